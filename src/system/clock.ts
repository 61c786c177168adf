/**
 * The wall clock with microsecond resolution: date-time texts and message
 * ids. Tests fix the time with `Clock.setSource`.
 *
 * The default source follows the system's wall clock as it is now, in both
 * directions: a screen that booted with a stale clock and got its time from
 * the network, or a clock corrected by hand, is followed at the next reading.
 * `Date.now` gives only milliseconds, so between two steps the source runs on
 * the monotonic clock from the last wall reading it agreed with, which makes
 * its microsecond digits real.
 *
 * Ids (`Clock.stamp`) never repeat and never run backwards within a run: an
 * id is the clock's reading, or one microsecond after the previous id when
 * the clock is not past it (after a step back, until the clock catches up).
 * Durations are never measured here; see `Monotonic`.
 */
import { Monotonic } from './monotonic.js';

type MicrosSource = () => number;

/**
 * How far the estimate may stray from a reading of `Date.now` (in
 * microseconds) before the wall clock counts as stepped: the millisecond the
 * reading drops, and the time between the two readings.
 */
const STEP_TOLERANCE_MICROS = 2000;

/** The wall clock in microseconds; `readWallMs` and `readMonotonicMs` are the two clocks it reads. */
export function steppingWallClock(readWallMs: () => number = () => Date.now(), readMonotonicMs: () => number = () => Monotonic.nowMs()): MicrosSource {
  let wallBase: number | undefined;
  let monoBase = 0;
  return () => {
    const mono = readMonotonicMs();
    const wall = Math.trunc(readWallMs()) * 1000;
    let micros = wallBase === undefined ? wall : wallBase + Math.round((mono - monoBase) * 1000);
    if (wallBase === undefined || micros < wall - STEP_TOLERANCE_MICROS || micros >= wall + 1000 + STEP_TOLERANCE_MICROS) {
      // A step (or the first reading): the millisecond of the wall clock, the digits below it from the estimate.
      micros = wallBase === undefined ? wall : wall + (((micros % 1000) + 1000) % 1000);
      wallBase = micros;
      monoBase = mono;
    }
    return micros;
  };
}

/** A wall-clock reading and the message id made from it. */
interface Stamp {
  /** The wall clock, microseconds since 1970-01-01 00:00:00 UTC. */
  readonly micros: number;
  /** The id: `micros`, or one microsecond after the previous id when that is later. */
  readonly id: number;
}

let systemMicros: MicrosSource | undefined;
let source: MicrosSource | undefined;
let lastId = -Infinity;

export const Clock = {
  /** Microseconds since 1970-01-01 00:00:00 UTC, as a whole number: the wall clock as it is now. */
  nowMicros(): number {
    source ??= systemMicros ??= steppingWallClock();
    return source();
  },
  /** One reading of the wall clock and the id of a message built at it, later than every id before. */
  stamp(): Stamp {
    const micros = Clock.nowMicros();
    lastId = Math.max(micros, lastId + 1);
    return { micros, id: lastId };
  },
  /** The id of a message built now (see `stamp`). */
  nextId(): number {
    return Clock.stamp().id;
  },
  /** Replaces the time source; `undefined` restores the system clock, read afresh. The ids start afresh. */
  setSource(next: MicrosSource | undefined): void {
    source = next;
    systemMicros = undefined;
    lastId = -Infinity;
  },
};
