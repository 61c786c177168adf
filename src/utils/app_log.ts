/**
 * The debug log. It writes nothing in the shipped configuration; with
 * ORVO_DEBUG=1 in the environment each line goes to standard error with the
 * time it was written.
 */
import { Clock } from '../system/clock.js';
import { dateTimeText } from '../system/date_time_text.js';
import { withoutPasswords } from '../system/masked_passwords.js';

export class AppLog {
  /** Whether debug lines are written; read from ORVO_DEBUG at start. */
  static enabled: boolean = process.env.ORVO_DEBUG === '1';

  /**
   * Writes one debug line. A function is called only when debug output is on,
   * for lines that are costly to build (the text of a large message).
   */
  static debug(text: string | (() => string)): void {
    if (!AppLog.enabled) return;
    // A line may name a URL with its password (a proxy, a server address): the password is never written.
    process.stderr.write(`${dateTimeText(Clock.nowMicros())} [debug] ${withoutPasswords(typeof text === 'function' ? text() : text)}\n`);
  }
}
