/**
 * The report journal's file on disk (`reports.jsonl` in the state folder):
 * lines appended in order, one write at a time, on the next turn of the event
 * loop; a write that holds a report is flushed (fdatasync), one of delivered
 * lines alone is not. When asked, or when appending would take the file past
 * its bound, the file is rewritten whole from what it must hold (a new work
 * file, flushed, renamed over the old one, the folder flushed), so that a cut
 * leaves the old file or the new one.
 *
 * A write that fails (a full disk) is tried again from scratch after 1 s,
 * then after twice as long each time, at most 60 s apart, and the first
 * failure of a run of them is told in one line for the server's log.
 */
import { closeSync, constants, fdatasyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { AppLog } from '../utils/app_log.js';
import { readRegularFileSync } from '../system/bounded_read.js';
import { isWorkFileName, writeFileDurably } from '../system/durable_file.js';
import { JOURNAL_FILE } from './journal_lines.js';

/** The beginning of the rewrite's work files: `.reports.jsonl.<random>.tmp`. */
const WORK_PREFIX = `.${JOURNAL_FILE}.`;
/** The work file of earlier versions, by a fixed name; removed at open when a killed run left it. */
const FIXED_WORK_FILE = `${JOURNAL_FILE}.new`;

/** The wait before the first attempt after a failed write, doubled at each failure up to the last. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 60_000;

/** Appends that keep the file open: never through a link planted under the journal's name. */
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW;

/** A line for the server's log; start-up sends it once a link is up. */
export type JournalTell = (line: string) => void;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reads the journal in `dir` (made if missing) after removing what a killed
 * rewrite left; a file that is not read (not a regular file, larger than
 * `limit`) is moved aside, with a line. Throws when the folder cannot be used
 * or the file cannot be read or moved aside.
 */
export function readDiskJournal(dir: string, limit: number, tell: JournalTell): { file: string; text: string } {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, JOURNAL_FILE);
  // A removal never follows a link.
  for (const name of readdirSync(dir)) {
    if (name === FIXED_WORK_FILE || isWorkFileName(name, WORK_PREFIX)) rmSync(path.join(dir, name), { force: true });
  }
  const read = readRegularFileSync(file, limit);
  if (read.kind === 'read') return { file, text: read.bytes.toString('utf8') };
  if (read.kind === 'refused') {
    const aside = `${file}.refused-${new Date().toISOString().replace(/[-:.]/g, '')}`;
    renameSync(file, aside);
    tell(
      `orvo-client: the report journal ${file} was not read (${read.reason}; a journal is read up to ${limit} bytes, twice ORVO_JOURNAL_MB and at least 1 MiB): it was moved to ${aside} and a new journal started, so the reports it held are not sent`,
    );
  }
  return { file, text: '' };
}

/** What the disk file asks of the journal: the whole of what it must hold, and the news that reports reached it. */
interface DiskJournalOwner<E> {
  /** The reports a rewrite writes, in order. */
  wholeFile(): readonly E[];
  lineOf(entry: E): string;
  /** Their lines are on the disk, flushed. */
  wrote(entries: readonly E[]): void;
}

export class DiskJournalFile<E> {
  /** Bytes in the file now (as far as written), and lines waiting to be written. */
  private _fileBytes: number;
  private _unwritten: Array<{ text: string; entry: E | undefined }> = [];
  /** The next write rewrites the file from what it must hold (the lines waiting are then not needed). */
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

  constructor(
    readonly file: string,
    text: string,
    /** The largest file read back at open: appends never take it past this. */
    private readonly _bound: () => number,
    private readonly _tell: JournalTell,
    private readonly _owner: DiskJournalOwner<E>,
  ) {
    this._fileBytes = Buffer.byteLength(text);
  }

  /** Bytes the file holds, or will once the lines waiting are written. */
  get bytes(): number {
    let sum = this._fileBytes;
    for (const line of this._unwritten) sum += Buffer.byteLength(line.text);
    return sum;
  }

  /** Whether the last write failed: until one succeeds, what it held is in memory only. */
  get writeFailing(): boolean {
    return this._retryMs > 0;
  }

  /** Appends `text` (the line of `entry`, when it holds a report) at the next write. */
  append(text: string, entry?: E): void {
    // A rewrite writes everything the file must hold: the line would come twice.
    if (!this._rewrite) this._unwritten.push({ text, entry });
    this._schedule();
  }

  /** The next write rewrites the file whole. */
  rewrite(): void {
    this._rewrite = true;
    this._schedule();
  }

  /**
   * Resolves once everything asked for so far is written, or once the write
   * under way has failed (the next attempt is then waiting for its time).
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
      this._schedule();
    }
    await this.flushed();
    this._closed = true;
    await this._handle?.close();
    this._handle = undefined;
  }

  /** Appends `text` now and synchronously, flushed: for a process that exits before its writes have ended. */
  appendNow(text: string): void {
    const fd = openSync(this.file, APPEND_FLAGS, 0o600);
    try {
      const bytes = Buffer.from(text);
      for (let at = 0; at < bytes.byteLength;) at += writeSync(fd, bytes, at);
      fdatasyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  private _schedule(): void {
    if (this._writing !== undefined || this._closed || this._retryTimer !== undefined) return;
    if (!this._rewrite && this._unwritten.length === 0) return;
    let failed = false;
    this._writing = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this._writeOut())
      .then(
        (written) => this._wrote(written),
        async (error: unknown) => {
          failed = true;
          await this._writeFailed(error);
        },
      )
      .finally(() => {
        this._writing = undefined;
        // After a failure the retry's timer writes next, not this.
        if (!failed) this._schedule();
      });
  }

  private _wrote(written: readonly E[]): void {
    if (written.length > 0) this._owner.wrote(written);
    if (this._retryMs === 0) return;
    AppLog.debug(`Report journal ${this.file}: written again`);
    this._retryMs = 0;
    this._told = false;
  }

  /**
   * What was to be written stays in memory; the next attempt, after a wait
   * that doubles with each failure, rewrites the file from scratch.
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
      this._schedule();
    }, this._retryMs);
    this._retryTimer.unref();
  }

  /** Writes what waits; returns the reports it put on the disk. */
  private async _writeOut(): Promise<readonly E[]> {
    if (!this._rewrite && this.bytes > this._bound()) this._rewrite = true;
    if (this._rewrite) return this._rewriteFile();
    if (this._unwritten.length === 0) return [];
    const lines = this._unwritten;
    // Only a report must reach the disk before this write counts: a delivered line lost to a power cut only
    // sends its reports again (the server drops what it already has by id). Left to the kernel's own
    // write-back, delivered lines of many reports reach the card in one block instead of one flush each.
    const written = lines.flatMap((line) => (line.entry === undefined ? [] : [line.entry]));
    this._unwritten = [];
    this._handle ??= await open(this.file, APPEND_FLAGS, 0o600);
    const bytes = Buffer.from(lines.map((line) => line.text).join(''));
    await this._handle.write(bytes);
    if (written.length > 0) await this._handle.datasync();
    this._fileBytes += bytes.byteLength;
    return written;
  }

  /** Writes what the file must hold as the whole file, so that a cut leaves either file whole. */
  private async _rewriteFile(): Promise<readonly E[]> {
    const handle = this._handle;
    this._handle = undefined;
    await handle?.close();
    // From here on, lines appended go in the text or after it, never in both.
    this._rewrite = false;
    this._unwritten = [];
    const written = this._owner.wholeFile();
    const text = written.map((entry) => this._owner.lineOf(entry)).join('');
    await writeFileDurably(this.file, text, { workPrefix: WORK_PREFIX });
    this._fileBytes = Buffer.byteLength(text);
    return written;
  }
}
