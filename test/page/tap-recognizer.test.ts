import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOUBLE_TAP_INTERVAL_MS, TapRecognizer } from '../../src/page/tap-recognizer.js';
import { GlobalTimers } from '../support/engine-harness.js';

const fakeTimers = new GlobalTimers();

describe('Telling taps from double taps', () => {
  let events: string[];
  let taps: TapRecognizer;
  beforeEach(() => {
    vi.useFakeTimers();
    events = [];
    taps = new TapRecognizer(fakeTimers, () => events.push('tap'), () => events.push('double'));
  });
  afterEach(() => {
    taps.dispose();
    vi.useRealTimers();
  });

  it('reports a single click as a tap only once the double-tap interval has passed', () => {
    taps.click();
    vi.advanceTimersByTime(DOUBLE_TAP_INTERVAL_MS - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['tap']);
  });

  it('makes two clicks inside the interval one double tap and no tap', () => {
    taps.click();
    vi.advanceTimersByTime(DOUBLE_TAP_INTERVAL_MS - 50);
    taps.click();
    vi.advanceTimersByTime(1000);
    expect(events).toEqual(['double']);
  });

  it('makes two clicks further apart two taps', () => {
    taps.click();
    vi.advanceTimersByTime(DOUBLE_TAP_INTERVAL_MS + 100);
    taps.click();
    vi.advanceTimersByTime(DOUBLE_TAP_INTERVAL_MS);
    expect(events).toEqual(['tap', 'tap']);
  });

  it('starts afresh after a double tap', () => {
    taps.click();
    taps.click();
    taps.click();
    vi.advanceTimersByTime(DOUBLE_TAP_INTERVAL_MS);
    expect(events).toEqual(['double', 'tap']);
  });

  it('forgets a waiting tap when disposed', () => {
    taps.click();
    taps.dispose();
    vi.advanceTimersByTime(1000);
    expect(events).toEqual([]);
  });
});
