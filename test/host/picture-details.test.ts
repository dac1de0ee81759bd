import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CityIndex } from '../../src/host/places/city-index.js';
import { PlaceNames } from '../../src/host/places/place-names.js';
import { readExifMetadata } from '../../src/host/pictures/exif-metadata.js';
import { PictureDetailsCache } from '../../src/host/pictures/picture-details-cache.js';
import { PictureDetailsService } from '../../src/host/pictures/picture-details-service.js';
import type { PictureMetadata } from '../../src/platform/picture-details.js';
import { TempFolders } from './temp-folder.js';

const folders = new TempFolders();
afterEach(() => folders.removeAll());

/** Balatonfüred's harbour as a camera writes it: degrees, minutes and seconds as rationals. */
const BALATONFURED_GPS = { GPSLatitudeRef: 'N', GPSLatitude: '46/1 57/1 23/1', GPSLongitudeRef: 'E', GPSLongitude: '17/1 53/1 33/1' };
const MAY_3_2019 = { year: 2019, month: 5, day: 3, hour: 14, minute: 22, second: 10 };

/** A small JPEG carrying the EXIF directories given (none: a JPEG without EXIF). */
async function jpeg(exif?: Record<string, Record<string, string>>): Promise<Buffer> {
  const picture = sharp({ create: { width: 16, height: 16, channels: 3, background: '#336699' } }).jpeg();
  return (exif === undefined ? picture : picture.withExif(exif)).toBuffer();
}

describe('readExifMetadata', () => {
  it.each<[string, Record<string, Record<string, string>> | undefined, PictureMetadata]>([
    [
      'the original time as wall-clock time, and the GPS position',
      { IFD2: { DateTimeOriginal: '2019:05:03 14:22:10', DateTimeDigitized: '2020:01:01 00:00:00' }, IFD3: BALATONFURED_GPS },
      { takenAt: MAY_3_2019, latitude: 46 + 57 / 60 + 23 / 3600, longitude: 17 + 53 / 60 + 33 / 3600 },
    ],
    // EXIF's DateTimeDigitized is the tag exifr calls CreateDate.
    [
      'the creation time when the original time is missing',
      { IFD2: { DateTimeDigitized: '2019:05:03 14:22:10' } },
      { takenAt: MAY_3_2019 },
    ],
    ['nothing from an unset date ("0000:00:00 00:00:00")', { IFD2: { DateTimeOriginal: '0000:00:00 00:00:00' } }, {}],
    ['nothing from a picture without EXIF', undefined, {}],
  ])('reads %s', async (_what, exif, expected) => {
    const file = join(await folders.make(), 'picture.jpg');
    await writeFile(file, await jpeg(exif));
    const metadata = await readExifMetadata(file);
    const { latitude, longitude, ...rest } = metadata;
    const { latitude: expectedLatitude, longitude: expectedLongitude, ...expectedRest } = expected;
    expect(rest).toEqual(expectedRest);
    expect([latitude?.toFixed(6), longitude?.toFixed(6)]).toEqual([expectedLatitude?.toFixed(6), expectedLongitude?.toFixed(6)]);
  });

  it('tells nothing of a file that is not a picture, and throws for a file that is not there', async () => {
    const folder = await folders.make();
    await writeFile(join(folder, 'notes.jpg'), 'not a picture at all');
    expect(await readExifMetadata(join(folder, 'notes.jpg'))).toEqual({});
    await expect(readExifMetadata(join(folder, 'gone.jpg'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('PictureDetailsService', () => {
  let index: CityIndex;
  beforeAll(async () => {
    index = await CityIndex.load();
  });

  /** A service over a picture folder, its cache file and the reads it makes of files. */
  async function serviceIn(folder: string, cacheFile = join(folder, 'cache', 'picture-details.json')) {
    const reads: string[] = [];
    const logged: string[] = [];
    const log = (line: string): void => void logged.push(line);
    const cache = new PictureDetailsCache(cacheFile, log);
    const service = new PictureDetailsService({
      mayRead: async (path) => path.startsWith(join(folder, 'pictures')),
      cache,
      places: new PlaceNames({ loadIndex: async () => index, log }),
      readMetadata: (path) => {
        reads.push(path);
        return readExifMetadata(path);
      },
      log,
    });
    return { service, cache, reads, logged, cacheFile };
  }

  async function pictureIn(folder: string, name: string, exif?: Record<string, Record<string, string>>): Promise<string> {
    await mkdir(join(folder, 'pictures'), { recursive: true });
    const file = join(folder, 'pictures', name);
    await writeFile(file, await jpeg(exif));
    return file;
  }

  it("answers a local picture's date and place, and a picture shown again from the kept file without reading it", async () => {
    const folder = await folders.make();
    const file = await pictureIn(folder, 'harbour.jpg', { IFD2: { DateTimeOriginal: '2019:05:03 14:22:10' }, IFD3: BALATONFURED_GPS });
    const first = await serviceIn(folder);

    expect(await first.service.describe({ file })).toEqual({ takenAt: MAY_3_2019, place: 'Balatonfüred, Magyarország' });
    await first.service.close();
    const again = await serviceIn(folder);

    expect(await again.service.describe({ file })).toEqual({ takenAt: MAY_3_2019, place: 'Balatonfüred, Magyarország' });
    expect(first.reads).toEqual([file]);
    expect(again.reads).toEqual([]);
  });

  it('names no place when only the date is asked for, and keeps the position for the next asking', async () => {
    const folder = await folders.make();
    const file = await pictureIn(folder, 'harbour.jpg', { IFD2: { DateTimeOriginal: '2019:05:03 14:22:10' }, IFD3: BALATONFURED_GPS });
    const { service, reads } = await serviceIn(folder);

    expect(await service.describe({ file, dateOnly: true })).toEqual({ takenAt: MAY_3_2019 });
    expect(await service.describe({ file })).toEqual({ takenAt: MAY_3_2019, place: 'Balatonfüred, Magyarország' });
    expect(reads).toEqual([file]);
  });

  it('reads a changed file again: its size and modification time are in the key', async () => {
    const folder = await folders.make();
    const file = await pictureIn(folder, 'a.jpg', { IFD2: { DateTimeOriginal: '2019:05:03 14:22:10' } });
    const { service, reads } = await serviceIn(folder);
    await service.describe({ file });
    await writeFile(file, await jpeg({ IFD2: { DateTimeOriginal: '2021:12:24 18:00:00' }, IFD3: BALATONFURED_GPS }));

    expect((await service.describe({ file })).takenAt).toMatchObject({ year: 2021, month: 12, day: 24 });
    expect(reads).toEqual([file, file]);
  });

  it("takes a cloud listing's metadata first, the file's tags for what it lacks, kept under the cloud key", async () => {
    const folder = await folders.make();
    const file = await pictureIn(folder, 'drive-id_harbour.jpg', {
      IFD2: { DateTimeOriginal: '2001:01:01 00:00:00' },
      IFD3: BALATONFURED_GPS,
    });
    const { service, reads } = await serviceIn(folder);
    const known = { takenAt: MAY_3_2019 };

    expect(await service.describe({ file, cloudKey: 'drive:drive-id', known })).toEqual({
      takenAt: MAY_3_2019,
      place: 'Balatonfüred, Magyarország',
    });
    expect(await service.describe({ file, cloudKey: 'drive:drive-id', known })).toEqual({
      takenAt: MAY_3_2019,
      place: 'Balatonfüred, Magyarország',
    });
    expect(reads).toEqual([file]);
  });

  it('answers nothing for a picture with neither, and for a file the wall may not show, which it never reads', async () => {
    const folder = await folders.make();
    const plain = await pictureIn(folder, 'plain.jpg');
    const outside = join(folder, 'elsewhere.jpg');
    await writeFile(outside, await jpeg({ IFD2: { DateTimeOriginal: '2019:05:03 14:22:10' } }));
    const { service, reads } = await serviceIn(folder);

    expect(await service.describe({ file: plain })).toEqual({});
    expect(await service.describe({ file: outside })).toEqual({});
    expect(await service.describe({ file: join(folder, 'pictures', 'gone.jpg') })).toEqual({});
    expect(reads).toEqual([plain]);
  });

  it.each([
    ['a torn write', '{"version":1,"entries":{"x":{"t":[2019,5'],
    ['another format', '{"version":99,"entries":{}}'],
    ['entries that make no sense', '{"version":1,"entries":{"a":{"t":[2019,2,30,0,0,0]},"b":{"p":["north",5]},"c":"x"}}'],
    ['no JSON at all', '\u0000\u0001binary'],
  ])('passes over a cache file holding %s, and writes a sound one', async (_what, content) => {
    const folder = await folders.make();
    const file = await pictureIn(folder, 'a.jpg', { IFD2: { DateTimeOriginal: '2019:05:03 14:22:10' } });
    const cacheFile = join(folder, 'picture-details.json');
    await writeFile(cacheFile, content);
    const { service, logged } = await serviceIn(folder, cacheFile);

    expect(await service.describe({ file })).toEqual({ takenAt: MAY_3_2019 });
    await service.close();

    const { size, mtimeMs } = await stat(file);
    expect(JSON.parse(await readFile(cacheFile, 'utf8'))).toEqual({
      version: 1,
      entries: { [JSON.stringify([file, size, mtimeMs])]: { t: [2019, 5, 3, 14, 22, 10] } },
    });
    expect(logged).toEqual([]);
  });
});

describe('PictureDetailsCache', () => {
  it('keeps the newest entries within its bound', async () => {
    const folder = await folders.make();
    const { MAX_KEPT_PICTURES } = await import('../../src/host/pictures/picture-details-cache.js');
    const cacheFile = join(folder, 'kept.json');
    const cache = new PictureDetailsCache(cacheFile, () => undefined);
    for (let n = 0; n <= MAX_KEPT_PICTURES; n += 1) await cache.set(`photos:${n}`, { latitude: 1, longitude: 2 });
    await cache.flush();

    const reread = new PictureDetailsCache(cacheFile, () => undefined);
    expect(await reread.get('photos:0')).toBeUndefined();
    expect(await reread.get('photos:1')).toEqual({ latitude: 1, longitude: 2 });
    expect(await reread.get(`photos:${MAX_KEPT_PICTURES}`)).toEqual({ latitude: 1, longitude: 2 });
  });
});
