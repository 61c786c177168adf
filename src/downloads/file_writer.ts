/**
 * Writes chunks, in order, into a new file. Chunks that arrive while a write
 * is under way are queued and go out together in the next `writev`, so a fast
 * source costs one system call for many chunks and is never held up by a
 * write in progress (a write stream instead stops its source whenever its
 * buffer is full, until it is empty again). Memory is bounded by the caller
 * (downloads write out of a bounded `BlockPool`): the writer keeps every
 * chunk it is given until it is written, and reports each chunk's bytes as
 * released once it is done with it.
 */
import { close, constants, fdatasync, fstat, open, unlink, writev } from 'node:fs';
import { NEW_FILE_FLAGS } from '../system/durable_file.js';

/**
 * How the file is opened: "wx" a new file (the name must be free), "w" a new
 * file in place of whatever has the name (removed first), "a" added to. None
 * ever writes through a link planted under the name, and "a" adds only to a
 * regular file with no other name (not into a file linked there from
 * elsewhere).
 */
export type FileWriterMode = 'wx' | 'w' | 'a';

const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW;

/** Opens `path` as `mode` says; calls back with the descriptor or the failure. */
function openWorkFile(path: string, mode: FileWriterMode, done: (error: Error | null, fd?: number) => void): void {
  const create = (): void => open(path, NEW_FILE_FLAGS, 0o666, done);
  if (mode === 'wx') {
    create();
  } else if (mode === 'w') {
    unlink(path, (error) => (error && error.code !== 'ENOENT' ? done(error) : create()));
  } else {
    open(path, APPEND_FLAGS, 0o666, (error, fd) => {
      if (error) return done(error);
      fstat(fd, (statError, stats) => {
        const refusal = statError ?? (stats.isFile() && stats.nlink === 1 ? null : new Error(`${path} is not a file of its own to add to`));
        if (refusal === null) return done(null, fd);
        close(fd, (closeError) => done(closeError ? new Error(`${refusal.message}; closing it failed: ${closeError.message}`) : refusal));
      });
    });
  }
}

/**
 * Written bytes are flushed to disk in the background each time this many
 * more have been written, so that a large file's flush at the end has little
 * left to do and the disk works while the network does.
 */
const FLUSH_EVERY_BYTES = 32 * 1024 * 1024;

interface FileWriterEvents {
  /** `bytes` of the chunks given to `write` are done with (written, or dropped after a failure). */
  released(bytes: number): void;
  /** The first failure to open or write the file; later chunks are dropped. */
  failed(error: Error): void;
}

export class FileWriter {
  private _fd: number | undefined;
  private _queue: Buffer[] = [];
  private _queuedBytes = 0;
  /** The open or a write is under way. */
  private _busy = true;
  private _failure: Error | undefined;
  private _whenIdle: (() => void) | undefined;
  private _closed: Promise<void> | undefined;
  /** Bytes written since the last flush was started, and the background flush under way. */
  private _unflushed = 0;
  private _flushing: Promise<void> | undefined;

  /**
   * Opens `path`: a new file by default ("wx"), or in place of the old one
   * ("w"), or to be added to ("a"). With `opensAfter`, the file is opened
   * only once it resolves (chunks written meanwhile wait in memory); when it
   * rejects, the file is never opened and its failure is the writer's.
   */
  constructor(
    readonly path: string,
    private readonly _events: FileWriterEvents,
    mode: FileWriterMode = 'wx',
    opensAfter?: Promise<void>,
  ) {
    const start = (): void =>
      openWorkFile(path, mode, (error, fd) => {
        this._busy = false;
        if (error) this._fail(error);
        else this._fd = fd;
        this._next();
      });
    if (opensAfter === undefined) {
      start();
      return;
    }
    const unopened = (error?: Error): void => {
      this._busy = false;
      if (error !== undefined) this._fail(error);
      this._next();
    };
    // Abandoned meanwhile: never opened.
    opensAfter.then(
      () => (this._failure === undefined ? start() : unopened()),
      (error: unknown) => unopened(error instanceof Error ? error : new Error(String(error))),
    );
  }

  write(chunk: Buffer): void {
    if (this._failure !== undefined || this._closed !== undefined) {
      this._events.released(chunk.length);
      return;
    }
    this._queue.push(chunk);
    this._queuedBytes += chunk.length;
    if (!this._busy) this._next();
  }

  /**
   * Waits until every chunk is written, flushes the file to the disk (so that
   * a rename after it never shows a name with fewer bytes than were written),
   * then closes it; rejects with the first failure.
   */
  async finish(): Promise<void> {
    await this._idle();
    await this._sync();
    await this._close();
    if (this._failure !== undefined) throw this._failure;
  }

  /** Drops the chunks not written yet, waits for a step under way, and closes the file. */
  async abandon(): Promise<void> {
    this._fail(new Error(`writing ${this.path} was abandoned`), false);
    await this._idle();
    await this._flushing;
    await this._close();
  }

  private _next(): void {
    if (this._failure !== undefined || this._queuedBytes === 0 || this._fd === undefined) {
      const idle = this._whenIdle;
      this._whenIdle = undefined;
      idle?.();
      return;
    }
    const chunks = this._queue;
    const bytes = this._queuedBytes;
    this._queue = [];
    this._queuedBytes = 0;
    this._busy = true;
    writev(this._fd, chunks, (error, written) => {
      this._busy = false;
      if (error) {
        this._events.released(bytes);
        this._fail(error);
      } else if (written < bytes) {
        this._requeue(chunks, written);
      } else {
        this._events.released(bytes);
      }
      if (!error) this._flushInBackground(Math.min(written, bytes));
      this._next();
    });
  }

  private _flushInBackground(written: number): void {
    this._unflushed += written;
    const fd = this._fd;
    if (this._unflushed < FLUSH_EVERY_BYTES || this._flushing !== undefined || fd === undefined) return;
    this._unflushed = 0;
    this._flushing = new Promise<void>((resolve) => {
      fdatasync(fd, (error) => {
        this._flushing = undefined;
        if (error) this._fail(error);
        resolve();
      });
    });
  }

  /** A short write: what was not written goes back to the front of the queue. */
  private _requeue(chunks: Buffer[], written: number): void {
    let skipped = 0;
    let index = 0;
    for (; index < chunks.length; index++) {
      const length = (chunks[index] as Buffer).length;
      if (skipped + length > written) break;
      skipped += length;
    }
    const rest = chunks.slice(index);
    rest[0] = (rest[0] as Buffer).subarray(written - skipped);
    this._events.released(written);
    this._queue = [...rest, ...this._queue];
    this._queuedBytes += rest.reduce((sum, chunk) => sum + chunk.length, 0);
  }

  private _fail(error: Error, report = true): void {
    if (this._failure !== undefined) return;
    this._failure = error;
    const dropped = this._queuedBytes;
    this._queue = [];
    this._queuedBytes = 0;
    if (dropped > 0) this._events.released(dropped);
    if (report) this._events.failed(error);
  }

  private _idle(): Promise<void> {
    if (!this._busy && (this._queuedBytes === 0 || this._failure !== undefined || this._fd === undefined)) {
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const before = this._whenIdle;
      this._whenIdle = () => {
        before?.();
        resolve();
      };
    });
  }

  private async _sync(): Promise<void> {
    await this._flushing;
    const fd = this._fd;
    if (fd === undefined || this._failure !== undefined) return;
    return new Promise<void>((resolve) => {
      // The data and what is needed to read it back (the size); the times are left to the system.
      fdatasync(fd, (error) => {
        if (error) this._fail(error, false);
        resolve();
      });
    });
  }

  private _close(): Promise<void> {
    this._closed ??= new Promise<void>((resolve, reject) => {
      const fd = this._fd;
      this._fd = undefined;
      if (fd === undefined) {
        resolve();
        return;
      }
      close(fd, (error) => (error ? reject(error) : resolve()));
    });
    return this._closed;
  }
}
