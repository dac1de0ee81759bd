import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridgeServer, type BridgeServer } from '../support/bridge-server.js';

function solid(width: number, height: number): Sharp {
  return sharp({ create: { width, height, channels: 3, background: '#808080' } });
}

describe('The picture endpoint', () => {
  let bridge: BridgeServer;
  let defaultFolder: string;
  let photosCache: string;

  const picture = (path: string, width: number | string = 2560, method = 'GET') =>
    bridge.raw({ method, path: `/picture?path=${encodeURIComponent(path)}&width=${width}`, headers: bridge.session });

  beforeAll(async () => {
    bridge = await startBridgeServer();
    defaultFolder = join(bridge.folders.pictures, 'Lumora');
    await mkdir(join(defaultFolder, 'nested'), { recursive: true });
    await solid(3000, 2000).jpeg().toFile(join(defaultFolder, 'large.jpg'));
    await solid(1000, 600)
      .jpeg()
      .toFile(join(defaultFolder, 'nested', 'small.JPEG'));
    // Stored 1200×800, to be shown turned a quarter: 800 wide, 1200 high.
    await solid(1200, 800).jpeg().withMetadata({ orientation: 6 }).toFile(join(defaultFolder, 'turned.jpg'));
    await sharp({ create: { width: 40, height: 20, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 0 } } })
      .png()
      .toFile(join(defaultFolder, 'clear.png'));
    await solid(50, 50).webp().toFile(join(defaultFolder, 'tile.webp'));
    await writeFile(join(defaultFolder, 'corrupt.jpg'), Buffer.from('this is not a JPEG at all'));
    await writeFile(
      join(defaultFolder, 'drawing.png'),
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
    );
    await writeFile(join(defaultFolder, 'notes.txt'), 'not a picture');
    await solid(100, 100).jpeg().toFile(join(bridge.folders.outside, 'private.jpg'));
    await solid(64, 48).jpeg().toFile(join(bridge.folders.driveCache, 'abc_cached.jpg'));
    // Cache names come from cloud names, which need not end in a picture extension.
    photosCache = join(bridge.folders.cache, 'lumora_photos_cache');
    await mkdir(photosCache, { recursive: true });
    await solid(64, 48).jpeg().toFile(join(bridge.folders.driveCache, 'abc_sunset'));
    await solid(30, 20).gif().toFile(join(bridge.folders.driveCache, 'abc_anim.gif'));
    await solid(40, 30).png().toFile(join(photosCache, 'p1_IMG_0001'));
    await writeFile(join(bridge.folders.driveCache, 'abc_notes'), 'not a picture');
    await writeFile(
      join(bridge.folders.driveCache, 'abc_drawing'),
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
    );
    await symlink(join(bridge.folders.outside, 'private.jpg'), join(bridge.folders.driveCache, 'abc_link.jpg'));
  });

  afterAll(async () => {
    await bridge.stop();
  });

  describe('When the picture may be shown', () => {
    it.each([
      ['a 3000×2000 JPEG is scaled down to 2560 wide', 'large.jpg', 2560, [2560, 1707]],
      ['a 1000 wide picture is never enlarged', 'nested/small.JPEG', 2560, [1000, 600]],
      ['a smaller asked width is kept', 'large.jpg', 300, [300, 200]],
      ['a wider asked width is capped at 2560', 'large.jpg', 9000, [2560, 1707]],
      ['EXIF orientation 6 swaps width and height', 'turned.jpg', 2560, [800, 1200]],
      ['a WebP is decoded', 'tile.webp', 2560, [50, 50]],
    ])('%s', async (_case, file, width, size) => {
      const answer = await picture(join(defaultFolder, file), width);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('image/jpeg');
      const meta = await sharp(answer.body).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ...size]);
      // The derivative is upright already: no orientation tag left to apply twice.
      expect(meta.orientation ?? 1).toBe(1);
    });

    it('flattens transparency onto black', async () => {
      const answer = await picture(join(defaultFolder, 'clear.png'));
      const { data } = await sharp(answer.body).raw().toBuffer({ resolveWithObject: true });
      expect(Math.max(...data)).toBeLessThan(8);
    });

    it('serves the download caches too', async () => {
      const answer = await picture(join(bridge.folders.driveCache, 'abc_cached.jpg'), 100);
      expect(answer.status).toBe(200);
    });

    it.each([
      ['a Drive JPEG named without an extension', () => join(bridge.folders.driveCache, 'abc_sunset'), [64, 48]],
      ['a Drive GIF', () => join(bridge.folders.driveCache, 'abc_anim.gif'), [30, 20]],
      ['a Photos PNG named without an extension', () => join(photosCache, 'p1_IMG_0001'), [40, 30]],
    ])('serves %s from its cache by its content', async (_case, path, size) => {
      const answer = await picture(path());
      expect(answer.status).toBe(200);
      const meta = await sharp(answer.body).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ...size]);
    });
  });

  describe('When the picture may not be shown', () => {
    it.each([
      ['outside every picture folder', () => join(bridge.folders.outside, 'private.jpg')],
      ['not a picture type', () => join(defaultFolder, 'notes.txt')],
      ['named with ".."', () => `${defaultFolder}/../outside/private.jpg`],
      ['in a download cache by name but linked to one outside', () => join(bridge.folders.driveCache, 'abc_link.jpg')],
      ['relative', () => 'Lumora/large.jpg'],
    ])('answers 403 for a file %s', async (_case, path) => {
      const answer = await picture(path());
      expect(answer.status).toBe(403);
    });

    it('answers 404 for a missing file and 405 for anything but GET', async () => {
      expect((await picture(join(defaultFolder, 'gone.jpg'))).status).toBe(404);
      expect((await picture(join(defaultFolder, 'large.jpg'), 100, 'POST')).status).toBe(405);
    });

    it.each(['0', '-5', '12.5', 'wide', ''])('answers 400 for the width %j', async (width) => {
      expect((await picture(join(defaultFolder, 'large.jpg'), width)).status).toBe(400);
    });

    it.each([
      ['a corrupt file', 'corrupt.jpg'],
      ['an SVG under a picture name', 'drawing.png'],
    ])('answers 422 with the decoder’s message for %s', async (_case, file) => {
      const answer = await picture(join(defaultFolder, file));
      expect(answer.status).toBe(422);
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(answer.text).toMatch(/unsupported image format/i);
    });

    it.each([
      ['a text file', 'abc_notes'],
      ['an SVG', 'abc_drawing'],
    ])('answers 422 with the decoder’s message for %s in a download cache', async (_case, file) => {
      const answer = await picture(join(bridge.folders.driveCache, file));
      expect(answer.status).toBe(422);
      expect(answer.text).toMatch(/unsupported image format/i);
    });
  });

  describe('When local folders are configured', () => {
    it('allows the configured folders and no longer the default one', async () => {
      const chosen = join(bridge.folders.root, 'chosen');
      await mkdir(chosen, { recursive: true });
      await solid(20, 10).png().toFile(join(chosen, 'mine.png'));
      await bridge.platform.store.setStringList('local_folders_list', [JSON.stringify({ path: `${chosen}/`, isNsfw: false }), 'not json']);
      try {
        expect((await picture(join(chosen, 'mine.png'))).status).toBe(200);
        expect((await picture(join(defaultFolder, 'large.jpg'))).status).toBe(403);
        // A folder whose name merely starts like the chosen one is another folder.
        expect((await picture(`${chosen}-other/x.png`)).status).toBe(403);
      } finally {
        await bridge.platform.store.remove('local_folders_list');
      }
    });
  });
});
