/**
 * A stalled video in the screen's recovery, under fake timers: its first step
 * reloads the video element (not the page), a stall that comes back within
 * the settle time climbs to the page's replacement and on, a stall after the
 * settle time starts at the element again, and each step is one log line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenRecovery, type RecoveryCause } from '../../../src/display/recovery/screen_recovery.js';

const SEC = 1000;
const MIN = 60 * SEC;

function harness(): { recovery: ScreenRecovery; steps: string[]; logs: string[] } {
  const steps: string[] = [];
  const logs: string[] = [];
  const recovery = new ScreenRecovery(
    {
      reload: (cause: RecoveryCause) => steps.push(`reload:${cause}`),
      replace: (cause: RecoveryCause) => steps.push(`replace:${cause}`),
      relaunch: () => steps.push('relaunch'),
      browserPid: () => undefined,
    },
    {
      limits: { perHour: { reload: 6, replace: 6, relaunch: 3, restart: 1 }, settleMs: 2 * MIN, minUptimeForRestartMs: 10 * MIN },
      browserMemoryBytes: 1e12,
      heapBytes: 1e12,
      memoryIntervalMs: 0,
      startedAt: performance.now(),
    },
  );
  recovery.setHooks({ log: (line) => logs.push(line), restart: (code) => steps.push(`restart:${code}`) });
  return { recovery, steps, logs };
}

describe('the recovery of a stalled video', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reloads the element first, then replaces the page and relaunches the browser while the stall comes back every 5 s', () => {
    const h = harness();
    for (let i = 0; i < 3; i++) {
      h.recovery.fault('video', `clip.mp4 at 12.40 s, no progress for ${5 * (i + 1)} s`);
      vi.advanceTimersByTime(5 * SEC);
    }
    expect(h.steps).toEqual(['reload:video', 'replace:video', 'relaunch']);
    expect(h.logs).toEqual([
      'Screen->recovery: a video that should be playing does not move (clip.mp4 at 12.40 s, no progress for 5 s); reloading the video at its position (1/6 this hour)',
      'Screen->recovery: a video that should be playing does not move (clip.mp4 at 12.40 s, no progress for 10 s); replacing the page, the step before did not help (1/6 this hour)',
      'Screen->recovery: a video that should be playing does not move (clip.mp4 at 12.40 s, no progress for 15 s); relaunching the browser, the step before did not help (1/3 this hour)',
    ]);
  });

  it('starts at the element again when the reload helped for longer than the settle time, until its hourly cap', () => {
    const h = harness();
    for (let i = 0; i < 7; i++) {
      h.recovery.fault('video', 'clip.mp4 at 1.00 s, no progress for 5 s');
      vi.advanceTimersByTime(3 * MIN);
    }
    // Six reloads an hour; the seventh stall is the page's replacement.
    expect(h.steps).toEqual([...Array<string>(6).fill('reload:video'), 'replace:video']);
    expect(h.logs[5]).toMatch(/reloading the video at its position \(6\/6 this hour\)$/);
    expect(h.logs[6]).toMatch(/; replacing the page, the step before did not help \(1\/6 this hour\)$/);
  });
});
