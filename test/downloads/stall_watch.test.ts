/*
 * Drives StallWatch on fake timers and watches its abort signal. The first argument is the longest
 * silence allowed between touches, and the optional second one is a minimum rate in bytes per
 * second, judged over whole windows. Both limits end in the same signal and are told apart by the
 * message of its reason.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StallError, StallWatch } from '../../src/downloads/stall_watch.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('StallWatch', () => {
  it('aborts one time-out after the last progress, not before', () => {
    const watch = new StallWatch(60_000);
    // By the check below 109,999 ms have passed since the start, well over the time-out, but only
    // 59,999 since the touch, so the touch must have restarted the wait.
    vi.advanceTimersByTime(50_000);
    watch.touch();
    vi.advanceTimersByTime(59_999);
    expect(watch.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(watch.signal.aborted).toBe(true);
    expect(watch.signal.reason).toEqual(new StallError(60_000));
    expect((watch.signal.reason as Error).message).toBe('no data arrived for 60000 ms');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never aborts a steady trickle, and holds no timer once stopped', () => {
    const watch = new StallWatch(1_000);
    for (let i = 0; i < 100; i++) {
      vi.advanceTimersByTime(900);
      watch.touch();
    }
    expect(watch.signal.aborted).toBe(false);
    watch.stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(watch.signal.aborted).toBe(false);
  });

  it.each([
    ['ahead', 3_600_000],
    ['back', -3_600_000],
  ])('a wall clock stepped an hour %s neither ends a steady transfer nor holds off the time-out', (_way, stepMs) => {
    const watch = new StallWatch(1_000, 100);
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(500);
      watch.touch(100);
      // Moves Date without firing timers, so a watch that measured silence by the wall clock would
      // see an hour's gap or a negative one. The 100 bytes per 500 ms are twice the minimum rate,
      // which keeps that limit out of the test.
      if (i === 2) vi.setSystemTime(Date.now() + stepMs);
    }
    expect(watch.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect((watch.signal.reason as Error).message).toBe('no data arrived for 1000 ms');
  });

  it('with a time-out of 0 never aborts and sets no timer', () => {
    const watch = new StallWatch(0);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1e9);
    expect(watch.signal.aborted).toBe(false);
  });

  // [case, bytes received in each second (the last value repeats), when it is ended (ms) or never within 10 minutes]
  it.each<[string, number[], number | undefined]>([
    ['a trickle of 1 byte a second', [1], 60_000],
    ['a steady 2 KiB a second', [2048], undefined],
    ['exactly the minimum', [1024], undefined],
    ['a burst, then a trickle', [100_000, 1], 120_000],
    ['a trickle, then enough', [1, 1, 100_000, 1500], undefined],
  ])('a rate below the minimum over a whole window: %s', (_case, perSecond, endedAt) => {
    const watch = new StallWatch(60_000, 1024);
    let abortedAt: number | undefined;
    watch.signal.addEventListener('abort', () => (abortedAt = Date.now() - start));
    const start = Date.now();
    // For the burst, the first 60 seconds hold 100,059 bytes, above the required 61,440; the next
    // 60 hold only 60 bytes, so the end comes at 120,000 ms.
    for (let second = 0; second < 600 && !watch.signal.aborted; second++) {
      watch.touch(perSecond[Math.min(second, perSecond.length - 1)] as number);
      vi.advanceTimersByTime(1000);
    }
    expect(abortedAt).toBe(endedAt);
    if (endedAt !== undefined) expect((watch.signal.reason as Error).message).toMatch(/less than the 1024 bytes\/s required/);
    watch.stop();
  });
});
