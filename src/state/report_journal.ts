/**
 * The report journal: the reports the client owes the server, kept so that a
 * usage or "downloaded" report survives a kill and is sent after the restart
 * with its original id and times. Two files of the same JSON lines
 * (journal_lines.ts), read together at open (a report in both counts once):
 *
 * - `reports.jsonl` in a folder of the client's own in memory (a tmpfs,
 *   memory_journal.ts): a new report's line goes there at once. A report is
 *   sent at once on a live link and proven by the pong of the next ping,
 *   within a few seconds, so most reports never reach the disk at all.
 * - `reports.jsonl` in the state folder, on disk: a report still owed
 *   `delayMs` after it fell due goes there, appended and flushed (fdatasync),
 *   with every other report then owed only in memory (one flush for all of
 *   them). On a clean stop the reports only in memory are written there
 *   first, and when the process exits before that write ends (the fatal error
 *   hook, a screen that would not close), `writeOwedNow` writes them
 *   synchronously.
 * So a kill or a crash loses nothing; a power cut (or a reboot that was not
 * a clean stop) loses the reports of the last `delayMs` that were sent but
 * not yet proven: the server may have them or not. With `delayMs` 0, or with
 * no memory folder, every report goes to the disk at once, on the next turn
 * of the event loop, and only a power cut in those milliseconds loses one.
 *
 * Delivered lines are appended without a flush, to the file that holds the
 * reports they mark: losing one to a power cut only sends its reports once
 * more, and the kernel writes many of them in one block. The file in memory
 * goes as soon as every report owed is flushed to the disk.
 *
 * The disk file is rewritten with only what it must hold (a new work file
 * flushed, renamed over the old one, the folder flushed) at open when it
 * holds anything else, when it is mostly delivered lines, when appending
 * would take it past twice the byte bound, and when the reports owed pass
 * the bound: past `maxBytes` or `maxCount` the oldest are dropped, never the
 * newest. The file in memory is rewritten by the same rules. So a file never
 * holds more than twice `maxBytes` (or 1 MiB, when that is more), and at open
 * a disk file larger than that, or one that is not a regular file (a FIFO, a
 * link to a device), is not read: it is moved aside under a name of its own
 * for the operator and a new journal is started, with a line for the
 * server's log (such a file in memory is removed, with the same line).
 *
 * A disk write that fails (a full disk) leaves the reports in memory, where
 * they go out on the link all the same; the file is tried again from scratch
 * after 1 s, then after twice as long each time, at most 60 s apart, and the
 * first failure of a run of them is told in one line for the server's log.
 * A write in memory that fails ends the use of memory for the run: the
 * reports then go to the disk at once.
 */
import { AppLog } from '../utils/app_log.js';
import { ReportQueue, type PendingReport, type ReportBounds, type ReportStore } from '../providers/report_store.js';
import { DiskJournalFile, readDiskJournal, type JournalTell } from './disk_journal.js';
import { deliveredLine, readJournal, reportLine } from './journal_lines.js';
import { MemoryJournalFile } from './memory_journal.js';

/** A file this much larger than what it holds still owed (and at least this large) is rewritten. */
const COMPACT_MIN_BYTES = 1024 * 1024;

/**
 * Where a report owed is: only in memory, in memory and on its way to the
 * disk (its line waits for a write, or is being written), on the disk.
 */
type Place = 'memory' | 'due' | 'disk';

interface Entry extends PendingReport {
  readonly bytes: number;
  place: Place;
  /** Delivered or dropped: a write under way that holds it no longer places it. */
  gone: boolean;
}

interface JournalOptions {
  /** How long a report is kept only in memory before it goes to the disk; 0 (the default): at once. */
  readonly delayMs?: number;
  /** The journal's folder in memory (src/system/memory_folder.ts); none: every report goes to the disk at once. */
  readonly memoryDir?: string;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The largest journal file read at open: twice the byte bound (a file is
 * rewritten before it grows past it), and at least what a file may hold
 * before a rewrite is worth it.
 */
function readBound(bounds: () => ReportBounds): number {
  return Math.max(2 * bounds().maxBytes, COMPACT_MIN_BYTES);
}

export class ReportJournal implements ReportStore {
  private readonly _entries = new ReportQueue<Entry>();
  private readonly _disk: DiskJournalFile<Entry>;
  private _ownedBytes = 0;
  /** Reports in memory and not yet on the disk ('memory' and 'due'), and their bytes. */
  private _notOnDisk = 0;
  private _inMemoryBytes = 0;
  /** Reports only in memory ('memory'), their bytes, and the timer that sends them to the disk. */
  private _onlyInMemory = 0;
  private _onlyInMemoryBytes = 0;
  private _delayTimer: ReturnType<typeof setTimeout> | undefined;
  private _nextSeq: number;
  private _dropped = 0;
  private _closing = false;

  private constructor(
    readonly file: string,
    diskText: string,
    private readonly _bounds: () => ReportBounds,
    tell: JournalTell,
    private _memory: MemoryJournalFile | undefined,
    /** 0 while new reports go to the disk at once. */
    private _delayMs: number,
    loaded: { entries: ReadonlyArray<{ seq: number; text: string; bytes: number }>; nextSeq: number },
    onDisk: ReadonlySet<number>,
  ) {
    this._disk = new DiskJournalFile<Entry>(file, diskText, () => readBound(_bounds), tell, {
      wholeFile: () => this._entries.all().filter((e) => e.place !== 'memory'),
      lineOf: (e) => reportLine(e.seq, e.text),
      wrote: (entries) => this._wrote(entries),
    });
    for (const { seq, text, bytes } of loaded.entries) {
      const place: Place = onDisk.has(seq) ? 'disk' : _delayMs > 0 ? 'memory' : 'due';
      this._place({ seq, text, bytes, place, gone: false });
    }
    this._nextSeq = loaded.nextSeq;
  }

  /**
   * Opens the journal in `dir` (made if missing), with its file in memory in
   * `options.memoryDir`, and reads what is still owed in both. The disk file
   * is rewritten with only what it must hold, on the next turn of the event
   * loop, when it holds anything else; the reports found only in memory stay
   * there, their delay starting now. A file that is not read (see above) is
   * moved aside. Throws when the folder cannot be used or the disk file
   * cannot be read or moved aside; start-up then keeps reports in memory.
   */
  static open(dir: string, bounds: () => ReportBounds, tell: JournalTell = (line) => AppLog.debug(line), options: JournalOptions = {}): ReportJournal {
    const limit = readBound(bounds);
    const { file, text: diskText } = readDiskJournal(dir, limit, tell);
    const memory = ReportJournal._openMemory(options.memoryDir, limit, tell);
    const disk = readJournal(diskText);
    const loaded = readJournal(`${diskText}\n${memory?.text ?? ''}`);
    const where = memory === undefined ? file : `${file} and ${memory.file.file}`;
    if (loaded.skipped > 0) AppLog.debug(`Report journal ${where}: ${loaded.skipped} line(s) that do not read were skipped (a write cut short)`);
    if (loaded.entries.length > 0) AppLog.debug(`Report journal ${where}: ${loaded.entries.length} report(s) still owed`);
    const delayMs = memory === undefined ? 0 : Math.max(0, options.delayMs ?? 0);
    const onDisk = new Set(disk.entries.map((e) => e.seq));
    const journal = new ReportJournal(file, diskText, bounds, tell, memory?.file, delayMs, loaded, onDisk);
    journal._applyBounds();
    // Each file is written again only when it holds anything but what it must.
    if (journal._linesOf((e) => e.place !== 'memory') !== diskText) journal._disk.rewrite();
    if (memory !== undefined && journal._linesOf((e) => e.place !== 'disk') !== memory.text) journal._rewriteMemory();
    journal._armDelay();
    return journal;
  }

  /** The file in memory and what it holds; undefined (with a debug line) when it cannot be used. */
  private static _openMemory(dir: string | undefined, limit: number, tell: JournalTell): { file: MemoryJournalFile; text: string } | undefined {
    if (dir === undefined) return undefined;
    try {
      const opened = MemoryJournalFile.open(dir, limit);
      if (opened.refused !== undefined) {
        tell(`orvo-client: the report journal in memory ${opened.file.file} was not read (${opened.refused}): it was removed, so the reports it held are not sent`);
      }
      return opened;
    } catch (error) {
      AppLog.debug(`Report journal: its folder in memory ${dir} cannot be used (${errorText(error)}); reports go to the disk at once`);
      return undefined;
    }
  }

  add(text: string): number {
    const seq = this._nextSeq++;
    const line = reportLine(seq, text);
    const entry: Entry = { seq, text, bytes: Buffer.byteLength(line), place: this._delayMs > 0 ? 'memory' : 'due', gone: false };
    this._place(entry);
    if (entry.place === 'memory') this._toMemory(line);
    else this._disk.append(line, entry);
    this._applyBounds();
    this._armDelay();
    return seq;
  }

  get size(): number {
    return this._entries.size;
  }

  /** Whether the last disk write failed: until one succeeds, the reports owed are in memory only. */
  get writeFailing(): boolean {
    return this._disk.writeFailing;
  }

  pending(): readonly PendingReport[] {
    return this._entries.all();
  }

  delivered(seq: number): void {
    let gone = 0;
    let onDisk = false;
    let inMemory = false;
    for (; (this._entries.first()?.seq ?? Infinity) <= seq; gone++) {
      const entry = this._entries.shift()!;
      if (entry.place !== 'memory') onDisk = true;
      if (entry.place !== 'disk') inMemory = true;
      this._unplace(entry);
    }
    if (gone === 0) return;
    if (onDisk) {
      this._disk.append(deliveredLine(seq));
      const fileBytes = this._disk.bytes;
      if (fileBytes >= COMPACT_MIN_BYTES && fileBytes > 4 * (this._ownedBytes - this._onlyInMemoryBytes)) this._disk.rewrite();
    }
    if (inMemory) this._memoryDelivered(seq);
    this._armDelay();
  }

  takeDropped(): number {
    const dropped = this._dropped;
    this._dropped = 0;
    return dropped;
  }

  /**
   * Resolves once every disk write asked for so far is done (reports still
   * within their delay are in memory, not on the disk), or once the write
   * under way has failed (the next attempt is then waiting for its time).
   */
  flushed(): Promise<void> {
    return this._disk.flushed();
  }

  /**
   * Sends the reports only in memory to the disk, tries a write that is
   * waiting for its time once more, then lets go of the files. The file in
   * memory goes once everything owed is on the disk.
   */
  async close(): Promise<void> {
    this._closing = true;
    this._toDisk();
    await this._disk.close();
    this._letGoOfMemory();
  }

  /**
   * Writes every report owed that is not yet flushed to the disk, now and
   * synchronously (appended, flushed): for a process that exits before its
   * close has ended. A report written twice counts once when read.
   */
  writeOwedNow(): void {
    if (this._notOnDisk === 0) return;
    try {
      this._disk.appendNow(this._linesOf((e) => e.place !== 'disk'));
    } catch (error) {
      AppLog.debug(`Report journal ${this.file}: writing the reports owed at exit failed, they stay in memory only: ${errorText(error)}`);
    }
  }

  /** Counts a report in. */
  private _place(entry: Entry): void {
    this._entries.push(entry);
    this._ownedBytes += entry.bytes;
    if (entry.place !== 'disk') {
      this._notOnDisk++;
      this._inMemoryBytes += entry.bytes;
    }
    if (entry.place === 'memory') {
      this._onlyInMemory++;
      this._onlyInMemoryBytes += entry.bytes;
    }
  }

  /** Counts out a report that left the queue (delivered or dropped). */
  private _unplace(entry: Entry): void {
    entry.gone = true;
    this._ownedBytes -= entry.bytes;
    if (entry.place !== 'disk') {
      this._notOnDisk--;
      this._inMemoryBytes -= entry.bytes;
    }
    if (entry.place === 'memory') {
      this._onlyInMemory--;
      this._onlyInMemoryBytes -= entry.bytes;
    }
  }

  /** The lines of the reports owed that `which` picks, in order. */
  private _linesOf(which: (entry: Entry) => boolean): string {
    return this._entries
      .all()
      .filter(which)
      .map((e) => reportLine(e.seq, e.text))
      .join('');
  }

  private _applyBounds(): void {
    const { maxBytes, maxCount } = this._bounds();
    let drop = 0;
    let fromDisk = false;
    while (this._entries.size > 1 && (this._ownedBytes > maxBytes || this._entries.size > Math.max(1, maxCount))) {
      const entry = this._entries.shift()!;
      if (entry.place !== 'memory') fromDisk = true;
      this._unplace(entry);
      drop++;
    }
    if (drop === 0) return;
    this._dropped += drop;
    // The dropped reports must leave the disk file too, so it stays within the bound (the file in memory
    // is rewritten before it would pass it).
    if (fromDisk) this._disk.rewrite();
    if (this._notOnDisk === 0) this._clearMemory();
  }

  /** Starts the delay of the reports only in memory when it is not running; stops it when there are none. */
  private _armDelay(): void {
    if (this._onlyInMemory === 0) {
      clearTimeout(this._delayTimer);
      this._delayTimer = undefined;
      return;
    }
    if (this._delayTimer !== undefined || this._closing) return;
    this._delayTimer = setTimeout(() => {
      this._delayTimer = undefined;
      this._toDisk();
    }, this._delayMs);
    this._delayTimer.unref();
  }

  /** Every report only in memory goes to the disk, in one write. */
  private _toDisk(): void {
    clearTimeout(this._delayTimer);
    this._delayTimer = undefined;
    if (this._onlyInMemory === 0) return;
    for (const entry of this._entries.all()) {
      if (entry.place !== 'memory') continue;
      entry.place = 'due';
      this._disk.append(reportLine(entry.seq, entry.text), entry);
    }
    this._onlyInMemory = 0;
    this._onlyInMemoryBytes = 0;
  }

  /** The reports of a disk write are on the disk now; with none left only in memory, the file in memory goes. */
  private _wrote(written: readonly Entry[]): void {
    for (const entry of written) {
      if (entry.gone || entry.place !== 'due') continue;
      entry.place = 'disk';
      this._notOnDisk--;
      this._inMemoryBytes -= entry.bytes;
    }
    if (this._notOnDisk === 0) this._clearMemory();
  }

  /** Writes a new report's line to memory; when that fails, memory is no longer used. */
  private _toMemory(line: string): void {
    const memory = this._memory;
    if (memory === undefined) return;
    try {
      if (memory.bytes + Buffer.byteLength(line) > readBound(this._bounds)) memory.replace(this._linesOf((e) => e.place !== 'disk'));
      else memory.append(line);
    } catch (error) {
      this._memoryFailed(error);
    }
  }

  /** Marks reports up to `seq` delivered in memory: the file goes when nothing owed is left there. */
  private _memoryDelivered(seq: number): void {
    const memory = this._memory;
    if (memory === undefined) return;
    if (this._notOnDisk === 0) {
      this._clearMemory();
      return;
    }
    // Reports the last run left in memory, on their way to the disk: a kill now only sends them once more.
    if (this._delayMs === 0) return;
    try {
      memory.append(deliveredLine(seq));
      if (memory.bytes >= COMPACT_MIN_BYTES && memory.bytes > 4 * this._inMemoryBytes) this._rewriteMemory();
    } catch (error) {
      this._memoryFailed(error);
    }
  }

  private _rewriteMemory(): void {
    if (this._notOnDisk === 0) {
      this._clearMemory();
      return;
    }
    try {
      this._memory?.replace(this._linesOf((e) => e.place !== 'disk'));
    } catch (error) {
      this._memoryFailed(error);
    }
  }

  /** Nothing owed needs the file in memory any more: it goes (and, once memory is not used, its handle). */
  private _clearMemory(): void {
    const memory = this._memory;
    if (memory === undefined) return;
    try {
      memory.replace('');
    } catch (error) {
      AppLog.debug(`Report journal: removing ${memory.file} failed: ${errorText(error)}`);
    }
    if (this._delayMs === 0) this._letGoOfMemory();
  }

  /** Closes the file in memory; with nothing owed left in it, its folder goes too. */
  private _letGoOfMemory(): void {
    const memory = this._memory;
    if (memory === undefined) return;
    this._memory = undefined;
    memory.close();
    if (this._notOnDisk > 0) return;
    try {
      memory.removeFolder();
    } catch (error) {
      AppLog.debug(`Report journal: removing the folder of ${memory.file} failed: ${errorText(error)}`);
    }
  }

  private _memoryFailed(error: unknown): void {
    AppLog.debug(`Report journal: writing ${this._memory?.file ?? 'its file in memory'} failed (${errorText(error)}); from now on reports go to the disk at once`);
    this._delayMs = 0;
    this._memory?.close();
    this._toDisk();
  }
}
