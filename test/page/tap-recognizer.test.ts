import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOUBLE_TAP_INTERVAL_MS, TapRecognizer } from '../../src/page/tap-recognizer.js';
import { GlobalTimers } from '../support/engine-harness.js';

const fakeTimers = new GlobalTimers();

describe('Telling taps from double taps', () => {
  let events: string[];
  let taps: TapRecognizer;
  /** Whether the next click is one that ends a drag. */
  let endsDrag: boolean;
  beforeEach(() => {
    vi.useFakeTimers();
    events = [];
    endsDrag = false;
    taps = new TapRecognizer(
      fakeTimers,
      () => events.push('tap'),
      () => events.push('double'),
      () => {
        const claimed = endsDrag;
        endsDrag = false;
        return claimed;
      },
    );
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

  it.each([
    { name: 'alone is no tap', before: false, expected: [] },
    { name: 'right after a tap leaves that tap a single one', before: true, expected: ['tap'] },
  ])('a click that ends a drag $name', ({ before, expected }) => {
    if (before) taps.click();
    endsDrag = true;
    taps.click();
    vi.advanceTimersByTime(DOUBLE_TAP_INTERVAL_MS);
    expect(events).toEqual(expected);
  });

  it('makes the click soon after a drag a tap of its own, not the second half of a double tap', () => {
    endsDrag = true;
    taps.click();
    vi.advanceTimersByTime(DOUBLE_TAP_INTERVAL_MS - 200);
    taps.click();
    vi.advanceTimersByTime(DOUBLE_TAP_INTERVAL_MS - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['tap']);
  });

  it('forgets a waiting tap when disposed', () => {
    taps.click();
    taps.dispose();
    vi.advanceTimersByTime(1000);
    expect(events).toEqual([]);
  });
});
