import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CityIndex } from '../../src/host/places/city-index.js';
import { PlaceNames } from '../../src/host/places/place-names.js';
import { PictureDetailsCache } from '../../src/host/pictures/picture-details-cache.js';
import { PictureDetailsService } from '../../src/host/pictures/picture-details-service.js';
import { PictureService } from '../../src/host/pictures/picture-service.js';
import type { Platform } from '../../src/platform/platform.js';
import { startBridgeServer, type BridgeServer } from '../support/bridge-server.js';

/** A small JPEG taken on 3 May 2019 at Balatonfüred's harbour, as its EXIF says. */
function harbourPicture(): Promise<Buffer> {
  return sharp({ create: { width: 16, height: 16, channels: 3, background: '#336699' } })
    .jpeg()
    .withExif({
      IFD2: { DateTimeOriginal: '2019:05:03 14:22:10' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '46/1 57/1 23/1', GPSLongitudeRef: 'E', GPSLongitude: '17/1 53/1 33/1' },
    })
    .toBuffer();
}

describe("a picture's details over the bridge", () => {
  let bridge: BridgeServer;
  let page: Platform;
  let cacheFolder: string;

  beforeAll(async () => {
    cacheFolder = await mkdtemp(join(tmpdir(), 'lumora-details-'));
    bridge = await startBridgeServer({
      wrapServices: (services) => {
        const log = (): void => undefined;
        const pictures = new PictureService(services.store, services.directories, log);
        const pictureDetails = new PictureDetailsService({
          mayRead: (path) => pictures.isAllowed(path),
          cache: new PictureDetailsCache(join(cacheFolder, 'picture-details.json'), log),
          places: new PlaceNames({ loadIndex: () => CityIndex.load(), log }),
          log,
        });
        return { ...services, pictureDetails };
      },
    });
    page = await bridge.connectPage();
  });

  afterAll(async () => {
    await bridge.stop();
    await rm(cacheFolder, { recursive: true, force: true });
  });

  it('answers for a picture of the local folder, and tells nothing of a file the wall may not show', async () => {
    // No folder list is stored: the default local folder is the pictures folder's Lumora.
    const folder = join(bridge.folders.pictures, 'Lumora');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'harbour.jpg'), await harbourPicture());
    await writeFile(join(bridge.folders.outside, 'harbour.jpg'), await harbourPicture());

    expect(await page.pictureDetails.describe({ file: join(folder, 'harbour.jpg') })).toEqual({
      takenAt: { year: 2019, month: 5, day: 3, hour: 14, minute: 22, second: 10 },
      place: 'Balatonfüred, Magyarország',
    });
    expect(await page.pictureDetails.describe({ file: join(bridge.folders.outside, 'harbour.jpg') })).toEqual({});
  });

  it.each([
    ['a relative file', { file: 'harbour.jpg' }],
    ['a key of a local picture', { file: '/x.jpg', cloudKey: 'local:/x.jpg' }],
    ['a date that is none', { file: '/x.jpg', known: { takenAt: { year: 2019, month: 2, day: 30, hour: 0, minute: 0, second: 0 } } }],
    ['a place off the globe', { file: '/x.jpg', known: { latitude: 91, longitude: 0 } }],
    ['a field of its own', { file: '/x.jpg', path: '/etc/passwd' }],
    ['a date-only flag that is not a boolean', { file: '/x.jpg', dateOnly: 'yes' }],
  ])('refuses %s before the host reads anything', async (_what, request) => {
    const answer = await bridge.rpc('pictureDetails', 'describe', [request]);
    expect(answer.status).toBe(400);
  });
});
