/**
 * The wall clock with microsecond resolution. Message ids and date-time texts
 * are taken from here, so tests can fix the time with `Clock.setSource`.
 * The default follows `Date.now()` (which fake timers control) and adds the
 * sub-millisecond part of the high-resolution clock.
 */
export type MicrosSource = () => number;

function systemMicros(): number {
  const subMillisecond = Math.floor((performance.now() % 1) * 1000);
  return Date.now() * 1000 + subMillisecond;
}

let source: MicrosSource = systemMicros;

export const Clock = {
  /** Microseconds since 1970-01-01 00:00:00 UTC, as a whole number. */
  nowMicros(): number {
    return source();
  },
  /** Replaces the time source; `undefined` restores the system clock. */
  setSource(next: MicrosSource | undefined): void {
    source = next ?? systemMicros;
  },
};
