import type { Log } from '../platform/platform.js';
import type { RemoteControl } from '../platform/remote-control.js';
import type { Timers } from '../platform/timers.js';
import { describeError } from './catalogue-reload.js';
import type { RemoteWallView } from './remote-wall-view.js';
import type { RedrawReason } from './slide-show-state.js';

/** How long the publisher waits after a failed publish before it sends the state again. */
export const PUBLISH_RETRY_MS = 2000; // ms

/** What the publisher is given. */
export interface RemoteStatePublisherDeps {
  readonly remote: Pick<RemoteControl, 'publishState'>;
  /** Registers a listener told of every redraw of the screen; returns its remover. */
  readonly subscribe: (listener: (reason: RedrawReason) => void) => () => void;
  /** What the wall shows now, as the remotes may see it. */
  readonly view: () => RemoteWallView;
  readonly timers: Timers;
  readonly log: Log;
}

/**
 * Tells the host what the wall shows whenever it changes. Every change of the screen comes with
 * a redraw; the redraws of one turn (a step's landing and the counter it moves, say) make one
 * publish, sent once they are all in, and a view the host already has is not sent again. One
 * publish is under way at a time, so the host gets them in order; one that fails is sent again
 * after a pause, and a run of failures logs one line.
 */
export class RemoteStatePublisher {
  private removeListener: (() => void) | undefined;
  private queued = false;
  private sending = false;
  /** The view the host last took, as JSON. */
  private sent: string | undefined;
  private failing = false;
  private retryTimer: unknown = undefined;

  constructor(private readonly deps: RemoteStatePublisherDeps) {}

  /** Publishes the view now and after every change, until `stop`. */
  start(): void {
    if (this.removeListener !== undefined) return;
    this.removeListener = this.deps.subscribe((reason) => {
      if (reason === 'state') this.queue();
    });
    this.queue();
  }

  /** Publishes nothing more; a publish under way still ends. */
  stop(): void {
    this.removeListener?.();
    this.removeListener = undefined;
    this.clearRetry();
  }

  /** Publishes on the next turn of the promise queue, once the changes made with this one are in. */
  private queue(): void {
    if (this.queued) return;
    this.queued = true;
    void Promise.resolve().then(() => {
      this.queued = false;
      this.publish();
    });
  }

  private publish(): void {
    if (this.removeListener === undefined || this.sending) return;
    const view = this.deps.view();
    const json = JSON.stringify(view);
    if (json === this.sent) return;
    this.clearRetry();
    this.sending = true;
    this.deps.remote.publishState(view.state, view.thumbnailFile).then(
      () => {
        this.sending = false;
        this.sent = json;
        this.failing = false;
        // The screen may have changed while this one was on its way.
        this.publish();
      },
      (error: unknown) => {
        this.sending = false;
        if (!this.failing) this.deps.log(`Publishing the wall's state failed: ${describeError(error)}`);
        this.failing = true;
        this.armRetry();
      },
    );
  }

  private armRetry(): void {
    if (this.removeListener === undefined) return;
    this.clearRetry();
    this.retryTimer = this.deps.timers.setTimeout(() => {
      this.retryTimer = undefined;
      this.publish();
    }, PUBLISH_RETRY_MS);
  }

  private clearRetry(): void {
    if (this.retryTimer !== undefined) this.deps.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}
