/**
 * The report journal's file in memory (`reports.jsonl` in a tmpfs folder of
 * the client's own, src/system/memory_folder.ts): the line of every report
 * owed that is not yet flushed to the journal on disk, written as the report
 * falls due, synchronously, so that a kill or a crash of the process loses
 * none. Nothing here is flushed, since nothing here reaches a disk; a power
 * cut or a reboot takes the file with it.
 *
 * Writes go straight to the kernel (a few microseconds on a tmpfs); a work
 * file of a rewrite is created new beside the file and renamed over it, and
 * nothing is ever written through a link.
 */
import { closeSync, constants, openSync, readdirSync, renameSync, rmdirSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { readRegularFileSync } from '../system/bounded_read.js';
import { isWorkFileName, NEW_FILE_FLAGS, workFilePath } from '../system/durable_file.js';
import { JOURNAL_FILE } from './journal_lines.js';

const WORK_PREFIX = `.${JOURNAL_FILE}.`;
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW;

function writeAll(fd: number, text: string): void {
  const bytes = Buffer.from(text);
  for (let at = 0; at < bytes.byteLength;) at += writeSync(fd, bytes, at);
}

export class MemoryJournalFile {
  private _fd: number | undefined;

  private constructor(
    readonly file: string,
    private _bytes: number,
  ) {}

  /**
   * Opens the file in `dir` and reads it (empty when there is none). A file
   * that is not read (not a regular file, larger than `maxBytes`) is removed,
   * with the reason. Throws when the folder cannot be read.
   */
  static open(dir: string, maxBytes: number): { file: MemoryJournalFile; text: string; refused: string | undefined } {
    for (const name of readdirSync(dir)) if (isWorkFileName(name, WORK_PREFIX)) rmSync(path.join(dir, name), { force: true });
    const file = path.join(dir, JOURNAL_FILE);
    const read = readRegularFileSync(file, maxBytes);
    if (read.kind === 'refused') {
      // A removal never follows a link.
      rmSync(file, { force: true, recursive: true });
      return { file: new MemoryJournalFile(file, 0), text: '', refused: read.reason };
    }
    const text = read.kind === 'read' ? read.bytes.toString('utf8') : '';
    return { file: new MemoryJournalFile(file, Buffer.byteLength(text)), text, refused: undefined };
  }

  /** Bytes in the file. */
  get bytes(): number {
    return this._bytes;
  }

  append(text: string): void {
    this._fd ??= openSync(this.file, APPEND_FLAGS, 0o600);
    writeAll(this._fd, text);
    this._bytes += Buffer.byteLength(text);
  }

  /** Makes `text` the whole file (none: the file goes). */
  replace(text: string): void {
    this.close();
    if (text === '') {
      rmSync(this.file, { force: true });
      this._bytes = 0;
      return;
    }
    const work = workFilePath(path.dirname(this.file), WORK_PREFIX);
    const fd = openSync(work, NEW_FILE_FLAGS, 0o600);
    try {
      writeAll(fd, text);
    } finally {
      closeSync(fd);
    }
    try {
      renameSync(work, this.file);
    } catch (error) {
      rmSync(work, { force: true });
      throw error;
    }
    this._bytes = Buffer.byteLength(text);
  }

  /** Removes the folder when nothing is left in it (after a clean close); a folder that holds anything stays. */
  removeFolder(): void {
    try {
      rmdirSync(path.dirname(this.file));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST' && code !== 'ENOENT') throw error;
    }
  }

  /** Lets go of the file; a later write opens it again. */
  close(): void {
    if (this._fd === undefined) return;
    const fd = this._fd;
    this._fd = undefined;
    closeSync(fd);
  }
}
