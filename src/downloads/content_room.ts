/**
 * Room in the content folder before a download: when what it brings would
 * pass the folder's quota (ORVO_CONTENT_MAX_MB) or leave less than the disk
 * reserve free (ORVO_DISK_RESERVE_MB), files are removed, the least recently
 * shown or downloaded first, never one that is protected (named by a command
 * being run, on screen, kept for a restart) and never a download's work file.
 * What cannot be made room for is left to the space guard, which refuses the
 * download as before.
 */
import { lstat, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Monotonic } from '../system/monotonic.js';
import { AppLog } from '../utils/app_log.js';
import type { ContentUse } from './content_use.js';
import { diskSpace } from './space_guard.js';
import { isDownloadWorkFile } from './work_file_names.js';

const MiB = 1024 * 1024;
const mib = (bytes: number): string => `${(bytes / MiB).toFixed(1)} MiB`;

interface RoomLimits {
  /** Bytes the folder's files may hold at most; undefined: no quota. */
  readonly quotaBytes: number | undefined;
  /** Bytes that must stay free in the folder's file system. */
  readonly reserveBytes: number;
}

interface FolderFile {
  readonly name: string;
  readonly bytes: number;
  /** When it was last shown or downloaded (ms since 1970). */
  readonly lastUsed: number;
}

async function folderFiles(folder: string, use: ContentUse): Promise<{ files: FolderFile[]; totalBytes: number }> {
  const files: FolderFile[] = [];
  let totalBytes = 0;
  for (const name of await readdir(folder)) {
    let stat;
    try {
      stat = await lstat(path.join(folder, name));
    } catch {
      continue; // gone meanwhile
    }
    if (!stat.isFile()) continue;
    totalBytes += stat.size;
    if (isDownloadWorkFile(name)) continue;
    files.push({ name, bytes: stat.size, lastUsed: use.lastUsed(name) ?? stat.mtimeMs });
  }
  return { files, totalBytes };
}

/** A listing of the folder is used again for this long: a command of thousands of files lists it a few times, not at each file. */
const LISTING_FRESH_MS = 2000;

interface Listing {
  readonly at: number;
  readonly files: Promise<{ files: FolderFile[]; totalBytes: number }>;
  /** Bytes that downloads were given room for since the listing (counted as if they were in the folder). */
  granted: number;
}

/** Per folder: the latest listing, until it is stale or a file was removed. */
const listings = new Map<string, Listing>();

/** The folder's files and their bytes, from a listing of the last moments or a new one (`made`). */
async function folderNow(folder: string, use: ContentUse): Promise<{ files: FolderFile[]; totalBytes: number; listing: Listing; made: boolean }> {
  const now = Monotonic.nowMs();
  let listing = listings.get(folder);
  const made = listing === undefined || now - listing.at > LISTING_FRESH_MS;
  if (listing === undefined || made) {
    listing = { at: now, files: folderFiles(folder, use), granted: 0 };
    listings.set(folder, listing);
  }
  const { files, totalBytes } = await listing.files;
  return { files, totalBytes: totalBytes + listing.granted, listing, made };
}

/** Per folder: the free-space reading under way, shared by the downloads that ask meanwhile. */
const readings = new Map<string, Promise<number>>();

/**
 * The free bytes of `folder`'s file system, read now. Downloads that ask
 * while a reading is under way share it: thousands of small files starting
 * one after another cost far fewer reads, each still taken after they asked
 * but for the few moments one read lasts.
 */
function freeBytesNow(folder: string): Promise<number> {
  let reading = readings.get(folder);
  if (reading === undefined) {
    reading = diskSpace.freeBytes(folder).finally(() => readings.delete(folder));
    readings.set(folder, reading);
  }
  return reading;
}

interface Room {
  /** The names removed, in order. */
  readonly removed: readonly string[];
  /** The free bytes of the folder's file system after them, when they could be read. */
  readonly freeBytes: number | undefined;
}

/**
 * Removes files until `neededBytes` more fit in the quota and above the
 * reserve, or nothing more may be removed; `log` gets one line per file
 * removed. Never fails: a folder that cannot be read or a file that cannot
 * be removed is a debug line.
 */
export async function makeRoom(folder: string, neededBytes: number, limits: RoomLimits, use: ContentUse, log: (line: string) => void): Promise<Room> {
  const removed: string[] = [];
  let free: number | undefined;
  try {
    free = await freeBytesNow(folder);
    // Without a quota only the free space counts: the folder is listed (a look at every file) only when it is short.
    if (limits.quotaBytes === undefined && free - neededBytes >= limits.reserveBytes) return { removed, freeBytes: free };
    let now = await folderNow(folder, use);
    let { files, totalBytes } = now;
    const short = (): boolean => (free ?? 0) - neededBytes < limits.reserveBytes || (limits.quotaBytes !== undefined && totalBytes + neededBytes > limits.quotaBytes);
    if (!short()) {
      now.listing.granted += neededBytes;
      return { removed, freeBytes: free };
    }
    // Files are to go: chosen from the folder as it is now, and the next download lists it afresh.
    listings.delete(folder);
    if (!now.made) {
      now = await folderNow(folder, use);
      ({ files, totalBytes } = now);
      listings.delete(folder);
    }
    files = files.filter((f) => use.protection(f.name) === undefined).sort((a, b) => a.lastUsed - b.lastUsed || a.name.localeCompare(b.name));
    for (const file of files) {
      if (!short()) break;
      // Asked again just before: a command may have named it, or the screen shown it, meanwhile.
      if (use.protection(file.name) !== undefined) continue;
      try {
        await unlink(path.join(folder, file.name));
      } catch (error) {
        AppLog.debug(`content folder: ${file.name} could not be removed to make room: ${String(error)}`);
        continue;
      }
      use.removed(file.name);
      removed.push(file.name);
      totalBytes -= file.bytes;
      const why =
        limits.quotaBytes !== undefined && totalBytes + file.bytes + neededBytes > limits.quotaBytes
          ? `ORVO_CONTENT_MAX_MB (${mib(limits.quotaBytes)})`
          : `the disk reserve (${mib(limits.reserveBytes)})`;
      log(
        `Removed ${file.name} (${mib(file.bytes)}, last shown or downloaded ${new Date(file.lastUsed).toISOString()}) from the content folder to make room for a download within ${why}`,
      );
      free = await diskSpace.freeBytes(folder);
    }
  } catch (error) {
    AppLog.debug(`content folder: no room could be made in ${folder}: ${String(error)}`);
    return { removed, freeBytes: undefined };
  }
  return { removed, freeBytes: free };
}
