import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdir, stat } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { Configuration } from '../platform/configuration.js';
import type { Log } from '../platform/platform.js';
import { BrowserErrorOutput } from './browser-error-output.js';

/** Browsers tried, in order, when the configuration names none. */
export const BROWSER_CANDIDATES: readonly string[] = ['chromium', 'chromium-browser', 'google-chrome'];
const PROFILE_FOLDER = join('lumora', 'browser-profile');
const STOP_GRACE_MS = 3_000; // ms the browser gets to quit before it is killed

/** The environment the browser is looked up in and started with. */
export type LauncherEnvironment = Readonly<Record<string, string | undefined>>;

/** The wall's open browser window. */
export interface OpenWindow {
  /** The browser's process id (also its process group's). */
  readonly pid: number;
  /** Settles when the browser process has ended (with its exit code, or null after a signal). */
  readonly exited: Promise<number | null>;
  /** Once it has ended: how, and the line of its error output that best says why. */
  ending(): Promise<BrowserEnding>;
  /** Ends the browser and everything it started; resolves once it is gone. */
  close(): Promise<void>;
}

/** How a browser process ended. */
export interface BrowserEnding {
  /** In words, after "The browser": "exited with status 1", "was ended by SIGSEGV". */
  readonly how: string;
  /** The line of its error output that best says why, if it wrote any. */
  readonly errorLine: string | undefined;
}

/**
 * Opens the wall's URL in a Chromium-family browser, as the configuration's `window` asks:
 * "kiosk" full screen, "window" as a plain app window, "none" not at all. The browser gets its
 * own profile below the cache folder and its own process group, so closing it leaves nothing
 * behind.
 */
export class WindowLauncher {
  constructor(
    private readonly configuration: Configuration,
    private readonly cacheDirectory: string,
    private readonly log: Log,
    private readonly env: LauncherEnvironment = process.env,
  ) {}

  /**
   * Opens the window on `url`; undefined when none is wanted or no browser could be found. The
   * URL goes on the browser's command line, which every user of the machine can read, so it must
   * carry no secret: the host gives its private start page's file:// address.
   */
  async open(url: string): Promise<OpenWindow | undefined> {
    if (this.configuration.window === 'none') return undefined;
    const browser = await this.findBrowser();
    if (browser === undefined) {
      const wanted = this.configuration.browser ?? BROWSER_CANDIDATES.join(', ');
      this.log(
        `No browser found (looked for ${wanted}); install the Debian package 'chromium' ` +
          `(sudo apt-get install chromium) or name one as "browser" in config.json. Serving without a window.`,
      );
      return undefined;
    }
    const profile = join(this.cacheDirectory, PROFILE_FOLDER);
    await mkdir(profile, { recursive: true });
    return launch(browser, this.browserArguments(url, profile), this.env);
  }

  /** The browser's command-line arguments for `url`. */
  browserArguments(url: string, profile: string): string[] {
    const args = [
      ...(this.configuration.window === 'kiosk' ? ['--kiosk'] : []),
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--noerrdialogs',
      '--disable-session-crashed-bubble',
    ];
    // Chromium refuses to start as root with its sandbox on; only then is it switched off.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    args.push(`--app=${url}`);
    return args;
  }

  /** The configured browser (a path, or a name on PATH), else the first candidate on PATH. */
  async findBrowser(): Promise<string | undefined> {
    const configured = this.configuration.browser;
    if (configured !== undefined) {
      return configured.includes('/') ? ((await isExecutable(configured)) ? configured : undefined) : this.onPath(configured);
    }
    for (const candidate of BROWSER_CANDIDATES) {
      const found = await this.onPath(candidate);
      if (found !== undefined) return found;
    }
    return undefined;
  }

  private async onPath(name: string): Promise<string | undefined> {
    for (const folder of (this.env.PATH ?? '').split(delimiter)) {
      if (folder === '') continue;
      const candidate = join(folder, name);
      if (await isExecutable(candidate)) return candidate;
    }
    return undefined;
  }
}

function launch(browser: string, args: string[], env: LauncherEnvironment): OpenWindow {
  // Its own process group: the browser's helpers are killed with it. Its stdout stays off
  // ours (that carries only log lines); its complaints go on to our stderr, read on the way
  // for the line that says why it failed.
  const child = spawn(browser, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'], env: { ...env } });
  const errorOutput = new BrowserErrorOutput(child.stderr, process.stderr);
  let how = 'could not be started';
  const exited = new Promise<number | null>((resolve) => {
    let ended = false;
    child.once('exit', (code, signal) => {
      if (ended) return;
      ended = true;
      how = code !== null ? `exited with status ${code}` : `was ended by ${signal ?? 'a signal'}`;
      resolve(code);
    });
    // A failed start may or may not be followed by an 'exit'; the first word counts.
    child.once('error', (error) => {
      if (ended) return;
      ended = true;
      how = `could not be started (${error.message})`;
      resolve(null);
    });
  });
  const pid = child.pid ?? -1;
  return {
    pid,
    exited,
    ending: async () => {
      await exited;
      return { how, errorLine: await errorOutput.tellingLine() };
    },
    close: () => stopGroup(child, exited),
  };
}

async function stopGroup(child: ChildProcess, exited: Promise<number | null>): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  signalGroup(pid, 'SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const graceOver = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), STOP_GRACE_MS);
  });
  const outcome = await Promise.race([exited.then(() => 'done' as const), graceOver]);
  clearTimeout(timer);
  // Helpers may outlive the main process for a moment; the group goes in any case.
  signalGroup(pid, 'SIGKILL');
  if (outcome === 'late') await exited;
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is already gone.
  }
}

async function isExecutable(path: string): Promise<boolean> {
  try {
    const info = await stat(path);
    if (!info.isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
