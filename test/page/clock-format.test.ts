import { describe, expect, it } from 'vitest';
import { formatClockDate, formatClockTime, hasClockDateLocale } from '../../src/engine/clock-format.js';

describe('The wall clock', () => {
  it('has the Hungarian date data in this runtime', () => {
    expect(hasClockDateLocale()).toBe(true);
  });

  it.each([
    [new Date(2024, 2, 5, 7, 8, 9), '07:08:09'],
    [new Date(2024, 2, 5, 0, 0, 5), '00:00:05'],
    [new Date(2024, 2, 5, 12, 24, 0), '12:24:00'],
    [new Date(2024, 2, 5, 23, 59, 59), '23:59:59'],
  ])('shows %s as %s, 24-hour with leading zeros', (date, expected) => {
    expect(formatClockTime(date)).toBe(expected);
  });

  it.each([
    [new Date(2024, 2, 5, 12, 0, 0), '2024. március 5., kedd'],
    [new Date(2024, 0, 1, 0, 0, 0), '2024. január 1., hétfő'],
    [new Date(2023, 11, 31, 23, 59, 59), '2023. december 31., vasárnap'],
    [new Date(2025, 7, 16, 8, 0, 0), '2025. augusztus 16., szombat'],
  ])('writes the date %s in Hungarian as %s', (date, expected) => {
    expect(formatClockDate(date)).toBe(expected);
  });
});
