import type { FrameClock } from '../platform/frame-clock.js';

/** How a run of the controller ended. */
export type AnimationOutcome = 'completed' | 'stopped';

/** Something that has a value in 0..1 and tells when it changes. */
export interface Animated {
  /** The current value. */
  readonly value: number;
  /** Registers a change listener; returns its remover. */
  addListener(listener: () => void): () => void;
}

/**
 * A value that runs linearly from its current position to 1 over `durationMs`, advanced by
 * the frames of a `FrameClock`. Stopping or resetting ends a run with "stopped".
 *
 * A frame allocates nothing: the frame callback is bound once, and the listeners are called
 * from a list that is copied when a listener comes or goes, not on every change.
 */
export class AnimationController implements Animated {
  private currentValue = 0;
  private readonly listeners = new Set<() => void>();
  /** The listeners as called: replaced, never changed, so a call round is safe from removals. */
  private calling: readonly (() => void)[] = [];
  private frameHandle: number | undefined;
  private run: { readonly from: number; startMs: number | undefined; readonly finish: (o: AnimationOutcome) => void } | undefined;
  private disposed = false;

  constructor(
    private readonly clock: FrameClock,
    /** Length of a full run from 0 to 1. */
    public durationMs: number,
  ) {}

  /** The current value in 0..1. */
  get value(): number {
    return this.currentValue;
  }

  /** True while a run is in progress. */
  get isAnimating(): boolean {
    return this.run !== undefined;
  }

  /**
   * The frame time at which the run in progress stood, or would have stood, at 0: from the run's
   * first frame on, its value at frame time T is min(1, (T − origin) / durationMs). Undefined
   * while no run is in progress or its first frame has not come, when the value stands still.
   * A view can hand the rest of the run to a timeline of its own with it.
   */
  get runOriginMs(): number | undefined {
    const run = this.run;
    if (run?.startMs === undefined) return undefined;
    return run.startMs - run.from * this.durationMs;
  }

  /** Registers a listener called on every change of the value; returns its remover. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    this.calling = [...this.listeners];
    return () => {
      if (this.listeners.delete(listener)) this.calling = [...this.listeners];
    };
  }

  /**
   * Runs forward to 1, from `from` when given, else from the current value. A run already in
   * progress ends as "stopped". Resolves when this run completes or is stopped.
   */
  forward(from?: number): Promise<AnimationOutcome> {
    this.assertLive();
    this.endRun('stopped');
    if (from !== undefined) this.setValue(from);
    return new Promise<AnimationOutcome>((resolve) => {
      this.run = { from: this.currentValue, startMs: undefined, finish: resolve };
      if (this.currentValue >= 1 || this.durationMs <= 0) {
        this.setValue(1);
        this.endRun('completed');
        return;
      }
      this.frameHandle = this.clock.requestFrame(this.onFrame);
    });
  }

  /** Stops where it is; a run in progress ends as "stopped". */
  stop(): void {
    this.endRun('stopped');
  }

  /** Stops and goes back to 0. */
  reset(): void {
    this.endRun('stopped');
    this.setValue(0);
  }

  /** Stops for good and drops every listener. */
  dispose(): void {
    this.endRun('stopped');
    this.listeners.clear();
    this.calling = [];
    this.disposed = true;
  }

  /** True once `dispose` ran. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  private readonly onFrame = (timeMs: number): void => this.tick(timeMs);

  private tick(timeMs: number): void {
    this.frameHandle = undefined;
    const run = this.run;
    if (!run) return;
    // The first frame fixes the start, so time spent before it is shown does not count.
    if (run.startMs === undefined) run.startMs = timeMs;
    const elapsed = timeMs - run.startMs;
    const remaining = 1 - run.from;
    const value = Math.min(1, run.from + elapsed / this.durationMs);
    this.setValue(value);
    if (value >= 1 || remaining <= 0) {
      this.endRun('completed');
    } else {
      this.frameHandle = this.clock.requestFrame(this.onFrame);
    }
  }

  private endRun(outcome: AnimationOutcome): void {
    if (this.frameHandle !== undefined) {
      this.clock.cancelFrame(this.frameHandle);
      this.frameHandle = undefined;
    }
    const run = this.run;
    this.run = undefined;
    run?.finish(outcome);
  }

  private setValue(value: number): void {
    if (value === this.currentValue) return;
    this.currentValue = value;
    for (const listener of this.calling) listener();
  }

  private assertLive(): void {
    if (this.disposed) throw new Error('AnimationController used after dispose');
  }
}

/** A read-only view of an animated value passed through an easing curve. */
export class CurvedAnimation implements Animated {
  constructor(
    private readonly parent: Animated,
    private readonly curve: (t: number) => number,
  ) {}

  /** The eased value. */
  get value(): number {
    return this.curve(this.parent.value);
  }

  /** Listens to the parent's changes. */
  addListener(listener: () => void): () => void {
    return this.parent.addListener(listener);
  }
}
