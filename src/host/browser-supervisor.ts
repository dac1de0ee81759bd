import type { Log } from '../platform/platform.js';
import type { OpenWindow } from './window-launcher.js';

/** When a failed browser is started again, and when that stops; every value in ms. */
export interface RestartPolicy {
  /** The wait before the first restart; it doubles with each quick failure in a row. */
  readonly firstDelayMs: number;
  /** The longest wait between two starts. */
  readonly maxDelayMs: number;
  /** A browser that fails sooner than this after its start failed quickly. */
  readonly quickFailureMs: number;
  /** Quick failures in a row for this long (from the first one's start) end the supervision. */
  readonly giveUpAfterMs: number;
}

/** A wall waiting at boot for its display is started again for a minute before the host gives up. */
export const DEFAULT_RESTART_POLICY: RestartPolicy = {
  firstDelayMs: 1_000,
  maxDelayMs: 30_000,
  quickFailureMs: 10_000,
  giveUpAfterMs: 60_000,
};

/** How the wall's window ended for good. */
export type WindowEnd =
  /** The user closed it: the browser exited with status 0. */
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

/** Why one start of the browser did not last. */
interface Failure {
  /** In words, after "The browser": "exited with status 1", "could not be started (…)". */
  readonly how: string;
  /** The browser's own last word on it, if it said one. */
  readonly errorLine: string | undefined;
}

const CLOSED: WindowEnd = { kind: 'closed' };
const STOPPED: WindowEnd = { kind: 'stopped' };

/**
 * Keeps the wall's browser window open. A browser that ends abnormally (a non-zero status, or a
 * signal the host did not send) is started again after a wait that doubles from
 * `firstDelayMs` up to `maxDelayMs`, with a log line each time; a browser that lived longer than
 * `quickFailureMs` starts the count afresh. When it keeps failing quickly for `giveUpAfterMs`
 * the supervision ends as failed, so the host can exit with an error and leave the next try to
 * its service manager. A clean exit (status 0) is the user closing the window.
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

  /** Ends the window (and any pending restart); resolves once the browser is gone. */
  async close(): Promise<void> {
    this.stopped = true;
    this.wake?.();
    await this.opening?.catch(() => undefined);
    await this.current?.close();
  }

  private async supervise(start: WindowStart, first: OpenWindow): Promise<WindowEnd> {
    let window: OpenWindow | Failure = first;
    let startedAt = this.now();
    let delayMs = this.policy.firstDelayMs;
    /** When the first of the quick failures in a row started. */
    let streakStart: number | undefined;
    for (;;) {
      const failure = 'close' in window ? await failureOf(window) : window;
      const endedAt = this.now();
      if (this.stopped) return STOPPED;
      if (failure === undefined) return CLOSED;
      // What the failed browser left running (helpers of its process group) goes with it.
      if ('close' in window) await window.close();
      if (this.stopped) return STOPPED;
      if (endedAt - startedAt >= this.policy.quickFailureMs) {
        streakStart = undefined;
        delayMs = this.policy.firstDelayMs;
      } else {
        streakStart ??= startedAt;
        if (endedAt - streakStart >= this.policy.giveUpAfterMs) {
          return { kind: 'failed', reason: giveUpLine(failure, endedAt - streakStart) };
        }
      }
      this.log(`The browser ${failure.how}; starting it again in ${duration(delayMs)}`);
      await this.pause(delayMs);
      if (this.stopped) return STOPPED;
      delayMs = Math.min(delayMs * 2, this.policy.maxDelayMs);
      startedAt = this.now();
      window = await this.reopen(start);
    }
  }

  /** Starts the browser again; a start that fails at once counts as a quick failure. */
  private async reopen(start: WindowStart): Promise<OpenWindow | Failure> {
    const opening = start().then(
      (window): OpenWindow | Failure => window ?? { how: 'could not be found', errorLine: undefined },
      (error: unknown): Failure => ({
        how: `could not be started (${error instanceof Error ? error.message : String(error)})`,
        errorLine: undefined,
      }),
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

  /** Waits `ms`, or less when the supervision is stopped meanwhile. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.stopped) return resolve();
      const timer = setTimeout(done, ms);
      this.wake = done;
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
    });
  }
}

/** Why the browser ended, or undefined when it exited cleanly. */
async function failureOf(window: OpenWindow): Promise<Failure | undefined> {
  const status = await window.exited;
  if (status === 0) return undefined;
  const ending = await window.ending();
  return { how: ending.how, errorLine: ending.errorLine };
}

function giveUpLine(failure: Failure, forMs: number): string {
  const said = failure.errorLine === undefined ? '' : `: ${failure.errorLine}`;
  const forHowLong = duration(forMs);
  return `Lumora stops: the browser kept failing right after its start for ${forHowLong} (it ${failure.how}${said})`;
}

/** "30 s", or "250 ms" below a second. */
function duration(ms: number): string {
  return ms >= 1_000 ? `${Math.round(ms / 1_000)} s` : `${Math.round(ms)} ms`;
}
