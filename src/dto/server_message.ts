/**
 * What a received message means: the one place where the members of the
 * server's messages are read and checked. The connection manager turns each
 * decoded record into a `ServerMessage` (a union by "data_type"); the home
 * page reads the display members of the payload it shows; the downloader
 * reads the addresses of a "cache" list. A required member that is missing,
 * null or of another type is a TypeError where it is read; a display member
 * that cannot be used is a `DisplayDataError`, which the home page shows as a
 * text and logs, never fatal.
 */
import { JsonNumber, isJsonObject, jsonText, type Payload, type WebSocketData, type WireValue } from './web_socket_data.js';
import { realText } from './outgoing.js';

/** The kinds that set what the screen shows, with the member that holds their URL or text. */
export type ContentKind = 'image' | 'html' | 'video' | 'web_url';

export type ServerMessage =
  /** The server's time: both members are checked; the "timestamp" gives the clock's offset. */
  | { kind: 'time'; timestamp: bigint; problem: undefined }
  | { kind: 'time'; timestamp: undefined; problem: TypeError }
  /** The answer to a ping: only contact. */
  | { kind: 'pong' }
  /** Something to show at `contentUrl`; with a `problem`, the member that names it cannot be used. */
  | { kind: ContentKind; contentUrl: string; problem: undefined }
  | { kind: ContentKind; contentUrl: undefined; problem: TypeError }
  | { kind: 'not_registered' | 'duplicated' }
  /** Files to download; the downloader reads the list (`cacheUrls`). */
  | { kind: 'cache' }
  /** A kind this client does not know, or none. */
  | { kind: 'unsupported'; dataType: string | undefined };

function member(payload: Payload | undefined, key: string): WireValue {
  if (payload === undefined) throw new TypeError(`"${key}" is required, but the message has no "data"`);
  const value = payload[key];
  if (value === undefined || value === null) throw new TypeError(`"${key}" is required, but it is missing`);
  return value;
}

export function requireString(payload: Payload | undefined, key: string): string {
  const value = member(payload, key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string, got ${jsonText(value)}`);
  return value;
}

/** An integer member of any size (a timestamp in nanoseconds too); a number with a fraction or exponent is not one. */
export function requireInteger(payload: Payload | undefined, key: string): bigint {
  const value = member(payload, key);
  if (value instanceof JsonNumber && value.isIntegerLiteral) return BigInt(value.text);
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  throw new TypeError(`"${key}" must be an integer, got ${jsonText(value)}`);
}

function attempt(read: () => string): { contentUrl: string; problem: undefined } | { contentUrl: undefined; problem: TypeError } {
  try {
    return { contentUrl: read(), problem: undefined };
  } catch (error) {
    if (error instanceof TypeError) return { contentUrl: undefined, problem: error };
    throw error;
  }
}

/** The meaning of a decoded record; `apiEndpoint` goes before a web page's "absolute_url". */
export function serverMessageOf(record: WebSocketData, apiEndpoint: string): ServerMessage {
  const payload = record.cmdData;
  const kind = record.dataType;
  switch (kind) {
    case 'time':
      try {
        const timestamp = requireInteger(payload, 'timestamp');
        requireString(payload, 'time');
        return { kind, timestamp, problem: undefined };
      } catch (error) {
        if (error instanceof TypeError) return { kind, timestamp: undefined, problem: error };
        throw error;
      }
    case 'pong':
      return { kind };
    case 'image':
      return { kind, ...attempt(() => requireString(payload, 'image_url')) };
    case 'html':
      return { kind, ...attempt(() => requireString(payload, 'html_data')) };
    case 'video':
      return { kind, ...attempt(() => requireString(payload, 'video_url')) };
    case 'web_url':
      return {
        kind,
        ...attempt(() => {
          const absolute = requireString(payload, 'absolute_url');
          return absolute !== '' ? apiEndpoint + absolute : requireString(payload, 'web_url');
        }),
      };
    case 'not_registered':
    case 'duplicated':
    case 'cache':
      return { kind };
    default:
      return { kind: 'unsupported', dataType: kind };
  }
}

/** A member of a display message that cannot be used; shown as a plain text, never fatal. */
export class DisplayDataError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'DisplayDataError';
  }
}

/** Seconds an item is reported as shown when its message gives no "show_second". */
export const DEFAULT_DISPLAY_SECONDS = 5;

function textOf(value: WireValue): string {
  return typeof value === 'string' ? value : jsonText(value);
}

/** The text of a notice's "reason"; empty when there is none. */
export function reasonOf(data: Payload | undefined): string {
  const reason = data?.['reason'];
  return reason === undefined || reason === null ? '' : textOf(reason);
}

/** The "file_name" of an image or video message, which must be a text. */
export function fileNameOf(kind: string, data: Payload | undefined): string {
  const fileName = data?.['file_name'];
  if (typeof fileName === 'string') return fileName;
  const got = data === undefined ? 'the message has no "data"' : fileName === undefined ? 'it is missing' : `got ${textOf(fileName)}`;
  throw new DisplayDataError(`Cannot show "${kind}": "file_name" must be a text, ${got}`);
}

/**
 * The text of a content id, as usage reports and the status endpoint both
 * write it: a text unchanged, an integer exactly as it came, another number
 * as real-number text (1e3 is "1000.0"), anything else as its text form,
 * written without recursion whatever its depth.
 */
export function contentIdText(id: WireValue): string {
  if (id instanceof JsonNumber) return id.isIntegerLiteral ? id.text : realText(id.toNumber());
  if (typeof id === 'number') return Number.isInteger(id) && Math.abs(id) < 1e21 ? BigInt(id).toString() : realText(id);
  return textOf(id);
}

/** The content id of a display message: the text of "content_id", "0" when it is absent or null. */
export function contentIdOf(data: Payload | undefined): string {
  const id = data?.['content_id'];
  if (id === undefined || id === null) return '0';
  return contentIdText(id);
}

/** Seconds the item is shown before its report: "show_second", which must be an integer; 5 when absent or null. */
export function displayTimeOf(data: Payload | undefined): number {
  const seconds = data?.['show_second'];
  if (seconds === undefined || seconds === null) return DEFAULT_DISPLAY_SECONDS;
  if (seconds instanceof JsonNumber && seconds.isIntegerLiteral && Number.isSafeInteger(seconds.toNumber())) return seconds.toNumber();
  if (typeof seconds === 'number' && Number.isSafeInteger(seconds)) return seconds;
  const shown = typeof seconds === 'string' ? JSON.stringify(seconds) : textOf(seconds);
  throw new DisplayDataError(`Cannot report this item: "show_second" must be an integer, got ${shown}`);
}

function itemText(item: Record<string, WireValue>, key: string): string {
  const value = item[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" of a "content_lst" item must be text, got ${jsonText(value)}`);
  return value;
}

/** The address of one "content_lst" item: the API base before a non-empty "absolute_url", else the image's or video's URL, else empty. */
function itemUrl(item: Record<string, WireValue>, apiEndpoint: string): string {
  const absolute = itemText(item, 'absolute_url');
  if (absolute !== '') return apiEndpoint + absolute;
  const type = item['content_type'];
  if (type === 'image') return itemText(item, 'image_url');
  if (type === 'video') return itemText(item, 'video_url');
  return '';
}

export interface CacheList {
  /** The download addresses of the usable items, in order, up to the first unusable one. */
  urls: string[];
  /** Why the item after the last address cannot be used. */
  problem: TypeError | undefined;
  /** Each usable item's "file_name" and "content_type", for the debug log. */
  described: string[];
}

/**
 * The addresses of a "cache" payload. "content_lst" that is not a list is a
 * TypeError at once; an unusable item ends the list there, with its problem.
 */
export function cacheUrls(data: Payload | undefined, apiEndpoint: string): CacheList {
  const list = data === undefined ? undefined : data['content_lst'];
  if (!Array.isArray(list)) throw new TypeError(`"content_lst" must be a list, got ${jsonText(list)}`);
  const result: CacheList = { urls: [], problem: undefined, described: [] };
  for (const item of list) {
    if (!isJsonObject(item)) {
      result.problem = new TypeError(`an item of "content_lst" must be a map, got ${jsonText(item)}`);
      break;
    }
    result.described.push(jsonText(item['file_name']) + ' => ' + jsonText(item['content_type']));
    try {
      result.urls.push(itemUrl(item, apiEndpoint));
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      result.problem = error;
      break;
    }
  }
  return result;
}
