/*
 * Tests the clock that gives each reading in microseconds and an id that must keep rising. The
 * first group reads it on its default source, the last on a source moved by hand. Between them,
 * `steppingWallClock` is driven by two hand-set millisecond clocks, to show when it follows the
 * monotonic one and when the wall clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Clock, steppingWallClock } from '../../src/system/clock.js';

// The source is shared by the whole `Clock`, so one set by a test would otherwise still be in
// force for the next.
afterEach(() => Clock.setSource(undefined));

describe('the system clock', () => {
  it('gives ids strictly increasing over 100,000 readings, close to the wall clock, with real microsecond digits', () => {
    const before = Date.now() * 1000;
    let previous = Clock.nextId();
    let backwards = 0;
    const subMillis = new Set<number>();
    for (let i = 0; i < 100_000; i++) {
      const { micros, id } = Clock.stamp();
      // An id equal to the one before counts as a failure too.
      if (id <= previous) backwards++;
      subMillis.add(micros % 1000);
      previous = id;
    }
    expect(backwards).toBe(0);
    expect(Number.isSafeInteger(previous)).toBe(true);
    // Within one second, in microseconds.
    expect(Math.abs(previous - Date.now() * 1000)).toBeLessThan(1_000_000);
    expect(previous).toBeGreaterThan(before);
    // The last three digits come from a real clock, not a constant.
    expect(subMillis.size).toBeGreaterThan(100);
  });
});

describe('steppingWallClock', () => {
  const START_MS = 1_734_336_309_120;
  function clocks(): { wall: { ms: number }; mono: { ms: number }; source: () => number } {
    const wall = { ms: START_MS };
    const mono = { ms: 5000 };
    return {
      wall,
      mono,
      source: steppingWallClock(
        () => wall.ms,
        () => mono.ms,
      ),
    };
  }

  it('runs on the monotonic clock between readings of the coarse wall clock', () => {
    const { wall, mono, source } = clocks();
    expect(source()).toBe(START_MS * 1000);
    mono.ms += 0.345678; // 345 us later
    // 345.678 microseconds round to 346, though the wall clock has not moved.
    expect(source()).toBe(START_MS * 1000 + 346);
    mono.ms += 1.5;
    wall.ms += 1; // the wall clock has moved by its one millisecond meanwhile
    // The monotonic clock has moved 1.845678 ms in all and the wall clock 1 ms; the gap is under a
    // millisecond, so the monotonic reading stands: 1846.
    expect(source()).toBe(START_MS * 1000 + 1846);
  });

  it.each([
    { step: 'an hour ahead', wallMove: 3_600_000 },
    { step: 'an hour back', wallMove: -3_600_000 },
    { step: 'three seconds back', wallMove: -3000 },
    { step: 'ten milliseconds ahead', wallMove: 10 },
  ])('follows the wall clock stepped $step at the next reading, keeping the digits below a millisecond', ({ wallMove }) => {
    const { wall, mono, source } = clocks();
    source();
    mono.ms += 60_000.25;
    wall.ms += 60_000;
    expect(source()).toBe((START_MS + 60_000) * 1000 + 250);
    wall.ms += wallMove;
    // Only the wall clock moved, so the reading jumps by the whole step, while the 250
    // microseconds from the monotonic clock's extra 0.25 ms stay.
    expect(source()).toBe((START_MS + 60_000 + wallMove) * 1000 + 250);
    mono.ms += 5000;
    wall.ms += 5000;
    expect(source()).toBe((START_MS + 65_000 + wallMove) * 1000 + 250);
  });

  it('takes the two clocks drifting within a millisecond for no step', () => {
    const { wall, mono, source } = clocks();
    source();
    mono.ms += 10.9;
    wall.ms += 10; // read a moment before its millisecond turned
    // The clocks are 0.9 ms apart; taking that for a step would lose the 900 microseconds.
    expect(source()).toBe(START_MS * 1000 + 10_900);
  });
});

describe('ids after the wall clock was set back', () => {
  it('are one microsecond after the last id until the clock passes it, while the readings carry the clock', () => {
    let now = 1_734_336_309_120_000;
    Clock.setSource(() => now);
    const before = Clock.stamp();
    now -= 3_600_000_000;
    const stamps = [Clock.stamp(), Clock.stamp()];
    // Ten microseconds past the first reading, which is beyond the two ids given out meanwhile, so
    // the id is the reading again.
    now += 3_600_000_000 + 10;
    stamps.push(Clock.stamp());
    expect(stamps.map((s) => s.micros)).toEqual([before.micros - 3_600_000_000, before.micros - 3_600_000_000, before.micros + 10]);
    expect(stamps.map((s) => s.id)).toEqual([before.id + 1, before.id + 2, before.micros + 10]);
  });
});
