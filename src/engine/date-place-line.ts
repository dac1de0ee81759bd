import type { PictureDetails, WallClockTime } from '../platform/picture-details.js';
import { CLOCK_DATE_LOCALE } from './clock-format.js';

/** What stands between the date and the place on the line. */
export const DATE_PLACE_SEPARATOR = ' · ';

// The day is formatted as a UTC midnight in UTC: a wall-clock date stays the date it names,
// whatever zone the wall runs in.
const DATE_FORMAT = new Intl.DateTimeFormat(CLOCK_DATE_LOCALE, {
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  timeZone: 'UTC',
  numberingSystem: 'latn',
});

/** The day a picture was taken, in Hungarian: "2019. május 3.". */
export function capturedDateText(takenAt: WallClockTime): string {
  const day = new Date(0);
  day.setUTCFullYear(takenAt.year, takenAt.month - 1, takenAt.day);
  return DATE_FORMAT.format(day);
}

/** The caption of a picture of this day in earlier years: "7 éve". */
export function yearsAgoText(years: number): string {
  return `${years} éve`;
}

/**
 * The information block's line of a picture's capture: "2019. május 3. · Balatonfüred,
 * Magyarország", or only the part that is known; undefined when neither is. With `yearsAgo`
 * (a picture of this day in earlier years) its caption follows the date: "2019. május 3. ·
 * 7 éve · Balatonfüred, Magyarország".
 */
export function datePlaceLine(details: PictureDetails, yearsAgo?: number): string | undefined {
  const date = details.takenAt === undefined ? undefined : capturedDateText(details.takenAt);
  const years = date === undefined || yearsAgo === undefined ? undefined : yearsAgoText(yearsAgo);
  const parts = [date, years, details.place].filter((part): part is string => part !== undefined && part !== '');
  return parts.length === 0 ? undefined : parts.join(DATE_PLACE_SEPARATOR);
}
