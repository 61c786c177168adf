/**
 * The envelope of every message the client sends, its text encodings, and one
 * builder per sent kind. No other module writes an envelope by hand.
 *
 * Envelope: {"data_type", "id", "datas"} in this order, compact JSON, every
 * value inside "datas" a JSON string.
 */
import { Clock } from '../system/clock.js';
import { dateTimeText } from '../system/date_time_text.js';
import { withoutPasswords } from '../system/masked_passwords.js';

/** The current local time as date-time text. */
export function nowText(): string {
  return dateTimeText(Clock.nowMicros());
}

/** A message id: whole microseconds since 1970 in decimal digits (see `Clock.stamp`). */
export function messageId(micros: number): string {
  return BigInt(Math.trunc(micros)).toString();
}

/** Integer text: decimal digits, a leading minus for a negative value. */
export function integerText(value: number): string {
  if (!Number.isSafeInteger(value)) throw new TypeError(`not an integer: ${value}`);
  return Object.is(value, -0) ? '0' : String(value);
}

/**
 * Real-number text: the shortest decimal text that reads back to the same
 * double; a whole number keeps one fractional zero (800 -> "800.0").
 */
export function realText(value: number): string {
  if (!Number.isFinite(value)) return Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity';
  const text = Object.is(value, -0) ? '-0' : String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** Serialises one envelope with the id `idMicros`. `datas` members keep their insertion order. */
function envelope(dataType: string, idMicros: number, datas: ReadonlyArray<readonly [string, string]>): string {
  const members: Record<string, string> = {};
  for (const [key, value] of datas) members[key] = value;
  return JSON.stringify({ data_type: dataType, id: messageId(idMicros), datas: members });
}

interface SubscribeFields {
  clientName: string;
  hostName: string;
  /** Logical width of the screen. */
  width: number;
  /** Logical height of the screen. */
  height: number;
}

export function subscribeMessage(f: SubscribeFields, id: number = Clock.nextId()): string {
  return envelope('subscribe', id, [
    ['client_name', f.clientName],
    ['host_name', f.hostName],
    ['device_with', realText(f.width)],
    ['device_height', realText(f.height)],
  ]);
}

export function pingMessage(clientName: string, id: number = Clock.nextId()): string {
  return envelope('ping', id, [['client_name', clientName]]);
}

/** A "log" line for the server; the password of a URL in it is replaced by "***". */
export function logMessage(log: string, clientName: string, id: number = Clock.nextId()): string {
  return envelope('log', id, [
    ['log', withoutPasswords(log)],
    ['client_name', clientName],
  ]);
}

interface UsageFields {
  clientName: string;
  /** Type name of the view that showed the item. */
  type: string;
  hostName: string;
  contentId: string;
  showSecond: number;
  /** Date-time text of the start of the reported period. */
  startTime: string;
}

/**
 * "content_usage": the id and the end time come from one reading of the
 * clock, so they name the same instant; only after the wall clock was set
 * back is the id ahead of it, to stay later than every id before.
 */
export function contentUsageMessage(f: UsageFields): string {
  const { micros, id } = Clock.stamp();
  const endTime = dateTimeText(micros);
  return envelope('content_usage', id, [
    ['client_name', f.clientName],
    ['type', f.type],
    ['host_name', f.hostName],
    ['content_id', f.contentId],
    ['show_second', integerText(f.showSecond)],
    ['starttime', f.startTime],
    ['endtime', endTime],
  ]);
}

interface DownloadedFields {
  clientName: string;
  hostName: string;
  /** Date-time text of the moment the cache command was handled. */
  startTime: string;
}

/** "downloaded": the id and the end time from one reading of the clock, as for "content_usage". */
export function downloadedMessage(f: DownloadedFields): string {
  const { micros, id } = Clock.stamp();
  const endTime = dateTimeText(micros);
  return envelope('downloaded', id, [
    ['client_name', f.clientName],
    ['type', 'cache'],
    ['host_name', f.hostName],
    ['content_id', ''],
    ['show_second', '0'],
    ['starttime', f.startTime],
    ['endtime', endTime],
  ]);
}
