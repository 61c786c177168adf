/**
 * The offset of the local wall clock from the server's, as the server's
 * "time" messages tell it: server minus local, in seconds. A clock that is
 * more than a minute off is told to the server once, and once again when it
 * is back within; the offset itself is a metric.
 *
 * The message's "timestamp" is a count since 1970 whose unit is not fixed;
 * it is read by its size: seconds, milliseconds, microseconds or nanoseconds
 * of a date between 1973 and 5138 have 9–11, 12–14, 15–17 and 18–20 digits.
 */

/** Seconds of offset, either way, past which the local clock counts as off. */
const CLOCK_OFFSET_LIMIT_SECONDS = 60;
/**
 * A clock that was off is back within only this far inside the limit, so
 * that an offset that wavers around the limit is told once, not at every message.
 */
const BACK_WITHIN_MARGIN_SECONDS = 1;

/** A "timestamp" of the server as microseconds since 1970 (see above for its unit). */
function timestampMicros(timestamp: bigint): number {
  const size = timestamp < 0n ? -timestamp : timestamp;
  if (size < 100_000_000_000n) return Number(timestamp) * 1_000_000;
  if (size < 100_000_000_000_000n) return Number(timestamp) * 1000;
  if (size < 100_000_000_000_000_000n) return Number(timestamp);
  return Number(timestamp / 1000n);
}

function secondsText(seconds: number): string {
  return Math.abs(seconds).toFixed(1);
}

/** Which way the local clock is off: a positive offset (server minus local) is a local clock behind. */
function way(seconds: number): 'behind' | 'ahead' {
  return seconds >= 0 ? 'behind' : 'ahead';
}

interface OffsetReading {
  /** Server minus local, in seconds. */
  seconds: number;
  /** The line for the server when the offset has just passed the limit or come back within it. */
  line: string | undefined;
}

export class ClockOffsetWatch {
  private _off = false;

  /** The offset told by a "time" message with `timestamp`, received when the local clock read `localMicros`. */
  note(timestamp: bigint, localMicros: number): OffsetReading {
    const seconds = (timestampMicros(timestamp) - localMicros) / 1e6;
    const size = Math.abs(seconds);
    let line: string | undefined;
    if (!this._off && size > CLOCK_OFFSET_LIMIT_SECONDS) {
      this._off = true;
      line = `The local clock is ${secondsText(seconds)} s ${way(seconds) === 'behind' ? 'behind' : 'ahead of'} the server's (from its "time" message); report times follow the local clock`;
    } else if (this._off && size < CLOCK_OFFSET_LIMIT_SECONDS - BACK_WITHIN_MARGIN_SECONDS) {
      this._off = false;
      line = `The local clock is back within ${CLOCK_OFFSET_LIMIT_SECONDS} s of the server's (${secondsText(seconds)} s ${way(seconds)})`;
    }
    return { seconds, line };
  }
}
