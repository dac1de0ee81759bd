import { chmod, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../src/host/files/node-file-system.js';
import type { PictureListing } from '../../src/platform/file-system.js';
import { makeFolderBeyondPathLimit } from '../support/folder-beyond-path-limit.js';
import { makeTangledTree, sequentialListing } from '../support/sequential-listing.js';
import { TempFolders } from './temp-folder.js';

const folders = new TempFolders();
const fs = new NodeFileSystem();
let root: string;

beforeEach(async () => {
  root = await folders.make();
});
afterEach(() => folders.removeAll());

/** Creates the files (content = their name) and folders of the layout below `root`. */
async function layout(paths: string[]): Promise<void> {
  for (const path of paths.filter((p) => p.endsWith('/'))) await mkdir(join(root, path), { recursive: true });
  await Promise.all(paths.filter((p) => !p.endsWith('/')).map((path) => writeFile(join(root, path), path)));
}

const file = (path: string) => ({ path: join(root, path), isFile: true });
const folder = (path: string) => ({ path: join(root, path), isFile: false });

describe('NodeFileSystem.listRecursive', () => {
  it('follows links without looping, skips broken ones, in depth-first name order', async () => {
    await layout(['a/b/', 'a/f1.jpg', 'a/b/f2.jpg', 'c/', 'c/f3.jpg']);
    await symlink(join(root, 'a'), join(root, 'a/b/loop')); // back up to an ancestor
    await symlink(join(root, 'c'), join(root, 'a/b/sibling')); // a directory outside the loop
    await symlink(join(root, 'c/f3.jpg'), join(root, 'a/linked.jpg'));
    await symlink(join(root, 'nowhere'), join(root, 'broken'));
    await symlink(root, join(root, 'c/top')); // back up to the listed folder itself

    const expected = [
      folder('a'),
      folder('a/b'),
      file('a/b/f2.jpg'),
      folder('a/b/loop'),
      folder('a/b/sibling'),
      file('a/b/sibling/f3.jpg'),
      folder('a/b/sibling/top'),
      file('a/f1.jpg'),
      file('a/linked.jpg'),
      folder('c'), // its content is listed above, under a/b/sibling, which comes first
    ];
    expect(await fs.listRecursive(root)).toEqual(expected);
    expect(await fs.listRecursive(`${root}/`)).toEqual(expected);
  });

  it('lists a very deep tree and still stops at a loop deep down', async () => {
    const levels = Array.from({ length: 40 }, (_, level) => `d${level}`);
    const deepest = levels.join('/');
    await layout([`${deepest}/`, `${deepest}/bottom.jpg`]);
    await symlink(join(root, levels.slice(0, 35).join('/')), join(root, deepest, 'up'));
    const listed = await fs.listRecursive(root);
    expect(listed).toHaveLength(40 + 2);
    expect(listed.slice(-2)).toEqual([file(`${deepest}/bottom.jpg`), folder(`${deepest}/up`)]);
  });

  it('lists each folder and picture once however many links fan out to them, under the first path', async () => {
    // A chain of folders, each with two links to the next one: 2^11 paths reach the last.
    const chain = Array.from({ length: 12 }, (_, level) => `n${String(level).padStart(2, '0')}`);
    await layout(chain.flatMap((name) => [`${name}/`, `${name}/p.jpg`]));
    for (let level = 0; level + 1 < chain.length; level += 1) {
      for (const link of ['x', 'y']) await symlink(join(root, chain[level + 1]), join(root, chain[level], link));
    }
    // The first path to each folder goes through x links only; every y link, and the plain
    // folders after n00, come later: they are listed without their content.
    const firstPaths = chain.map((_, level) => ['n00', ...Array<string>(level).fill('x')].join('/'));
    expect(await fs.listRecursive(root)).toEqual([
      ...firstPaths.flatMap((path) => [folder(path), file(`${path}/p.jpg`)]),
      ...firstPaths
        .slice(0, -1)
        .reverse()
        .map((path) => folder(`${path}/y`)),
      ...chain.slice(1).map((name) => folder(name)),
    ]);
  });

  it.each([
    {
      what: 'a folder lying plainly in the tree first, then linked from two places',
      links: [
        ['album', 'b/via'],
        ['album', 'd/via'],
      ],
      listed: ['album', 'album/inner', 'album/inner/deep.jpg', 'album/top.jpg', 'b', 'b/via', 'd', 'd/via'],
    },
    {
      what: 'a folder linked first, then lying plainly, then linked again',
      links: [
        ['album', 'a/via'],
        ['album', 'd/via'],
      ],
      listed: ['a', 'a/via', 'a/via/inner', 'a/via/inner/deep.jpg', 'a/via/top.jpg', 'album', 'b', 'd', 'd/via'],
    },
    {
      what: 'a folder whose sub-folder is linked first',
      links: [
        ['album/inner', 'a-inner'],
        ['album', 'b/via'],
      ],
      listed: ['a-inner', 'a-inner/deep.jpg', 'album', 'album/inner', 'album/top.jpg', 'b', 'b/via'],
    },
    {
      what: 'two folders linked to each other (a loop)',
      links: [
        ['b', 'album/to-b'],
        ['album', 'b/to-album'],
      ],
      listed: ['album', 'album/inner', 'album/inner/deep.jpg', 'album/to-b', 'album/to-b/to-album', 'album/top.jpg', 'b'],
    },
  ])('lists $what once, where the listing reaches it first', async ({ links, listed }) => {
    await layout(['album/inner/', 'album/inner/deep.jpg', 'album/top.jpg', 'b/']);
    for (const [target, link] of links) {
      await mkdir(dirname(join(root, link)), { recursive: true });
      await symlink(join(root, target), join(root, link));
    }
    expect(await fs.listRecursive(root)).toEqual(listed.map((path) => (path.endsWith('.jpg') ? file(path) : folder(path))));
  });

  it('lists folders outside the listed one once, also one reached from above through its parent', async () => {
    await layout(['listed/', 'outside/sub/', 'outside/sub/s.jpg', 'outside/pic.jpg']);
    const links: [string, string][] = [
      ['outside', 'listed/a'],
      ['outside/sub', 'listed/b'],
      ['outside', 'listed/c'],
      ['', 'listed/up'], // the listed folder's parent, which holds it and the outside folder
    ];
    for (const [target, link] of links) await symlink(join(root, target), join(root, link));
    expect(await fs.listRecursive(join(root, 'listed'))).toEqual([
      folder('listed/a'),
      file('listed/a/pic.jpg'),
      folder('listed/a/sub'),
      file('listed/a/sub/s.jpg'),
      folder('listed/b'),
      folder('listed/c'),
      folder('listed/up'),
      folder('listed/up/listed'),
      folder('listed/up/outside'),
    ]);
  });

  it('orders names by code point, not by UTF-16 unit or locale', async () => {
    // U+1F600 is a surrogate pair in UTF-16 and would sort before U+FF5A there.
    const names = ['😀', 'ｚ', 'ä', 'a', 'B', '_', 'a0', '10', '9'];
    await layout(names);
    const listed = (await fs.listRecursive(root)).map((entry) => entry.path.slice(root.length + 1));
    expect(listed).toEqual(['10', '9', 'B', '_', 'a', 'a0', 'ä', 'ｚ', '😀']);
  });

  it('lists a large tree completely and the same way every time', async () => {
    const paths: string[] = [];
    for (let d = 0; d < 30; d += 1) {
      paths.push(`d${d}/`, `d${d}/inner/`);
      for (let f = 0; f < 20; f += 1) paths.push(`d${d}/f${f}.png`, `d${d}/inner/g${f}.png`);
    }
    await layout(paths);
    const first = await fs.listRecursive(root);
    expect(first).toHaveLength(30 * 2 + 30 * 40);
    expect(new Set(first.map((entry) => entry.path)).size).toBe(first.length);
    expect(await fs.listRecursive(root)).toEqual(first);
  });

  it.each([
    ['about 20 levels down', 200],
    ['about 80 levels down', 50],
  ])('lists a sub-folder that cannot be read, %s, with the reason naming it, and all around it', async (_where, nameLength) => {
    await layout(['listed/e/', 'listed/e/f.jpg', 'listed/z.jpg']);
    const listedFolder = join(root, 'listed');
    const { unreadable, pictureBeside } = await makeFolderBeyondPathLimit(listedFolder, join(root, 'outside'), nameLength);
    const listed = await fs.listRecursive(listedFolder);
    expect(listed.filter((entry) => entry.error !== undefined)).toEqual([
      { path: unreadable, isFile: false, error: expect.stringContaining(unreadable) as unknown },
    ]);
    expect(listed.filter((entry) => entry.isFile).map((entry) => entry.path)).toEqual([
      pictureBeside,
      join(root, 'listed/e/f.jpg'),
      join(root, 'listed/z.jpg'),
    ]);
  });

  it.each([
    ['a missing folder', 'missing'],
    ['a file', 'plain.txt'],
  ])('rejects for %s', async (_what, name) => {
    await layout(['plain.txt']);
    await expect(fs.listRecursive(join(root, name))).rejects.toThrow();
  });
});

describe('NodeFileSystem.listPictureFiles', () => {
  const PICTURES = ['.png', '.jpg', '.jpeg', '.webp'];
  const isPicture = (path: string): boolean => /\.(png|jpe?g|webp)$/i.test(path);
  /** The listing's files, one path each, in its order. */
  const paths = (listing: PictureListing): string[] =>
    listing.folders.flatMap((folder, run) => listing.names[run].split('/').map((name) => folder + name));

  it('lists what one call at a time lists, in the same order: links, loops and unreadable folders alike', async () => {
    const unreadable = await makeTangledTree(join(root, 'listed'), join(root, 'o'));
    const top = join(root, 'listed');
    const sequential = await sequentialListing(top);
    expect(sequential.filter((entry) => entry.error !== undefined).map((entry) => entry.path)).toEqual([unreadable]);
    expect(await fs.listRecursive(top)).toEqual(sequential);
    const listing = await fs.listPictureFiles(top, PICTURES);
    expect(paths(listing)).toEqual(sequential.filter((entry) => entry.isFile && isPicture(entry.path)).map((entry) => entry.path));
    expect(listing.failures).toEqual(
      sequential.flatMap((entry) => (entry.error === undefined ? [] : [{ path: entry.path, error: entry.error }])),
    );
    // Runs of one folder: a folder comes again only after a sub-folder's files.
    expect(listing.folders.every((folder, run) => folder.endsWith('/') && folder !== listing.folders[run - 1])).toBe(true);
    expect(await fs.listPictureFiles(`${top}/`, PICTURES)).toEqual(listing);
  });

  it('matches endings in any case and nothing else, and rejects a folder it cannot read', async () => {
    await layout(['UPPER.JPG', 'p.png', 'q.jpeg', 'r.WebP', 's.gif', 'jpg', '.png', 'folder.jpg/', 'K.jpeg.txt']);
    const listing = await fs.listPictureFiles(root, PICTURES);
    expect(listing).toEqual({ folders: [`${root}/`], names: ['.png/UPPER.JPG/p.png/q.jpeg/r.WebP'], failures: [] });
    await expect(fs.listPictureFiles(join(root, 'p.png'), PICTURES)).rejects.toThrow();
    await expect(fs.listPictureFiles(join(root, 'missing'), PICTURES)).rejects.toThrow();
  });
});

describe('NodeFileSystem files', () => {
  it('writes privately with mode 0600, also over an existing readable file', async () => {
    const path = join(root, 'credentials.json');
    await writeFile(path, 'old');
    await chmod(path, 0o644);
    await fs.writeText(path, '{"token":"x"}', { privateMode: true });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await fs.readText(path)).toBe('{"token":"x"}');
    expect(await readdir(root)).toEqual(['credentials.json']);
  });

  it('writes every file owner only and creates folders, missing parents too, owner only', async () => {
    const path = join(root, 'lumora_cache', 'deep', 'picture.bin');
    await fs.createDirectory(dirname(path));
    await fs.writeBytes(path, new Uint8Array([1]));
    await fs.writeText(join(root, 'lumora_cache', 'notes.txt'), 'x');
    const modes = await Promise.all(
      ['lumora_cache', 'lumora_cache/deep', 'lumora_cache/deep/picture.bin', 'lumora_cache/notes.txt'].map(
        async (entry) => (await stat(join(root, entry))).mode & 0o777,
      ),
    );
    expect(modes).toEqual([0o700, 0o700, 0o600, 0o600]);
  });

  it('replaces bytes atomically, leaving no temporary file behind', async () => {
    const path = join(root, 'picture.bin');
    await fs.writeBytes(path, new Uint8Array([1, 2, 3]));
    await fs.writeBytes(path, new Uint8Array([4, 5]));
    expect([...(await readFile(path))]).toEqual([4, 5]);
    expect(await fs.length(path)).toBe(2);
    expect(await readdir(root)).toEqual(['picture.bin']);
  });

  it('fails a write into a missing folder without leaving anything', async () => {
    await expect(fs.writeText(join(root, 'missing', 'x.txt'), 'x')).rejects.toThrow();
    expect(await readdir(root)).toEqual([]);
  });

  it('reads UTF-8 and rejects malformed bytes', async () => {
    await fs.writeText(join(root, 'ok.txt'), 'árvíztűrő 😀');
    expect(await fs.readText(join(root, 'ok.txt'))).toBe('árvíztűrő 😀');
    await writeFile(join(root, 'bad.txt'), Buffer.from([0x61, 0xc3, 0x28]));
    await expect(fs.readText(join(root, 'bad.txt'))).rejects.toThrow();
  });

  it('tells files and folders apart, through links too', async () => {
    await layout(['dir/', 'dir/f.txt']);
    await symlink(join(root, 'dir'), join(root, 'dir-link'));
    await symlink(join(root, 'dir/f.txt'), join(root, 'file-link'));
    await symlink(join(root, 'nowhere'), join(root, 'broken'));
    const cases: [string, boolean, boolean][] = [
      ['dir', false, true],
      ['dir-link', false, true],
      ['dir/f.txt', true, false],
      ['file-link', true, false],
      ['broken', false, false],
      ['missing', false, false],
    ];
    for (const [name, isFile, isDirectory] of cases) {
      expect([name, await fs.fileExists(join(root, name)), await fs.directoryExists(join(root, name))]).toEqual([
        name,
        isFile,
        isDirectory,
      ]);
    }
    await expect(fs.length(join(root, 'dir'))).rejects.toThrow();
    await expect(fs.length(join(root, 'missing'))).rejects.toThrow();
  });

  it('renames over a target, deletes, and ignores deleting a missing file', async () => {
    await layout(['from.txt', 'to.txt']);
    await fs.rename(join(root, 'from.txt'), join(root, 'to.txt'));
    expect(await readFile(join(root, 'to.txt'), 'utf8')).toBe('from.txt');
    await fs.delete(join(root, 'to.txt'));
    await fs.delete(join(root, 'to.txt'));
    expect(await readdir(root)).toEqual([]);
  });

  it('creates nested folders, again without error', async () => {
    await fs.createDirectory(join(root, 'x/y/z'));
    await fs.createDirectory(join(root, 'x/y/z'));
    expect(await fs.directoryExists(join(root, 'x/y/z'))).toBe(true);
  });

  it("lists a folder's own regular files with size and time, and sets a file's time", async () => {
    await layout(['b.jpg', 'a.jpg', 'sub/', 'sub/deep.jpg']);
    await writeFile(join(root, 'b.jpg'), 'twelve bytes');
    await symlink(join(root, 'a.jpg'), join(root, 'link.jpg'));
    const shown = Date.UTC(2025, 0, 10, 21, 59, 50);
    await fs.setModifiedTime(join(root, 'a.jpg'), shown);

    const files = await fs.listFiles(root);
    expect(files.map((file) => [file.name, file.size])).toEqual([
      ['a.jpg', 5],
      ['b.jpg', 12],
    ]);
    expect(files[0].modifiedMs).toBe(shown);
    expect((await stat(join(root, 'a.jpg'))).mtimeMs).toBe(shown);
    await expect(fs.setModifiedTime(join(root, 'missing.jpg'), shown)).rejects.toThrow();
    await expect(fs.setModifiedTime(join(root, 'sub'), shown)).rejects.toThrow();
    expect(await fs.totalBytes(root)).toBeGreaterThanOrEqual(await fs.freeBytes(root));
  });

  it('refuses relative paths', async () => {
    await expect(fs.readText('relative.txt')).rejects.toThrow(/absolute/);
    await expect(fs.writeText('relative.txt', 'x')).rejects.toThrow(/absolute/);
    await expect(fs.listRecursive('.')).rejects.toThrow(/absolute/);
  });
});
