/**
 * The last lines the client logged, kept in memory for the status
 * endpoint's /logs: one ring for the console lines (what the error hooks,
 * the log lines for the server and the start-up print), one for the debug
 * lines, which are kept even while the debug log writes nothing. Each ring
 * holds about `maxChars` of text (1 Mi by default); the oldest lines leave
 * first. A line longer than `LINE_MAX_CHARS` keeps its beginning. A line
 * costs what it costs to build and a place in an array: the time is kept as
 * a number and written out only when the ring is read.
 */

/** A line past this is cut: a single large message cannot take the whole ring. */
export const LINE_MAX_CHARS = 16 * 1024;
/** What a ring holds, in characters of text. */
const RING_MAX_CHARS = 1024 * 1024;

export interface LoggedLine {
  /** Across both rings, the order in which lines were logged. */
  readonly seq: number;
  /** Clock microseconds when it was logged. */
  readonly micros: number;
  readonly text: string;
}

let nextSeq = 0;

function cut(text: string): string {
  if (text.length <= LINE_MAX_CHARS) return text;
  return `${text.slice(0, LINE_MAX_CHARS)}… (${text.length - LINE_MAX_CHARS} characters more)`;
}

export class LogRing {
  /** Lines from `_head` on; the slots before it are spent and dropped now and then. */
  private _lines: LoggedLine[] = [];
  private _head = 0;
  private _chars = 0;

  constructor(readonly maxChars: number = RING_MAX_CHARS) {}

  push(micros: number, text: string): void {
    const line: LoggedLine = { seq: nextSeq++, micros, text: cut(text) };
    this._lines.push(line);
    this._chars += line.text.length;
    while (this._chars > this.maxChars && this._head < this._lines.length - 1) {
      this._chars -= this._lines[this._head]!.text.length;
      this._head += 1;
    }
    if (this._head > 1024 && this._head * 2 > this._lines.length) {
      this._lines = this._lines.slice(this._head);
      this._head = 0;
    }
  }

  /** The lines held, oldest first. */
  lines(): LoggedLine[] {
    return this._lines.slice(this._head);
  }

  /** Characters of text held. */
  get chars(): number {
    return this._chars;
  }

  clear(): void {
    this._lines = [];
    this._head = 0;
    this._chars = 0;
  }
}

/** The process's two rings. */
export const LogRings = {
  console: new LogRing(),
  debug: new LogRing(),
};

/** Lines of several rings in the order they were logged. */
export function mergedLines(...lines: ReadonlyArray<readonly LoggedLine[]>): LoggedLine[] {
  return lines.flat().sort((a, b) => a.seq - b.seq);
}
