/**
 * When each file of the content folder was last shown or downloaded, and
 * which files may not be removed now: those named by a command being run,
 * the one on screen and the one kept for a restart. The content folder's
 * quota removes the least recently used files first by it.
 *
 * The times live in memory and reach the state folder (`content_use.json`) at
 * most every WRITE_EVERY_MS and at shutdown: they only order the files, so a
 * power cut costs at most that much of their order, and a screen that changes
 * its item every few seconds writes its card twice an hour, not at each change. A file without a
 * time counts from its modification time (when it was downloaded).
 */
import path from 'node:path';
import { readRegularFile } from '../system/bounded_read.js';
import { writeFileDurably } from '../system/durable_file.js';
import { AppLog } from '../utils/app_log.js';

export const CONTENT_USE_FILE = 'content_use.json';
/** The longest the times wait in memory before they are written. */
export const WRITE_EVERY_MS = 30 * 60_000;
/** A record larger than this is not read (it names file names and times only). */
const MAX_RECORD_BYTES = 4 * 1024 * 1024;

export class ContentUse {
  private readonly _used = new Map<string, number>();
  private readonly _commands = new Set<ReadonlySet<string>>();
  private _onScreen: string | undefined;
  private _kept: string | undefined;
  private _timer: NodeJS.Timeout | undefined;
  private _dirty = false;
  private _stateDir: string | undefined;
  private _latest = 0;

  constructor(private readonly _now: () => number = Date.now) {}

  /** Reads the times kept by the last run from `stateDir`, and keeps them there from now on. */
  async load(stateDir: string): Promise<void> {
    this._stateDir = stateDir;
    const file = path.join(stateDir, CONTENT_USE_FILE);
    let text: string;
    try {
      // Never a FIFO (whose open would wait for a writer), a link or a device under the name.
      const read = await readRegularFile(file, MAX_RECORD_BYTES);
      if (read.kind === 'missing') return;
      if (read.kind === 'refused') {
        AppLog.debug(`content use: ${file} is not read (${read.reason}); the times start afresh`);
        return;
      }
      text = read.bytes.toString('utf8');
    } catch (error) {
      AppLog.debug(`content use: ${file} cannot be read: ${String(error)}`);
      return;
    }
    try {
      const record: unknown = JSON.parse(text);
      if (typeof record !== 'object' || record === null) throw new TypeError('not an object');
      for (const [name, at] of Object.entries(record as Record<string, unknown>)) {
        if (typeof at === 'number' && Number.isFinite(at) && !this._used.has(name)) this._used.set(name, at);
      }
    } catch (error) {
      AppLog.debug(`content use: ${file} is not a record of times (${String(error)}); the times start afresh`);
    }
  }

  /** `name` was shown or downloaded now. */
  used(name: string): void {
    // Two uses in the same millisecond keep their order.
    this._latest = Math.max(this._now(), this._latest + 1);
    this._used.set(name, this._latest);
    this._dirty = true;
    if (this._timer === undefined && this._stateDir !== undefined) {
      this._timer = setTimeout(() => void this.flush(), WRITE_EVERY_MS);
      this._timer.unref();
    }
  }

  /** When `name` was last shown or downloaded, as far as is known. */
  lastUsed(name: string): number | undefined {
    return this._used.get(name);
  }

  /** The file shown now (undefined: none); it is used now as well. */
  onScreen(name: string | undefined): void {
    if (name !== undefined && name !== this._onScreen) this.used(name);
    this._onScreen = name;
  }

  /** The file of the item kept for a restart. */
  keptForRestart(name: string | undefined): void {
    this._kept = name;
  }

  /** The files a command names, protected until the returned function is called. */
  protectCommand(names: Iterable<string>): () => void {
    const set: ReadonlySet<string> = new Set(names);
    this._commands.add(set);
    return () => this._commands.delete(set);
  }

  /** Whether `name` may not be removed now, and why. */
  protection(name: string): string | undefined {
    if (name === this._onScreen) return 'on screen';
    if (name === this._kept) return 'kept for a restart';
    for (const set of this._commands) if (set.has(name)) return 'named by a command being run';
    return undefined;
  }

  /** `name` is gone from the folder. */
  removed(name: string): void {
    if (this._used.delete(name)) this._dirty = true;
  }

  /** Writes the times to the state folder, when some changed. */
  async flush(): Promise<void> {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (!this._dirty || this._stateDir === undefined) return;
    this._dirty = false;
    const file = path.join(this._stateDir, CONTENT_USE_FILE);
    try {
      await writeFileDurably(file, JSON.stringify(Object.fromEntries(this._used)));
    } catch (error) {
      this._dirty = true;
      AppLog.debug(`content use: ${file} could not be written: ${String(error)}`);
    }
  }

  /** Forgets every time and protection, and the state folder. For tests. */
  resetForTests(): void {
    this.stop();
    this._used.clear();
    this._commands.clear();
    this._onScreen = undefined;
    this._kept = undefined;
    this._dirty = false;
    this._stateDir = undefined;
    this._latest = 0;
  }

  /** Stops the pending write (tests, shutdown after `flush`). */
  stop(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }
}

/** The content folder's use, for the whole process. */
export const contentUse = new ContentUse();
