/*
 * Pins the string that identifies a picture by building items from plain init objects and reading
 * the key back. The sources rank Drive, Photos, local path, then title, and each key carries its
 * source as a prefix.
 */
import { describe, expect, it } from 'vitest';
import { ImageItem, type ImageItemInit } from '../../src/engine/image-item.js';

const base = { title: 'a.jpg', sourceLabel: 'src', sourceIsNsfw: false, isNsfw: false };
const photo = { id: 'p1', filename: 'a.jpg', baseUrl: 'http://127.0.0.1/p1' };

describe('ImageItem.uniqueKey', () => {
  it.each<[string, ImageItemInit, string]>([
    ['a Drive file', { ...base, driveFile: { id: 'd1' } }, 'drive:d1'],
    ['a Drive file before anything else', { ...base, driveFile: { id: 'd1' }, photoItem: photo, localFile: '/x/a.jpg' }, 'drive:d1'],
    ['a Drive file without an identifier falls through', { ...base, driveFile: { id: '' }, photoItem: photo }, 'photos:p1'],
    ['a Photos item', { ...base, photoItem: photo }, 'photos:p1'],
    ['a Photos item before a local file', { ...base, photoItem: photo, localFile: '/x/a.jpg' }, 'photos:p1'],
    ['a local file, by its full path', { ...base, localFile: '/x/y/a.jpg' }, 'local:/x/y/a.jpg'],
    ['nothing but a title', { ...base }, 'title:a.jpg'],
  ])('of %s', (_name, init, key) => {
    expect(new ImageItem(init).uniqueKey).toBe(key);
  });

  // The key is derived from the fields as they stand at the read. The item starts with only a
  // title, so a key stored at construction would still be title:a.jpg here.
  it('is computed on each use', () => {
    const item = new ImageItem({ ...base });
    item.localFile = '/x/a.jpg';
    expect(item.uniqueKey).toBe('local:/x/a.jpg');
  });
});
