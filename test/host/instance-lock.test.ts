import { mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlreadyRunningError, InstanceLock } from '../../src/host/instance-lock.js';

describe('InstanceLock', () => {
  let root: string;
  const held: InstanceLock[] = [];

  const acquire = async (folder: string): Promise<InstanceLock> => {
    const lock = await InstanceLock.acquire(folder);
    held.push(lock);
    return lock;
  };

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'lumora-lock-'));
    await mkdir(join(root, 'config', 'lumora'), { recursive: true });
  });

  afterEach(async () => {
    await Promise.all(held.splice(0).map((lock) => lock.release()));
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ['the same path', (folder: string) => folder],
    ['a relative path with detours', (folder: string) => relative(process.cwd(), join(folder, '..', 'lumora', '.'))],
    ['a path through a symbolic link', (_folder: string) => join(root, 'linked', 'lumora')],
  ])("refuses a second holder of one folder named by %s, with the holder's pid", async (_case, spelling) => {
    const folder = join(root, 'config', 'lumora');
    await symlink(join(root, 'config'), join(root, 'linked'));
    await acquire(folder);
    const second = InstanceLock.acquire(spelling(folder));
    await expect(second).rejects.toThrow(AlreadyRunningError);
    await expect(second).rejects.toThrow(`Lumora is already running (pid ${process.pid})`);
  });

  it('locks a folder that does not exist yet without creating anything', async () => {
    const folder = join(root, 'fresh', 'lumora');
    await acquire(folder);
    await expect(InstanceLock.acquire(folder)).rejects.toThrow(AlreadyRunningError);
    expect(await readdir(root)).toEqual(['config']);
    // Created later, the folder is still the one locked.
    await mkdir(folder, { recursive: true });
    await expect(InstanceLock.acquire(folder)).rejects.toThrow(AlreadyRunningError);
  });

  it('lets other folders be held at the same time, and a released folder again', async () => {
    const lock = await acquire(join(root, 'config', 'lumora'));
    await acquire(join(root, 'other', 'lumora'));
    await lock.release();
    await acquire(join(root, 'config', 'lumora'));
  });
});
