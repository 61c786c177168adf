/**
 * Carries out a "cache" command: downloads every listed file into the
 * content folder and sends one "downloaded" message when every download of
 * the command has ended.
 *
 * A download that fails (bad URL, network error, stall, deadline, size or
 * disk limit, refused name, failed write) counts as ended like a non-200
 * answer and is reported as a log line, as is an answer that saves nothing,
 * so every command whose downloads were started is reported. At most
 * ORVO_DOWNLOAD_CONNECTIONS downloads run at once, the others wait in order.
 * A body is streamed into a work file next to its target, flushed to disk,
 * and renamed over the old file only once it is complete (body_save.ts). A download cut off
 * keeps its partial file when its answer carried a validator, and the next
 * download of the same URL asks for the rest.
 */
import { Constants } from '../const.js';
import { downloadedMessage, nowText } from '../dto/outgoing.js';
import type { CacheList } from '../dto/server_message.js';
import { BlockPool } from '../http/block_pool.js';
import { ConnectionPool } from '../http/connection_pool.js';
import { httpGet } from '../http/http_get.js';
import type { HttpHeaders } from '../http/http_head.js';
import { hostName } from '../system/host_name.js';
import type { MessageSink } from '../dto/message_sink.js';
import { settings, type Settings } from '../settings.js';
import { Telemetry } from '../system/telemetry.js';
import { AppLog } from '../utils/app_log.js';
import { describe, rangeStart, removePartial, resumePoint, saveBody, type HandOff, type ResumePoint, type SavePlace } from './body_save.js';
import { ConnectionSlots } from './connection_slots.js';
import { refusedFileNameReason } from './safe_file_name.js';
import { contentUse } from './content_use.js';
import { StallWatch } from './stall_watch.js';
import { StartPacer } from './start_pacer.js';
import { ifRangeOf, partialPaths, sweepWorkFiles, validatorOf, type PartialPaths } from './work_files.js';

/** What `downloadContent` delivers when the final answer's status is not 200. */
export const COULD_NOT_SAVE_FILE = 'Could not save file';

/** The unit that downloads read into and write from. */
const BLOCK_BYTES = 64 * 1024;

let sharedPool: BlockPool | undefined;

/** The downloads under way at once; the limit is read from the settings at each start. */
const slots = new ConnectionSlots(8);

/**
 * Connections kept open between downloads from the same origin. They count
 * against the same limit as the downloads: a download that needs a new
 * connection closes the idle one that waited longest. They close after a
 * few idle seconds, and all once no download is under way.
 */
const connections = new ConnectionPool(8);

/** Downloads asked for and not ended yet, of every command. */
let unfinished = 0;

/**
 * Files whose body is all in and that are being written out and flushed,
 * after their connection was handed to the next download: the disk works on
 * one file while the network brings the next. Bounded, so that a slow disk
 * holds the downloads back (each of these holds an open file) instead of
 * piling up files. A file closed gives its slot back before its rename and
 * the folder's flush, which hold no file open. Eight per connection: a small
 * file's open, write, flush and close wait their turns in Node's thread pool
 * (four threads, shared by every file), some milliseconds in all, while a
 * fast server answers a connection again in less. Measured with 3,000 files
 * of 64 KiB from a local server, from a body's end to the next request on its
 * connection: with two per connection 1.3–2.8 ms at the 90th percentile and
 * 6–9 ms at the 99th (the slots were taken), with eight 0.14 and 0.28 ms.
 */
const FLUSHES_PER_CONNECTION = 8;
const flushSlots = new ConnectionSlots(FLUSHES_PER_CONNECTION * 8);

/** Downloads are set up eight per turn of the event loop; the rest follow in the next turns. */
const startPacer = new StartPacer(8);

/** Work files that downloads of this process are using: URL hashes of partial files, names of temporary files. */
const activeWork = new Set<string>();

/** The blocks shared by every download of the process (each connection's first block included). */
function blockPool(): BlockPool {
  const blocks = Math.max(1, Math.floor(settings().downloadBufferBytes / BLOCK_BYTES));
  if (sharedPool?.limitBlocks !== blocks) sharedPool = new BlockPool(BLOCK_BYTES, blocks);
  return sharedPool;
}

/** The state of one `downloadFile` call, shared by the completion steps of its downloads. */
interface CommandRecord {
  readonly manager: MessageSink;
  total: number;
  done: number;
  readonly startTime: string;
  /** Lets go of the command's files for the content folder's quota. */
  unprotect: () => void;
}

/** Where the lines of files removed to make room go: the manager of the latest command. */
let roomLog: (line: string) => void = (line) => AppLog.debug(line);

const savedListeners = new Set<(path: string) => void>();

/**
 * Adds a listener told the path of each file saved whole into the content
 * folder (after its rename); returns the function that removes it. A
 * listener that throws reaches the process's uncaught-error hook and stops
 * neither the download nor the other listeners.
 */
export function onFileSaved(listener: (path: string) => void): () => void {
  savedListeners.add(listener);
  return () => savedListeners.delete(listener);
}

function fileSaved(path: string): void {
  for (const listener of [...savedListeners]) {
    try {
      listener(path);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** What every body being saved shares: the work files in use, the room's log of the latest command, the saved files' listeners. */
const savePlace: SavePlace = { activeWork, roomLog: (line) => roomLog(line), saved: fileSaved };

/** The name a download of `url` saves under when its answer names none (the last piece of its path). */
function fileNameOfUrl(url: string): string {
  try {
    return lastPiece(new URL(url).pathname);
  } catch {
    return '';
  }
}

/** How one download ended when it did not fail: the file's path, or why nothing was saved. */
type Outcome = { readonly saved: string } | { readonly nothingSaved: string };

/** One download asked for has ended; with none left to use them, the kept connections go now rather than at their idle time. */
function downloadEnded(): void {
  unfinished -= 1;
  if (unfinished === 0) connections.closeIdle();
}

function completeOne(record: CommandRecord): void {
  record.done += 1;
  downloadEnded();
  AppLog.debug('File is done ' + record.done);
  if (record.done !== record.total) return;
  record.unprotect();
  AppLog.debug('==========DONE - ' + record.done + '===========');
  const text = downloadedMessage({ clientName: Constants.orvoClientName, hostName: hostName(), startTime: record.startTime });
  record.manager.send(text, { keepWhileDown: true });
}

/**
 * Removes the work files of the content folder that no download will use:
 * those of killed runs that cannot be resumed, partial files older than a
 * week or of URLs that this command no longer asks for. Resolves with the
 * URL hashes of the partial files kept (`undefined` when that is not known);
 * never fails.
 */
async function tidyWorkFiles(folder: string, askedFor: ReadonlySet<string>): Promise<ReadonlySet<string> | undefined> {
  if (folder === '') return undefined;
  try {
    const { removed, kept } = await sweepWorkFiles(folder, { active: activeWork, askedFor, now: Date.now() });
    if (removed.length > 0) AppLog.debug(`removed download work files no longer of use: ${removed.join(', ')}`);
    return kept;
  } catch (error) {
    AppLog.debug(`the download work files of ${folder} could not be tidied: ${describe(error)}`);
    return undefined;
  }
}

/**
 * Starts the downloads of a "cache" command's list and resolves with 1 once
 * all are started. The list was read when the command was received: an
 * unusable item ended it there, and the items before it alone make up the
 * command and are reported.
 */
export async function downloadFile(list: CacheList, provider: MessageSink): Promise<number> {
  const record: CommandRecord = { manager: provider, total: 0, done: 0, startTime: nowText(), unprotect: () => undefined };
  const urls = list.downloads.map((download) => download.url);
  for (const download of list.downloads) AppLog.debug('Item ' + download.described);
  record.total = urls.length;
  unfinished += urls.length;
  // The files the command names stay until its last download has ended.
  record.unprotect = contentUse.protectCommand(urls.map(fileNameOfUrl));
  roomLog = (line) => provider.sendLog(line);
  const tidied = urls.length > 0 ? tidyWorkFiles(Constants.orvoContentFolder, new Set(urls)) : undefined;
  for (const url of urls) {
    Telemetry.downloadStarted();
    fetchOne(url, tidied).then(
      (outcome) => {
        if ('saved' in outcome) {
          Telemetry.downloadEnded('saved');
        } else {
          Telemetry.downloadEnded('not_200');
          record.manager.sendLog(`Download of "${url}" saved nothing: ${outcome.nothingSaved}`);
        }
        completeOne(record);
      },
      (error: unknown) => {
        Telemetry.downloadEnded('failed');
        record.manager.sendLog(`Download of "${url}" failed: ${describe(error)}`);
        completeOne(record);
      },
    );
  }
  return 1;
}

/** The last piece of a URL path (percent escapes kept); may be empty. */
function lastPiece(text: string): string {
  return text.slice(text.lastIndexOf('/') + 1);
}

const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

function statusText(status: number): string {
  return `the server answered ${status}${REDIRECTS.has(status) ? ' without a Location' : ''}`;
}

/** One request for `url`, going on from `resume` when given; "start over" when the partial file cannot be used. */
async function attempt(
  url: string,
  fallbackName: string,
  userAgent: string,
  s: Settings,
  paths: PartialPaths | undefined,
  resume: ResumePoint | undefined,
  partialThere: boolean,
  handOff: HandOff,
): Promise<Outcome | 'start over'> {
  const watch = new StallWatch(s.downloadStallTimeoutMs, s.downloadMinBytesPerSecond);
  const pool = blockPool();
  const headers: Record<string, string> = { 'User-Agent': userAgent };
  if (resume !== undefined) {
    headers['Range'] = `bytes=${resume.offset}-`;
    headers['If-Range'] = ifRangeOf(resume.validator);
  }
  try {
    const { response } = await httpGet(url, {
      headers,
      maxRedirects: s.downloadMaxRedirects,
      pool,
      // A quarter of the pool at most, so that one fast transfer leaves room for the others; a
      // connection's first block waits its turn under the pool's limit whatever the others hold.
      maxBlocks: Math.max(1, Math.floor(pool.limitBlocks / 4)),
      signal: watch.signal,
      onProgress: (bytes) => watch.touch(bytes),
      headTimeoutMs: s.downloadHeadTimeoutMs,
      connections,
    });
    const status = response.statusCode;
    let appendAt = 0;
    if (status === 206 && resume !== undefined) {
      const start = rangeStart(response.headers['content-range']);
      if (start !== resume.offset) {
        response.destroy();
        AppLog.debug(`${url}: the range answered (${response.headers['content-range'] ?? 'none'}) is not the one asked for; starting over`);
        return 'start over';
      }
      appendAt = resume.offset;
    } else if (status === 416 && resume !== undefined) {
      response.destroy();
      AppLog.debug(`${url}: the server cannot go on from byte ${resume.offset}; starting over`);
      return 'start over';
    } else if (status === 206) {
      response.destroy();
      return { nothingSaved: 'the server answered 206 (a part of the file) to a request for the whole file' };
    } else if (status !== 200) {
      response.destroy();
      return { nothingSaved: statusText(status) };
    }
    const headerName = await getFilenameFromHeader(response);
    const name = headerName === undefined ? fallbackName : lastPiece(headerName);
    const refused = refusedFileNameReason(name);
    const folder = Constants.orvoContentFolder;
    if (refused !== undefined || folder === '') {
      response.destroy();
      throw new Error(refused ?? 'the content folder is not known yet');
    }
    const validator = appendAt > 0 ? (validatorOf(response.headers) ?? resume?.validator) : validatorOf(response.headers);
    // The partial file belongs to the folder it was looked up in; the folder may have been set since.
    const owned = paths !== undefined && paths.partial.startsWith(folder + '/') ? paths : undefined;
    const filePath = await saveBody(response, { url, folder, name, paths: owned, partialThere, validator, appendAt, settings: s, watch, handOff }, savePlace);
    AppLog.debug('Video downloaded to: ' + filePath);
    return { saved: filePath };
  } catch (error) {
    throw watch.signal.aborted ? watch.signal.reason : error;
  } finally {
    watch.stop();
  }
}

/**
 * One download, in its turn among the others: resumed where it can be, else
 * whole. `tidied`, when given, resolves with the partial files of the folder
 * that can be resumed (only those are looked at).
 */
function fetchOne(url: string, tidied?: Promise<ReadonlySet<string> | undefined>): Promise<Outcome> {
  let fallbackName: string;
  try {
    fallbackName = lastPiece(new URL(url).pathname);
  } catch (error) {
    return Promise.reject(error);
  }
  const userAgent = Constants.userAgent;
  const s = settings();
  slots.limit = s.downloadConnections;
  connections.limit = s.downloadConnections;
  // A download waiting for its turn holds no more than this callback (a long command waits in little memory).
  return slots.acquire().then((release) => fetchInTurn(url, fallbackName, userAgent, s, release, tidied));
}

async function fetchInTurn(
  url: string,
  fallbackName: string,
  userAgent: string,
  s: Settings,
  release: () => void,
  tidied: Promise<ReadonlySet<string> | undefined> | undefined,
): Promise<Outcome> {
  let paths: PartialPaths | undefined;
  let connectionReleased = false;
  let flushRelease: (() => void) | undefined;
  // Once the body is in, the connection's slot goes to the next download while this file is flushed;
  // once the file is closed, so does its flush slot.
  const handOff: HandOff = {
    received: async () => {
      flushSlots.limit = FLUSHES_PER_CONNECTION * s.downloadConnections;
      flushRelease = await flushSlots.acquire();
      connectionReleased = true;
      release();
    },
    closed: () => flushRelease?.(),
  };
  try {
    const resumable = await tidied;
    await startPacer.turn();
    const folder = Constants.orvoContentFolder;
    const candidate = folder === '' ? undefined : partialPaths(folder, url);
    // Two downloads of one URL at once: the second goes without the partial file.
    if (candidate !== undefined && !activeWork.has(candidate.key)) {
      paths = candidate;
      activeWork.add(candidate.key);
    }
    const worthLooking = paths !== undefined && (resumable === undefined || resumable.has(paths.key));
    let resume = worthLooking && paths !== undefined ? await resumePoint(paths, url) : undefined;
    let partialThere = worthLooking;
    for (;;) {
      const outcome = await attempt(url, fallbackName, userAgent, s, paths, resume, partialThere, handOff);
      if (outcome !== 'start over') return outcome;
      if (paths !== undefined) await removePartial(paths);
      resume = undefined;
      partialThere = false;
    }
  } finally {
    if (paths !== undefined) activeWork.delete(paths.key);
    if (!connectionReleased) release();
    flushRelease?.();
  }
}

/**
 * Fetches one URL into the content folder. Resolves with the file's full
 * path, or with "Could not save file" when the final status is not 200 (nor
 * a 206 that goes on with a partial file); rejects when the URL cannot be
 * fetched, the name is refused or the file cannot be written.
 */
export async function downloadContent(url: string): Promise<string> {
  unfinished += 1;
  const outcome = await fetchOne(url).finally(downloadEnded);
  return 'saved' in outcome ? outcome.saved : COULD_NOT_SAVE_FILE;
}

/** The name in the response's Content-Disposition header (filename="..."), or `undefined`. */
export async function getFilenameFromHeader(response: { readonly headers: HttpHeaders }): Promise<string | undefined> {
  const value = response.headers['content-disposition'];
  if (value === undefined) return undefined;
  return /filename="([^"]*)"/.exec(value)?.[1];
}
