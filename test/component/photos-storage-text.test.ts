import { describe, expect, it } from 'vitest';
import { photosStorageText } from '../../src/screens/settings/photos-storage-text.js';
import { PhotosGroupStorage } from '../../src/services/photos/photos-group-storage.js';

describe('the storage line of a Photos group row', () => {
  it('counts the stored pictures of the last listing as they arrive, says when the group is lost, and nothing while unknown', () => {
    const storage = new PhotosGroupStorage();
    const changes: number[] = [];
    storage.subscribe(() => changes.push(storage.version));
    storage.set('s1', ['a', 'b', 'c', 'd'], new Set(['b', 'x']));
    expect(photosStorageText(storage.of('s1'), 4)).toEqual({ text: '1 / 4 tárolva', lost: false });
    storage.noteStored('d');
    storage.noteStored('d');
    storage.noteStored('other');
    expect(photosStorageText(storage.of('s1'), 4)).toEqual({ text: '2 / 4 tárolva', lost: false });
    storage.setLost('s2', true);
    expect(photosStorageText(storage.of('s2'), 3)).toEqual({ text: 'A kijelölés lejárt, újra ki kell jelölni', lost: true });
    expect(photosStorageText(storage.of('s3'), 5)).toBeUndefined();
    // Every change, and only a change, tells the view.
    expect(changes).toEqual([1, 2, 3]);
  });
});
