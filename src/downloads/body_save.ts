/**
 * A download's body into its file, durably: streamed into a work file beside
 * the target (the URL's partial file when the answer has a validator, so that
 * a cut body can be resumed, else a temporary file), flushed, renamed over
 * the target and the folder flushed; what a cut leaves is kept to go on from
 * or removed. Room is made in the content folder before the first byte is
 * written (while the body comes in), and the size and free-space guard
 * watches the body as it comes.
 */
import { HttpProtocolError } from '../http/http_error.js';
import type { HttpHeaders } from '../http/http_head.js';
import type { HttpResponse } from '../http/http_response.js';
import type { Settings } from '../settings.js';
import { replaceDurably } from '../system/durable_file.js';
import { Telemetry } from '../system/telemetry.js';
import { AppLog } from '../utils/app_log.js';
import { makeRoom } from './content_room.js';
import { contentUse } from './content_use.js';
import { FileWriter } from './file_writer.js';
import { DownloadSizeError, SpaceGuard } from './space_guard.js';
import type { StallWatch } from './stall_watch.js';
import { PARTIAL_KEEP_MS, readRecord, removeWorkFile, sizeOf, temporaryPath, writeRecord, type PartialPaths, type Validator } from './work_files.js';

/** An answer announced at this size or under is not kept in part when cut off: it is fetched again whole. */
const RESUME_MIN_BYTES = 4 * 1024 * 1024;

/** An error's message, for a log line. */
export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Where a resumed download goes on from. */
export interface ResumePoint {
  readonly offset: number;
  readonly validator: Validator;
}

/** What a partial file of `url` offers, if anything. */
export async function resumePoint(paths: PartialPaths, url: string): Promise<ResumePoint | undefined> {
  const record = await readRecord(paths.record);
  // The wall clock: the record outlives the process, which the monotonic clock does not.
  if (record === undefined || record.url !== url || Date.now() - record.savedAt >= PARTIAL_KEEP_MS) return undefined;
  const offset = await sizeOf(paths.partial);
  if (offset === 0) return undefined;
  const validator: Validator = record.etag !== undefined ? { etag: record.etag } : { lastModified: record.lastModified };
  return { offset, validator };
}

export async function removePartial(paths: PartialPaths): Promise<void> {
  await removeWorkFile(paths.partial);
  await removeWorkFile(paths.record);
}

/** The first byte of a `Content-Range: bytes first-last/total` answer, or `undefined` when it is not one. */
export function rangeStart(value: string | undefined): number | undefined {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(value?.trim() ?? '');
  if (!match || Number(match[2]) < Number(match[1])) return undefined;
  return Number(match[1]);
}

/** The body's length as announced, or `undefined` when the answer does not say. */
function announcedLength(headers: HttpHeaders): number | undefined {
  if (headers['transfer-encoding'] !== undefined) return undefined;
  const value = headers['content-length'];
  return value !== undefined && /^\d+$/.test(value.trim()) ? Number(value) : undefined;
}

/** Whether a failure cut the body off, so that the bytes already written are good to go on from. */
function isCut(error: unknown): boolean {
  return !(error instanceof DownloadSizeError) && !(error instanceof HttpProtocolError);
}

/** What the downloads of the process share with each body being saved. */
export interface SavePlace {
  /** Work files in use by downloads of this process (a temporary file's key is added while it is written). */
  readonly activeWork: Set<string>;
  /** Where the lines of files removed to make room go. */
  roomLog(line: string): void;
  /** A file was saved whole at `path` (after its rename). */
  saved(path: string): void;
}

interface SaveJob {
  readonly url: string;
  readonly folder: string;
  readonly name: string;
  /** The partial file pair of the URL when this download owns it. */
  readonly paths: PartialPaths | undefined;
  /** A partial file of the URL may be there (it is removed when this body is not kept in part). */
  readonly partialThere: boolean;
  readonly validator: Validator | undefined;
  /** The body goes on from this many bytes of the partial file (0: a whole body). */
  readonly appendAt: number;
  readonly settings: Settings;
  readonly watch: StallWatch;
  readonly handOff: HandOff;
}

/** How a download lets go of its slots as it goes. */
export interface HandOff {
  /** The body is all in and its connection closed: resolves once the file may be flushed (the connection's slot is then handed on). */
  readonly received: () => Promise<void>;
  /** The file is flushed and closed: its flush slot is handed on (its rename and the folder's flush need none). */
  readonly closed: () => void;
}

/**
 * Streams the body into a work file beside `folder/name`, flushes it, renames
 * it over that file and flushes the folder. The work file is the URL's
 * partial file when the answer has a validator (kept when the body is cut
 * off), else a temporary file.
 */
export async function saveBody(response: HttpResponse, job: SaveJob, place: SavePlace): Promise<string> {
  const { folder, paths, validator, appendAt, watch } = job;
  // The file being downloaded is never removed to make room for another one.
  const unprotect = contentUse.protectCommand([job.name]);
  const filePath = folder + '/' + job.name;
  const announced = announcedLength(response.headers);
  // A small file is fetched again whole rather than kept in part.
  // Going on from a partial file is always into that file, whatever is left of it.
  const small = appendAt === 0 && announced !== undefined && announced <= RESUME_MIN_BYTES;
  const resumable = paths !== undefined && validator !== undefined && !small;
  const temporary = resumable ? undefined : temporaryPath(folder, job.name);
  const work = temporary?.path ?? (paths as PartialPaths).partial;
  if (temporary !== undefined) place.activeWork.add(temporary.key);
  let file: FileWriter | undefined;
  let writeFailed = false;
  try {
    const limits = { maxBytes: job.settings.downloadMaxBytes, reserveBytes: job.settings.diskReserveBytes };
    // Not from inside the reader's own call into the target: the reader is ended on the next step.
    const guard = new SpaceGuard(folder, limits, appendAt, (error) => queueMicrotask(() => response.destroy(error)));
    guard.checkSize(announced);
    // What must be done before the first byte is written runs while the body comes in, so that the
    // connection is not held by the disk: the file is opened once it is done (the body's first blocks
    // wait in memory meanwhile, within the transfer's share of the pool), and never when it fails.
    const ready = (async (): Promise<void> => {
      if (resumable) await writeRecord(paths.record, { url: job.url, ...validator, savedAt: Date.now() });
      else if (paths !== undefined && job.partialThere) await removePartial(paths);
      // Older files make room first when this one would pass the folder's quota or the disk reserve.
      const room = await makeRoom(folder, announced ?? 0, { quotaBytes: job.settings.contentMaxBytes, reserveBytes: job.settings.diskReserveBytes }, contentUse, place.roomLog);
      await guard.checkBefore(announced, room.freeBytes);
    })();
    const writer = new FileWriter(
      work,
      {
        released: (bytes) => {
          response.release(bytes);
          Telemetry.downloadBytes(bytes);
          // A write is progress too: a download waiting on a slow disk has not stalled.
          watch.touch();
        },
        // A failed write (or what had to come before it) ends the transfer, and reading the body fails with its error.
        failed: (error) => {
          writeFailed = true;
          response.destroy(error);
        },
      },
      appendAt > 0 ? 'a' : resumable ? 'w' : 'wx',
      ready,
    );
    file = writer;
    await response.readBody({
      write: (chunk) => {
        guard.grew(chunk.length);
        writer.write(chunk);
      },
    });
    await job.handOff.received();
    await writer.finish();
    job.handOff.closed();
    await replaceDurably(work, filePath);
    contentUse.used(job.name);
    place.saved(filePath);
    if (resumable) await removeWorkFile(paths.record);
    return filePath;
  } catch (error) {
    response.destroy();
    const resumeLater = resumable && !writeFailed && isCut(error);
    // What was received before a cut is good to go on from: it is written out. Otherwise it is dropped.
    // The download's own error is what gets reported; a failure to close the file is only noted.
    const closing = resumeLater ? file?.finish() : file?.abandon();
    const closed = await (closing ?? Promise.resolve()).then(
      () => true,
      (closeError: unknown) => {
        AppLog.debug(`closing ${work} after a failed download failed: ${describe(closeError)}`);
        return false;
      },
    );
    const keep = resumeLater && closed && (await sizeOf(work).catch(() => 0)) > 0;
    if (keep) {
      AppLog.debug(`kept ${work} (${job.url}) to be resumed`);
      throw error;
    }
    try {
      if (resumable) await removePartial(paths);
      else await removeWorkFile(work);
    } catch (removeError) {
      throw new Error(`${describe(error)}; the work file ${work} could not be removed: ${describe(removeError)}`);
    }
    throw error;
  } finally {
    if (temporary !== undefined) place.activeWork.delete(temporary.key);
    unprotect();
  }
}
