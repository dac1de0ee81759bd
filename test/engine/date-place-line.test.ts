import { describe, expect, it } from 'vitest';
import { capturedDateText, datePlaceLine } from '../../src/engine/date-place-line.js';
import type { PictureDetails } from '../../src/platform/picture-details.js';

const day = (year: number, month: number, dayOfMonth: number, hour = 12) => ({ year, month, day: dayOfMonth, hour, minute: 0, second: 0 });

describe('capturedDateText', () => {
  it.each([
    [day(2019, 5, 3), '2019. május 3.'],
    [day(2024, 12, 31, 23), '2024. december 31.'],
    // Wall-clock midnight stays the day it names, whatever zone the wall runs in.
    [day(2001, 1, 1, 0), '2001. január 1.'],
  ])('writes %o as %s', (takenAt, text) => {
    expect(capturedDateText(takenAt)).toBe(text);
  });
});

describe('datePlaceLine', () => {
  it.each<[string, PictureDetails, string | undefined]>([
    ['date and place', { takenAt: day(2019, 5, 3), place: 'Balatonfüred, Magyarország' }, '2019. május 3. · Balatonfüred, Magyarország'],
    ['the date only', { takenAt: day(2019, 5, 3) }, '2019. május 3.'],
    ['the place only', { place: 'Budapest, Magyarország' }, 'Budapest, Magyarország'],
    ['neither', {}, undefined],
  ])('%s', (_what, details, line) => {
    expect(datePlaceLine(details)).toBe(line);
  });
});
