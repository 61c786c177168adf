/**
 * The debug log. It writes nothing in the shipped configuration; with
 * ORVO_DEBUG=1 in the environment each line goes to standard error with the
 * time it was written.
 */
import { Clock } from '../system/clock.js';
import { dateTimeText } from '../system/date_time_text.js';

export class AppLog {
  /** Whether debug lines are written; read from ORVO_DEBUG at start. */
  static enabled: boolean = process.env.ORVO_DEBUG === '1';

  /**
   * Writes one debug line. A function is called only when debug output is on,
   * for lines that are costly to build (the text of a large message).
   */
  static debug(text: string | (() => string)): void {
    if (!AppLog.enabled) return;
    process.stderr.write(`${dateTimeText(Clock.nowMicros())} [debug] ${typeof text === 'function' ? text() : text}\n`);
  }
}
