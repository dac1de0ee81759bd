import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { chmod, copyFile, mkdir, mkdtemp, open, readdir, readFile, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlreadyRunningError, InstanceLock } from '../../src/host/start-up/instance-lock.js';
import { PROJECT_ROOT } from '../support/host-process.js';

const HOLDER_SCRIPT = fileURLToPath(new URL('../support/instance-lock-holder.ts', import.meta.url));
const FOREIGN_SCRIPT = fileURLToPath(new URL('../support/foreign-account.mjs', import.meta.url));
const RACERS = 6; // processes starting on one folder at once
const NOBODY = 65534; // uid and gid of the account that owns nothing
const RUNNING_AS_ROOT = process.getuid?.() === 0;
/** Prints where each of its own open descriptors leads, one per line. */
const LIST_OWN_FILES = [
  "const { readdirSync, readlinkSync } = require('node:fs');",
  "for (const fd of readdirSync('/proc/self/fd')) { try { console.log(readlinkSync('/proc/self/fd/' + fd)); } catch {} }",
].join('\n');

/** A lock holder in a process of its own (test/support/instance-lock-holder.ts). */
interface Holder {
  readonly child: ChildProcess;
  /** The next line it says. */
  next(): Promise<string>;
}

describe('InstanceLock', () => {
  let root: string;
  let folder: string;
  let lockFolder: string;
  const held: InstanceLock[] = [];
  const children: ChildProcess[] = [];
  const extraFolders: string[] = [];

  const acquire = async (configFolder: string): Promise<InstanceLock> => {
    const lock = await InstanceLock.acquire(configFolder, lockFolder);
    held.push(lock);
    return lock;
  };

  /** The lock file of `folder`: named after the hash of its canonical path. */
  const lockFileOf = async (configFolder: string): Promise<string> => join(lockFolder, `${sha256(await realpath(configFolder))}.lock`);

  const startHolder = (): Holder => {
    const child = spawn(process.execPath, ['--import', 'tsx', HOLDER_SCRIPT, folder, lockFolder], {
      cwd: PROJECT_ROOT,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    children.push(child);
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const next = async (): Promise<string> => {
      const line = await lines.next();
      if (line.done === true) throw new Error('the holder ended without a word');
      return line.value;
    };
    return { child, next };
  };

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'lumora-lock-'));
    folder = join(root, 'config', 'lumora');
    lockFolder = join(root, 'cache', 'lumora', 'instance-locks');
    await mkdir(folder, { recursive: true });
  });

  afterEach(async () => {
    for (const child of children.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) {
        const ended = once(child, 'exit');
        child.kill('SIGKILL');
        await ended;
      }
    }
    await Promise.all(held.splice(0).map((lock) => lock.release()));
    await Promise.all([root, ...extraFolders.splice(0)].map((path) => rm(path, { recursive: true, force: true })));
  });

  it.each([
    ['the same path', (path: string) => path],
    ['a relative path with detours', (path: string) => relative(process.cwd(), join(path, '..', 'lumora', '.'))],
    ['a path through a symbolic link', (_path: string) => join(root, 'linked', 'lumora')],
  ])("refuses a second holder of one folder named by %s, with the holder's pid", async (_case, spelling) => {
    await symlink(join(root, 'config'), join(root, 'linked'));
    await acquire(folder);
    const second = InstanceLock.acquire(spelling(folder), lockFolder);
    await expect(second).rejects.toThrow(AlreadyRunningError);
    await expect(second).rejects.toThrow(`Lumora is already running (pid ${process.pid})`);
  });

  it('locks a folder that does not exist yet without creating it', async () => {
    const fresh = join(root, 'fresh', 'lumora');
    await acquire(fresh);
    await expect(InstanceLock.acquire(fresh, lockFolder)).rejects.toThrow(AlreadyRunningError);
    expect((await readdir(root)).sort()).toEqual(['cache', 'config']);
    // Created later, the folder is still the one locked.
    await mkdir(fresh, { recursive: true });
    await expect(InstanceLock.acquire(fresh, lockFolder)).rejects.toThrow(AlreadyRunningError);
  });

  it('lets other folders be held at the same time, and a released folder again', async () => {
    const lock = await acquire(folder);
    await acquire(join(root, 'other', 'lumora'));
    await lock.release();
    await acquire(folder);
  });

  it('refuses a start while another process holds the lock, naming it, and takes the lock as soon as that process is killed', async () => {
    const holder = startHolder();
    expect(await holder.next()).toBe('ready');
    holder.child.stdin!.write('go\n');
    expect(await holder.next()).toBe('held');
    await expect(InstanceLock.acquire(folder, lockFolder)).rejects.toThrow(`Lumora is already running (pid ${holder.child.pid})`);

    const ended = once(holder.child, 'exit');
    holder.child.kill('SIGKILL');
    await ended;
    // The kernel freed the lock with the process: nothing stale is left to wait for.
    await acquire(folder);
  });

  it(`lets exactly one of ${RACERS} processes starting at once on one folder take the lock`, async () => {
    const racers = Array.from({ length: RACERS }, () => startHolder());
    for (const racer of racers) expect(await racer.next()).toBe('ready');
    for (const racer of racers) racer.child.stdin!.write('go\n');
    const outcomes = await Promise.all(racers.map((racer) => racer.next()));

    expect(outcomes.filter((outcome) => outcome === 'held')).toEqual(['held']);
    const winner = racers[outcomes.indexOf('held')].child.pid;
    // A loser may look before the winner has written its pid.
    const refused = new RegExp(`^refused (${winner}|undefined)$`);
    expect(outcomes.filter((outcome) => outcome !== 'held')).toEqual(Array(RACERS - 1).fill(expect.stringMatching(refused)));
  });

  it.each([
    ['made afresh', async (): Promise<void> => undefined],
    [
      'left wider',
      async (lockFile: string): Promise<void> => {
        await mkdir(lockFolder, { recursive: true });
        await chmod(lockFolder, 0o777);
        await writeFile(lockFile, '');
        await chmod(lockFile, 0o666);
      },
    ],
  ])("keeps the lock folder 0700 and its file 0600, with the holder's pid in it: %s", async (_case, prepare) => {
    const lockFile = await lockFileOf(folder);
    await prepare(lockFile);
    await acquire(folder);
    expect((await stat(lockFolder)).mode & 0o777).toBe(0o700);
    expect((await stat(lockFile)).mode & 0o777).toBe(0o600);
    expect(await readFile(lockFile, 'utf8')).toBe(`${process.pid}\n`);
  });

  it.each([
    ['missing', undefined, "util-linux's flock was not found on PATH"],
    ['failing', '#!/bin/sh\necho "flock: cannot lock 3" >&2\nexit 66\n', 'ended with status 66: flock: cannot lock 3'],
  ])('fails to start, holding nothing, when flock is %s', async (_case, program, message) => {
    const programs = join(root, 'bin');
    await mkdir(programs);
    if (program !== undefined) await writeFile(join(programs, 'flock'), program, { mode: 0o755 });
    const attempt = InstanceLock.acquire(folder, lockFolder, { PATH: programs });
    await expect(attempt).rejects.toThrow(message);
    await expect(attempt).rejects.not.toThrow(AlreadyRunningError);
    await acquire(folder);
  });

  it('does not pass its lock file on to processes started after it', async () => {
    await acquire(folder);
    const lockFile = await lockFileOf(folder);
    expect(await filesOfNewProcess()).not.toContain(lockFile);
    // The same look finds a descriptor that is passed on.
    const passed = await open(lockFile, 'r');
    try {
      expect(await filesOfNewProcess(passed.fd)).toContain(lockFile);
    } finally {
      await passed.close();
    }
  });

  it.skipIf(!RUNNING_AS_ROOT)('can be neither taken nor blocked by another account', async () => {
    // The way to the lock folder is open to all, as a home and its cache often are: only the
    // lock folder's own mode keeps other accounts out.
    await mkdir(join(root, 'cache', 'lumora'), { recursive: true });
    for (const path of [root, join(root, 'cache'), join(root, 'cache', 'lumora')]) await chmod(path, 0o755);
    // An earlier start left its lock file.
    await (await InstanceLock.acquire(folder, lockFolder)).release();
    const hash = sha256(await realpath(folder));
    const sharedFile = join(tmpdir(), `${hash}.lock`);
    // mkdtemp makes folders 0700: the other account's copy of its script must be readable to it.
    const scripts = await mkdtemp(join(tmpdir(), 'lumora-foreign-'));
    extraFolders.push(scripts, sharedFile);
    await chmod(scripts, 0o755);
    const script = join(scripts, 'foreign-account.mjs');
    await copyFile(FOREIGN_SCRIPT, script);
    await chmod(script, 0o644);

    const foreign = spawn(process.execPath, [script, `lumora-instance-${hash}`, await lockFileOf(folder), sharedFile], {
      uid: NOBODY,
      gid: NOBODY,
      cwd: '/',
      env: { PATH: process.env.PATH },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(foreign);
    const [report] = (await once(createInterface({ input: foreign.stdout }), 'line')) as [string];
    expect(JSON.parse(report)).toEqual({ abstractSocket: 'taken', lockFile: 'EACCES', fileInLockFolder: 'EACCES', sharedFile: 'taken' });

    // While it keeps all it got, the wall's user takes the lock, once.
    await acquire(folder);
    await expect(InstanceLock.acquire(folder, lockFolder)).rejects.toThrow(`Lumora is already running (pid ${process.pid})`);
  });
});

/** Where the descriptors of a process started now lead; `passed` is handed to it as its fd 3. */
async function filesOfNewProcess(passed?: number): Promise<string[]> {
  const extra = passed === undefined ? [] : [passed];
  const child = spawn(process.execPath, ['-e', LIST_OWN_FILES], { stdio: ['ignore', 'pipe', 'inherit', ...extra] });
  let listing = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (text: string) => {
    listing += text;
  });
  await once(child, 'close');
  return listing.split('\n');
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
