import { describe, expect, it } from 'vitest';
import { DriveFolderInfo } from '../../src/services/settings/drive-folder-info.js';
import { GooglePhotosGroup } from '../../src/services/photos/google-photos-group.js';
import { LocalDateTime } from '../../src/services/shared/local-date-time.js';
import { LocalFolderInfo } from '../../src/services/settings/local-folder-info.js';

const NOW = new Date(2025, 5, 7, 8, 9, 10, 11);
const clock = () => NOW;

describe('source records', () => {
  it('write their keys in the record order', () => {
    const group = new GooglePhotosGroup('g', 'Nyár', 's', true, 2, false, LocalDateTime.parse('2024-03-05T10:20:30.000'));
    expect(Object.keys(group.toJson())).toEqual(['id', 'name', 'sessionId', 'itemCount', 'isEnabled', 'isNsfw', 'createdAt']);
    expect(JSON.stringify(new DriveFolderInfo('d', 'Ünnep').toJson())).toBe('{"id":"d","name":"Ünnep","isNsfw":false}');
    expect(JSON.stringify(new LocalFolderInfo('/p/').toJson())).toBe('{"path":"/p/","isNsfw":false}');
  });

  it('take the defaults for absent and null members', () => {
    expect(LocalFolderInfo.fromJson({ path: '/a', isNsfw: null })).toEqual(new LocalFolderInfo('/a', false));
    expect(DriveFolderInfo.fromJson({ id: 'i', name: 'n' })).toEqual(new DriveFolderInfo('i', 'n', false));
    expect(GooglePhotosGroup.fromJson({ name: null }, clock).toJson()).toEqual({
      id: String(NOW.getTime() * 1000),
      name: 'Google Fotók csoport',
      sessionId: '',
      itemCount: 0,
      isEnabled: true,
      isNsfw: false,
      createdAt: '2025-06-07T08:09:10.011',
    });
  });

  it.each([
    ['not a date', 'yesterday'],
    ['an impossible date', '2024-02-30T10:00:00'],
    ['empty', ''],
  ])('give a group whose createdAt is %s the current time', (_, createdAt) => {
    expect(GooglePhotosGroup.fromJson({ id: 'g', createdAt }, clock).createdAt.toIsoString()).toBe('2025-06-07T08:09:10.011');
  });

  it('keep a parsed createdAt exactly, microseconds and UTC included', () => {
    for (const text of ['2024-03-05T10:20:30.123456', '2024-03-05T10:20:30.123456Z', '1999-12-31T23:59:59.000']) {
      const group = GooglePhotosGroup.fromJson({ id: 'g', createdAt: text }, clock);
      expect(group.toJson().createdAt).toBe(text);
    }
  });

  it.each([
    ['a local folder without a path', () => LocalFolderInfo.fromJson({ isNsfw: true })],
    ['a local folder with a numeric path', () => LocalFolderInfo.fromJson({ path: 5 })],
    ['a local folder with a text class', () => LocalFolderInfo.fromJson({ path: '/a', isNsfw: 'true' })],
    ['a drive folder without a name', () => DriveFolderInfo.fromJson({ id: 'i' })],
    ['a drive folder with a null id', () => DriveFolderInfo.fromJson({ id: null, name: 'n' })],
    ['a group with a fractional count', () => GooglePhotosGroup.fromJson({ itemCount: 1.5 })],
    ['a group with a text flag', () => GooglePhotosGroup.fromJson({ isEnabled: 'yes' })],
    ['a group with a numeric createdAt', () => GooglePhotosGroup.fromJson({ createdAt: 0 })],
    ['an array', () => LocalFolderInfo.fromJson(['/a'])],
    ['null', () => DriveFolderInfo.fromJson(null)],
  ])('refuse %s', (_, decode) => {
    expect(decode).toThrow();
  });

  it('read only their own members', () => {
    const inherited = Object.create({ path: '/from/prototype' }) as object;
    expect(() => LocalFolderInfo.fromJson(inherited)).toThrow();
  });
});
