/**
 * The report journal: the reports the client owes the server, on disk, so
 * that a usage or "downloaded" report survives a kill or a power cut and is
 * sent after the restart with its original id and times.
 *
 * One file of JSON lines, appended to:
 *   {"r":12,"t":"<the report's text>"}   report 12, exactly as it is sent
 *   {"d":12}                             every report up to 12 has arrived
 * Appends are grouped and flushed to disk (fdatasync) on the next turn of
 * the event loop, so a report is on disk within milliseconds of falling due.
 * A line that does not read (the torn end of a write cut by a power cut) is
 * skipped with a debug line; the lines before it count.
 *
 * The file is rewritten with only what is still owed (a new file flushed,
 * renamed over the old one, the folder flushed) when it is opened, when it is
 * mostly delivered lines, and when the reports owed pass the bound: past
 * `maxBytes` or `maxCount` the oldest are dropped, never the newest.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { AppLog } from '../utils/app_log.js';
import { ReportQueue, type PendingReport, type ReportBounds, type ReportStore } from '../providers/report_store.js';

export const JOURNAL_FILE = 'reports.jsonl';

/** A file this much larger than what it holds still owed (and at least this large) is rewritten. */
const COMPACT_MIN_BYTES = 1024 * 1024;

interface Entry extends PendingReport {
  /** Length of its line in the file, newline included. */
  readonly bytes: number;
}

function reportLine(seq: number, text: string): string {
  return JSON.stringify({ r: seq, t: text }) + '\n';
}

/** Reads the lines of a journal: the reports still owed, in order, and the next sequence number. */
export function readJournal(text: string): { entries: Entry[]; nextSeq: number; skipped: number } {
  const reports = new Map<number, string>();
  let delivered = 0;
  let highest = 0;
  let skipped = 0;
  for (const line of text.split('\n')) {
    if (line === '') continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      skipped++;
      continue;
    }
    const { r, t, d } = (typeof record === 'object' && record !== null ? record : {}) as { r?: unknown; t?: unknown; d?: unknown };
    if (Number.isSafeInteger(r) && typeof t === 'string') {
      reports.set(r as number, t);
      highest = Math.max(highest, r as number);
    } else if (Number.isSafeInteger(d)) {
      delivered = Math.max(delivered, d as number);
      highest = Math.max(highest, d as number);
    } else {
      skipped++;
    }
  }
  const entries = [...reports]
    .filter(([seq]) => seq > delivered)
    .sort(([a], [b]) => a - b)
    .map(([seq, t]) => ({ seq, text: t, bytes: Buffer.byteLength(reportLine(seq, t)) }));
  return { entries, nextSeq: highest + 1, skipped };
}

export class ReportJournal implements ReportStore {
  private readonly _entries = new ReportQueue<Entry>();
  private _ownedBytes: number;
  private _nextSeq: number;
  private _dropped = 0;
  /** Bytes in the file now (as far as written), and lines waiting to be written. */
  private _fileBytes = 0;
  private _unwritten: string[] = [];
  private _rewrite = false;
  private _handle: FileHandle | undefined;
  /** The write under way; writes run one after the other. */
  private _writing: Promise<void> | undefined;
  private _closed = false;

  private constructor(
    readonly file: string,
    private readonly _bounds: () => ReportBounds,
    loaded: { entries: Entry[]; nextSeq: number },
  ) {
    for (const entry of loaded.entries) this._entries.push(entry);
    this._ownedBytes = loaded.entries.reduce((sum, e) => sum + e.bytes, 0);
    this._nextSeq = loaded.nextSeq;
    this._applyBounds();
  }

  /**
   * Opens the journal in `dir` (made if missing), reads what is still owed and
   * rewrites the file with only that. Throws when the folder or file cannot
   * be used; start-up then keeps reports in memory.
   */
  static open(dir: string, bounds: () => ReportBounds): ReportJournal {
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, JOURNAL_FILE);
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const loaded = readJournal(text);
    if (loaded.skipped > 0) AppLog.debug(`Report journal ${file}: ${loaded.skipped} line(s) that do not read were skipped (a write cut short)`);
    if (loaded.entries.length > 0) AppLog.debug(`Report journal ${file}: ${loaded.entries.length} report(s) still owed`);
    const journal = new ReportJournal(file, bounds, loaded);
    journal._rewriteNow();
    return journal;
  }

  add(text: string): number {
    const seq = this._nextSeq++;
    const line = reportLine(seq, text);
    const entry = { seq, text, bytes: Buffer.byteLength(line) };
    this._entries.push(entry);
    this._ownedBytes += entry.bytes;
    this._unwritten.push(line);
    this._applyBounds();
    this._scheduleWrite();
    return seq;
  }

  get size(): number {
    return this._entries.size;
  }

  pending(): readonly PendingReport[] {
    return this._entries.all();
  }

  delivered(seq: number): void {
    let gone = 0;
    for (; (this._entries.first()?.seq ?? Infinity) <= seq; gone++) this._ownedBytes -= this._entries.shift()!.bytes;
    if (gone === 0) return;
    this._unwritten.push(JSON.stringify({ d: seq }) + '\n');
    const fileBytes = this._fileBytes + this._unwrittenBytes();
    if (fileBytes >= COMPACT_MIN_BYTES && fileBytes > 4 * this._ownedBytes) this._rewrite = true;
    this._scheduleWrite();
  }

  takeDropped(): number {
    const dropped = this._dropped;
    this._dropped = 0;
    return dropped;
  }

  /** Resolves once everything kept so far is on disk. */
  async flushed(): Promise<void> {
    while (this._writing !== undefined) await this._writing;
  }

  async close(): Promise<void> {
    await this.flushed();
    this._closed = true;
    await this._handle?.close();
    this._handle = undefined;
  }

  private _unwrittenBytes(): number {
    let sum = 0;
    for (const line of this._unwritten) sum += Buffer.byteLength(line);
    return sum;
  }

  private _applyBounds(): void {
    const { maxBytes, maxCount } = this._bounds();
    let drop = 0;
    while (this._entries.size > 1 && (this._ownedBytes > maxBytes || this._entries.size > Math.max(1, maxCount))) {
      this._ownedBytes -= this._entries.shift()!.bytes;
      drop++;
    }
    if (drop === 0) return;
    this._dropped += drop;
    // The dropped reports must leave the file too, so it stays within the bound.
    this._rewrite = true;
  }

  private _scheduleWrite(): void {
    if (this._writing !== undefined || this._closed) return;
    this._writing = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this._writeOut())
      .catch((error: unknown) => {
        // The reports stay in memory and go out on the link all the same; the
        // next write tries the file again from scratch.
        AppLog.debug(`Report journal ${this.file}: writing failed: ${String(error)}`);
        this._rewrite = true;
      })
      .finally(() => {
        this._writing = undefined;
        if (this._rewrite || this._unwritten.length > 0) this._scheduleWrite();
      });
  }

  private async _writeOut(): Promise<void> {
    if (this._rewrite) {
      await this._handle?.close();
      this._handle = undefined;
      this._rewriteNow();
      return;
    }
    if (this._unwritten.length === 0) return;
    const text = this._unwritten.join('');
    this._unwritten = [];
    this._handle ??= await open(this.file, 'a');
    const bytes = Buffer.from(text);
    await this._handle.write(bytes);
    await this._handle.datasync();
    this._fileBytes += bytes.byteLength;
  }

  /**
   * Writes what is owed to a new file, flushes it, renames it over the
   * journal and flushes the folder, so a cut leaves either file whole.
   */
  private _rewriteNow(): void {
    this._rewrite = false;
    this._unwritten = [];
    const text = this._entries
      .all()
      .map((e) => reportLine(e.seq, e.text))
      .join('');
    const temporary = this.file + '.new';
    const fd = openSync(temporary, 'w');
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, this.file);
    const dir = openSync(path.dirname(this.file), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
    this._fileBytes = Buffer.byteLength(text);
  }
}
