import type { Timers } from '../platform/timers.js';
import { clockTimeMinutes, MINUTES_PER_HOUR, NIGHT_MODE_DEFAULTS, type NightScreen } from '../services/settings/night-hours.js';

const MS_PER_MINUTE = 60_000;
/** How long a key or a tap keeps the wall awake at night, counted from the last input. */
export const NIGHT_WAKE_MS = 5 * MS_PER_MINUTE; // ms
/** How often the wall clock is compared with the time that has passed, to notice a jump. */
export const CLOCK_WATCH_MS = 10_000; // ms
/** How far the wall clock may drift from the expected time in one watch before it counts as a jump. */
export const CLOCK_JUMP_TOLERANCE_MS = 5_000; // ms
const DEFAULT_START_MINUTES = clockTimeMinutes(NIGHT_MODE_DEFAULTS.nightModeStart) ?? 0;
const DEFAULT_END_MINUTES = clockTimeMinutes(NIGHT_MODE_DEFAULTS.nightModeEnd) ?? 0;

/** The night hours as the settings hold them. */
export interface NightPlan {
  readonly enabled: boolean;
  /** "HH:mm"; an unreadable text counts as the default. */
  readonly start: string;
  /** "HH:mm"; before the start for a night across midnight. */
  readonly end: string;
  readonly screen: NightScreen;
}

/**
 * Where the wall stands: in the day; asleep at night (dark or dimmed); or awake at night
 * because someone used it in the last five minutes or the settings page is open.
 */
export type NightPhase = 'day' | 'asleep' | 'awake';

/** Whether the time lies in the plan's night: from the start (inclusive) to the end (exclusive). */
export function isNightAt(plan: NightPlan, at: Date): boolean {
  if (!plan.enabled) return false;
  const start = clockTimeMinutes(plan.start) ?? DEFAULT_START_MINUTES;
  const end = clockTimeMinutes(plan.end) ?? DEFAULT_END_MINUTES;
  // The same start and end make a night of no length: the wall keeps no night hours.
  if (start === end) return false;
  const minute = at.getHours() * MINUTES_PER_HOUR + at.getMinutes();
  return start < end ? minute >= start && minute < end : minute >= start || minute < end;
}

/** What the schedule is given. */
export interface NightScheduleDeps {
  readonly timers: Timers;
  /** The plan in force, read at every check (the settings may have changed). */
  readonly plan: () => NightPlan;
  /** Told of every change of phase, after it has happened. */
  readonly onChange: (phase: NightPhase, previous: NightPhase) => void;
}

/**
 * The wall's night hours on an injected clock. It checks the plan at every minute boundary
 * of the wall clock and whenever that clock has jumped (a time set by hand or by the network
 * after a start without one), puts the wall to sleep when the night begins, wakes it for five
 * minutes at a key or a tap, lets it sleep again after five minutes without one (or at once when
 * a remote says so), and wakes it for good when the night ends.
 */
export class NightSchedule {
  private current: NightPhase = 'day';
  private boundaryTimer: unknown = undefined;
  private watchTimer: unknown = undefined;
  private wakeTimer: unknown = undefined;
  private lastWatch = 0;
  private holds = 0;
  private started = false;

  constructor(private readonly deps: NightScheduleDeps) {}

  /** Where the wall stands now. */
  get phase(): NightPhase {
    return this.current;
  }

  /** Starts following the plan; the phase is set at once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.check();
  }

  /** Stops every timer; the phase stays as it was. */
  stop(): void {
    this.started = false;
    this.stopWatching();
    this.clearWakeTimer();
  }

  /**
   * Checks the plan against the clock now (the plan may have changed). While the plan is on,
   * the clock is watched; switched off, the schedule keeps no timer at all.
   */
  check(): void {
    const plan = this.deps.plan();
    const night = isNightAt(plan, this.deps.timers.now());
    if (!night) {
      this.clearWakeTimer();
      this.moveTo('day');
    } else if (this.current === 'day') {
      // A night that begins while the settings page is open waits for the page to close.
      this.moveTo(this.holds > 0 ? 'awake' : 'asleep');
    }
    if (!this.started || !plan.enabled) {
      this.stopWatching();
      return;
    }
    if (this.watchTimer === undefined) {
      const { timers } = this.deps;
      this.lastWatch = timers.now().getTime();
      this.watchTimer = timers.setInterval(() => this.watchClock(), CLOCK_WATCH_MS);
    }
    this.armBoundaryTimer();
  }

  /**
   * A key or a tap. Asleep, it wakes the wall and is used up by that (true); awake at night it
   * starts the five minutes afresh; in the day it means nothing to the schedule.
   */
  wake(): boolean {
    if (this.current === 'day') return false;
    const wasAsleep = this.current === 'asleep';
    this.armWakeTimer();
    if (wasAsleep) this.moveTo('awake');
    return wasAsleep;
  }

  /**
   * Sends a woken wall back to sleep at once (a remote's "sleep"); true when it did. Only
   * within the night hours: by day there is no sleep to go back to, and it does nothing. Nor
   * while the settings page holds the wall awake: someone at the wall is using it.
   */
  sleep(): boolean {
    if (this.current !== 'awake' || this.holds > 0) return false;
    if (!isNightAt(this.deps.plan(), this.deps.timers.now())) return false;
    this.clearWakeTimer();
    this.moveTo('asleep');
    return true;
  }

  /** Other use of the wall (a pointer moving): starts the five minutes afresh while awake at night. */
  noteActivity(): void {
    if (this.current === 'awake') this.armWakeTimer();
  }

  /**
   * Keeps the wall awake until the returned release is called (the settings page is open);
   * the five minutes start at the release.
   */
  holdAwake(): () => void {
    this.holds += 1;
    if (this.current === 'asleep') this.moveTo('awake');
    this.clearWakeTimer();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds === 0 && this.current === 'awake') this.armWakeTimer();
    };
  }

  private moveTo(phase: NightPhase): void {
    const previous = this.current;
    if (previous === phase) return;
    this.current = phase;
    this.deps.onChange(phase, previous);
  }

  private armWakeTimer(): void {
    this.clearWakeTimer();
    if (this.holds > 0) return;
    this.wakeTimer = this.deps.timers.setTimeout(() => {
      this.wakeTimer = undefined;
      if (this.holds > 0 || this.current !== 'awake') return;
      this.moveTo(isNightAt(this.deps.plan(), this.deps.timers.now()) ? 'asleep' : 'day');
    }, NIGHT_WAKE_MS);
  }

  private clearWakeTimer(): void {
    if (this.wakeTimer !== undefined) this.deps.timers.clearTimeout(this.wakeTimer);
    this.wakeTimer = undefined;
  }

  /** Arms the check at the next minute boundary of the wall clock. */
  private armBoundaryTimer(): void {
    this.clearBoundaryTimer();
    const now = this.deps.timers.now().getTime();
    const delay = MS_PER_MINUTE - (((now % MS_PER_MINUTE) + MS_PER_MINUTE) % MS_PER_MINUTE);
    this.boundaryTimer = this.deps.timers.setTimeout(() => {
      this.boundaryTimer = undefined;
      this.check();
    }, delay);
  }

  private stopWatching(): void {
    if (this.watchTimer !== undefined) this.deps.timers.clearInterval(this.watchTimer);
    this.watchTimer = undefined;
    this.clearBoundaryTimer();
  }

  private clearBoundaryTimer(): void {
    if (this.boundaryTimer !== undefined) this.deps.timers.clearTimeout(this.boundaryTimer);
    this.boundaryTimer = undefined;
  }

  /** The timers keep their own time; a wall clock that moved by much more or less has jumped. */
  private watchClock(): void {
    const now = this.deps.timers.now().getTime();
    const expected = this.lastWatch + CLOCK_WATCH_MS;
    this.lastWatch = now;
    if (Math.abs(now - expected) > CLOCK_JUMP_TOLERANCE_MS) this.check();
  }
}
