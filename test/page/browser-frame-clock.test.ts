import { describe, expect, it } from 'vitest';
import { BrowserFrameClock } from '../../src/page/browser-frame-clock.js';
import type { FrameTiming } from '../../src/platform/frame-clock.js';

/** A window whose animation frames run when the test says, at the timestamps it gives. */
class FrameDrivenWindow {
  private readonly callbacks = new Map<number, (timeMs: number) => void>();
  private nextHandle = 1;
  private readonly visibilityListeners = new Set<() => void>();
  readonly document = {
    addEventListener: (_type: string, listener: () => void) => this.visibilityListeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => this.visibilityListeners.delete(listener),
  };

  requestAnimationFrame(callback: (timeMs: number) => void): number {
    const handle = this.nextHandle++;
    this.callbacks.set(handle, callback);
    return handle;
  }

  cancelAnimationFrame(handle: number): void {
    this.callbacks.delete(handle);
  }

  /** Runs every waiting callback with the frame's timestamp. */
  frame(timeMs: number): void {
    const due = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of due) callback(timeMs);
  }

  get waiting(): number {
    return this.callbacks.size;
  }

  changeVisibility(): void {
    for (const listener of this.visibilityListeners) listener();
  }
}

function clockOn(view: FrameDrivenWindow): BrowserFrameClock {
  return new BrowserFrameClock(view as unknown as Window);
}

describe('The page frame clock', () => {
  it('hands animation callbacks the frame timestamp', () => {
    const view = new FrameDrivenWindow();
    const clock = clockOn(view);
    const seen: number[] = [];
    clock.requestFrame((t) => seen.push(t));
    const cancelled = clock.requestFrame((t) => seen.push(-t));
    clock.cancelFrame(cancelled);
    view.frame(16.5);
    expect(seen).toEqual([16.5]);
  });

  it('measures each frame from the previous timestamp and reports batches of ten', () => {
    const view = new FrameDrivenWindow();
    const clock = clockOn(view);
    const batches: FrameTiming[][] = [];
    clock.addTimingsListener((timings) => batches.push([...timings]));
    // The first frame only sets the start; eleven frames make ten spans.
    const stamps = [0, 16, 33, 50, 100, 116, 133, 150, 166, 183, 200, 216];
    for (const t of stamps.slice(0, 11)) view.frame(t);
    expect(batches).toHaveLength(1);
    expect(batches[0]).toHaveLength(10);
    expect(batches[0][0]).toEqual({ vsyncStartUs: 0, rasterFinishUs: 16_000 });
    expect(batches[0][3]).toEqual({ vsyncStartUs: 50_000, rasterFinishUs: 100_000 });
    view.frame(stamps[11]);
    expect(batches).toHaveLength(1);
  });

  it('measures only while someone listens, and starts afresh when listened to again', () => {
    const view = new FrameDrivenWindow();
    const clock = clockOn(view);
    expect(view.waiting).toBe(0);
    const batches: FrameTiming[][] = [];
    const remove = clock.addTimingsListener((timings) => batches.push([...timings]));
    for (let i = 0; i < 5; i++) view.frame(i * 16);
    remove();
    expect(view.waiting).toBe(0);
    clock.addTimingsListener((timings) => batches.push([...timings]));
    for (let i = 0; i < 11; i++) view.frame(1000 + i * 20);
    expect(batches).toHaveLength(1);
    // No span reaches back across the time nobody listened.
    expect(batches[0][0]).toEqual({ vsyncStartUs: 1_000_000, rasterFinishUs: 1_020_000 });
  });

  it('does not count the time the page was hidden as a frame', () => {
    const view = new FrameDrivenWindow();
    const clock = clockOn(view);
    const batches: FrameTiming[][] = [];
    clock.addTimingsListener((timings) => batches.push([...timings]));
    for (let i = 0; i < 5; i++) view.frame(i * 16);
    view.changeVisibility();
    for (let i = 0; i < 7; i++) view.frame(60_000 + i * 16);
    expect(batches).toHaveLength(1);
    const spans = batches[0].map((t) => t.rasterFinishUs - t.vsyncStartUs);
    expect(Math.max(...spans)).toBe(16_000);
  });

  it('leaves a batch as it went out until the batch after it has gone out too', () => {
    const view = new FrameDrivenWindow();
    const clock = clockOn(view);
    const batches: (readonly FrameTiming[])[] = [];
    const copies: FrameTiming[][] = [];
    clock.addTimingsListener((timings) => {
      batches.push(timings);
      copies.push(timings.map((t) => ({ ...t })));
    });
    for (let i = 0; i <= 20; i++) view.frame(i * 16);
    expect(batches).toHaveLength(2);
    expect(batches[0]).toEqual(copies[0]);
    expect(batches[1]).toEqual(copies[1]);
    expect(copies[1][0]).toEqual({ vsyncStartUs: 160_000, rasterFinishUs: 176_000 });
  });

  it('rests while nothing else asks for frames, and measures again from the next frame asked for', () => {
    const view = new FrameDrivenWindow();
    const clock = clockOn(view);
    const batches: FrameTiming[][] = [];
    clock.addTimingsListener((timings) => batches.push([...timings]));
    // Nothing asks for frames: after a while of measuring, no frame callback is left.
    for (let i = 0; i < 60 && view.waiting > 0; i++) view.frame(i * 16);
    expect(view.waiting).toBe(0);
    const before = batches.length;
    // A motion asks for every frame from then on: measured again, and the rest is no frame.
    const move = (): void => void clock.requestFrame(move);
    move();
    for (let i = 0; i < 41; i++) view.frame(10_000 + i * 16);
    expect(batches.length - before).toBe(4);
    expect(
      batches
        .slice(before)
        .flat()
        .every((t) => t.rasterFinishUs - t.vsyncStartUs === 16_000),
    ).toBe(true);
    expect(view.waiting).toBe(2);
  });
});
