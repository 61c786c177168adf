/**
 * Raises an error outside the current call stack, so that it reaches the
 * process's uncaught error hook (which prints it and sends it as a log line)
 * without passing through the caller. Used where one failing callback must
 * not stop the work around it: an observer's listener, our handlers of the
 * link's events (which must not unwind through `ws`: its frame parser stops
 * for good when a listener throws inside it).
 */
export function raiseUncaught(error: unknown): void {
  process.nextTick(() => {
    throw error;
  });
}
