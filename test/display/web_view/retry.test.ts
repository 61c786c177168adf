/**
 * When a failing web page is tried again, under fake timers: the back-off,
 * the network coming back, the load time-out, and which failures are told.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebViewRetry } from '../../../src/display/web_view/retry.js';

const URL_A = 'http://127.0.0.1:9/a';

/**
 * Both callbacks record the fake clock, so the tests compare plain times in milliseconds. `onTry`
 * runs inside the retry callback and can report the next outcome at once; by default a try does
 * nothing more, and the test itself reports how it ended.
 */
function policy(onTry: (retry: WebViewRetry) => void = () => undefined) {
  const tries: number[] = [];
  const timeouts: number[] = [];
  // The type is written out because the initializer's own callback refers to `retry`, which
  // TypeScript could not infer.
  const retry: WebViewRetry = new WebViewRetry(
    {
      retry: () => {
        tries.push(Date.now());
        onTry(retry);
      },
      timedOut: () => timeouts.push(Date.now()),
    },
    { firstDelayMs: 5000, maxDelayMs: 60_000, loadTimeoutMs: 30_000 },
  );
  return { retry, tries, timeouts };
}

describe('trying a failing web page again', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // From zero, a recorded time is also the time since the test began.
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  it('waits 5 s, then twice as long each time, up to 60 s', () => {
    // Every try fails at once.
    const { retry, tries } = policy((again) => again.failed('connect', URL_A));
    retry.failed('connect', URL_A);
    // The sum is 315 s, the moment the eighth try is due, so the list ends exactly there.
    vi.advanceTimersByTime(5000 + 10_000 + 20_000 + 40_000 + 4 * 60_000);
    // The first gap counts from 0, when the first failure was reported.
    const gaps = tries.map((at, i) => at - (i === 0 ? 0 : (tries[i - 1] ?? 0)));
    expect(gaps).toEqual([5000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000, 60_000]);
  });

  it('a second failure while a try is waiting does not move it or add one', () => {
    const { retry, tries } = policy();
    retry.failed('connect', URL_A);
    vi.advanceTimersByTime(3000);
    // Had this restarted the wait, the try would come at 8000 instead of 5000.
    retry.failed('connect', URL_A);
    vi.advanceTimersByTime(2000);
    expect(tries).toEqual([5000]);
    vi.advanceTimersByTime(20_000);
    expect(tries).toEqual([5000]);
  });

  it('a page that loads ends the tries, and the next failure starts again at 5 s', () => {
    const { retry, tries } = policy();
    retry.failed('connect', URL_A);
    vi.advanceTimersByTime(5000);
    // This leaves a second try waiting, which `loaded` has to cancel.
    retry.failed('connect', URL_A);
    retry.loaded();
    expect(retry.failing).toBe(false);
    vi.advanceTimersByTime(120_000);
    expect(tries).toEqual([5000]);
    retry.failed('connect', URL_A);
    vi.advanceTimersByTime(5000);
    // The clock stood at 5000 + 120,000 = 125,000 at the new failure; 5 s later is 130,000.
    expect(tries).toEqual([5000, 130_000]);
  });

  it('the network coming back tries a failing page at once, and only then', () => {
    const { retry, tries } = policy();
    retry.networkBack();
    expect(tries).toEqual([]);
    // The waits here are 5, 10, 20 and 40 s, so each try comes within its 60 s step and the next
    // failure has the full 60 s to wait.
    for (let i = 0; i < 4; i++) {
      retry.failed('host lookup', URL_A);
      vi.advanceTimersByTime(60_000);
    }
    retry.failed('host lookup', URL_A);
    vi.advanceTimersByTime(1000);
    const before = tries.length;
    retry.networkBack();
    expect(tries.length).toBe(before + 1);
    expect(tries.at(-1)).toBe(Date.now());
    // The try it replaced does not come as well.
    vi.advanceTimersByTime(60_000);
    expect(tries.length).toBe(before + 1);
    // While that try is under way, another sign starts no second one.
    retry.networkBack();
    expect(tries.length).toBe(before + 1);
  });

  it('a load that has not stopped within 30 s is timed out; one that fails or loads is not', () => {
    const { retry, timeouts } = policy();
    retry.loadStarted();
    vi.advanceTimersByTime(29_999);
    expect(timeouts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(timeouts).toEqual([30_000]);
    retry.loadStarted();
    // A failure and a load each have to end the time-out of the start before them.
    retry.failed('connect', URL_A);
    retry.loadStarted();
    retry.loaded();
    vi.advanceTimersByTime(60_000);
    expect(timeouts).toEqual([30_000]);
  });

  it('tells each kind of failure once per URL while the page keeps failing', () => {
    const { retry } = policy();
    // The last entry repeats the third after a different failure, so comparing with the latest one
    // alone would not do.
    const told = [
      ['connect', URL_A],
      ['connect', URL_A],
      ['error page', URL_A],
      ['connect', 'http://127.0.0.1:9/b'],
      ['error page', URL_A],
    ].map(([kind, url]) => retry.failed(kind ?? '', url ?? ''));
    expect(told).toEqual([true, false, true, true, false]);
    retry.loaded();
    expect(retry.failed('connect', URL_A)).toBe(true);
    retry.stop();
    expect(retry.failed('connect', URL_A)).toBe(true);
  });

  it('stop cancels the waiting try and the load time-out', () => {
    const { retry, tries, timeouts } = policy();
    retry.loadStarted();
    retry.failed('connect', URL_A);
    // Started again after the failure, so that a try and a time-out are both pending when `stop`
    // comes.
    retry.loadStarted();
    retry.stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(120_000);
    expect([tries, timeouts]).toEqual([[], []]);
  });
});
