import type { DevtoolsEvent, DevtoolsPipe } from './devtools-pipe.js';
import { durationText } from './duration-text.js';
import type { PageHeartbeats } from './page-heartbeats.js';

/** How long the wall's page may go without a heartbeat before it counts as hung, in ms. */
export const DEFAULT_HEARTBEAT_LIMIT_MS = 30_000;
/**
 * How long the browser may live on once the wall's page is gone, in ms: closing the window
 * destroys the page first and ends the browser a moment later, which is no trouble at all.
 */
const GONE_GRACE_MS = 10_000;
/** How long a crash the page's own session reports waits for the browser-wide report of it, which says how, in ms. */
const CRASH_DETAIL_WAIT_MS = 100;
/**
 * A heartbeat wait that ends this much later than it was set for (ms) found the host itself
 * stalled (swapping, say): heartbeats may be waiting unread, so the page gets another while.
 */
const HOST_STALL_MS = 5_000;

/** What went wrong with the wall's page while its browser ran on. */
export interface PageTrouble {
  /** "crashed": its renderer died; "silent": no heartbeat in time; "gone": the page was closed. */
  readonly kind: 'crashed' | 'silent' | 'gone';
  /** In words, after "The wall's page": "crashed (killed)", "sent no heartbeat for 30 s". */
  readonly how: string;
  /** Whether the page sent a heartbeat since it was last loaded. */
  readonly beatSinceLoad: boolean;
}

/** What the watch is started with. */
export interface PageWatchOptions {
  /** The private start page: loading it gives the page a key, and so a session, of its own. */
  readonly startPageUrl: string;
  /** The heartbeats of the page, as the bridge receives them. */
  readonly heartbeats: PageHeartbeats;
  /** How long the page may go without a heartbeat (default `DEFAULT_HEARTBEAT_LIMIT_MS`). */
  readonly heartbeatLimitMs?: number;
  /** Runs once the wall's page is attached to, with its target and session. */
  readonly onAttached?: (targetId: string, sessionId: string) => void;
}

interface TargetInfo {
  readonly targetId?: unknown;
  readonly type?: unknown;
}

/** A trouble seen and not yet handed over; a second word on the same crash may add its status. */
interface Noted {
  kind: PageTrouble['kind'];
  status: string | undefined;
}

/**
 * Watches the wall's page through the browser's DevTools pipe: the first page target the browser
 * shows is the wall's. Its renderer crashing (`Target.targetCrashed`, `Inspector.targetCrashed`),
 * the page going away while the browser lives on (`Target.targetDestroyed`), and the page
 * sending no heartbeat for the limit (a frozen renderer sends none) are each one trouble. After a
 * trouble the watch waits for `reload`, which loads the start page in the same tab again rather
 * than the app's own address: the start page hands the page a fresh one-time key, and so a
 * session of its own, as at the window's first start; and being a file:// page it gets a new
 * renderer, even while the hung one still holds the old page.
 *
 * A browser that never shows a page target (one that does not speak the protocol) is never in
 * trouble: the heartbeat is looked for only once the page is known.
 */
export class PageWatch {
  private readonly heartbeatLimitMs: number;
  private targetId: string | undefined;
  private sessionId: string | undefined;
  private beatSinceLoad = false;
  private noted: Noted | undefined;
  private delivery: NodeJS.Timeout | undefined;
  private silenceTimer: NodeJS.Timeout | undefined;
  private goneTimer: NodeJS.Timeout | undefined;
  private waiter: ((trouble: PageTrouble) => void) | undefined;
  private stopped = false;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    private readonly pipe: DevtoolsPipe,
    private readonly options: PageWatchOptions,
  ) {
    this.heartbeatLimitMs = options.heartbeatLimitMs ?? DEFAULT_HEARTBEAT_LIMIT_MS;
  }

  /** Starts watching; the watch ends by itself when the pipe closes. */
  start(): void {
    this.unsubscribe.push(this.pipe.onEvent((event) => this.onEvent(event)));
    this.unsubscribe.push(this.options.heartbeats.subscribe(() => this.onHeartbeat()));
    void this.pipe.closed.then(() => this.stop());
    // Announces the targets there are already, and every later one.
    this.pipe.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);
  }

  /** Resolves with the next trouble (one already seen and not handed over first). */
  nextTrouble(): Promise<PageTrouble> {
    return new Promise((resolve) => {
      this.waiter = resolve;
      // One seen before is handed over now, unless it still waits for its details.
      if (this.noted !== undefined && this.delivery === undefined) this.deliverSoon();
    });
  }

  /**
   * Loads the start page in the wall's tab again, and looks for heartbeats afresh; rejects when
   * the browser does not do it (no page, a pipe that is gone, no answer in time).
   */
  async reload(): Promise<void> {
    const sessionId = this.sessionId;
    if (sessionId === undefined) throw new Error('the browser shows no page of the wall');
    this.noted = undefined;
    this.beatSinceLoad = false;
    this.armSilence();
    const answer = (await this.pipe.send('Page.navigate', { url: this.options.startPageUrl }, sessionId)) as { errorText?: unknown };
    if (typeof answer?.errorText === 'string') throw new Error(answer.errorText);
  }

  /** Stops watching; no trouble is handed over any more. */
  stop(): void {
    this.stopped = true;
    for (const stop of this.unsubscribe.splice(0)) stop();
    clearTimeout(this.silenceTimer);
    clearTimeout(this.goneTimer);
    clearTimeout(this.delivery);
    this.waiter = undefined;
  }

  private onEvent(event: DevtoolsEvent): void {
    switch (event.method) {
      case 'Target.targetCreated':
        this.onTargetCreated(event.params.targetInfo as TargetInfo | undefined);
        return;
      case 'Target.targetCrashed':
        if (event.params.targetId === this.targetId) this.note('crashed', stringOrUndefined(event.params.status));
        return;
      case 'Inspector.targetCrashed':
        if (event.sessionId !== undefined && event.sessionId === this.sessionId) {
          this.note('crashed', undefined, CRASH_DETAIL_WAIT_MS);
        }
        return;
      case 'Target.targetDestroyed':
        if (event.params.targetId === this.targetId) this.onPageDestroyed();
        return;
    }
  }

  private onTargetCreated(info: TargetInfo | undefined): void {
    if (this.targetId !== undefined || info?.type !== 'page' || typeof info.targetId !== 'string') return;
    const targetId = info.targetId;
    this.targetId = targetId;
    this.armSilence();
    this.pipe
      .send('Target.attachToTarget', { targetId, flatten: true })
      .then(async (result) => {
        const sessionId = (result as { sessionId?: unknown } | undefined)?.sessionId;
        if (typeof sessionId !== 'string') return;
        this.sessionId = sessionId;
        await this.pipe.send('Inspector.enable', {}, sessionId);
        this.options.onAttached?.(targetId, sessionId);
      })
      .catch(() => undefined);
  }

  private onPageDestroyed(): void {
    clearTimeout(this.silenceTimer);
    this.targetId = undefined;
    this.sessionId = undefined;
    this.goneTimer = setTimeout(() => this.note('gone', undefined), GONE_GRACE_MS);
  }

  private onHeartbeat(): void {
    if (this.targetId === undefined || this.noted !== undefined) return;
    this.beatSinceLoad = true;
    this.armSilence();
  }

  /** (Re)starts the wait for the next heartbeat. */
  private armSilence(waitMs = this.heartbeatLimitMs): void {
    clearTimeout(this.silenceTimer);
    if (this.stopped) return;
    const due = Date.now() + waitMs;
    this.silenceTimer = setTimeout(() => {
      if (Date.now() - due > HOST_STALL_MS) this.armSilence(HOST_STALL_MS);
      else this.note('silent', undefined);
    }, waitMs);
  }

  private note(kind: PageTrouble['kind'], status: string | undefined, waitMs = 0): void {
    if (this.stopped) return;
    const noted = this.noted;
    if (noted !== undefined) {
      // Both crash events name one crash; the browser-wide one says how it ended.
      if (noted.kind === kind && noted.status === undefined && status !== undefined) {
        noted.status = status;
        this.deliverSoon();
      }
      return;
    }
    clearTimeout(this.silenceTimer);
    this.noted = { kind, status };
    this.deliverSoon(waitMs);
  }

  /** Hands the noted trouble over after `waitMs`, to whoever waits for it (now or later). */
  private deliverSoon(waitMs = 0): void {
    if (this.stopped) return;
    clearTimeout(this.delivery);
    this.delivery = setTimeout(() => {
      this.delivery = undefined;
      const noted = this.noted;
      const waiter = this.waiter;
      if (noted === undefined || waiter === undefined || this.stopped) return;
      this.waiter = undefined;
      waiter({ kind: noted.kind, how: this.describe(noted), beatSinceLoad: this.beatSinceLoad });
    }, waitMs);
  }

  private describe(noted: Noted): string {
    switch (noted.kind) {
      case 'crashed':
        return noted.status === undefined ? 'crashed' : `crashed (${noted.status})`;
      case 'silent':
        return `sent no heartbeat for ${durationText(this.heartbeatLimitMs)}`;
      case 'gone':
        return 'was closed while the browser ran on';
    }
  }
}

function stringOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
