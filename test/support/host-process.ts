import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { StoreValue } from '../../src/platform/key-value-store.js';

/** The project folder (where `npm start` runs). */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

const READY_LINE = /^Lumora ready: (http:\/\/127\.0\.0\.1:(\d+)\/\?key=(\S+))$/;
const READY_TIMEOUT_MS = 90_000; // ms; a first build of the page counts against it
const STOP_TIMEOUT_MS = 20_000; // ms for the host to end after SIGTERM
const LEFTOVER_WAIT_MS = 3_000; // ms for the process group to empty after the host ended
const POLL_MS = 50; // ms
const FRESH_KEY_TIMEOUT_MS = 10_000; // ms for the start page to be written with an unused key
/** The key URL a start page moves on to. */
const START_PAGE_TARGET = /http-equiv="refresh" content="0;url=([^"]+)"/;
/** Names the processes of one test host: every process it starts inherits its environment. */
const TAG_VARIABLE = 'LUMORA_TEST_HOST_TAG';
/** What npm itself prints on stdout before the script runs. */
const NPM_BANNER = /^(> .*|)$/;

/** Preference store content: key → typed value. */
export type Preferences = Readonly<Record<string, StoreValue>>;

/** What the host is started with. */
export interface HostOptions {
  /**
   * The preference store's content, written to preferences.json before start; given as a
   * function when it names the host's folders (a local folder list, say).
   */
  readonly preferences?: Preferences | ((directories: HostDirectories) => Preferences);
  /** config.json's content; "window" is "none" unless given. */
  readonly config?: Readonly<Record<string, unknown>>;
  /** Files put in the default local folder (`<pictures>/Lumora/`), by relative path. */
  readonly pictures?: Readonly<Record<string, Uint8Array>>;
  /** More environment variables for the host's processes (npm's and tsx's included). */
  readonly env?: Readonly<Record<string, string>>;
  /**
   * Another host's folders to run on, as they are (nothing is written to them first, and that
   * host removes them).
   */
  readonly directories?: HostDirectories;
}

/** The temporary folders the host's XDG variables point at. */
export interface HostDirectories {
  readonly root: string;
  readonly home: string;
  readonly config: string;
  readonly data: string;
  readonly cache: string;
  readonly pictures: string;
  /** `<pictures>/Lumora`, the default local folder. */
  readonly localFolder: string;
  readonly preferencesFile: string;
  /** The host's private start page (`<cache>/lumora/start-page/index.html`). */
  readonly startPage: string;
}

/** How the host ended. */
export interface HostExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** Processes the host started that are still alive after it ended ("pid command"). */
  readonly leftovers: readonly string[];
}

/** A host started with `npm start`. */
export interface RunningHost {
  /** The key URL from the ready line: it lets one browser in, once, within a minute. */
  readonly url: string;
  /** npm's process id, which leads the host's process group. */
  readonly pid: number;
  /** `http://127.0.0.1:<port>`. */
  readonly origin: string;
  readonly port: number;
  /** The ready line's one-time key. */
  readonly secret: string;
  /** Every line the host wrote on stdout (npm's own banner left out), growing while it runs. */
  readonly logLines: string[];
  readonly directories: HostDirectories;
  /** What the host wrote on stderr so far. */
  stderr(): string;
  /**
   * A key URL no earlier call gave out, as the host's private start page holds it (the page
   * gets a new key once its key is used, so a test can open as many pages as it needs).
   */
  freshUrl(): Promise<string>;
  /**
   * The arguments of every live process of the host's tree (argv[0] first): those carrying its
   * environment, and every process below them, whatever environment it was given.
   */
  commandLines(): string[][];
  /** The same processes as `commandLines`, with their pids. */
  processes(): { readonly pid: number; readonly args: string[] }[];
  /** Resolves with the first log line (already written or still to come) that matches. */
  waitForLine(match: string | RegExp, timeoutMs?: number): Promise<string>;
  /**
   * SIGTERMs the host, waits for it to end, then removes its folders; `inspect` runs in
   * between, to look at what the host left on disk.
   */
  stop(inspect?: (directories: HostDirectories) => Promise<void> | void): Promise<HostExit>;
  /** Waits for the host to end by itself (no signal sent), then removes its folders. */
  waitForExit(timeoutMs?: number): Promise<HostExit>;
}

/** Starts `npm start` on fresh temporary folders and waits for its ready line. */
export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const borrowed = options.directories;
  const directories = borrowed ?? (await prepareDirectories(options));
  const tag = borrowed === undefined ? directories.root : borrowedTag(borrowed);
  const removeFolders = async (): Promise<void> => {
    if (borrowed === undefined) await rm(directories.root, { recursive: true, force: true });
  };
  const child = spawn('npm', ['start'], {
    cwd: PROJECT_ROOT,
    env: { ...hostEnvironment(directories, tag), ...options.env },
    // Its own process group, so that anything it leaves behind can be found (and cleaned up).
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logLines: string[] = [];
  const listeners = new Set<() => void>();
  let stderrText = '';
  let ready = false;
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    stderrText += text;
  });
  const lines = createInterface({ input: child.stdout });
  lines.on('line', (line) => {
    if (!ready && NPM_BANNER.test(line)) return;
    if (READY_LINE.test(line)) ready = true;
    logLines.push(line);
    for (const listener of listeners) listener();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolveExit) => {
    child.once('exit', (code, signal) => resolveExit({ code, signal }));
  });

  const waitForLine = (match: string | RegExp, timeoutMs = READY_TIMEOUT_MS): Promise<string> =>
    new Promise((resolveLine, reject) => {
      const test = (line: string): boolean => (typeof match === 'string' ? line === match : match.test(line));
      const check = (): boolean => {
        const found = logLines.find(test);
        if (found === undefined) return false;
        finish();
        resolveLine(found);
        return true;
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`No log line matching ${String(match)} within ${timeoutMs} ms; stderr:\n${stderrText}`));
      }, timeoutMs);
      const onExit = (): void => {
        if (check()) return;
        finish();
        reject(new Error(`The host ended before a line matching ${String(match)}; stderr:\n${stderrText}`));
      };
      const finish = (): void => {
        clearTimeout(timer);
        listeners.delete(listener);
        child.off('exit', onExit);
      };
      const listener = (): void => void check();
      if (check()) return;
      listeners.add(listener);
      child.once('exit', onExit);
    });

  let readyLine: string;
  try {
    readyLine = await waitForLine(READY_LINE);
  } catch (error) {
    await terminate(child, exited, tag, true, STOP_TIMEOUT_MS);
    await removeFolders();
    throw error;
  }
  const [, url, port, secret] = READY_LINE.exec(readyLine)!;
  const givenKeyUrls = new Set<string>();
  const freshUrl = async (): Promise<string> => {
    const deadline = Date.now() + FRESH_KEY_TIMEOUT_MS;
    for (;;) {
      const page = await readFile(directories.startPage, 'utf8').catch(() => '');
      const target = START_PAGE_TARGET.exec(page)?.[1]?.replaceAll('&amp;', '&');
      if (target !== undefined && !givenKeyUrls.has(target)) {
        givenKeyUrls.add(target);
        return target;
      }
      if (Date.now() > deadline) throw new Error(`The start page ${directories.startPage} holds no unused key`);
      await new Promise((resolveWait) => setTimeout(resolveWait, POLL_MS));
    }
  };
  let stopped: Promise<HostExit> | undefined;
  const finish = (signal: boolean, timeoutMs: number, inspect?: (directories: HostDirectories) => Promise<void> | void) => {
    stopped ??= (async () => {
      try {
        const exit = await terminate(child, exited, tag, signal, timeoutMs);
        await inspect?.(directories);
        return exit;
      } finally {
        await removeFolders();
      }
    })();
    return stopped;
  };
  return {
    url,
    pid: child.pid!,
    origin: `http://127.0.0.1:${port}`,
    port: Number(port),
    secret: decodeURIComponent(secret),
    logLines,
    directories,
    stderr: () => stderrText,
    freshUrl,
    commandLines: () => processTree(taggedProcesses(tag).map((found) => found.pid)).map(commandLine),
    processes: () => processTree(taggedProcesses(tag).map((found) => found.pid)).map((pid) => ({ pid, args: commandLine(pid) })),
    waitForLine,
    stop: (inspect) => finish(true, STOP_TIMEOUT_MS, inspect),
    waitForExit: (timeoutMs = STOP_TIMEOUT_MS) => finish(false, timeoutMs),
  };
}

/** How a host that did not come up ended, and what it wrote. */
export interface EndedHost {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** Every line it wrote on stdout, npm's own banner left out. */
  readonly logLines: readonly string[];
  readonly stderr: string;
}

/**
 * Runs `npm start` on another host's folders (left as they are) until it ends by itself, as a
 * host that refuses to start does; it is killed after `timeoutMs`.
 */
export async function runHostToEnd(directories: HostDirectories, timeoutMs = READY_TIMEOUT_MS): Promise<EndedHost> {
  const tag = borrowedTag(directories);
  const child = spawn('npm', ['start'], {
    cwd: PROJECT_ROOT,
    env: hostEnvironment(directories, tag),
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  // 'close' comes once the output is read to its end as well.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolveExit) => {
    child.once('close', (code, signal) => resolveExit({ code, signal }));
  });
  const { code, signal } = await terminate(child, exited, tag, false, timeoutMs);
  const logLines = stdout.split('\n').filter((line) => !NPM_BANNER.test(line));
  return { code, signal, logLines, stderr };
}

let borrowedStarts = 0;

/** A tag of its own for a host on another host's folders (whose tag is the folders' root). */
function borrowedTag(directories: HostDirectories): string {
  borrowedStarts += 1;
  return `${directories.root}:${borrowedStarts}`;
}

async function prepareDirectories(options: HostOptions): Promise<HostDirectories> {
  const root = await mkdtemp(join(tmpdir(), 'lumora-e2e-'));
  const config = join(root, 'config');
  const pictures = join(root, 'Pictures');
  const directories: HostDirectories = {
    root,
    home: join(root, 'home'),
    config,
    data: join(root, 'data'),
    cache: join(root, 'cache'),
    pictures,
    localFolder: join(pictures, 'Lumora'),
    preferencesFile: join(config, 'lumora', 'preferences.json'),
    startPage: join(root, 'cache', 'lumora', 'start-page', 'index.html'),
  };
  await mkdir(directories.home, { recursive: true });
  await mkdir(join(config, 'lumora'), { recursive: true });
  await mkdir(directories.localFolder, { recursive: true });
  await writeFile(join(config, 'lumora', 'config.json'), JSON.stringify({ window: 'none', ...options.config }));
  const preferences = typeof options.preferences === 'function' ? options.preferences(directories) : options.preferences;
  if (preferences !== undefined) await writeFile(directories.preferencesFile, JSON.stringify(preferences));
  for (const [name, bytes] of Object.entries(options.pictures ?? {})) {
    const path = join(directories.localFolder, name);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  }
  return directories;
}

function hostEnvironment(directories: HostDirectories, tag: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  // The test's own XDG settings must not leak into the host.
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('XDG_')) env[name] = value;
  return {
    ...env,
    HOME: directories.home,
    XDG_CONFIG_HOME: directories.config,
    XDG_DATA_HOME: directories.data,
    XDG_CACHE_HOME: directories.cache,
    XDG_PICTURES_DIR: directories.pictures,
    // npm would otherwise ask the registry whether it is out of date.
    npm_config_update_notifier: 'false',
    [TAG_VARIABLE]: tag,
  };
}

/**
 * Waits for the host to end, after a SIGTERM (as a service manager or `kill` sends it) when
 * `signal` is set; whatever is left of it afterwards, or once `timeoutMs` ran out, is killed.
 */
async function terminate(
  child: ChildProcess,
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>,
  tag: string,
  signal: boolean,
  timeoutMs: number,
): Promise<HostExit> {
  if (signal && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<undefined>((resolveTimeout) => {
    timer = setTimeout(() => resolveTimeout(undefined), timeoutMs);
  });
  const outcome = await Promise.race([exited, timedOut]);
  clearTimeout(timer);
  const leftovers = await tagLeftovers(tag);
  for (const line of leftovers) killProcess(Number(line.split(' ')[0]));
  if (outcome === undefined) {
    child.kill('SIGKILL');
    await exited;
    throw new Error(`The host did not end within ${timeoutMs} ms${signal ? ' of SIGTERM' : ''}`);
  }
  return { ...outcome, leftovers };
}

/** The live processes carrying the tag, after they had a moment to end. */
async function tagLeftovers(tag: string): Promise<string[]> {
  const deadline = Date.now() + LEFTOVER_WAIT_MS;
  let alive = processesTagged(tag);
  while (alive.length > 0 && Date.now() < deadline) {
    await new Promise((resolveWait) => setTimeout(resolveWait, POLL_MS));
    alive = processesTagged(tag);
  }
  return alive;
}

/** "pid command" of every process whose environment holds the tag (a zombie's is empty). */
function processesTagged(tag: string): string[] {
  return taggedProcesses(tag).map(({ pid, args }) => `${pid} ${args.join(' ')}`.trim());
}

/** `roots` and every live process below them. */
function processTree(roots: readonly number[]): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'latin1');
      // The fields after the command name (which may hold spaces and parentheses): state, ppid, …
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Ended meanwhile.
    }
  }
  const tree = new Set<number>();
  const visit = (pid: number): void => {
    if (tree.has(pid)) return;
    tree.add(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  roots.forEach(visit);
  return [...tree];
}

/** A process's arguments (empty once it has ended). */
function commandLine(pid: number): string[] {
  try {
    // Read as UTF-8: an argument may hold a path with any letters in it.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    if (args.at(-1) === '') args.pop();
    return args;
  } catch {
    return [];
  }
}

/** The pid and arguments of every process whose environment holds the tag. */
function taggedProcesses(tag: string): { pid: number; args: string[] }[] {
  const marker = `${TAG_VARIABLE}=${tag}\0`;
  const found: { pid: number; args: string[] }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (!readFileSync(`/proc/${entry}/environ`, 'latin1').includes(marker)) continue;
      found.push({ pid: Number(entry), args: commandLine(Number(entry)) });
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return found;
}

function killProcess(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/**
 * Leaves a host's folders signed in as an earlier run would: the token file with the tokens,
 * its access token expiring at `expiry` (long past by default, so the start renews it). The
 * text written, for a test that checks the file is left as it was.
 */
export async function writeTokenFile(
  directories: HostDirectories,
  tokens: { readonly accessToken: string; readonly refreshToken: string },
  expiry = '2001-01-01T00:00:00.000Z',
): Promise<{ readonly file: string; readonly text: string }> {
  const folder = join(directories.data, 'lumora');
  await mkdir(folder, { recursive: true });
  const text = JSON.stringify({ type: 'Bearer', data: tokens.accessToken, expiry, refreshToken: tokens.refreshToken });
  const file = join(folder, 'credentials.json');
  await writeFile(file, text, { mode: 0o600 });
  return { file, text };
}
