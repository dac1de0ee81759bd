import { createHash } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { basename, dirname, join, resolve } from 'node:path';

/** Linux's abstract socket names start with a NUL byte and live in no folder. */
const ADDRESS_PREFIX = '\0lumora-instance-';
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
 * One host per configuration folder. The lock is a listening socket bound to an abstract
 * address named after the folder's canonical path: binding is atomic, so of two hosts starting
 * at once exactly one gets it, and the kernel frees the name with the process however it ends
 * (SIGKILL and power cuts included), so nothing stale is ever left to clean up. The socket is
 * opened close-on-exec and does not pass to the browser. A host that does not get the address
 * asks the holder for its pid there. Nothing is written anywhere, which lets a refused start
 * leave every file as it was. Abstract names are Linux's; elsewhere the host runs unguarded.
 */
export class InstanceLock {
  private constructor(private readonly server: Server | undefined) {}

  /** Takes the lock for `folder` (which need not exist yet), or throws `AlreadyRunningError`. */
  static async acquire(folder: string): Promise<InstanceLock> {
    if (process.platform !== 'linux') return new InstanceLock(undefined);
    const address = await lockAddress(folder);
    for (let attempt = 1; ; attempt++) {
      const server = createServer((socket) => {
        socket.on('error', () => undefined);
        socket.end(`${process.pid}\n`);
      });
      if (await listen(server, address)) {
        // The lock does not keep the process alive by itself.
        server.unref();
        return new InstanceLock(server);
      }
      const holder = await askHolder(address);
      if (holder === 'gone' && attempt < ACQUIRE_ATTEMPTS) continue;
      throw new AlreadyRunningError(typeof holder === 'number' ? holder : undefined);
    }
  }

  /** Gives the lock up; the next host may start. */
  release(): Promise<void> {
    const server = this.server;
    if (server === undefined || !server.listening) return Promise.resolve();
    return new Promise((resolveClose) => server.close(() => resolveClose()));
  }
}

/** The abstract socket address of `folder`'s lock. */
export async function lockAddress(folder: string): Promise<string> {
  const hash = createHash('sha256')
    .update(await canonicalPath(folder))
    .digest('hex');
  return `${ADDRESS_PREFIX}${hash}`;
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

/** True once `server` listens on `address`; false when another socket holds it. */
function listen(server: Server, address: string): Promise<boolean> {
  return new Promise((resolveListen, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      if (error.code === 'EADDRINUSE') resolveListen(false);
      else reject(error);
    };
    server.once('error', onError);
    server.listen({ path: address }, () => {
      server.off('error', onError);
      resolveListen(true);
    });
  });
}

/** The holder's pid; 'gone' when nobody listens any more; undefined when it does not say. */
function askHolder(address: string): Promise<number | 'gone' | undefined> {
  return new Promise((resolveAnswer) => {
    let answer = '';
    const socket = createConnection({ path: address });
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
