import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Notice } from '../../src/engine/slide-show-ports.js';
import { NoticeQueue } from '../../src/page/notice-queue.js';
import { GlobalTimers } from '../support/engine-harness.js';

const fakeTimers = new GlobalTimers();

function notice(text: string, durationMs: number): Notice {
  return { emoji: '🛡️', text, background: '#1B5E20', durationMs };
}

describe('The notice queue', () => {
  let queue: NoticeQueue;
  beforeEach(() => {
    vi.useFakeTimers();
    queue = new NoticeQueue(fakeTimers);
  });
  afterEach(() => {
    queue.dispose();
    vi.useRealTimers();
  });

  it('shows a notice at once and hides it after its own duration', () => {
    queue.show(notice('a', 2000));
    expect(queue.current?.text).toBe('a');
    vi.advanceTimersByTime(1999);
    expect(queue.current?.text).toBe('a');
    vi.advanceTimersByTime(1);
    expect(queue.current).toBeUndefined();
  });

  it('lets a second notice wait until the first has gone, then gives it its full time', () => {
    queue.show(notice('a', 2000));
    queue.show(notice('b', 3000));
    vi.advanceTimersByTime(2000);
    expect(queue.current?.text).toBe('b');
    vi.advanceTimersByTime(2999);
    expect(queue.current?.text).toBe('b');
    vi.advanceTimersByTime(1);
    expect(queue.current).toBeUndefined();
  });

  it('drops the visible and the waiting notices on dismissAll, so the next one shows at once', () => {
    queue.show(notice('a', 2000));
    queue.show(notice('b', 2000));
    queue.dismissAll();
    expect(queue.current).toBeUndefined();
    queue.show(notice('c', 2000));
    expect(queue.current?.text).toBe('c');
    // The timer of the dismissed notice must not cut the new one short.
    vi.advanceTimersByTime(1999);
    expect(queue.current?.text).toBe('c');
    vi.advanceTimersByTime(1);
    expect(queue.current).toBeUndefined();
  });

  it('tells its listeners of every change of the visible notice', () => {
    const seen: (string | undefined)[] = [];
    queue.subscribe(() => seen.push(queue.current?.text));
    queue.show(notice('a', 1000));
    queue.show(notice('b', 1000));
    vi.advanceTimersByTime(2000);
    queue.show(notice('c', 1000));
    queue.dismissAll();
    queue.dismissAll();
    expect(seen).toEqual(['a', 'b', undefined, 'c', undefined]);
  });
});
