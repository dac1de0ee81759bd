import { afterEach, describe, expect, it } from 'vitest';
import { driveImageMetadata } from '../../src/services/drive/drive-image-metadata.js';
import { PhotoMediaItem } from '../../src/services/photos/photo-media-item.js';
import { wallClockFromExif } from '../../src/platform/picture-details.js';

const zoneBefore = process.env.TZ;
afterEach(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

describe('wallClockFromExif', () => {
  it.each([
    ['2019:05:03 14:22:10', { year: 2019, month: 5, day: 3, hour: 14, minute: 22, second: 10 }],
    ['2024:02:29 00:00:00', { year: 2024, month: 2, day: 29, hour: 0, minute: 0, second: 0 }],
    ['2019:05:03 14:22:10.25+02:00', { year: 2019, month: 5, day: 3, hour: 14, minute: 22, second: 10 }],
    ['0000:00:00 00:00:00', undefined],
    ['2023:02:29 10:00:00', undefined],
    ['    :  :     :  :  ', undefined],
    ['2019-05-03', undefined],
  ])('reads %j', (text, expected) => {
    expect(wallClockFromExif(text)).toEqual(expected);
  });
});

describe("Drive's image metadata", () => {
  it.each([
    [
      'time and location',
      { time: '2019:05:03 14:22:10', location: { latitude: 46.9563, longitude: 17.8925, altitude: 110 } },
      { takenAt: { year: 2019, month: 5, day: 3, hour: 14, minute: 22, second: 10 }, latitude: 46.9563, longitude: 17.8925 },
    ],
    ['a location only', { location: { latitude: -33.87, longitude: 151.21 } }, { latitude: -33.87, longitude: 151.21 }],
    ['a location off the globe, and a time that is none', { time: 'soon', location: { latitude: 95, longitude: 0 } }, undefined],
    ['members of the wrong type', { time: 5, location: 'Budapest' }, undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_what, value, expected) => {
    expect(driveImageMetadata(value)).toEqual(expected);
  });
});

describe("a picked Photos item's createTime", () => {
  it.each([
    // 22:30 UTC on the 2nd is half past midnight on the 3rd in Budapest (summer time).
    ['Europe/Budapest', '2019-05-02T22:30:00Z', { year: 2019, month: 5, day: 3, hour: 0, minute: 30, second: 0 }],
    ['America/New_York', '2019-05-02T22:30:00.123456Z', { year: 2019, month: 5, day: 2, hour: 18, minute: 30, second: 0 }],
    ['Europe/Budapest', '2019-05-03T08:00:00+09:00', { year: 2019, month: 5, day: 3, hour: 1, minute: 0, second: 0 }],
    ['Europe/Budapest', 'yesterday', undefined],
  ])('in %s, %s is the local time %o', (zone, createTime, expected) => {
    process.env.TZ = zone;
    const item = PhotoMediaItem.fromJson({ id: 'p1', createTime, mediaFile: { filename: 'a.jpg', baseUrl: 'https://x/1' } }, () => 'new');
    expect(item.takenAt).toEqual(expected);
  });
});
