import { wallClockOf, type WallClockTime } from '../../platform/picture-details.js';

// RFC 3339 with a zone: "2019-05-03T12:22:10Z", "…10.123Z" or "…10+02:00".
const RFC_3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/i;

/**
 * The wall-clock time on this device of a picked item's "createTime" (an instant, RFC 3339,
 * usually in UTC): a picture taken at 23:30 in Budapest, stored as 21:30Z, is of that day
 * here, not of the day before. Undefined when the text is not such a time.
 */
export function photosTakenAt(createTime: string): WallClockTime | undefined {
  if (!RFC_3339.test(createTime)) return undefined;
  const instant = new Date(createTime);
  if (Number.isNaN(instant.getTime())) return undefined;
  return wallClockOf({
    year: instant.getFullYear(),
    month: instant.getMonth() + 1,
    day: instant.getDate(),
    hour: instant.getHours(),
    minute: instant.getMinutes(),
    second: instant.getSeconds(),
  });
}
