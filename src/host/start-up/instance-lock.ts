import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { findExecutable } from '../shared/executable-lookup.js';
import { FLOCK_PROGRAM, takeFlock } from './flock-program.js';
import type { Environment } from '../shared/node-directories.js';
import { makePrivateFolder } from '../files/private-folders.js';

const LOCK_FILE_SUFFIX = '.lock';
// Never through a link: the file must be the one in the user's own folder.
const LOCK_FILE_FLAGS = constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW;
const LOCK_FILE_MODE = 0o600;
const GROUP_AND_OTHERS = 0o077;
const PID_TEXT_LIMIT = 32; // bytes of the lock file read for the holder's pid
/** The lock file's whole content: the holder's pid and a newline, so that a torn read is not a pid. */
const PID_TEXT = /^([1-9]\d*)\n$/;

/** Thrown when another host already runs on the same configuration folder. */
export class AlreadyRunningError extends Error {
  constructor(
    /** The other host's process id, when it is known. */
    readonly pid: number | undefined,
  ) {
    super(`Lumora is already running (pid ${pid ?? 'unknown'})`);
    this.name = 'AlreadyRunningError';
  }
}

/**
 * One host per configuration folder. The lock is a kernel flock(2) lock on a file named after
 * the hash of the folder's canonical path, in a 0700 folder of the user's (the file itself
 * 0600): only the user can open the file, so no other account on the machine can hold the lock
 * and keep the wall from starting. Taking it is atomic, so of hosts starting at once exactly one
 * gets it, and the kernel frees it with the holder's last descriptor of the file, however the
 * process ends (SIGKILL and power cuts included): a file left behind is never stale, and is
 * never removed. The holder writes its pid into the file; a refused start reads it from there
 * and writes nothing, so it leaves every file as it was. The file is opened close-on-exec and
 * does not pass to the browser. Taking the lock needs util-linux's flock program on Linux;
 * elsewhere the host runs unguarded.
 */
export class InstanceLock {
  private constructor(
    /** Kept referenced: the lock lives exactly as long as this open file. */
    private readonly handle: FileHandle | undefined,
  ) {}

  /**
   * Takes the lock for `folder` (which need not exist yet) in `lockFolder` (created 0700 if
   * missing), finding flock on `env`'s PATH, or throws `AlreadyRunningError`.
   */
  static async acquire(folder: string, lockFolder: string, env: Environment = process.env): Promise<InstanceLock> {
    if (process.platform !== 'linux') return new InstanceLock(undefined);
    const flock = await findExecutable(FLOCK_PROGRAM, env);
    if (flock === undefined) {
      // Unguarded, two hosts would write one preference store at once.
      throw new Error(`util-linux's ${FLOCK_PROGRAM} was not found on PATH: it is what keeps to one host per configuration folder`);
    }
    await makePrivateFolder(lockFolder);
    const handle = await openLockFile(join(lockFolder, await lockFileName(folder)));
    try {
      if (!(await takeFlock(flock, handle))) throw new AlreadyRunningError(await holderPid(handle));
      await handle.truncate(0);
      await handle.write(`${process.pid}\n`, 0);
      return new InstanceLock(handle);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** Gives the lock up; the next host may start. */
  async release(): Promise<void> {
    await this.handle?.close();
  }
}

/** The name of `folder`'s lock file. */
async function lockFileName(folder: string): Promise<string> {
  const hash = createHash('sha256')
    .update(await canonicalPath(folder))
    .digest('hex');
  return `${hash}${LOCK_FILE_SUFFIX}`;
}

/**
 * `path` with symbolic links resolved as far as it exists, so that every spelling of one folder
 * (relative, through a link, before and after it is created) names the same lock.
 */
async function canonicalPath(path: string): Promise<string> {
  const absolute = resolve(path);
  try {
    return await realpath(absolute);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const parent = dirname(absolute);
    if ((code !== 'ENOENT' && code !== 'ENOTDIR') || parent === absolute) return absolute;
    return join(await canonicalPath(parent), basename(absolute));
  }
}

/**
 * Opens (creating it 0600 if missing) the lock file at `path`, a regular file of the user's own,
 * narrowed to 0600 if it is wider; one already private is left exactly as it is.
 */
async function openLockFile(path: string): Promise<FileHandle> {
  const handle = await open(path, LOCK_FILE_FLAGS, LOCK_FILE_MODE);
  try {
    const info = await handle.stat();
    if (!info.isFile() || (process.getuid !== undefined && info.uid !== process.getuid())) {
      throw new Error(`${path} is not a file of this user's own`);
    }
    if ((info.mode & GROUP_AND_OTHERS) !== 0) await handle.chmod(LOCK_FILE_MODE);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The pid the lock's holder wrote; undefined while it has not (yet) written a whole one. */
async function holderPid(handle: FileHandle): Promise<number | undefined> {
  const buffer = Buffer.alloc(PID_TEXT_LIMIT);
  const { bytesRead } = await handle.read(buffer, 0, PID_TEXT_LIMIT, 0);
  const match = PID_TEXT.exec(buffer.toString('utf8', 0, bytesRead));
  const pid = match === null ? Number.NaN : Number(match[1]);
  return Number.isSafeInteger(pid) ? pid : undefined;
}
