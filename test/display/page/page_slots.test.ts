/**
 * The screen's pages and what waits on them, without a browser: a wait for a
 * tree ends only once that tree or a newer one is painted, and every wait
 * ends when the screen closes; a take-over closes the older pages only once
 * the new page painted (or its wait ran out) and only while it is still the
 * current one; the video that stalled plays on once, on a later page only.
 */
import type { Page } from 'puppeteer-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageSlots } from '../../../src/display/page/page_slots.js';
import { PaintWaiters } from '../../../src/display/page/paint_waiters.js';
import { paintedOn, takeOver, type TakeOverContext } from '../../../src/display/page/take_over.js';
import { VideoResume } from '../../../src/display/video/video_resume.js';

/** A page that records what is done to it. */
function fakePage(calls: string[], name: string): Page {
  // Closing and bringing to the front go into a shared list, so tests can check the order of steps
  // across pages.
  const page = {
    close: () => {
      calls.push(`close ${name}`);
      return Promise.resolve();
    },
    bringToFront: () => {
      calls.push(`front ${name}`);
      return Promise.resolve();
    },
    viewport: () => null,
  };
  return page as unknown as Page;
}

/** Settles the promises queued so far. */
async function settle(): Promise<void> {
  // Goes through promise turns instead of setImmediate, which the fake timers replace and which
  // would never fire here. Five turns let short promise chains finish.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('paint waiters', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ends a wait once its tree or a newer one is painted, never for an older one', async () => {
    const paints = new PaintWaiters();
    const ended: string[] = [];
    void paints.drawn(2).then(() => ended.push('2'));
    void paints.drawn(3).then(() => ended.push('3'));
    void paints.firstPainted().then(() => ended.push('first'));
    // Tree 1 is older than both trees waited for, so only the wait for any first paint ends.
    paints.painted(1);
    await settle();
    expect(ended).toEqual(['first']);
    // Painting tree 3 also ends the wait for tree 2, which may never be painted itself once a
    // newer one has replaced it.
    paints.painted(3);
    await settle();
    // Sorted because the order in which the waits end is not part of the rule.
    expect(ended.sort()).toEqual(['2', '3', 'first']);
    // A tree already painted is drawn at once; a paint that goes back does not lower the mark.
    paints.painted(2);
    void paints.drawn(3).then(() => ended.push('3 again'));
    void paints.drawn(4).then(() => ended.push('4'));
    await settle();
    expect(ended).toContain('3 again');
    expect(ended).not.toContain('4');
  });

  it('rejects every wait at close; a bounded wait ends at its bound all the same, without rejecting', async () => {
    const paints = new PaintWaiters();
    const waits = [paints.drawn(1), paints.drawn(5)];
    let bounded = false;
    // No time passes before the check below, so this wait must end through the rejection, and as a
    // normal end.
    void paints.drawnWithin(7, 300).then(() => (bounded = true));
    paints.rejectAll(new Error('the screen was closed'));
    for (const wait of waits) await expect(wait).rejects.toThrow('the screen was closed');
    await settle();
    expect(bounded).toBe(true);

    let late = false;
    void paints.drawnWithin(8, 300).then(() => (late = true));
    // One millisecond short of the 300 ms bound the wait must still hold; the next one ends it.
    await vi.advanceTimersByTimeAsync(299);
    expect(late).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(late).toBe(true);
  });
});

describe('take-over', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Opens only the old page; each test opens the new one itself. The returned context lets a test
  // choose the tree to wait for and whether the take-over still counts as current.
  function twoPages(): { calls: string[]; pages: PageSlots; context: (seq: number | undefined, current?: () => boolean) => TakeOverContext } {
    const calls: string[] = [];
    const pages = new PageSlots(5000);
    pages.open(fakePage(calls, 'old'));
    const context = (seq: number | undefined, current: () => boolean = () => true): TakeOverContext => ({
      pages,
      seq,
      switchWaitMs: 1000,
      // Both conditions must hold: the slot is still the active one, and the test has not declared
      // it outdated.
      stillCurrent: (slot) => pages.active === slot && current(),
      webPageInFront: () => false,
    });
    return { calls, pages, context };
  }

  it('brings the new page to the front and closes the old one only once the new one painted the tree', async () => {
    const { calls, pages, context } = twoPages();
    // The new page opens behind because the old one is still there.
    const { slot, behind } = pages.open(fakePage(calls, 'new'));
    expect(behind).toBe(true);
    const done = takeOver(slot, context(3));
    // Tree 2 is older than the awaited tree 3, so checking the wait must leave both pages as they
    // are.
    slot.paintedSeq = 2;
    slot.frontWait?.check();
    // Half of the 1000 ms switch wait, so the take-over can later end only by the paint and not by
    // its time limit.
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toEqual([]);
    slot.paintedSeq = 3;
    slot.frontWait?.check();
    await done;
    expect(calls).toEqual(['front new', 'close old']);
    expect(pages.size).toBe(1);
  });

  // Neither row paints anything, so the wait runs its full 1000 ms. A page that is still current
  // then takes over unpainted; one that is not must touch neither page.
  it.each([
    { what: 'its wait runs out', current: true, expected: ['front new', 'close old'] },
    { what: 'it was replaced or the screen closed meanwhile', current: false, expected: [] },
  ])('when $what', async ({ current, expected }) => {
    const { calls, pages, context } = twoPages();
    const { slot } = pages.open(fakePage(calls, 'new'));
    const done = takeOver(
      slot,
      context(1, () => current),
    );
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(calls).toEqual(expected);
  });

  it('a second wait on a page ends the first one; dropping the pages ends the wait', async () => {
    const { calls, pages } = twoPages();
    const { slot } = pages.open(fakePage(calls, 'new'));
    let first = false;
    // The fake clock is not advanced in this test, so the 10 s bounds cannot end these waits; only
    // the second wait or the drop can.
    void paintedOn(slot, 5, 10_000).then(() => (first = true));
    const second = paintedOn(slot, 6, 10_000);
    await settle();
    expect(first).toBe(true);
    pages.drop();
    await expect(second).resolves.toBeUndefined();
    expect(pages.active).toBeUndefined();
    // Dropped pages belong to a browser that is gone: they are not closed one by one.
    expect(calls).toEqual([]);
  });
});

describe('a stalled video plays on', () => {
  it('once, on a page opened after the stall, only when that page can be told', () => {
    const pages = new PageSlots(5000);
    const { slot: stalled } = pages.open(fakePage([], 'stalled'));
    const resume = new VideoResume();
    const stall = { video: 2, file: 'clip.mp4', position: 12.5 };
    // With the last callback returning true, the position is kept for a later page.
    resume.stalled(
      stalled,
      stall,
      () => undefined,
      () => true,
    );
    expect(resume.stalledOn(stalled)).toBe(2);
    // The stalled page itself gets nothing even when it can be told, and the position stays kept.
    expect(resume.take(stalled.n, true)).toBeUndefined();
    const { slot: next } = pages.open(fakePage([], 'next'));
    expect(resume.stalledOn(next)).toBeUndefined();
    // A page that cannot be told yet gets nothing, and asking does not use the position up: the
    // next call still returns 12.5.
    expect(resume.take(next.n, false)).toBeUndefined();
    expect(resume.take(next.n, true)).toEqual({ file: 'clip.mp4', position: 12.5 });
    // The position was handed out by the call before, so the video is not moved back a second
    // time.
    expect(resume.take(next.n, true)).toBeUndefined();
  });

  it('not when the step taken was the element reload, and a new stall forgets the old position', () => {
    const pages = new PageSlots(5000);
    const { slot } = pages.open(fakePage([], 'a'));
    const resume = new VideoResume();
    const steps: string[] = [];
    resume.stalled(
      slot,
      { video: 1, file: 'a.mp4', position: 3 },
      () => steps.push('replace'),
      () => true,
    );
    // The second stall's last callback returns false, so position 4 is not kept, and position 3
    // from the first stall is dropped as well.
    resume.stalled(
      slot,
      { video: 1, file: 'a.mp4', position: 4 },
      () => steps.push('reload'),
      () => false,
    );
    expect(steps).toEqual(['replace', 'reload']);
    const { slot: next } = pages.open(fakePage([], 'b'));
    // This page is newer and can be told, so undefined shows that neither position was left over.
    expect(resume.take(next.n, true)).toBeUndefined();
  });
});
