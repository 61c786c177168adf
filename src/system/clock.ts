/**
 * The wall clock with microsecond resolution. Message ids and date-time texts
 * are taken from here, so tests can fix the time with `Clock.setSource`.
 *
 * The default source reads the wall clock once and advances it by the
 * monotonic clock (`process.hrtime`), so its microsecond digits are real and
 * it never runs backwards within a run: each reading is later than the one
 * before, by at least one microsecond. When the wall clock is stepped forward
 * (a screen that booted with a stale clock and then got its time from the
 * network), the source follows it; a wall clock set back is not followed, so
 * that ids and report times keep their order.
 */
export type MicrosSource = () => number;

/** A wall clock further ahead of the monotonic reading than this was stepped. */
const STEP_MICROS = 1_000_000;

/** A monotonic microsecond clock anchored to the wall clock; `readWall` and `readMonotonicNs` are the two clocks it reads. */
export function monotonicWallClock(readWall: () => number = () => Date.now() * 1000, readMonotonicNs: () => bigint = () => process.hrtime.bigint()): MicrosSource {
  let wallBase = readWall();
  let monoBase = readMonotonicNs();
  let last = -Infinity;
  return () => {
    let micros = wallBase + Number((readMonotonicNs() - monoBase) / 1000n);
    const wall = readWall();
    if (wall - micros > STEP_MICROS) {
      wallBase = wall;
      monoBase = readMonotonicNs();
      micros = wall;
    }
    last = Math.max(micros, last + 1);
    return last;
  };
}

let systemMicros: MicrosSource | undefined;
let source: MicrosSource | undefined;

export const Clock = {
  /** Microseconds since 1970-01-01 00:00:00 UTC, as a whole number. */
  nowMicros(): number {
    source ??= systemMicros ??= monotonicWallClock();
    return source();
  },
  /** Replaces the time source; `undefined` restores the system clock. */
  setSource(next: MicrosSource | undefined): void {
    source = next;
  },
};
