import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { lstat, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlreadyRunningError, InstanceLock, lockPath } from '../../src/host/instance-lock.js';

const LOCK_MODULE = pathToFileURL(join(import.meta.dirname, '../../src/host/instance-lock.ts')).href;

/** A process holding the lock of `folder` in `locks`, started and holding it once this resolves. */
async function lockHoldingChild(folder: string, locks: string): Promise<ChildProcess> {
  const code = `const { InstanceLock } = await import(${JSON.stringify(LOCK_MODULE)});
    await InstanceLock.acquire(${JSON.stringify(folder)}, ${JSON.stringify(locks)});
    console.log('held');
    setInterval(() => undefined, 60_000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [line] = (await once(child.stdout, 'data')) as [Buffer];
  expect(line.toString().trim()).toBe('held');
  return child;
}

/** A server listening on `path`, closed by `close`. */
async function listeningOn(path: string): Promise<Server> {
  const server = createServer((socket) => socket.end('1\n'));
  server.listen({ path });
  await once(server, 'listening');
  return server;
}

describe('InstanceLock', () => {
  let root: string;
  let locks: string;
  const held: InstanceLock[] = [];
  const servers: Server[] = [];
  const children: ChildProcess[] = [];

  const acquire = async (folder: string): Promise<InstanceLock> => {
    const lock = await InstanceLock.acquire(folder, locks);
    held.push(lock);
    return lock;
  };

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'lumora-lock-'));
    // Apart from the configuration folders, which the lock must leave alone.
    locks = join(await mkdtemp(join(tmpdir(), 'lumora-locks-')), 'lumora');
    await mkdir(join(root, 'config', 'lumora'), { recursive: true });
  });

  afterEach(async () => {
    await Promise.all(held.splice(0).map((lock) => lock.release()));
    await Promise.all(servers.splice(0).map((server) => new Promise((resolveClose) => server.close(resolveClose))));
    for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await rm(root, { recursive: true, force: true });
    await rm(join(locks, '..'), { recursive: true, force: true });
  });

  it.each([
    ['the same path', (folder: string) => folder],
    ['a relative path with detours', (folder: string) => relative(process.cwd(), join(folder, '..', 'lumora', '.'))],
    ['a path through a symbolic link', (_folder: string) => join(root, 'linked', 'lumora')],
  ])("refuses a second holder of one folder named by %s, with the holder's pid", async (_case, spelling) => {
    const folder = join(root, 'config', 'lumora');
    await symlink(join(root, 'config'), join(root, 'linked'));
    await acquire(folder);
    const second = InstanceLock.acquire(spelling(folder), locks);
    await expect(second).rejects.toThrow(AlreadyRunningError);
    await expect(second).rejects.toThrow(`Lumora is already running (pid ${process.pid})`);
  });

  it('locks a folder that does not exist yet without creating anything', async () => {
    const folder = join(root, 'fresh', 'lumora');
    await acquire(folder);
    await expect(InstanceLock.acquire(folder, locks)).rejects.toThrow(AlreadyRunningError);
    expect(await readdir(root)).toEqual(['config']);
    // Created later, the folder is still the one locked.
    await mkdir(folder, { recursive: true });
    await expect(InstanceLock.acquire(folder, locks)).rejects.toThrow(AlreadyRunningError);
  });

  it('lets other folders be held at the same time, and a released folder again', async () => {
    const lock = await acquire(join(root, 'config', 'lumora'));
    await acquire(join(root, 'other', 'lumora'));
    await lock.release();
    await acquire(join(root, 'config', 'lumora'));
  });

  it("is not kept from a folder by sockets and files that are not this user's wall's lock", async () => {
    const folder = join(root, 'config', 'lumora');
    // Any account can listen on the abstract name an earlier version locked with.
    const oldName = `\0lumora-instance-${createHash('sha256').update(folder).digest('hex')}`;
    servers.push(await listeningOn(oldName));
    // The same name in another folder is another user's lock.
    const elsewhere = join(root, 'elsewhere');
    await mkdir(elsewhere);
    servers.push(await listeningOn(await lockPath(folder, elsewhere)));
    // A stray file where the socket goes is no live lock.
    await mkdir(locks, { recursive: true, mode: 0o700 });
    await writeFile(await lockPath(folder, locks), 'left over');

    await acquire(folder);
    await expect(InstanceLock.acquire(folder, locks)).rejects.toThrow(`Lumora is already running (pid ${process.pid})`);
    expect((await stat(locks)).mode & 0o777).toBe(0o700);
    expect((await lstat(await lockPath(folder, locks))).isSocket()).toBe(true);
  });

  it('takes over the lock of a host that was killed', async () => {
    const folder = join(root, 'config', 'lumora');
    const child = await lockHoldingChild(folder, locks);
    children.push(child);
    await expect(InstanceLock.acquire(folder, locks)).rejects.toThrow(`Lumora is already running (pid ${child.pid})`);
    child.kill('SIGKILL');
    await once(child, 'exit');
    // The killed host's socket file is still there, nobody listening on it.
    expect((await lstat(await lockPath(folder, locks))).isSocket()).toBe(true);

    await acquire(folder);
    await expect(InstanceLock.acquire(folder, locks)).rejects.toThrow(`Lumora is already running (pid ${process.pid})`);
  });

  it('lets exactly one of several hosts starting at once take a stale lock', async () => {
    const folder = join(root, 'config', 'lumora');
    const child = await lockHoldingChild(folder, locks);
    children.push(child);
    child.kill('SIGKILL');
    await once(child, 'exit');

    const results = await Promise.allSettled(Array.from({ length: 8 }, () => InstanceLock.acquire(folder, locks)));
    const won = results.filter((result) => result.status === 'fulfilled');
    held.push(...won.map((result) => result.value));
    expect(won).toHaveLength(1);
    for (const result of results) {
      if (result.status === 'rejected') expect(result.reason).toEqual(new AlreadyRunningError(process.pid));
    }
    expect((await lstat(await lockPath(folder, locks))).isSocket()).toBe(true);
    // Nothing moved aside on the way is left behind.
    expect(await readdir(locks)).toHaveLength(1);
  });
});
