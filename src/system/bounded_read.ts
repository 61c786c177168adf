/**
 * Reads a file of the program's own whole, within a bound, and only when it
 * is a regular file. What someone else may have put under the name (a FIFO
 * that would hold the read forever, a link to /dev/zero that never ends, a
 * file far larger than any the program writes) is refused with the reason,
 * before a byte of it is read:
 * - the file is opened without following a link (O_NOFOLLOW) and without
 *   waiting (O_NONBLOCK: opening a FIFO with no writer would block);
 * - what was opened is looked at (fstat), so no other file can be swapped in
 *   between the look and the read;
 * - no more than the bound and one byte is ever read, so a file that grows
 *   while it is read is refused too.
 */
import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW;

/** Bytes read at a time beyond what the file's size announced. */
const CHUNK_BYTES = 64 * 1024;

export type BoundedRead =
  | { readonly kind: 'read'; readonly bytes: Buffer }
  | { readonly kind: 'missing' }
  /** Not read: `reason` says what the file is ("it is a FIFO, not a regular file"). */
  | { readonly kind: 'refused'; readonly reason: string };

function kindOf(stats: Stats): string {
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isCharacterDevice()) return 'a character device';
  if (stats.isBlockDevice()) return 'a block device';
  if (stats.isDirectory()) return 'a folder';
  if (stats.isSocket()) return 'a socket';
  return 'not a file';
}

/** A file past the bound: by its size, or (`bytes` undefined) by what reading it gave. */
function tooLarge(bytes: number | undefined, maxBytes: number): { kind: 'refused'; reason: string } {
  return { kind: 'refused', reason: `it holds ${bytes === undefined ? 'more than' : `${bytes} bytes, more than`} the ${maxBytes} read` };
}

/** The outcome of an open that failed, or undefined when the failure is a fault to throw. */
function openRefusal(error: unknown): BoundedRead | undefined {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'ENOENT':
      return { kind: 'missing' };
    case 'ELOOP':
      return { kind: 'refused', reason: 'it is a symbolic link, not a regular file' };
    case 'ENXIO':
      return { kind: 'refused', reason: 'it is a socket, not a regular file' };
    default:
      return undefined;
  }
}

/** What `stats` says before reading: a refusal, or how many bytes to expect. */
function checked(stats: Stats, maxBytes: number): BoundedRead | number {
  if (!stats.isFile()) return { kind: 'refused', reason: `it is ${kindOf(stats)}, not a regular file` };
  if (stats.size > maxBytes) return tooLarge(stats.size, maxBytes);
  return stats.size;
}

/** The next read's length: the announced rest and one byte (to see the end), at most one byte past the bound. */
function nextLength(expected: number, total: number, maxBytes: number): number {
  return Math.min(maxBytes + 1 - total, Math.max(expected - total + 1, CHUNK_BYTES));
}

/** Reads `file` when it is a regular file of at most `maxBytes`; other faults (no permission, I/O) throw. */
export function readRegularFileSync(file: string, maxBytes: number): BoundedRead {
  let fd: number;
  try {
    fd = openSync(file, READ_FLAGS);
  } catch (error) {
    const refusal = openRefusal(error);
    if (refusal === undefined) throw error;
    return refusal;
  }
  try {
    const expected = checked(fstatSync(fd), maxBytes);
    if (typeof expected !== 'number') return expected;
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const buffer = Buffer.allocUnsafe(nextLength(expected, total, maxBytes));
      const read = readSync(fd, buffer, 0, buffer.byteLength, null);
      if (read === 0) break;
      chunks.push(buffer.subarray(0, read));
      total += read;
      if (total > maxBytes) return tooLarge(undefined, maxBytes);
    }
    return { kind: 'read', bytes: chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, total) };
  } finally {
    closeSync(fd);
  }
}

/** `readRegularFileSync` without holding up the event loop. */
export async function readRegularFile(file: string, maxBytes: number): Promise<BoundedRead> {
  let handle: FileHandle;
  try {
    handle = await open(file, READ_FLAGS);
  } catch (error) {
    const refusal = openRefusal(error);
    if (refusal === undefined) throw error;
    return refusal;
  }
  try {
    const expected = checked(await handle.stat(), maxBytes);
    if (typeof expected !== 'number') return expected;
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const buffer = Buffer.allocUnsafe(nextLength(expected, total, maxBytes));
      const { bytesRead } = await handle.read(buffer, 0, buffer.byteLength, null);
      if (bytesRead === 0) break;
      chunks.push(buffer.subarray(0, bytesRead));
      total += bytesRead;
      if (total > maxBytes) return tooLarge(undefined, maxBytes);
    }
    return { kind: 'read', bytes: chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, total) };
  } finally {
    await handle.close();
  }
}
