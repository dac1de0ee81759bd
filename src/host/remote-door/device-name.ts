/** The longest device name kept. */
const MAX_NAME = 60;
const UNKNOWN_DEVICE = 'Ismeretlen eszköz';

/** Systems, most particular first (an iPad's agent names macOS, an Android's Linux). */
const SYSTEMS: readonly (readonly [RegExp, string])[] = [
  [/iPhone/, 'iPhone'],
  [/iPad/, 'iPad'],
  [/Android/, 'Android'],
  [/Windows/, 'Windows'],
  [/Macintosh|Mac OS X/, 'Mac'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
];

/** Browsers, those that also call themselves Chrome or Safari first. */
const BROWSERS: readonly (readonly [RegExp, string])[] = [
  [/EdgA?\//, 'Edge'],
  [/SamsungBrowser\//, 'Samsung Internet'],
  [/OPR\//, 'Opera'],
  [/Firefox\/|FxiOS\//, 'Firefox'],
  [/Chrome\/|CriOS\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];

/** A short name of the device a User-Agent header comes from ("iPhone · Safari"), for the paired list. */
export function shortDeviceName(userAgent: string | undefined): string {
  if (userAgent === undefined) return UNKNOWN_DEVICE;
  const system = SYSTEMS.find(([pattern]) => pattern.test(userAgent))?.[1];
  const browser = BROWSERS.find(([pattern]) => pattern.test(userAgent))?.[1];
  const name = [system, browser].filter((part) => part !== undefined).join(' · ');
  return name === '' ? UNKNOWN_DEVICE : name.slice(0, MAX_NAME);
}
