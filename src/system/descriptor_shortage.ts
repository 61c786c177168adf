/**
 * A shortage of file descriptors: EMFILE (this process holds all it may
 * open) or ENFILE (the whole system does). It is a passing state of the
 * machine, not a fault of the code that meets it: whoever meets it writes a
 * line and tries again later. The notice keeps those lines few while the
 * shortage lasts, since every socket and file that is opened meanwhile meets
 * it again.
 */

const SHORTAGE_CODES = new Set(['EMFILE', 'ENFILE']);
const SHORTAGE_TEXT = /\b(EMFILE|ENFILE)\b/;

/** Whether `error` (or the error it was caused by) is a descriptor shortage. */
export function isDescriptorShortage(error: unknown): boolean {
  for (let depth = 0, at: unknown = error; depth < 4 && typeof at === 'object' && at !== null; depth += 1) {
    const { code, message, cause } = at as { code?: unknown; message?: unknown; cause?: unknown };
    if (typeof code === 'string' && SHORTAGE_CODES.has(code)) return true;
    // Errors wrapped into a text of their own keep the code only in it.
    if (typeof message === 'string' && SHORTAGE_TEXT.test(message)) return true;
    at = cause;
  }
  return false;
}

/** How often a shortage is told again while it lasts. */
const SHORTAGE_NOTICE_MS = 60_000;

/**
 * One line for the first shortage, then at most one line per interval with
 * the number met since, whatever the number of places that meet it.
 */
export class ShortageNotice {
  private _lastAt: number | undefined;
  private _since = 0;

  constructor(
    private readonly _log: (line: string) => void,
    private readonly _everyMs: number = SHORTAGE_NOTICE_MS,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** Tells `where` met the shortage `error`; returns whether a line was written. */
  note(where: string, error: unknown): boolean {
    const now = this._now();
    if (this._lastAt !== undefined && now - this._lastAt < this._everyMs) {
      this._since += 1;
      return false;
    }
    const more = this._since > 0 ? ` (${this._since} more since the last line)` : '';
    this._lastAt = now;
    this._since = 0;
    const text = error instanceof Error ? error.message : String(error);
    this._log(`orvo-client: out of file descriptors in ${where}: ${text}; it is tried again later${more}`);
    return true;
  }
}

let processNotice = new ShortageNotice((line) => {
  process.stdout.write(line + '\n');
});

/** The process's one notice; start-up points its lines at the console and the server's log. */
export const DescriptorShortage = {
  note(where: string, error: unknown): boolean {
    return processNotice.note(where, error);
  },
  /** Where the lines go from now on (a new notice: the next shortage is told at once). */
  setLog(log: (line: string) => void): void {
    processNotice = new ShortageNotice(log);
  },
};
