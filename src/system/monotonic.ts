/**
 * The monotonic clock: the one every duration of the client is measured on
 * (the link's liveness, the screen's watchdogs, stall windows, hourly caps,
 * ages). It counts from an arbitrary origin and is never stepped, so a wall
 * clock set by the network or by hand changes no duration.
 *
 * `performance.now` is looked up at each reading, so that fake timers that
 * replace it apply; tests that need a clock of their own set one.
 */
type MillisSource = () => number;

let source: MillisSource | undefined;

export const Monotonic = {
  /** Milliseconds since an arbitrary origin, with a fraction. */
  nowMs(): number {
    return source === undefined ? performance.now() : source();
  },
  /** Whole microseconds since the same origin. */
  nowMicros(): number {
    return Math.round(Monotonic.nowMs() * 1000);
  },
  /** Replaces the source; `undefined` restores `performance.now`. */
  setSource(next: MillisSource | undefined): void {
    source = next;
  },
};
