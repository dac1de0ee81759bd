import { createHash, randomBytes } from 'node:crypto';
import { link, realpath, rename, rm } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { basename, dirname, join, resolve } from 'node:path';
import { makePrivateFolder } from './private-folders.js';

const LOCK_PREFIX = 'instance-';
const LOCK_SUFFIX = '.lock';
const HASH_LENGTH = 32; // hex digits of the folder's hash: socket paths are short (108 bytes on Linux)
const ACQUIRE_ATTEMPTS = 5; // binds tried when the holder vanishes between a failed bind and the question
const HOLDER_ANSWER_MS = 2_000; // ms a live holder gets to say its pid

/** Thrown when another host already runs on the same configuration folder. */
export class AlreadyRunningError extends Error {
  constructor(
    /** The other host's process id, when it said it. */
    readonly pid: number | undefined,
  ) {
    super(`Lumora is already running (pid ${pid ?? 'unknown'})`);
    this.name = 'AlreadyRunningError';
  }
}

/**
 * One host per configuration folder. The lock is a listening Unix socket in a 0700 folder of the
 * user's own (`lockFolder`), named after a hash of the configuration folder's canonical path:
 * binding is atomic, so of two hosts starting at once exactly one gets it, and no other account
 * can create the name. The kernel stops the listener with the process however it ends, but a
 * socket file outlives a SIGKILL or a power cut: a name nobody listens on (the connection is
 * refused) is stale and is taken over. The socket is opened close-on-exec and does not pass to
 * the browser. A host that does not get the name asks the holder for its pid there. Windows has
 * no such sockets in folders; there the host runs unguarded.
 */
export class InstanceLock {
  private constructor(private readonly server: Server | undefined) {}

  /**
   * Takes the lock for `folder` (which need not exist yet) in `lockFolder` (created 0700 if
   * missing), or throws `AlreadyRunningError`.
   */
  static async acquire(folder: string, lockFolder: string): Promise<InstanceLock> {
    if (process.platform === 'win32') return new InstanceLock(undefined);
    await makePrivateFolder(lockFolder);
    const path = await lockPath(folder, lockFolder);
    for (let attempt = 1; ; attempt++) {
      const server = createServer((socket) => {
        socket.on('error', () => undefined);
        socket.end(`${process.pid}\n`);
      });
      if (await listen(server, path)) {
        // The lock does not keep the process alive by itself.
        server.unref();
        return new InstanceLock(server);
      }
      const holder = await askHolder(path);
      if (holder === 'gone' && attempt < ACQUIRE_ATTEMPTS) {
        await removeStale(path);
        continue;
      }
      throw new AlreadyRunningError(typeof holder === 'number' ? holder : undefined);
    }
  }

  /** Gives the lock up (its socket file goes with it); the next host may start. */
  release(): Promise<void> {
    const server = this.server;
    if (server === undefined || !server.listening) return Promise.resolve();
    return new Promise((resolveClose) => server.close(() => resolveClose()));
  }
}

/** The socket path of `folder`'s lock in `lockFolder`. */
export async function lockPath(folder: string, lockFolder: string): Promise<string> {
  const hash = createHash('sha256')
    .update(await canonicalPath(folder))
    .digest('hex')
    .slice(0, HASH_LENGTH);
  return join(lockFolder, `${LOCK_PREFIX}${hash}${LOCK_SUFFIX}`);
}

/**
 * Removes what was found stale at `path`. Another host may have taken the name over in the
 * meantime, so the entry is first moved aside (atomically, whatever it is then) and asked
 * again: only one that still refuses is deleted; a live lock moved aside is put back, where
 * of two hosts, the other cannot have bound meanwhile, since it is the one moving the entry aside.
 */
async function removeStale(path: string): Promise<void> {
  const aside = `${path}.${process.pid}.${randomBytes(6).toString('hex')}`;
  try {
    await rename(path, aside);
  } catch (error) {
    // Already moved or removed by another host: the name is free or freshly held.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if ((await askHolder(aside)) !== 'gone') await link(aside, path).catch(() => undefined);
  await rm(aside, { recursive: true, force: true });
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

/** True once `server` listens on `path`; false when something is there already. */
function listen(server: Server, path: string): Promise<boolean> {
  return new Promise((resolveListen, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      if (error.code === 'EADDRINUSE') resolveListen(false);
      else reject(error);
    };
    server.once('error', onError);
    server.listen({ path }, () => {
      server.off('error', onError);
      resolveListen(true);
    });
  });
}

/** The holder's pid; 'gone' when nobody listens any more; undefined when it does not say. */
function askHolder(path: string): Promise<number | 'gone' | undefined> {
  return new Promise((resolveAnswer) => {
    let answer = '';
    const socket = createConnection({ path });
    const finish = (result: number | 'gone' | undefined): void => {
      clearTimeout(timer);
      socket.destroy();
      resolveAnswer(result);
    };
    const timer = setTimeout(() => finish(undefined), HOLDER_ANSWER_MS);
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      answer += text;
    });
    socket.on('end', () => {
      const pid = Number(answer.trim());
      finish(Number.isSafeInteger(pid) && pid > 0 ? pid : undefined);
    });
    socket.on('error', (error: NodeJS.ErrnoException) =>
      finish(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'gone' : undefined),
    );
  });
}
