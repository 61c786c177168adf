/**
 * Files that a power cut leaves whole: the bytes go to a work file of their
 * own beside the target, are flushed to the disk, the work file is renamed
 * over the target, and the folder is flushed so that the rename itself is on
 * the disk. A cut at any point leaves the old file or the new one, never a
 * part of one.
 *
 * A work file is always created new (exclusive, never through a symbolic
 * link), so nothing planted under its name, a link or a file, is ever written
 * into; a rename replaces whatever stands at the target, a link included,
 * without following it.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/** Open flags of a work file: created new, write only; fails on any name that is taken (a link too). */
export const NEW_FILE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** Suffix of every work file, so that leftovers of a killed run can be told apart. */
const WORK_FILE_SUFFIX = '.tmp';

/** A new work file's path in `dir`: `prefix`, a random part, `.tmp`. */
export function workFilePath(dir: string, prefix: string): string {
  return path.join(dir, `${prefix}${randomBytes(6).toString('hex')}${WORK_FILE_SUFFIX}`);
}

/** Whether `name` (no folder) is a work file made with `prefix`. */
export function isWorkFileName(name: string, prefix: string): boolean {
  return name.startsWith(prefix) && name.endsWith(WORK_FILE_SUFFIX);
}

interface DurableWriteOptions {
  /** The beginning of the work file's name (default: "." and the target's name and "."). */
  readonly workPrefix?: string;
  /** Permissions of a new file (default: owner only). */
  readonly mode?: number;
}

/**
 * Writes `data` as the whole of `target`: into a new work file beside it,
 * flushed, renamed over `target`, the folder flushed. A failure removes the
 * work file and leaves `target` as it was.
 */
export async function writeFileDurably(target: string, data: string | Uint8Array, options: DurableWriteOptions = {}): Promise<void> {
  const dir = path.dirname(target);
  const work = workFilePath(dir, options.workPrefix ?? `.${path.basename(target)}.`);
  const handle = await open(work, NEW_FILE_FLAGS, options.mode ?? 0o600);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(work, target);
  } catch (error) {
    await rm(work, { force: true });
    throw error;
  }
  await flushFolder(dir);
}

/**
 * Renames a finished, flushed work file over `target` and flushes the
 * folder, so that the new name survives a power cut.
 */
export async function replaceDurably(work: string, target: string): Promise<void> {
  await rename(work, target);
  await flushFolder(path.dirname(target));
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Per folder: the flush under way, and the one that will follow it for renames made meanwhile. */
const folderSyncs = new Map<string, { running: Promise<void>; next: Promise<void> | undefined }>();

/**
 * Resolves once `folder`'s entries have been flushed to the disk after this
 * call. Renames that finish while a flush is under way share the one after
 * it, so many small files cost few flushes.
 */
function flushFolder(folder: string): Promise<void> {
  const current = folderSyncs.get(folder);
  if (current === undefined) {
    const entry: { running: Promise<void>; next: Promise<void> | undefined } = { running: Promise.resolve(), next: undefined };
    entry.running = syncFolder(folder).finally(() => {
      if (entry.next === undefined) folderSyncs.delete(folder);
    });
    folderSyncs.set(folder, entry);
    return entry.running;
  }
  current.next ??= current.running
    // The flush under way failing is its callers' news; the next one runs all the same.
    .catch(() => undefined)
    .then(() => {
      folderSyncs.delete(folder);
      return flushFolder(folder);
    });
  return current.next;
}
