import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gridData, ispeBox, readCodedPicture, writeHeif, type ItemProperty } from '../../scripts/heif-file.js';

/** One 512×512 tile of a photo-like picture, HEVC-coded (made by scripts/make-heic-fixtures.ts). */
const TILE_FILE = join(resolve(dirname(fileURLToPath(import.meta.url)), '..', '..'), 'test', 'fixtures', 'heic', 'tile-512.heic');

/**
 * A HEIC laid out the way a phone camera writes one: a grid of 512×512 HEVC tiles, cropped at
 * the right and the bottom to the picture's size. Every tile holds the same coded bytes (one
 * copy in the file), so the file stays small while the decoder does the whole picture's work.
 */
export async function gridHeic(width: number, height: number): Promise<Uint8Array> {
  const tile = readCodedPicture(new Uint8Array(await readFile(TILE_FILE)));
  const columns = Math.ceil(width / tile.width);
  const rows = Math.ceil(height / tile.height);
  const tileProperties: ItemProperty[] = [
    { box: tile.hvcC, essential: true },
    { box: ispeBox(tile.width, tile.height), essential: false },
  ];
  const tiles = Array.from({ length: columns * rows }, () => ({ type: 'hvc1', hidden: true, data: tile.data, properties: tileProperties }));
  return writeHeif({
    primary: 1,
    items: [
      { type: 'grid', data: gridData(columns, rows, width, height), properties: [{ box: ispeBox(width, height), essential: false }] },
      ...tiles,
    ],
    references: [{ type: 'dimg', from: 1, to: tiles.map((_, index) => index + 2) }],
  });
}
