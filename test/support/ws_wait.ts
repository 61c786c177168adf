/**
 * Waiting on real events while a test may have faked the timers: the timer
 * functions are captured when this module loads, before any test fakes them.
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

/** Polls `condition` every few real milliseconds until it holds; fails after `timeoutMs` of real time. */
export async function until(condition: () => boolean, timeoutMs = 5000, what = 'the condition'): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await realDelay(2);
  }
}
