/**
 * The debug log. It writes nothing in the shipped configuration; with
 * ORVO_DEBUG=1 in the environment each line goes to standard error with the
 * time it was written. Either way the line is kept in the debug ring of the
 * last lines (`/logs?debug=1` of the status endpoint).
 */
import { Clock } from '../system/clock.js';
import { dateTimeText } from '../system/date_time_text.js';
import { withoutPasswords } from '../system/masked_passwords.js';
import { LogRings } from '../system/log_ring.js';

/** A debug line never breaks its caller: one that cannot be built says why. */
function built(text: () => string): string {
  try {
    return text();
  } catch (error) {
    return `(a debug line could not be built: ${String(error)})`;
  }
}

export class AppLog {
  /** Whether debug lines are written; start-up sets it from ORVO_DEBUG. */
  static enabled = false;

  /**
   * Writes one debug line. A function gives a line that is costly to build
   * (the text of a large message); the ring keeps only its beginning.
   */
  static debug(text: string | (() => string)): void {
    const micros = Clock.nowMicros();
    const line = typeof text === 'function' ? built(text) : text;
    // Kept as it is: what /logs gives out is masked when it is asked for.
    LogRings.debug.push(micros, line);
    if (!AppLog.enabled) return;
    // A line may name a URL with its password (a proxy, a server address): the password is never written.
    process.stderr.write(`${dateTimeText(micros)} [debug] ${withoutPasswords(line)}\n`);
  }
}
