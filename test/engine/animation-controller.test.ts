import { describe, expect, it } from 'vitest';
import { AnimationController } from '../../src/engine/animation-controller.js';
import { ManualFrameClock } from '../support/manual-frame-clock.js';

describe('AnimationController', () => {
  it('runs linearly to 1 from its first frame, telling every listener of each change', async () => {
    const clock = new ManualFrameClock();
    const controller = new AnimationController(clock, 100);
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.value));
    const outcome = controller.forward(0);
    clock.frame(); // fixes the start
    clock.advance(100, 25);
    expect(await outcome).toBe('completed');
    expect(seen).toEqual([0.25, 0.5, 0.75, 1]);
    expect(clock.pendingFrames).toBe(0);
  });

  it('calls the listeners of a change as they were when it began, and not after their removal', () => {
    const clock = new ManualFrameClock();
    const controller = new AnimationController(clock, 100);
    const calls: string[] = [];
    let removeSecond = (): void => undefined;
    const removeFirst = controller.addListener(() => {
      calls.push('first');
      // Removing a listener and adding one during a change takes effect from the next change.
      removeSecond();
      controller.addListener(() => calls.push('late'));
    });
    removeSecond = controller.addListener(() => calls.push('second'));
    void controller.forward(0);
    clock.frame();
    clock.frame(50);
    expect(calls).toEqual(['first', 'second']);
    removeFirst();
    calls.length = 0;
    clock.frame(25);
    expect(calls).toEqual(['late']);
    controller.dispose();
    calls.length = 0;
    controller.reset();
    expect(calls).toEqual([]);
  });

  it('names the frame time its run stood at 0 from the run’s first frame on, and none while it stands still', () => {
    const clock = new ManualFrameClock();
    const controller = new AnimationController(clock, 1000);
    expect(controller.runOriginMs).toBeUndefined();
    void controller.forward(0);
    expect(controller.runOriginMs).toBeUndefined();
    clock.frame(); // fixes the start at 16
    clock.advance(400);
    expect(controller.runOriginMs).toBe(16);
    controller.stop();
    expect(controller.runOriginMs).toBeUndefined();
    // Resumed after a while from where it stood: the origin lies that share of the duration
    // before the resumed run's first frame.
    const stoppedAt = controller.value;
    clock.advance(2000);
    void controller.forward();
    clock.frame();
    expect(controller.runOriginMs).toBeCloseTo(clock.nowMs - stoppedAt * 1000, 9);
    clock.advance(100);
    expect(controller.value).toBeCloseTo((clock.nowMs - (controller.runOriginMs ?? Number.NaN)) / 1000, 12);
    clock.advance(1000);
    expect(controller.value).toBe(1);
    expect(controller.runOriginMs).toBeUndefined();
  });
});
