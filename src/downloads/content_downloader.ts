/**
 * Carries out a "cache" command: downloads every listed file into the
 * content folder, all at once, and sends one "downloaded" message when every
 * download of the command has ended.
 *
 * A download that fails (bad URL, network error, stall, refused name, failed
 * write) counts as ended like a non-200 answer and is reported as a log line,
 * so every command whose downloads were started is reported. A body is
 * streamed into a temporary file next to its target and renamed over the old
 * file only once it is complete.
 */
import { rename, unlink } from 'node:fs/promises';
import { Constants } from '../const.js';
import { downloadedMessage, nowText } from '../dto/outgoing.js';
import { isJsonObject, jsonText, type JsonObject, type Payload } from '../dto/web_socket_data.js';
import { hostName } from '../platform/host_name.js';
import type { MessageSink } from '../providers/message_sink.js';
import { settings } from '../settings.js';
import { AppLog } from '../utils/app_log.js';
import { BlockPool } from '../http/block_pool.js';
import { FileWriter } from './file_writer.js';
import { httpGet } from '../http/http_get.js';
import type { HttpHeaders } from '../http/http_head.js';
import type { HttpResponse } from '../http/http_response.js';
import { refusedFileNameReason } from './safe_file_name.js';
import { StallWatch } from './stall_watch.js';
import { StartPacer } from './start_pacer.js';
import { temporaryFileName } from './work_file_names.js';

/** What `downloadContent` delivers when the final answer's status is not 200. */
export const COULD_NOT_SAVE_FILE = 'Could not save file';

/** The unit that downloads read into and write from. */
const BLOCK_BYTES = 64 * 1024;

let sharedPool: BlockPool | undefined;

/** Downloads are set up eight per turn of the event loop; the rest follow in the next turns. */
const startPacer = new StartPacer(8);

/**
 * The blocks shared by every download of the process. Each download reads
 * ahead into at most a quarter of them, so that one fast transfer leaves
 * room for the others.
 */
function blockPool(): BlockPool {
  const blocks = Math.floor(settings().downloadBufferBytes / BLOCK_BYTES);
  if (sharedPool?.limitBlocks !== blocks) sharedPool = new BlockPool(BLOCK_BYTES, blocks);
  return sharedPool;
}

/** The state of one `downloadFile` call, shared by the completion steps of its downloads. */
interface CommandRecord {
  readonly manager: MessageSink;
  total: number;
  done: number;
  readonly startTime: string;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function requiredText(item: JsonObject, key: string): string {
  const value = item[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" of a "content_lst" item must be text, got ${jsonText(value)}`);
  return value;
}

/** The address of one item; the API base is read now. */
function itemUrl(item: JsonObject): string {
  const absolute = requiredText(item, 'absolute_url');
  if (absolute !== '') return Constants.orvoApiEndPoint + absolute;
  const type = item['content_type'];
  if (type === 'image') return requiredText(item, 'image_url');
  if (type === 'video') return requiredText(item, 'video_url');
  return '';
}

function completeOne(record: CommandRecord): void {
  record.done += 1;
  AppLog.debug('File is done ' + record.done);
  if (record.done !== record.total) return;
  AppLog.debug('==========DONE - ' + record.done + '===========');
  const text = downloadedMessage({ clientName: Constants.orvoClientName, hostName: hostName(), startTime: record.startTime });
  record.manager.send(text, { keepWhileDown: true });
}

/**
 * Starts the downloads of a "cache" payload and resolves with 1 once all are
 * started. Rejects with a TypeError when "content_lst" is not a list or an
 * item is unusable; the items before that one still run and are reported.
 */
export async function downloadFile(data: Payload | undefined, provider: MessageSink): Promise<number> {
  const record: CommandRecord = { manager: provider, total: 0, done: 0, startTime: nowText() };
  const list = data === undefined ? undefined : data['content_lst'];
  if (!Array.isArray(list)) throw new TypeError(`"content_lst" must be a list, got ${jsonText(list)}`);
  record.total = list.length;
  let started = 0;
  try {
    for (const item of list) {
      if (!isJsonObject(item)) throw new TypeError(`an item of "content_lst" must be a map, got ${jsonText(item)}`);
      AppLog.debug('Item ' + jsonText(item['file_name']) + ' => ' + jsonText(item['content_type']));
      const url = itemUrl(item);
      started += 1;
      downloadContent(url).then(
        () => completeOne(record),
        (error: unknown) => {
          record.manager.sendLog(`Download of "${url}" failed: ${describe(error)}`);
          completeOne(record);
        },
      );
    }
  } catch (error) {
    // Nothing has completed yet (completions come later on the loop): the
    // started items alone now make up the command and are still reported.
    record.total = started;
    throw error;
  }
  return 1;
}

/** The last piece of a URL path (percent escapes kept); may be empty. */
function lastPiece(text: string): string {
  return text.slice(text.lastIndexOf('/') + 1);
}

/** Streams the body into a temporary file beside `folder/name`, then renames it over that file. */
async function saveBody(response: HttpResponse, folder: string, name: string, watch: StallWatch): Promise<string> {
  const filePath = folder + '/' + name;
  const temporary = `${folder}/${temporaryFileName(name)}`;
  const file = new FileWriter(temporary, {
    released: (bytes) => {
      response.release(bytes);
      // A write is progress too: a download waiting on a slow disk has not stalled.
      watch.touch();
    },
    // A failed write ends the transfer, and reading the body fails with the write's error.
    failed: (error) => response.destroy(error),
  });
  try {
    await response.readBody(file);
    await file.finish();
    await rename(temporary, filePath);
    return filePath;
  } catch (error) {
    response.destroy();
    // The download's own error is what gets reported; a failure to close the file is only noted.
    await file.abandon().catch((closeError: unknown) => AppLog.debug(`closing ${temporary} after a failed download failed: ${describe(closeError)}`));
    try {
      await unlink(temporary);
    } catch (unlinkError) {
      if ((unlinkError as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new Error(`${describe(error)}; the temporary file ${temporary} could not be removed: ${describe(unlinkError)}`);
      }
    }
    throw error;
  }
}

/**
 * Fetches one URL into the content folder. Resolves with the file's full
 * path, or with "Could not save file" when the final status is not 200;
 * rejects when the URL cannot be fetched, the name is refused or the file
 * cannot be written.
 */
export async function downloadContent(url: string): Promise<string> {
  const fallbackName = lastPiece(new URL(url).pathname);
  const { downloadStallTimeoutMs, downloadMaxRedirects } = settings();
  const userAgent = Constants.userAgent;
  await startPacer.turn();
  const watch = new StallWatch(downloadStallTimeoutMs);
  const pool = blockPool();
  try {
    const { response } = await httpGet(url, {
      headers: { 'User-Agent': userAgent },
      maxRedirects: downloadMaxRedirects,
      pool,
      maxBlocks: Math.max(1, Math.floor(pool.limitBlocks / 4)),
      signal: watch.signal,
      onProgress: () => watch.touch(),
    });
    if (response.statusCode !== 200) {
      response.destroy();
      return COULD_NOT_SAVE_FILE;
    }
    const headerName = await getFilenameFromHeader(response);
    const name = headerName === undefined ? fallbackName : lastPiece(headerName);
    const refused = refusedFileNameReason(name);
    const folder = Constants.orvoContentFolder;
    if (refused !== undefined || folder === '') {
      response.destroy();
      throw new Error(refused ?? 'the content folder is not known yet');
    }
    const filePath = await saveBody(response, folder, name, watch);
    AppLog.debug('Video downloaded to: ' + filePath);
    return filePath;
  } catch (error) {
    throw watch.signal.aborted ? watch.signal.reason : error;
  } finally {
    watch.stop();
  }
}

/** The name in the response's Content-Disposition header (filename="..."), or `undefined`. */
export async function getFilenameFromHeader(response: { readonly headers: HttpHeaders }): Promise<string | undefined> {
  const value = response.headers['content-disposition'];
  if (value === undefined) return undefined;
  return /filename="([^"]*)"/.exec(value)?.[1];
}
