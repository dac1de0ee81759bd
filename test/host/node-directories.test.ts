import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDirectories } from '../../src/host/shared/node-directories.js';
import { TempFolders } from './temp-folder.js';

const folders = new TempFolders();
let home: string;

beforeEach(async () => {
  home = await folders.make();
});
afterEach(() => folders.removeAll());

describe('NodeDirectories base directories', () => {
  it.each([
    ['unset', {}, '.local/share', '.cache', '.config'],
    ['empty', { XDG_DATA_HOME: '', XDG_CACHE_HOME: '', XDG_CONFIG_HOME: '' }, '.local/share', '.cache', '.config'],
    ['relative', { XDG_DATA_HOME: 'data', XDG_CACHE_HOME: './cache', XDG_CONFIG_HOME: 'cfg' }, '.local/share', '.cache', '.config'],
  ])('falls back to the home folder when the variables are %s', async (_what, env, data, cache, config) => {
    const directories = new NodeDirectories(env, home);
    expect(await directories.documentsDirectory()).toBe(join(home, data));
    expect(await directories.temporaryDirectory()).toBe(join(home, cache));
    expect(directories.configDirectory()).toBe(join(home, config));
  });

  it('takes absolute variables, without a trailing slash', async () => {
    const env = { XDG_DATA_HOME: '/srv/data/', XDG_CACHE_HOME: '/var/cache/wall', XDG_CONFIG_HOME: '/etc/wall//' };
    const directories = new NodeDirectories(env, home);
    expect(await directories.documentsDirectory()).toBe('/srv/data');
    expect(await directories.temporaryDirectory()).toBe('/var/cache/wall');
    expect(directories.configDirectory()).toBe('/etc/wall');
  });
});

describe('NodeDirectories pictures directory', () => {
  async function userDirs(configDirectory: string, text: string): Promise<void> {
    await mkdir(configDirectory, { recursive: true });
    await writeFile(join(configDirectory, 'user-dirs.dirs'), text);
  }

  it('prefers an absolute XDG_PICTURES_DIR over the user-dirs file', async () => {
    await userDirs(join(home, '.config'), 'XDG_PICTURES_DIR="$HOME/Bilder"\n');
    const directories = new NodeDirectories({ XDG_PICTURES_DIR: '/media/pictures/' }, home);
    expect(await directories.picturesDirectory()).toBe('/media/pictures');
  });

  it.each([
    ['a $HOME value', 'XDG_PICTURES_DIR="$HOME/Képek"', 'Képek'],
    ['an escaped value', 'XDG_PICTURES_DIR="$HOME/My \\"Pics\\""', 'My "Pics"'],
    ['the last of two lines', 'XDG_PICTURES_DIR="$HOME/Old"\nXDG_PICTURES_DIR="$HOME/New"', 'New'],
    [
      'a value next to comments and other keys',
      '# written by a tool\nXDG_MUSIC_DIR="$HOME/Music"\n  XDG_PICTURES_DIR="$HOME/Fotos"  \n',
      'Fotos',
    ],
  ])('reads %s from user-dirs.dirs in $XDG_CONFIG_HOME', async (_what, text, expected) => {
    const config = join(home, 'elsewhere');
    await userDirs(config, text);
    const directories = new NodeDirectories({ XDG_CONFIG_HOME: config, XDG_PICTURES_DIR: 'relative/ignored' }, home);
    expect(await directories.picturesDirectory()).toBe(join(home, expected));
  });

  it('takes an absolute path from the user-dirs file in ~/.config', async () => {
    await userDirs(join(home, '.config'), 'XDG_PICTURES_DIR="/srv/photos/"\n');
    expect(await new NodeDirectories({}, home).picturesDirectory()).toBe('/srv/photos');
  });

  it.each([
    ['no user-dirs file', undefined],
    ['a relative value', 'XDG_PICTURES_DIR="Pictures2"'],
    ['a value of another variable only', 'XDG_DOWNLOAD_DIR="$HOME/Downloads"'],
    ['an unquoted value', 'XDG_PICTURES_DIR=$HOME/Unquoted'],
  ])('falls back to ~/Pictures with %s', async (_what, text) => {
    if (text !== undefined) await userDirs(join(home, '.config'), text);
    expect(await new NodeDirectories({}, home).picturesDirectory()).toBe(join(home, 'Pictures'));
  });
});
