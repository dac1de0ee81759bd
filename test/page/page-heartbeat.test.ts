import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEARTBEAT_INTERVAL_MS, PageHeartbeat } from '../../src/page/page-heartbeat.js';
import { GlobalTimers } from '../support/engine-harness.js';

describe("The page's heartbeat", () => {
  /** When each beat was sent (fake ms), and how to answer the one on its way. */
  let sent: number[];
  let answer: (() => void) | undefined;
  let heartbeat: PageHeartbeat;

  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    answer = undefined;
    heartbeat = new PageHeartbeat(() => {
      sent.push(Date.now());
      return new Promise<void>((resolve) => (answer = resolve));
    }, new GlobalTimers());
  });

  afterEach(() => {
    heartbeat.stop();
    vi.useRealTimers();
  });

  it('beats at once, then an interval after each answer, never two at a time', async () => {
    const start = Date.now();
    heartbeat.start();
    expect(sent).toEqual([start]);
    // A slow host: no second beat while the first is on its way.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS * 3);
    expect(sent).toHaveLength(1);
    answer!();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
    expect(sent).toEqual([start, start + HEARTBEAT_INTERVAL_MS * 4]);
  });

  it('goes on after a beat that failed, and stops when told', async () => {
    heartbeat = new PageHeartbeat(() => {
      sent.push(Date.now());
      return Promise.reject(new Error('the host is restarting'));
    }, new GlobalTimers());
    heartbeat.start();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS * 2);
    expect(sent).toHaveLength(3);
    heartbeat.stop();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS * 2);
    expect(sent).toHaveLength(3);
  });
});
