import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdir, stat } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Configuration } from '../../platform/configuration.js';
import type { Log } from '../../platform/platform.js';
import { BrowserLogFile } from './browser-log-file.js';
import { browserMemoryFlags } from './browser-memory-flags.js';
import { BrowserOutput, type OutputSink } from './browser-output.js';
import { closePopup, openPopup } from './browser-popup.js';
import { deviceMemoryBytes } from './device-memory.js';
import { DevtoolsPipe } from './devtools-pipe.js';
import { fitWindowToScreen } from './window-fit.js';
import { HOST_PID_VARIABLE, LeftoverBrowsers } from './leftover-browsers.js';
import { PageHeartbeats } from './page-heartbeats.js';
import { PageWatch, type PageTrouble } from './page-watch.js';

/** Browsers tried, in order, when the configuration names none. */
export const BROWSER_CANDIDATES: readonly string[] = ['chromium', 'chromium-browser', 'google-chrome'];
const PROFILE_FOLDER = join('lumora', 'browser-profile');
/** Below the cache folder, beside the profile: the browser's own output (and `.1`, the one before). */
export const BROWSER_LOG_FILE = join('lumora', 'browser.log');
const STOP_GRACE_MS = 3_000; // ms the browser gets to quit before it is killed

/** The environment the browser is looked up in and started with. */
export type LauncherEnvironment = Readonly<Record<string, string | undefined>>;

/** What the launcher hands on to each browser it starts, beside the configuration. */
export interface WindowLauncherOptions {
  /** The heartbeats of the wall's page, as the bridge receives them (default: none ever come). */
  readonly heartbeats?: PageHeartbeats;
  /** How long the page may go without a heartbeat before it is reloaded (default 30 s). */
  readonly heartbeatLimitMs?: number;
  /** Where a failed browser's last lines go (default: the host's error output, the journal). */
  readonly journal?: OutputSink;
  /** The memory the browser may use, in bytes (default: the machine's, or its cgroup's limit when lower). */
  readonly deviceMemory?: () => Promise<number | undefined>;
}

/** The wall's open browser window. */
export interface OpenWindow {
  /** The browser's process id (also its process group's). */
  readonly pid: number;
  /** Settles when the browser process has ended (with its exit code, or null after a signal). */
  readonly exited: Promise<number | null>;
  /** Once it has ended: how, and the line of its output that best says why. */
  ending(): Promise<BrowserEnding>;
  /**
   * Resolves with the next trouble of the wall's page while the browser runs (the one seen and
   * not yet handled first); never for a browser that shows no page through its DevTools pipe.
   */
  pageTrouble(): Promise<PageTrouble>;
  /** Loads the wall's page afresh from the start page (so with a new key); rejects when it cannot. */
  reloadPage(): Promise<void>;
  /** Opens the URL in a new window of the wall's browser, over the wall; resolves with its id. */
  openPopup(url: string): Promise<string>;
  /** Closes a window `openPopup` opened; one that is gone already is no error. */
  closePopup(id: string): Promise<void>;
  /** Writes the browser's last lines of output to the journal, saying where the rest is. */
  reportOutput(): Promise<void>;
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
 * behind. It is started with a DevTools pipe (`--remote-debugging-pipe`: fds 3 and 4, never a
 * port), through which the host watches the wall's page; the host holding the pipe's other end
 * also ties the browser to the host, since Chromium quits when its pipe closes, and the kernel
 * closes it when the host dies, however it dies. Its output goes to a log file of its own.
 */
export class WindowLauncher {
  private readonly logFile: BrowserLogFile;
  private readonly leftovers: LeftoverBrowsers;
  private readonly heartbeats: PageHeartbeats;

  constructor(
    private readonly configuration: Configuration,
    private readonly cacheDirectory: string,
    private readonly log: Log,
    private readonly env: LauncherEnvironment = process.env,
    private readonly options: WindowLauncherOptions = {},
  ) {
    this.logFile = new BrowserLogFile(join(cacheDirectory, BROWSER_LOG_FILE), log);
    this.leftovers = new LeftoverBrowsers(log);
    this.heartbeats = options.heartbeats ?? new PageHeartbeats();
  }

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
    // A browser still on the profile would take the address and leave ours to exit at once.
    await this.leftovers.end(profile);
    const memory = await (this.options.deviceMemory ?? deviceMemoryBytes)();
    return launch({
      browser,
      args: this.browserArguments(url, profile, memory),
      env: { ...this.env, [HOST_PID_VARIABLE]: String(process.pid) },
      logFile: this.logFile,
      journal: this.options.journal ?? process.stderr,
      watch: (pipe) =>
        new PageWatch(pipe, {
          startPageUrl: url,
          heartbeats: this.heartbeats,
          heartbeatLimitMs: this.options.heartbeatLimitMs,
          onAttached:
            this.configuration.window === 'kiosk' ? (targetId, sessionId) => this.fitWindow(pipe, targetId, sessionId) : undefined,
        }),
    });
  }

  /** Gives the kiosk window the whole screen where no window manager did; one line when it had to. */
  private fitWindow(pipe: DevtoolsPipe, targetId: string, sessionId: string): void {
    fitWindowToScreen(pipe, targetId, sessionId).then(
      (done) => {
        if (done !== undefined) this.log(`The kiosk window did not cover the screen (no window manager?): ${done}`);
      },
      (error: unknown) =>
        this.log(`The kiosk window could not be fitted to the screen: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  /** The browser's command-line arguments for `url`, on a device with `memoryBytes` (undefined: not known). */
  browserArguments(url: string, profile: string, memoryBytes?: number): string[] {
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
      '--hide-crash-restore-bubble',
      // No keyring prompt over the wall at start (the profile keeps no passwords worth one), and
      // no offer to translate the Hungarian page.
      '--password-store=basic',
      '--disable-features=Translate',
      // A page hidden for minutes (a minimised window) would have its timers, and so its
      // heartbeat, slowed to one a minute, and be taken for hung.
      '--disable-background-timer-throttling',
      '--remote-debugging-pipe',
      ...browserMemoryFlags(memoryBytes),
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

/** What one start of the browser is made of. */
interface Launch {
  readonly browser: string;
  readonly args: readonly string[];
  readonly env: LauncherEnvironment;
  readonly logFile: BrowserLogFile;
  readonly journal: OutputSink;
  readonly watch: (pipe: DevtoolsPipe) => PageWatch;
}

function launch({ browser, args, env, logFile, journal, watch }: Launch): OpenWindow {
  // Its own process group: the browser's helpers are killed with it. Its output goes to its log
  // file, read on the way for the line that says why it failed; fds 3 and 4 are its DevTools pipe.
  const child = spawn(browser, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'], env: { ...env } });
  logFile.write(`--- ${new Date().toISOString()} Lumora started the browser (pid ${child.pid ?? 'none'}) ---\n`);
  const output = new BrowserOutput([child.stdout!, child.stderr!], logFile);
  const pipe = new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const pageWatch = watch(pipe);
  pageWatch.start();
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
  void exited.then(() => {
    pageWatch.stop();
    pipe.end();
    // Helpers never get the pipe; with the browser gone, nothing is left to talk to.
    for (const end of [child.stdio[3], child.stdio[4]]) end?.destroy();
  });
  const pid = child.pid ?? -1;
  return {
    pid,
    exited,
    ending: async () => {
      await exited;
      return { how, errorLine: await output.tellingLine() };
    },
    pageTrouble: () => pageWatch.nextTrouble(),
    reloadPage: () => pageWatch.reload(),
    openPopup: (address) => openPopup(pipe, address),
    closePopup: (id) => closePopup(pipe, id),
    reportOutput: async () => {
      const lines = await output.lastLines();
      await logFile.flush();
      if (lines.length === 0) return;
      journal.write(
        `The browser's last lines of output (all of it is in ${logFile.path}):\n${lines.map((line) => `  ${line}\n`).join('')}`,
      );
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
