/**
 * What a received message means: the one place where the members of the
 * server's messages are read and checked. Each decoded record becomes one
 * typed `ServerMessage` (a union by kind): a display message with its URL,
 * file name, content id and display time, a "cache" command with its list of
 * downloads, the server's time, a pong. Nothing after this reads the payload
 * again. A required member that is missing, null or of another type makes the
 * message `invalid`, with its `ProtocolError`; a display member that cannot be used (a "file_name" or
 * "show_second") is a `DisplayDataError` carried in the value, which the home
 * page shows as a text and logs, never fatal.
 */
import { isJsonObject, type Payload, type WebSocketData } from './web_socket_data.js';
import { JsonNumber, jsonText, type WireValue } from './wire_json.js';
import { realText } from './outgoing.js';
import { isServerKind, type DisplayKind } from './message_kinds.js';
import { ProtocolError } from './protocol_error.js';

/** A member of a display message that cannot be used; shown as a plain text, never fatal. */
export class DisplayDataError extends ProtocolError {
  constructor(message: string) {
    super('unusable_member', message);
    this.name = 'DisplayDataError';
  }
}

/** A member read and checked: its value, or why it cannot be used. */
type Checked<T> = { readonly value: T; readonly problem: undefined } | { readonly value: undefined; readonly problem: DisplayDataError };

/** The value of a checked member; its problem is thrown. */
export function valueOf<T>(checked: Checked<T>): T {
  if (checked.problem !== undefined) throw checked.problem;
  return checked.value;
}

/** What every display message carries besides its kind. */
interface Showing<K extends DisplayKind> {
  readonly kind: K;
  /** The text of "content_id" as reports write it; undefined when it is absent or null. */
  readonly contentId: string | undefined;
  /** Seconds the item is shown before its usage report: "show_second", 5 when absent or null. */
  readonly seconds: Checked<number>;
  /** The payload it came with (shared, read-only): what the display state keeps as `contentData`. */
  readonly payload: Payload | undefined;
}

/** One download of a "cache" command. */
interface CacheDownload {
  readonly url: string;
  /** Its "file_name" and "content_type", for the debug log. */
  readonly described: string;
}

/** The downloads of a "cache" command. */
export interface CacheList {
  /** "content_lst" is a list: the command has downloads to start (maybe none). */
  readonly isList: boolean;
  /** The usable items, in order, up to the first unusable one. */
  readonly downloads: readonly CacheDownload[];
  /** Why "content_lst" or the item after the last download cannot be used. */
  readonly problem: ProtocolError | undefined;
}

export type DisplayMessage =
  | (Showing<'image'> & { readonly contentUrl: string; readonly fileName: Checked<string> })
  | (Showing<'video'> & { readonly contentUrl: string; readonly fileName: Checked<string> })
  | (Showing<'web_url'> & { readonly contentUrl: string })
  /** The text of "html_data" in `contentUrl`; the screen shows the kind's name. */
  | (Showing<'html'> & { readonly contentUrl: string })
  | (Showing<'not_registered' | 'duplicated'> & { readonly contentUrl: string; readonly reason: string })
  | (Showing<'cache'> & { readonly downloads: CacheList });

export type ServerMessage =
  /** The server's time; its "timestamp" gives the clock's offset. */
  | { readonly kind: 'time'; readonly timestamp: bigint }
  /** The answer to a ping: only contact. */
  | { readonly kind: 'pong' }
  | DisplayMessage
  /** A known kind whose required member is missing or of another type: it changes nothing. */
  | { readonly kind: 'invalid'; readonly dataType: string; readonly problem: ProtocolError }
  /** A kind this client does not know, or none. */
  | { readonly kind: 'unsupported'; readonly dataType: string | undefined };

function member(payload: Payload | undefined, key: string): WireValue {
  if (payload === undefined) throw new ProtocolError('missing_member', `"${key}" is required, but the message has no "data"`);
  const value = payload[key];
  if (value === undefined || value === null) throw new ProtocolError('missing_member', `"${key}" is required, but it is missing`);
  return value;
}

function requireString(payload: Payload | undefined, key: string): string {
  const value = member(payload, key);
  if (typeof value !== 'string') throw new ProtocolError('bad_member', `"${key}" must be a string, got ${jsonText(value)}`);
  return value;
}

/** An integer member of any size (a timestamp in nanoseconds too); a number with a fraction or exponent is not one. */
function requireInteger(payload: Payload | undefined, key: string): bigint {
  const value = member(payload, key);
  if (value instanceof JsonNumber && value.isIntegerLiteral) return BigInt(value.text);
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  throw new ProtocolError('bad_member', `"${key}" must be an integer, got ${jsonText(value)}`);
}

/** Seconds an item is reported as shown when its message gives no "show_second". */
export const DEFAULT_DISPLAY_SECONDS = 5;

function textOf(value: WireValue): string {
  return typeof value === 'string' ? value : jsonText(value);
}

/**
 * The text of a content id, as usage reports and the status endpoint both
 * write it: a text unchanged, an integer exactly as it came, another number
 * as real-number text (1e3 is "1000.0"), anything else as its text form,
 * written without recursion whatever its depth.
 */
function contentIdText(id: WireValue): string {
  if (id instanceof JsonNumber) return id.isIntegerLiteral ? id.text : realText(id.toNumber());
  if (typeof id === 'number') return Number.isInteger(id) && Math.abs(id) < 1e21 ? BigInt(id).toString() : realText(id);
  return textOf(id);
}

function contentIdIn(data: Payload | undefined): string | undefined {
  const id = data?.['content_id'];
  return id === undefined || id === null ? undefined : contentIdText(id);
}

function secondsIn(data: Payload | undefined): Checked<number> {
  const seconds = data?.['show_second'];
  if (seconds === undefined || seconds === null) return { value: DEFAULT_DISPLAY_SECONDS, problem: undefined };
  if (seconds instanceof JsonNumber && seconds.isIntegerLiteral && Number.isSafeInteger(seconds.toNumber())) return { value: seconds.toNumber(), problem: undefined };
  if (typeof seconds === 'number' && Number.isSafeInteger(seconds)) return { value: seconds, problem: undefined };
  const shown = typeof seconds === 'string' ? JSON.stringify(seconds) : textOf(seconds);
  return { value: undefined, problem: new DisplayDataError(`Cannot report this item: "show_second" must be an integer, got ${shown}`) };
}

function fileNameIn(kind: string, data: Payload | undefined): Checked<string> {
  const fileName = data?.['file_name'];
  if (typeof fileName === 'string') return { value: fileName, problem: undefined };
  const got = data === undefined ? 'the message has no "data"' : fileName === undefined ? 'it is missing' : `got ${textOf(fileName)}`;
  return { value: undefined, problem: new DisplayDataError(`Cannot show "${kind}": "file_name" must be a text, ${got}`) };
}

/** The text of a notice's "reason"; empty when there is none. */
function reasonIn(data: Payload | undefined): string {
  const reason = data?.['reason'];
  return reason === undefined || reason === null ? '' : textOf(reason);
}

function itemText(item: Record<string, WireValue>, key: string): string {
  const value = item[key];
  if (typeof value !== 'string') throw new ProtocolError('bad_list', `"${key}" of a "content_lst" item must be text, got ${jsonText(value)}`);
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

/**
 * The downloads of a "cache" payload. A "content_lst" that is not a list has
 * none; an unusable item ends the list there, with its problem.
 */
export function cacheListOf(data: Payload | undefined, apiEndpoint: string): CacheList {
  const list = data === undefined ? undefined : data['content_lst'];
  if (!Array.isArray(list)) return { isList: false, downloads: [], problem: new ProtocolError('bad_list', `"content_lst" must be a list, got ${jsonText(list)}`) };
  const downloads: CacheDownload[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) return { isList: true, downloads, problem: new ProtocolError('bad_list', `an item of "content_lst" must be a map, got ${jsonText(item)}`) };
    const described = jsonText(item['file_name']) + ' => ' + jsonText(item['content_type']);
    try {
      downloads.push({ url: itemUrl(item, apiEndpoint), described });
    } catch (error) {
      // Only bad input ends the list; anything else is a fault of ours and goes on up.
      if (!(error instanceof ProtocolError)) throw error;
      return { isList: true, downloads, problem: error };
    }
  }
  return { isList: true, downloads, problem: undefined };
}

/**
 * A display message of `kind` with `payload`; `apiEndpoint` goes before a web
 * page's "absolute_url" and a "cache" item's. Throws a `ProtocolError` when
 * a required member is missing or of another type.
 */
export function displayMessageOf(kind: DisplayKind, payload: Payload | undefined, apiEndpoint: string): DisplayMessage {
  const shared = { contentId: contentIdIn(payload), seconds: secondsIn(payload), payload };
  switch (kind) {
    case 'image':
      return { kind, ...shared, contentUrl: requireString(payload, 'image_url'), fileName: fileNameIn(kind, payload) };
    case 'html':
      return { kind, ...shared, contentUrl: requireString(payload, 'html_data') };
    case 'video':
      return { kind, ...shared, contentUrl: requireString(payload, 'video_url'), fileName: fileNameIn(kind, payload) };
    case 'web_url': {
      const absolute = requireString(payload, 'absolute_url');
      return { kind, ...shared, contentUrl: absolute !== '' ? apiEndpoint + absolute : requireString(payload, 'web_url') };
    }
    case 'not_registered':
    case 'duplicated':
      return { kind, ...shared, contentUrl: '', reason: reasonIn(payload) };
    case 'cache':
      return { kind, ...shared, downloads: cacheListOf(payload, apiEndpoint) };
  }
}

/** The meaning of a decoded record; `apiEndpoint` goes before a web page's "absolute_url". */
export function serverMessageOf(record: WebSocketData, apiEndpoint: string): ServerMessage {
  const payload = record.cmdData;
  const kind = record.dataType;
  if (!isServerKind(kind)) return { kind: 'unsupported', dataType: kind };
  try {
    switch (kind) {
      case 'time': {
        const timestamp = requireInteger(payload, 'timestamp');
        requireString(payload, 'time');
        return { kind, timestamp };
      }
      case 'pong':
        return { kind };
      default:
        return displayMessageOf(kind, payload, apiEndpoint);
    }
  } catch (error) {
    if (error instanceof ProtocolError) return { kind: 'invalid', dataType: kind, problem: error };
    throw error;
  }
}
