import type { Log } from '../../platform/platform.js';
import { durationText } from './duration-text.js';
import type { PageTrouble } from './page-watch.js';
import type { OpenWindow } from './window-launcher.js';

/** When a failed browser or page is started again, and when that stops; every value in ms. */
export interface RestartPolicy {
  /** The wait before the first restart; it doubles with each quick failure in a row. */
  readonly firstDelayMs: number;
  /** The longest wait between two starts. */
  readonly maxDelayMs: number;
  /** A browser (or the wall's page) that fails sooner than this after its start failed quickly. */
  readonly quickFailureMs: number;
  /** Quick failures in a row for this long (from the first one's start) end the supervision. */
  readonly giveUpAfterMs: number;
  /**
   * A browser that exits with status 0 sooner than this after its start did not show the wall:
   * that is how Chromium ends when it hands the address to another browser on its profile.
   */
  readonly quickCleanExitMs: number;
}

/** A wall waiting at boot for its display is started again for a minute before the host gives up. */
export const DEFAULT_RESTART_POLICY: RestartPolicy = {
  firstDelayMs: 1_000,
  maxDelayMs: 30_000,
  quickFailureMs: 10_000,
  giveUpAfterMs: 60_000,
  quickCleanExitMs: 5_000,
};

/** How the wall's window ended for good. */
export type WindowEnd =
  /** The user closed it: the browser exited with status 0, a while after its start. */
  | { readonly kind: 'closed' }
  /** It kept failing right after its start; `reason` is the log line that says so. */
  | { readonly kind: 'failed'; readonly reason: string }
  /** The host closed it. */
  | { readonly kind: 'stopped' };

/** Starts the browser window; undefined when none is wanted or no browser could be found. */
export type WindowStart = () => Promise<OpenWindow | undefined>;

/** The wall's window while the supervisor keeps it open. */
export interface SupervisedWindow {
  /** Settles once the window is gone for good. */
  readonly ended: Promise<WindowEnd>;
}

/** What failed, and what brings it back. */
interface Failure {
  /** What failed, as a log line names it. */
  readonly subject: 'The browser' | "The wall's page";
  /** In words, after the subject: "exited with status 1", "crashed (killed)". */
  readonly how: string;
  /** The browser's own last word on it, if it said one. */
  readonly errorLine: string | undefined;
  /** "reload": the page is loaded again in the running browser; "restart": the browser is started anew. */
  readonly cure: 'reload' | 'restart';
  /** The log line's words between the failure and the wait ("starting it again"). */
  readonly action: string;
  /** Whether the browser ended by itself, so that its last lines of output tell why. */
  readonly browserEnded: boolean;
}

/** How long a browser whose page could not be reloaded gets for its exit to be seen, in ms. */
const EXIT_NOTICE_MS = 1_000;
const CLOSED: WindowEnd = { kind: 'closed' };
const STOPPED: WindowEnd = { kind: 'stopped' };

/**
 * Keeps the wall's browser window open, and the wall's page in it. A browser that ends
 * abnormally (a non-zero status, a signal the host did not send, or status 0 within
 * `quickCleanExitMs` of its start) is started again after a wait that doubles from
 * `firstDelayMs` up to `maxDelayMs`, with a log line each time and its last lines of output in
 * the journal. A page whose renderer crashed or hung (no heartbeat) is reloaded after the same
 * growing waits; a hung page that a reload did not bring back (no heartbeat since), a page that
 * is gone, and a page that cannot be reloaded get the browser started again. Whatever lived
 * longer than `quickFailureMs` since its last (re)start starts the count afresh. When it keeps
 * failing quickly for `giveUpAfterMs` the supervision ends as failed, so the host can exit with
 * an error and leave the next try to its service manager. A clean exit (status 0) a while after
 * the start is the user closing the window.
 */
export class BrowserSupervisor {
  private readonly policy: RestartPolicy;
  private current: OpenWindow | undefined;
  private opening: Promise<unknown> | undefined;
  private stopped = false;
  private wake: (() => void) | undefined;

  constructor(
    private readonly log: Log,
    policy: Partial<RestartPolicy> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.policy = { ...DEFAULT_RESTART_POLICY, ...policy };
  }

  /**
   * Opens the window with `start` and keeps it open, calling `start` again for each restart;
   * undefined when there is none to show.
   */
  async open(start: WindowStart): Promise<SupervisedWindow | undefined> {
    const opening = start();
    this.opening = opening;
    const first = await opening;
    this.opening = undefined;
    if (first === undefined) return undefined;
    this.current = first;
    if (this.stopped) {
      await first.close();
      return { ended: Promise.resolve(STOPPED) };
    }
    return { ended: this.supervise(start, first) };
  }

  /** The wall's browser window while one runs; undefined before, between restarts and after. */
  get window(): OpenWindow | undefined {
    return this.stopped ? undefined : this.current;
  }

  /** Ends the window (and any pending restart); resolves once the browser is gone. */
  async close(): Promise<void> {
    this.stopped = true;
    this.wake?.();
    await this.opening?.catch(() => undefined);
    await this.current?.close();
  }

  private async supervise(start: WindowStart, first: OpenWindow): Promise<WindowEnd> {
    let window: OpenWindow | StartFailure = first;
    /** When the browser now running was started (its process, not the look for leftovers before it). */
    let browserStartedAt = this.now();
    /** When the browser, or the page in it, was last (re)started. */
    let startedAt = browserStartedAt;
    let delayMs = this.policy.firstDelayMs;
    /** When the first of the quick failures in a row started. */
    let streakStart: number | undefined;
    /** Whether the page was reloaded since the browser started. */
    let reloaded = false;
    for (;;) {
      const failure: Failure | undefined =
        'close' in window ? await this.nextFailure(window, browserStartedAt, reloaded) : restartAfter(window);
      const endedAt = this.now();
      if (this.stopped) return STOPPED;
      if (failure === undefined) return CLOSED;
      if (endedAt - startedAt >= this.policy.quickFailureMs) {
        streakStart = undefined;
        delayMs = this.policy.firstDelayMs;
      } else {
        streakStart ??= startedAt;
        if (endedAt - streakStart >= this.policy.giveUpAfterMs) {
          if ('close' in window) await this.putAway(window, failure);
          return { kind: 'failed', reason: giveUpLine(failure, endedAt - streakStart) };
        }
      }
      this.log(`${failure.subject} ${failure.how}; ${failure.action} in ${durationText(delayMs)}`);
      const running = 'close' in window && failure.cure === 'reload' ? window : undefined;
      if (running === undefined && 'close' in window) await this.putAway(window, failure);
      if (this.stopped) return STOPPED;
      await this.pause(delayMs, running?.exited);
      if (this.stopped) return STOPPED;
      delayMs = Math.min(delayMs * 2, this.policy.maxDelayMs);
      startedAt = this.now();
      if (running !== undefined) {
        const reload = await running.reloadPage().then(
          () => undefined,
          (error: unknown) => error,
        );
        if (this.stopped) return STOPPED;
        if (reload === undefined) {
          reloaded = true;
          continue;
        }
        // A browser that ended meanwhile is seen to as any browser that ends.
        if (await hasEnded(running)) continue;
        this.log(`The wall's page could not be reloaded (${messageOf(reload)}); starting the browser again`);
        await running.close();
        if (this.stopped) return STOPPED;
      }
      reloaded = false;
      window = await this.reopen(start);
      browserStartedAt = this.now();
    }
  }

  /** What fails next in a running window: the browser ending, or trouble with its page; undefined for a closed window. */
  private async nextFailure(window: OpenWindow, browserStartedAt: number, reloaded: boolean): Promise<Failure | undefined> {
    const event = await Promise.race([
      window.exited.then((status) => ({ kind: 'exited' as const, status })),
      window.pageTrouble().then((trouble) => ({ kind: 'page' as const, trouble })),
    ]);
    if (event.kind === 'page') return pageFailure(event.trouble, reloaded);
    const livedMs = this.now() - browserStartedAt;
    if (event.status === 0 && livedMs >= this.policy.quickCleanExitMs) return undefined;
    const ending = await window.ending();
    const how =
      event.status === 0
        ? `exited with status 0 only ${durationText(livedMs)} after its start (a browser already running on its profile may have taken the wall's address)`
        : ending.how;
    return { subject: 'The browser', how, errorLine: ending.errorLine, cure: 'restart', action: 'starting it again', browserEnded: true };
  }

  /** Ends a failed browser, with what it left running (helpers of its process group). */
  private async putAway(window: OpenWindow, failure: Failure): Promise<void> {
    if (failure.browserEnded) await window.reportOutput();
    await window.close();
  }

  /** Starts the browser again; a start that fails at once counts as a quick failure. */
  private async reopen(start: WindowStart): Promise<OpenWindow | StartFailure> {
    const opening = start().then(
      (window): OpenWindow | StartFailure => window ?? { startFailure: 'could not be found' },
      (error: unknown): StartFailure => ({ startFailure: `could not be started (${messageOf(error)})` }),
    );
    this.opening = opening;
    const next = await opening;
    this.opening = undefined;
    if ('close' in next) {
      this.current = next;
      // The host was stopped while the browser started: it goes at once.
      if (this.stopped) await next.close();
    }
    return next;
  }

  /** Waits `ms`, or less when the supervision is stopped (or `cut` settles) meanwhile. */
  private pause(ms: number, cut?: Promise<unknown>): Promise<void> {
    return new Promise((resolve) => {
      if (this.stopped) return resolve();
      const timer = setTimeout(done, ms);
      this.wake = done;
      void cut?.then(done);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
    });
  }
}

/** A start of the browser that gave no window: how, after "The browser". */
interface StartFailure {
  readonly startFailure: string;
}

function restartAfter(start: StartFailure): Failure {
  return {
    subject: 'The browser',
    how: start.startFailure,
    errorLine: undefined,
    cure: 'restart',
    action: 'starting it again',
    browserEnded: false,
  };
}

/**
 * What brings the page back: a reload for a crash or a first hang; the browser started again
 * for a page that is gone, or a hang a reload did not cure (no heartbeat since), which may be
 * the browser's own (its GPU process, say).
 */
function pageFailure(trouble: PageTrouble, reloaded: boolean): Failure {
  const subject = "The wall's page";
  const base = { subject, errorLine: undefined, browserEnded: false } as const;
  if (trouble.kind === 'gone') return { ...base, how: trouble.how, cure: 'restart', action: 'starting the browser again' };
  if (trouble.kind === 'silent' && reloaded && !trouble.beatSinceLoad) {
    return { ...base, how: `${trouble.how}, also after a reload`, cure: 'restart', action: 'starting the browser again' };
  }
  return { ...base, how: trouble.how, cure: 'reload', action: 'reloading it' };
}

/** True when the browser ends within `EXIT_NOTICE_MS` (its pipe may close a moment before its exit is seen). */
async function hasEnded(window: OpenWindow): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), EXIT_NOTICE_MS);
  });
  const ended = await Promise.race([window.exited.then(() => true as const), late]);
  clearTimeout(timer);
  return ended;
}

function giveUpLine(failure: Failure, forMs: number): string {
  const said = failure.errorLine === undefined ? '' : `: ${failure.errorLine}`;
  const what = failure.subject === 'The browser' ? 'the browser' : "the wall's page";
  return `Lumora stops: ${what} kept failing right after its start for ${durationText(forMs)} (it ${failure.how}${said})`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
