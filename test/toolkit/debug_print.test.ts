import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugPrint } from '../../src/toolkit/debug_print.js';

afterEach(() => {
  debugPrint.flush();
  debugPrint.setWriter(undefined);
  vi.useRealTimers();
});

describe('throttled debug print', () => {
  it('splits text into lines and prints them at once', () => {
    const lines: string[] = [];
    debugPrint.setWriter((l) => lines.push(l));
    debugPrint('one\ntwo');
    expect(lines).toEqual(['one', 'two']);
  });

  it('holds back what follows a burst and prints it, in order, after a pause', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    debugPrint.setWriter((l) => lines.push(l));
    const big = 'x'.repeat(13 * 1024);
    debugPrint(big);
    debugPrint('after the burst');
    expect(lines.length).toBe(1);
    vi.advanceTimersByTime(999);
    expect(lines.length).toBe(1);
    vi.advanceTimersByTime(1);
    expect(lines.slice(1)).toEqual(['after the burst']);
  });

  it('a wall clock stepped an hour ahead during a pause gives no allowance back before the pause is over', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    debugPrint.setWriter((l) => lines.push(l));
    vi.advanceTimersByTime(2000); // past the burst of the test before
    debugPrint('x'.repeat(13 * 1024));
    vi.advanceTimersByTime(1000);
    debugPrint('y'.repeat(13 * 1024));
    vi.setSystemTime(Date.now() + 3_600_000);
    debugPrint('held back');
    expect(lines).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    expect(lines.at(-1)).toBe('held back');
  });
});
