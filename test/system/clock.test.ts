import { describe, expect, it } from 'vitest';
import { Clock, monotonicWallClock } from '../../src/system/clock.js';

describe('the system clock', () => {
  it('gives strictly increasing microseconds over 100,000 readings, close to the wall clock', () => {
    Clock.setSource(undefined);
    const before = Date.now() * 1000;
    let previous = Clock.nowMicros();
    let backwards = 0;
    const subMillis = new Set<number>();
    for (let i = 0; i < 100_000; i++) {
      const now = Clock.nowMicros();
      if (now <= previous) backwards++;
      subMillis.add(now % 1000);
      previous = now;
    }
    expect(backwards).toBe(0);
    expect(Number.isSafeInteger(previous)).toBe(true);
    expect(Math.abs(previous - Date.now() * 1000)).toBeLessThan(1_000_000);
    expect(previous).toBeGreaterThan(before);
    // The last three digits come from a real clock, not a constant.
    expect(subMillis.size).toBeGreaterThan(100);
  });
});

describe('monotonicWallClock', () => {
  function clocks(): { wall: { us: number }; mono: { ns: bigint }; source: () => number } {
    const wall = { us: 1_734_336_309_120_000 };
    const mono = { ns: 5_000_000_000n };
    return {
      wall,
      mono,
      source: monotonicWallClock(
        () => wall.us,
        () => mono.ns,
      ),
    };
  }

  it('advances by the monotonic clock, not by the wall clock', () => {
    const { wall, mono, source } = clocks();
    expect(source()).toBe(1_734_336_309_120_000);
    mono.ns += 345_678n; // 345 us later
    wall.us += 999; // the coarse wall clock says something else
    expect(source()).toBe(1_734_336_309_120_345);
  });

  it.each([
    { step: 'a same-microsecond reading', wallMove: 0, monoMove: 0n, expected: 1_734_336_309_120_001 },
    { step: 'the wall clock set back an hour', wallMove: -3_600_000_000, monoMove: 10_000n, expected: 1_734_336_309_120_010 },
    { step: 'the wall clock set back by less than the step bound', wallMove: -500_000, monoMove: 0n, expected: 1_734_336_309_120_001 },
    { step: 'the wall clock stepped an hour ahead', wallMove: 3_600_000_000, monoMove: 10_000n, expected: 1_734_336_309_120_000 + 3_600_000_000 },
  ])('never runs backwards: $step', ({ wallMove, monoMove, expected }) => {
    const { wall, mono, source } = clocks();
    const first = source();
    wall.us += wallMove;
    mono.ns += monoMove;
    const second = source();
    expect(second).toBe(expected);
    expect(second).toBeGreaterThan(first);
  });
});
