/**
 * Waiting in tests, on real time even where a test has faked the timers: the
 * timer functions are captured when this module loads, before any test fakes
 * them. One way to wait for a condition, for every test.
 */
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;

/** Resolves after `ms` of real time. */
export function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Lets pending I/O callbacks run (one turn of the event loop). */
export function ioTurn(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/**
 * Polls `check` until it gives a value other than undefined (a check that
 * throws counts as not yet, and its last error is named if time runs out);
 * fails after `timeoutMs` of real time. Polls often at first, then every 50 ms.
 */
export async function eventually<T>(check: () => T | undefined | Promise<T | undefined>, timeoutMs = 5000, what = 'the condition'): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  let last: unknown;
  for (let pause = 2; ; pause = Math.min(50, pause * 2)) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (performance.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${last === undefined ? '' : `: ${String(last)}`}`);
    await realDelay(pause);
  }
}

/** Waits until `condition` holds (see `eventually`). */
export async function until(condition: () => boolean, timeoutMs = 5000, what = 'the condition'): Promise<void> {
  await eventually(() => (condition() ? true : undefined), timeoutMs, what);
}
