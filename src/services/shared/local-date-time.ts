const MS_PER_MINUTE = 60_000; // ms
const MAX_MICROSECOND = 999; // µs beyond the millisecond
const MAX_FRACTION_DIGITS = 6;

// YYYY-MM-DDTHH:MM:SS, an optional fraction of 1 to 6 digits, an optional "Z" or ±HH[:]MM.
// The year may also take the expanded form ±YYYYYY that `toIsoString` writes outside 0..9999.
const ISO_DATE_TIME = /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * A date and time with microsecond precision, shown in the device's local zone unless it is
 * held in UTC. JS `Date` keeps milliseconds only, so the extra three digits ride alongside.
 */
export class LocalDateTime {
  /**
   * @param epochMs whole milliseconds since the Unix epoch
   * @param microsecond the microseconds beyond `epochMs`, 0..999
   * @param isUtc true when the value is held (and written) in UTC
   */
  constructor(
    readonly epochMs: number,
    readonly microsecond = 0,
    readonly isUtc = false,
  ) {
    if (!Number.isSafeInteger(epochMs) || Number.isNaN(new Date(epochMs).getTime())) {
      throw new RangeError(`Not a valid instant: ${epochMs}`);
    }
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > MAX_MICROSECOND) {
      throw new RangeError(`Microsecond out of range: ${microsecond}`);
    }
  }

  /** The local date and time of the given instant. */
  static fromDate(date: Date): LocalDateTime {
    return new LocalDateTime(date.getTime());
  }

  /**
   * Reads the ISO 8601 form: without a zone it is a local time; with "Z" it stays UTC; with an
   * offset it becomes that instant held in UTC. Undefined when the text is not such a value,
   * also when its fields are out of range or it lies beyond the instants a JS Date can hold
   * (about 275 000 years either side of 1970).
   */
  static parse(text: string): LocalDateTime | undefined {
    const m = ISO_DATE_TIME.exec(text);
    if (m === null) return undefined;
    const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    const fraction = (m[7] ?? '').padEnd(MAX_FRACTION_DIGITS, '0');
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3));
    const zone = m[8];
    if (zone === undefined) {
      const local = new Date(0);
      // setFullYear, unlike the Date constructor, does not map years 0..99 onto 1900..1999.
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, millisecond);
      return LocalDateTime.held(local.getTime(), microsecond, false);
    }
    const offsetMs = zoneOffsetMs(zone);
    if (offsetMs === undefined) return undefined;
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millisecond);
    return LocalDateTime.held(utc.getTime() - offsetMs, microsecond, true);
  }

  /** The value, or undefined when the instant is not one a Date can hold. */
  private static held(epochMs: number, microsecond: number, isUtc: boolean): LocalDateTime | undefined {
    return Number.isNaN(new Date(epochMs).getTime()) ? undefined : new LocalDateTime(epochMs, microsecond, isUtc);
  }

  /** The instant as a JS Date (milliseconds only). */
  toDate(): Date {
    return new Date(this.epochMs);
  }

  /**
   * `YYYY-MM-DDTHH:MM:SS.mmm`, then three digits of microseconds only when they are not zero,
   * then "Z" when the value is held in UTC.
   */
  toIsoString(): string {
    const d = this.toDate();
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const month = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
    const day = utc ? d.getUTCDate() : d.getDate();
    const hour = utc ? d.getUTCHours() : d.getHours();
    const minute = utc ? d.getUTCMinutes() : d.getMinutes();
    const second = utc ? d.getUTCSeconds() : d.getSeconds();
    const ms = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${formatYear(year)}-${pad(month, 2)}-${pad(day, 2)}` +
      `T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(ms, 3)}${micro}${utc ? 'Z' : ''}`
    );
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** The offset of "Z", "+HH:MM", "-HHMM" and the like from UTC; undefined when out of range. */
function zoneOffsetMs(zone: string): number | undefined {
  if (zone === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2));
  if (hours > 23 || minutes > 59) return undefined;
  const total = hours * 60 + minutes;
  return (zone.startsWith('-') ? -total : total) * MS_PER_MINUTE;
}
