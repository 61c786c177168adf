import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StallError, StallWatch } from '../../src/downloads/stall_watch.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('StallWatch', () => {
  it('aborts one time-out after the last progress, not before', () => {
    const watch = new StallWatch(60_000);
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

  it('with a time-out of 0 never aborts and sets no timer', () => {
    const watch = new StallWatch(0);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1e9);
    expect(watch.signal.aborted).toBe(false);
  });
});
