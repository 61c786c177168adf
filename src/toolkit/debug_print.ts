/**
 * The throttled console print. Text is split into lines and written to
 * standard output at once, unless a burst of output has used up the
 * allowance; the rest then follows after a pause, in order. The password of
 * a URL in the text is never printed.
 */
import { Monotonic } from '../system/monotonic.js';
import { withoutPasswords } from '../system/masked_passwords.js';
import { Clock } from '../system/clock.js';
import { LogRings } from '../system/log_ring.js';

const BURST_CHARS = 12 * 1024;
const PAUSE_MS = 1000;

type LineWriter = (line: string) => void;

let writer: LineWriter = (line) => {
  process.stdout.write(line + '\n');
};
const queue: string[] = [];
let printedInBurst = 0;
let burstStart = 0;
let pauseTimer: NodeJS.Timeout | undefined;

function drain(): void {
  while (queue.length > 0) {
    // The allowance comes back once a pause has passed since the burst began.
    if (pauseTimer === undefined && Monotonic.nowMs() - burstStart >= PAUSE_MS) {
      burstStart = Monotonic.nowMs();
      printedInBurst = 0;
    }
    if (printedInBurst >= BURST_CHARS) {
      pauseTimer ??= setTimeout(() => {
        pauseTimer = undefined;
        burstStart = Monotonic.nowMs();
        printedInBurst = 0;
        drain();
      }, PAUSE_MS);
      return;
    }
    const line = queue.shift() as string;
    printedInBurst += line.length;
    writer(line);
  }
}

export function debugPrint(text: string): void {
  // Kept as printed, before the allowance may hold it back.
  const micros = Clock.nowMicros();
  for (const line of withoutPasswords(text).split('\n')) {
    LogRings.console.push(micros, line);
    queue.push(line);
  }
  drain();
}

/** Writes everything still queued, ignoring the allowance (used before exit). */
debugPrint.flush = (): void => {
  if (pauseTimer !== undefined) {
    clearTimeout(pauseTimer);
    pauseTimer = undefined;
  }
  for (const line of queue.splice(0)) writer(line);
  printedInBurst = 0;
};

/** Replaces where lines go; `undefined` restores standard output. For tests. */
debugPrint.setWriter = (next: LineWriter | undefined): void => {
  writer =
    next ??
    ((line) => {
      process.stdout.write(line + '\n');
    });
};
