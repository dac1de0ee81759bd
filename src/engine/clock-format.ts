const HOURS_PER_DAY = 24;

/** The locale of the wall's date line. */
export const CLOCK_DATE_LOCALE = 'hu-HU';

/** True when the runtime carries date formatting data for Hungarian. */
export function hasClockDateLocale(): boolean {
  return Intl.DateTimeFormat.supportedLocalesOf([CLOCK_DATE_LOCALE]).length > 0;
}

// Made once: the clock formats both lines every second for as long as the wall runs.
const TIME_FORMAT = new Intl.DateTimeFormat(CLOCK_DATE_LOCALE, {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
  numberingSystem: 'latn',
});
const DATE_FORMAT = new Intl.DateTimeFormat(CLOCK_DATE_LOCALE, {
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  weekday: 'long',
  numberingSystem: 'latn',
});

/** The time of day as "HH:mm:ss", 24-hour, with Latin digits. */
export function formatClockTime(date: Date): string {
  const parts = partsOf(TIME_FORMAT, date);
  // Some runtimes print midnight as "24" even with the h23 cycle asked for.
  const hour = Number(parts.hour) % HOURS_PER_DAY;
  return `${twoDigits(hour)}:${twoDigits(Number(parts.minute))}:${twoDigits(Number(parts.second))}`;
}

/** The date as "yyyy. MMMM d., EEEE" in Hungarian, for example "2024. március 5., kedd". */
export function formatClockDate(date: Date): string {
  const parts = partsOf(DATE_FORMAT, date);
  // Assembled from the parts, so the pattern holds whatever literals the runtime's data uses.
  return `${parts.year.padStart(4, '0')}. ${parts.month} ${Number(parts.day)}., ${parts.weekday}`;
}

type ClockPart = 'hour' | 'minute' | 'second' | 'year' | 'month' | 'day' | 'weekday';

function partsOf(format: Intl.DateTimeFormat, date: Date): Record<ClockPart, string> {
  const parts: Record<ClockPart, string> = { hour: '', minute: '', second: '', year: '', month: '', day: '', weekday: '' };
  for (const part of format.formatToParts(date)) {
    if (part.type in parts) parts[part.type as ClockPart] = part.value;
  }
  return parts;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}
