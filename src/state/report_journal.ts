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
 * Delivered lines alone are appended without a flush: losing one to a power
 * cut only sends its reports once more, and the kernel writes many of them
 * in one block.
 * A line that does not read (the torn end of a write cut by a power cut) is
 * skipped with a debug line; the lines before it count.
 *
 * The file is rewritten with only what is still owed (a new work file
 * flushed, renamed over the old one, the folder flushed) when it is opened,
 * when it is mostly delivered lines, when appending would take it past twice
 * the byte bound, and when the reports owed pass the bound: past `maxBytes`
 * or `maxCount` the oldest are dropped, never the newest. So the file never
 * holds more than twice `maxBytes` (or 1 MiB, when that is more), and at open
 * a file larger than that, or one that is not a regular file (a FIFO, a link
 * to a device), is not read: it is moved aside under a name of its own for
 * the operator and a new journal is started, with a line for the server's log.
 *
 * A write that fails (a full disk) leaves the reports in memory, where they
 * go out on the link all the same; the file is tried again from scratch after
 * 1 s, then after twice as long each time, at most 60 s apart, and the first
 * failure of a run of them is told in one line for the server's log.
 */
import { constants, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { AppLog } from '../utils/app_log.js';
import { ReportQueue, type PendingReport, type ReportBounds, type ReportStore } from '../providers/report_store.js';
import { readRegularFileSync } from '../system/bounded_read.js';
import { isWorkFileName, writeFileDurably } from '../system/durable_file.js';

export const JOURNAL_FILE = 'reports.jsonl';
/** The beginning of the rewrite's work files: `.reports.jsonl.<random>.tmp`. */
const WORK_PREFIX = `.${JOURNAL_FILE}.`;
/** The work file of earlier versions, by a fixed name; removed at open when a killed run left it. */
const FIXED_WORK_FILE = `${JOURNAL_FILE}.new`;

/** The wait before the first attempt after a failed write, doubled at each failure up to the last. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 60_000;

/** Appends that keep the file open: never through a link planted under the journal's name. */
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW;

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
function readJournal(text: string): { entries: Entry[]; nextSeq: number; skipped: number } {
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

/** A line for the server's log; start-up sends it once a link is up. */
type JournalTell = (line: string) => void;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ReportJournal implements ReportStore {
  private readonly _entries = new ReportQueue<Entry>();
  private _ownedBytes: number;
  private _nextSeq: number;
  private _dropped = 0;
  /** Bytes in the file now (as far as written), and lines waiting to be written. */
  private _fileBytes = 0;
  private _unwritten: string[] = [];
  /** The next write rewrites the file from what is owed (the lines waiting are then not needed). */
  private _rewrite = false;
  private _handle: FileHandle | undefined;
  /** The write under way; writes run one after the other. */
  private _writing: Promise<void> | undefined;
  /** After a failed write: the wait before the next attempt, and its timer. 0 while writes succeed. */
  private _retryMs = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** The failure of the current run of failed writes has been told. */
  private _told = false;
  private _closing = false;
  private _closed = false;

  private constructor(
    readonly file: string,
    private readonly _bounds: () => ReportBounds,
    private readonly _tell: JournalTell,
    loaded: { entries: Entry[]; nextSeq: number },
  ) {
    for (const entry of loaded.entries) this._entries.push(entry);
    this._ownedBytes = loaded.entries.reduce((sum, e) => sum + e.bytes, 0);
    this._nextSeq = loaded.nextSeq;
    this._applyBounds();
  }

  /**
   * Opens the journal in `dir` (made if missing), reads what is still owed and
   * rewrites the file with only that, on the next turn of the event loop. A
   * journal file that is not read (see above) is moved aside. Throws when the
   * folder cannot be used or the file cannot be read or moved aside; start-up
   * then keeps reports in memory.
   */
  static open(dir: string, bounds: () => ReportBounds, tell: JournalTell = (line) => AppLog.debug(line)): ReportJournal {
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, JOURNAL_FILE);
    // What a killed rewrite left (a removal never follows a link).
    for (const name of readdirSync(dir)) {
      if (name === FIXED_WORK_FILE || isWorkFileName(name, WORK_PREFIX)) rmSync(path.join(dir, name), { force: true });
    }
    const limit = ReportJournal._readBound(bounds);
    const read = readRegularFileSync(file, limit);
    let text = '';
    if (read.kind === 'read') {
      text = read.bytes.toString('utf8');
    } else if (read.kind === 'refused') {
      const aside = `${file}.refused-${new Date().toISOString().replace(/[-:.]/g, '')}`;
      renameSync(file, aside);
      tell(
        `orvo-client: the report journal ${file} was not read (${read.reason}; a journal is read up to ${limit} bytes, twice ORVO_JOURNAL_MB and at least 1 MiB): it was moved to ${aside} and a new journal started, so the reports it held are not sent`,
      );
    }
    const loaded = readJournal(text);
    if (loaded.skipped > 0) AppLog.debug(`Report journal ${file}: ${loaded.skipped} line(s) that do not read were skipped (a write cut short)`);
    if (loaded.entries.length > 0) AppLog.debug(`Report journal ${file}: ${loaded.entries.length} report(s) still owed`);
    const journal = new ReportJournal(file, bounds, tell, loaded);
    journal._rewrite = true;
    journal._scheduleWrite();
    return journal;
  }

  /**
   * The largest journal file read at open: twice the byte bound (the file is
   * rewritten before it grows past it), and at least what the file may hold
   * before a rewrite is worth it.
   */
  private static _readBound(bounds: () => ReportBounds): number {
    return Math.max(2 * bounds().maxBytes, COMPACT_MIN_BYTES);
  }

  add(text: string): number {
    const seq = this._nextSeq++;
    const line = reportLine(seq, text);
    const entry = { seq, text, bytes: Buffer.byteLength(line) };
    this._entries.push(entry);
    this._ownedBytes += entry.bytes;
    if (!this._rewrite) this._unwritten.push(line);
    this._applyBounds();
    this._scheduleWrite();
    return seq;
  }

  get size(): number {
    return this._entries.size;
  }

  /** Whether the last write failed: until one succeeds, the reports owed are in memory only. */
  get writeFailing(): boolean {
    return this._retryMs > 0;
  }

  pending(): readonly PendingReport[] {
    return this._entries.all();
  }

  delivered(seq: number): void {
    let gone = 0;
    for (; (this._entries.first()?.seq ?? Infinity) <= seq; gone++) this._ownedBytes -= this._entries.shift()!.bytes;
    if (gone === 0) return;
    if (!this._rewrite) this._unwritten.push(JSON.stringify({ d: seq }) + '\n');
    const fileBytes = this._fileBytes + this._unwrittenBytes();
    if (fileBytes >= COMPACT_MIN_BYTES && fileBytes > 4 * this._ownedBytes) this._rewrite = true;
    this._scheduleWrite();
  }

  takeDropped(): number {
    const dropped = this._dropped;
    this._dropped = 0;
    return dropped;
  }

  /**
   * Resolves once everything kept so far is on disk, or once the write under
   * way has failed (the next attempt is then waiting for its time).
   */
  async flushed(): Promise<void> {
    while (this._writing !== undefined) await this._writing;
  }

  /** Tries a write that is waiting for its time once more, then lets go of the file. */
  async close(): Promise<void> {
    this._closing = true;
    if (this._retryTimer !== undefined) {
      clearTimeout(this._retryTimer);
      this._retryTimer = undefined;
      this._scheduleWrite();
    }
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
    if (this._writing !== undefined || this._closed || this._retryTimer !== undefined) return;
    if (!this._rewrite && this._unwritten.length === 0) return;
    let failed = false;
    this._writing = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this._writeOut())
      .then(
        () => this._wrote(),
        async (error: unknown) => {
          failed = true;
          await this._writeFailed(error);
        },
      )
      .finally(() => {
        this._writing = undefined;
        // After a failure the retry's timer writes next, not this.
        if (!failed) this._scheduleWrite();
      });
  }

  private _wrote(): void {
    if (this._retryMs === 0) return;
    AppLog.debug(`Report journal ${this.file}: written again`);
    this._retryMs = 0;
    this._told = false;
  }

  /**
   * The reports stay in memory and go out on the link all the same; the
   * next attempt, after a wait that doubles with each failure, rewrites the
   * file from scratch.
   */
  private async _writeFailed(error: unknown): Promise<void> {
    this._rewrite = true;
    this._unwritten = [];
    const handle = this._handle;
    this._handle = undefined;
    await handle?.close().catch((closeError: unknown) => AppLog.debug(`Report journal ${this.file}: closing it failed: ${errorText(closeError)}`));
    if (this._closing) {
      AppLog.debug(`Report journal ${this.file}: writing failed at close, the reports owed are not all on disk: ${errorText(error)}`);
      return;
    }
    this._retryMs = this._retryMs === 0 ? RETRY_FIRST_MS : Math.min(RETRY_MAX_MS, 2 * this._retryMs);
    AppLog.debug(`Report journal ${this.file}: writing failed: ${errorText(error)}; trying again in ${this._retryMs} ms`);
    if (!this._told) {
      this._told = true;
      this._tell(
        `orvo-client: the report journal ${this.file} (ORVO_STATE_DIR) cannot be written (${errorText(error)}), so reports owed are kept in memory until it can; writing is tried again after ${RETRY_FIRST_MS / 1000} s, then less often, at least every ${RETRY_MAX_MS / 1000} s`,
      );
    }
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      this._scheduleWrite();
    }, this._retryMs);
    this._retryTimer.unref();
  }

  private async _writeOut(): Promise<void> {
    if (!this._rewrite && this._fileBytes + this._unwrittenBytes() > ReportJournal._readBound(this._bounds)) this._rewrite = true;
    if (this._rewrite) {
      await this._rewriteFile();
      return;
    }
    if (this._unwritten.length === 0) return;
    const text = this._unwritten.join('');
    // Only a report must reach the disk before this write counts: a delivered line lost to a power cut only
    // sends its reports again (the server drops what it already has by id). Left to the kernel's own
    // write-back, delivered lines of many reports reach the card in one block instead of one flush each.
    const holdsReport = this._unwritten.some((line) => line.startsWith('{"r":'));
    this._unwritten = [];
    this._handle ??= await open(this.file, APPEND_FLAGS, 0o600);
    const bytes = Buffer.from(text);
    await this._handle.write(bytes);
    if (holdsReport) await this._handle.datasync();
    this._fileBytes += bytes.byteLength;
  }

  /** Writes what is owed as the whole file, so that a cut leaves either file whole. */
  private async _rewriteFile(): Promise<void> {
    const handle = this._handle;
    this._handle = undefined;
    await handle?.close();
    // From here on, reports added go in the text or after it, never in both.
    this._rewrite = false;
    this._unwritten = [];
    const text = this._entries
      .all()
      .map((e) => reportLine(e.seq, e.text))
      .join('');
    await writeFileDurably(this.file, text, { workPrefix: WORK_PREFIX });
    this._fileBytes = Buffer.byteLength(text);
  }
}
