/**
 * The watchdog over the page in front, under fake timers: a page that
 * answers is pinged at each interval and never a fault; one silent past the
 * hang time is a 'hang' (told once while it is being crashed), one visible
 * whose frames stand is 'frozen'; while a recovery step is under way it waits.
 */
import type { Page } from 'puppeteer-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageSlots, type PageSlot } from '../../../src/display/page/page_slots.js';
import { PageWatchdog } from '../../../src/display/recovery/page_watchdog.js';
import { Monotonic } from '../../../src/system/monotonic.js';

const HANG_MS = 5000;
const INTERVAL_MS = 1000;

function harness(): { slot: PageSlot; faults: string[]; pings: number[]; recovering: { now: boolean }; watchdog: PageWatchdog } {
  const pages = new PageSlots(HANG_MS);
  const { slot } = pages.open({} as Page);
  const faults: string[] = [];
  const pings: number[] = [];
  const recovering = { now: false };
  const watchdog = new PageWatchdog(
    {
      active: () => pages.active,
      recovering: () => recovering.now,
      fault: (fault) => faults.push(fault),
      ping: (_slot, n) => pings.push(n),
    },
    HANG_MS,
    INTERVAL_MS,
  );
  watchdog.start();
  return { slot, faults, pings, recovering, watchdog };
}

describe('page watchdog', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'] }));
  afterEach(() => vi.useRealTimers());

  it('pings a page that answers and draws, and finds no fault', () => {
    const { slot, faults, pings, watchdog } = harness();
    for (let i = 1; i <= 20; i++) {
      vi.advanceTimersByTime(INTERVAL_MS);
      slot.lastSign = Monotonic.nowMs();
      slot.frames.beat(i, true, Monotonic.nowMs());
    }
    expect(faults).toEqual([]);
    expect(pings).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    watchdog.stop();
    vi.advanceTimersByTime(5 * INTERVAL_MS);
    expect(pings).toHaveLength(20);
  });

  it('tells a silent page as hung once past the hang time, and not again while it is being crashed', () => {
    const { slot, faults, pings } = harness();
    vi.advanceTimersByTime(HANG_MS);
    expect(faults).toEqual([]);
    vi.advanceTimersByTime(INTERVAL_MS);
    expect(faults).toEqual(['hang']);
    expect(pings).toHaveLength(HANG_MS / INTERVAL_MS);
    slot.hungTimer = setTimeout(() => undefined, 60_000);
    vi.advanceTimersByTime(10 * INTERVAL_MS);
    expect(faults).toEqual(['hang']);
  });

  it('tells a visible page whose frames stand as frozen, once per stall time', () => {
    const { slot, faults } = harness();
    slot.frames.beat(7, true, Monotonic.nowMs());
    for (let i = 0; i < 12; i++) {
      vi.advanceTimersByTime(INTERVAL_MS);
      slot.lastSign = Monotonic.nowMs();
      slot.frames.beat(7, true, Monotonic.nowMs());
    }
    expect(faults).toEqual(['frozen', 'frozen']);
    // Told, it does not count as drawing (the screen is not said to be up) until its frames move again.
    expect(slot.frames.drawing(Monotonic.nowMs())).toBe(false);
    slot.frames.beat(8, true, Monotonic.nowMs());
    expect(slot.frames.drawing(Monotonic.nowMs())).toBe(true);
  });

  it('waits while a recovery step is under way, and judges the page again after it', () => {
    const { faults, recovering, pings } = harness();
    recovering.now = true;
    vi.advanceTimersByTime(3 * HANG_MS);
    expect(faults).toEqual([]);
    expect(pings).toEqual([]);
    recovering.now = false;
    vi.advanceTimersByTime(INTERVAL_MS);
    expect(faults).toEqual(['hang']);
  });
});
