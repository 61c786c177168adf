/**
 * Collects the errors that reach the process's uncaught-exception hook during
 * a test, in place of the test runner's own listeners (restored afterwards).
 */
export function captureUncaught(): { errors: unknown[]; restore(): void } {
  const saved = process.listeners('uncaughtException');
  process.removeAllListeners('uncaughtException');
  const errors: unknown[] = [];
  const collect = (error: unknown): void => {
    errors.push(error);
  };
  process.on('uncaughtException', collect);
  return {
    errors,
    restore() {
      process.off('uncaughtException', collect);
      for (const listener of saved) process.on('uncaughtException', listener);
    },
  };
}
