/**
 * The last item shown, on disk, so that a client started without a server
 * shows it again at once instead of the waiting view.
 *
 * Two kinds of file in the state folder:
 *   last_item.json                 the display state of the last display message
 *                                  (kind, URL or text, payload) and when it was shown
 *   last-picture-<sha256>.<ext>    for an image, the picture's bytes as the screen
 *                                  received them, named by their digest; the
 *                                  record's, and the few shown before it
 * Every file is written to a work file of its own (created new, never
 * through a link), flushed, renamed into place and the folder flushed, so a
 * power cut leaves the old record or the new one. Each write costs the card
 * a few KiB, so the record is written seldom (see `shown`): at most every
 * RECORD_EVERY_MS, and at shutdown. A picture is written only with the
 * record that names it, and is in place before it; pictures beyond the few
 * kept are removed after each write, and at start every one the record does
 * not name.
 *
 * The record is read only when it is a regular file of at most
 * `RECORD_MAX_BYTES`, so that nothing put in its place (a FIFO, a link to a
 * device, a huge file) can hold up or swamp the start; a record that would be
 * larger is not written.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { isJsonObject, unmodifiableView, type Payload } from '../dto/web_socket_data.js';
import { JsonNumber, parseWire, type WireValue } from '../dto/wire_json.js';
import { readRegularFileSync } from '../system/bounded_read.js';
import { writeFileDurably } from '../system/durable_file.js';
import { Monotonic } from '../system/monotonic.js';
import { AppLog } from '../utils/app_log.js';
import { isKeptKind, type DisplayKind } from '../dto/message_kinds.js';

export const LAST_ITEM_FILE = 'last_item.json';
/** Two records of the item shown are written at least this far apart. */
export const RECORD_EVERY_MS = 10 * 60_000;
/** How long a record that is due waits for the picture of the image it names. */
export const PICTURE_WAIT_MS = 10_000;
/** Pictures kept in the state folder at most: the record's and the ones shown before it. */
const KEPT_PICTURES = 4;
const PICTURE_PREFIX = 'last-picture-';
const TEMPORARY_PREFIX = '.last-item-';
const RECORD_VERSION = 1;

/**
 * The largest record read or written. A record holds one display message's
 * kind, URL and payload: the messages that are shown again (a picture, a
 * video, a web page, a notice) carry a URL, a file name and a few short
 * members, a few hundred bytes; this leaves room for URLs far longer than
 * servers accept. Only an "html" message, whose text is shown as its kind
 * alone, can be larger; it is then not kept.
 */
export const RECORD_MAX_BYTES = 64 * 1024;

/** File name endings for the picture types a browser draws; anything else is served as plain bytes. */
const PICTURE_EXTENSIONS: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/avif': '.avif',
  'image/svg+xml': '.svg',
  'image/bmp': '.bmp',
};

// The kinds of display message that are kept come from the table of kinds; "cache" shows only the waiting view and is not.

/** The display state of one display message, as the connection manager holds it. */
export interface DisplayState {
  readonly dataType: DisplayKind;
  readonly contentUrl: string | undefined;
  readonly contentData: Payload | undefined;
}

interface KeptPicture {
  /** The picture's file name in the state folder. */
  readonly file: string;
  /** The image URL it was received from. */
  readonly url: string;
  readonly sha256: string;
  readonly bytes: number;
}

/** What the last run showed, read back from the state folder. */
export interface LastItem extends DisplayState {
  /** When it was first shown (ISO 8601). */
  readonly shownAt: string;
  /** The picture of an image, when the screen had received it. */
  readonly picture: KeptPicture | undefined;
  /** The picture's full path, when there is one. */
  readonly picturePath: string | undefined;
}

interface RecordFile {
  v: number;
  shownAt: string;
  dataType: DisplayKind;
  contentUrl: string | null;
  data: string | null;
  picture: KeptPicture | null;
}

interface LastItemOptions {
  /** Bytes a picture may have to be kept. */
  maxPictureBytes: () => number;
  /** A line for the server's log: a record that is not read. Default: the debug log. */
  log?: (line: string) => void;
  /** The item the record in the state folder names now: read at start, or just written (none: no record). */
  recorded?: (state: DisplayState | undefined) => void;
}

function pictureFileName(sha256: string, contentType: string): string {
  const type = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  return `${PICTURE_PREFIX}${sha256}${PICTURE_EXTENSIONS[type] ?? '.img'}`;
}

/** JSON text of a received value, every number written exactly as it was received. */
export function wireJsonText(value: WireValue): string {
  const mark = randomBytes(6).toString('hex');
  const numbers: string[] = [];
  const text = JSON.stringify(value, (_key, member: unknown) => {
    if (!(member instanceof JsonNumber)) return member;
    numbers.push(member.text);
    return `${mark}:${numbers.length - 1}`;
  });
  return text.replace(new RegExp(`"${mark}:(\\d+)"`, 'g'), (_all, index: string) => numbers[Number(index)] ?? 'null');
}

function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function isKeptPicture(value: unknown): value is KeptPicture {
  if (typeof value !== 'object' || value === null) return false;
  const p = value as Record<string, unknown>;
  return (
    typeof p['file'] === 'string' &&
    p['file'].startsWith(PICTURE_PREFIX) &&
    path.basename(p['file']) === p['file'] &&
    typeof p['url'] === 'string' &&
    typeof p['sha256'] === 'string' &&
    /^[0-9a-f]{64}$/.test(p['sha256']) &&
    Number.isSafeInteger(p['bytes'])
  );
}

/** Reads a record's text; a reason when it cannot be used. */
function parseRecord(text: string): RecordFile | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return `it is not JSON (${error instanceof Error ? error.message : String(error)})`;
  }
  if (typeof value !== 'object' || value === null) return 'it is not an object';
  const r = value as Record<string, unknown>;
  if (r['v'] !== RECORD_VERSION) return `it has version ${JSON.stringify(r['v'])}, not ${RECORD_VERSION}`;
  if (typeof r['shownAt'] !== 'string' || Number.isNaN(Date.parse(r['shownAt']))) return 'its time is missing';
  if (!isKeptKind(r['dataType'] as string | undefined)) return `its kind ${JSON.stringify(r['dataType'])} is not one that is shown again`;
  if (r['contentUrl'] !== null && typeof r['contentUrl'] !== 'string') return 'its URL is not a text';
  if (r['data'] !== null && typeof r['data'] !== 'string') return 'its payload is not a text';
  if (r['picture'] !== null && !isKeptPicture(r['picture'])) return 'its picture is not described';
  return r as unknown as RecordFile;
}

/** Writes `bytes` to `dir/name` so that a power cut leaves the old file or the new one. */
function writeSafely(dir: string, name: string, bytes: Uint8Array | string): Promise<void> {
  return writeFileDurably(path.join(dir, name), bytes, { workPrefix: TEMPORARY_PREFIX });
}

/**
 * The record of the last item in one state folder. Writes go one at a time,
 * in order; a write that fails is a debug line and leaves the files as they
 * were (the next item writes again).
 */
export class LastItemStore {
  private _current: { state: DisplayState; shownAt: string; picture: KeptPicture | undefined } | undefined;
  private _writes: Promise<void> = Promise.resolve();
  /** When the last record was written (monotonic ms). */
  private _recordedAt: number | undefined;
  /** The write of the item shown now, when it waits its turn. */
  private _deferred: NodeJS.Timeout | undefined;
  /** The write that is due, when it waits for the picture of the image shown now (PICTURE_WAIT_MS at most). */
  private _awaiting: NodeJS.Timeout | undefined;
  /** The pictures kept, newest first (the record's own first). */
  private _recentPictures: Array<{ file: string; bytes: number }> = [];
  /** A picture that came while its record waited. */
  private _pendingPicture: { current: NonNullable<LastItemStore['_current']>; picture: KeptPicture; bytes: Uint8Array } | undefined;

  constructor(
    readonly dir: string,
    private readonly _options: LastItemOptions,
  ) {}

  /** The largest picture kept with an image. */
  get maxPictureBytes(): number {
    return this._options.maxPictureBytes();
  }

  /**
   * The item the last run recorded, checked against what it needs: its
   * picture whole, its video in `contentFolder`. Anything missing or damaged
   * is a debug line and undefined. Files of unfinished writes are removed.
   */
  load(contentFolder: string): LastItem | undefined {
    const file = path.join(this.dir, LAST_ITEM_FILE);
    let text: string;
    try {
      mkdirSync(this.dir, { recursive: true });
      const read = readRegularFileSync(file, RECORD_MAX_BYTES);
      if (read.kind === 'refused') {
        (this._options.log ?? AppLog.debug)(`orvo-client: ${file} was not read, so no item of the last run is shown again: ${read.reason}`);
        this._tidy(undefined);
        return undefined;
      }
      if (read.kind === 'missing') {
        AppLog.debug(`last item: none in ${this.dir}`);
        return undefined;
      }
      text = read.bytes.toString('utf8');
    } catch (error) {
      AppLog.debug(`last item: none in ${this.dir}: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
    // The files of unfinished writes first, then every picture that the record does not name.
    this._tidy(null);
    const item = this._check(text, contentFolder);
    if (typeof item === 'string') {
      AppLog.debug(`last item: ${path.join(this.dir, LAST_ITEM_FILE)} is not shown again: ${item}`);
      this._tidy(undefined);
      return undefined;
    }
    this._tidy(item.picture?.file);
    this._current = { state: item, shownAt: item.shownAt, picture: item.picture };
    this._options.recorded?.(item);
    this._recentPictures = item.picture === undefined ? [] : [{ file: item.picture.file, bytes: item.picture.bytes }];
    return item;
  }

  /**
   * Records a display message that is now shown; an image's picture follows
   * with `pictureReceived`. Written at once when the last record is at least
   * RECORD_EVERY_MS old (an image once its picture is there, or after
   * PICTURE_WAIT_MS without it), else once that much time has passed, with
   * whatever is shown then: a screen that changes its item every few seconds
   * writes its card a few times an hour, not at each item, and after a power
   * cut shows an item at most that much older than the last one; a screen
   * whose item changes seldom records each new one at once.
   */
  shown(state: DisplayState, at: Date = new Date()): Promise<void> {
    const previous = this._current?.picture;
    // A picture already kept from the same URL stays until a new one arrives: it may come from the browser's cache.
    const picture = state.dataType === 'image' && previous !== undefined && previous.url === state.contentUrl ? previous : undefined;
    this._current = { state, shownAt: at.toISOString(), picture };
    this._pendingPicture = undefined;
    if (this._deferred !== undefined) return Promise.resolve();
    const wait = this._recordedAt === undefined ? 0 : this._recordedAt + RECORD_EVERY_MS - Monotonic.nowMs();
    if (wait <= 0) return this._due();
    this._deferred = setTimeout(() => {
      this._deferred = undefined;
      void this._due();
    }, wait);
    this._deferred.unref();
    return Promise.resolve();
  }

  /** The record is due: written now, or, for an image whose picture has not come, once it comes. */
  private _due(): Promise<void> {
    clearTimeout(this._awaiting);
    this._awaiting = undefined;
    const current = this._current;
    if (current === undefined) return Promise.resolve();
    const waitsForPicture = current.state.dataType === 'image' && current.picture === undefined && this._pendingPicture?.current !== current;
    if (!waitsForPicture) return this._record();
    this._awaiting = setTimeout(() => void this._record(), PICTURE_WAIT_MS);
    this._awaiting.unref();
    return Promise.resolve();
  }

  /**
   * The screen received the picture at `url`: kept when it is the picture of
   * the image now shown and within the bound. It is written only with the
   * record that names it: at once when that record is due or written
   * already, else held in memory with the record while that waits its turn.
   */
  pictureReceived(url: string, bytes: Uint8Array, contentType: string): Promise<void> {
    const current = this._current;
    if (current === undefined || current.state.dataType !== 'image' || current.state.contentUrl !== url) return Promise.resolve();
    const limit = this._options.maxPictureBytes();
    if (bytes.byteLength > limit) {
      AppLog.debug(`last item: the picture ${url} (${bytes.byteLength} bytes) is larger than the ${limit} bytes kept (ORVO_LAST_PICTURE_MB)`);
      // A record waiting for it waits no longer: the image is recorded without it, and is not shown again.
      return this._awaiting === undefined ? Promise.resolve() : this._record();
    }
    const sha256 = sha256Of(bytes);
    if (current.picture?.sha256 === sha256 && current.picture.url === url) return Promise.resolve();
    const picture: KeptPicture = { file: pictureFileName(sha256, contentType), url, sha256, bytes: bytes.byteLength };
    this._pendingPicture = { current, picture, bytes };
    return this._deferred === undefined ? this._record() : Promise.resolve();
  }

  /** Writes the item shown now (and its picture, when it came meanwhile). */
  private _record(): Promise<void> {
    clearTimeout(this._deferred);
    this._deferred = undefined;
    clearTimeout(this._awaiting);
    this._awaiting = undefined;
    this._recordedAt = Monotonic.nowMs();
    const current = this._current;
    const pending = this._pendingPicture;
    this._pendingPicture = undefined;
    return this._queue(async () => {
      if (current === undefined) return;
      if (pending !== undefined && pending.current === current) {
        await this._writePicture(pending.picture, pending.bytes);
        current.picture = pending.picture;
      }
      await this._writeRecord(current);
    });
  }

  /** Resolves once every write asked for so far is done; a record waiting its turn is written now (at shutdown). */
  settled(): Promise<void> {
    if (this._deferred !== undefined || this._awaiting !== undefined) void this._record();
    return this._writes;
  }

  private _queue(write: () => Promise<void>): Promise<void> {
    this._writes = this._writes.then(async () => {
      try {
        await mkdir(this.dir, { recursive: true });
        await write();
      } catch (error) {
        AppLog.debug(`last item: writing to ${this.dir} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    return this._writes;
  }

  /** Writes the record of `current` (the item shown when its write was asked for). */
  private async _writeRecord(current: NonNullable<LastItemStore['_current']>): Promise<void> {
    const { state } = current;
    const record: RecordFile = {
      v: RECORD_VERSION,
      shownAt: current.shownAt,
      dataType: state.dataType,
      contentUrl: state.contentUrl ?? null,
      data: state.contentData === undefined ? null : wireJsonText(state.contentData),
      picture: current.picture ?? null,
    };
    const text = JSON.stringify(record) + '\n';
    if (Buffer.byteLength(text) > RECORD_MAX_BYTES) {
      // The last run's record would show an item older than this one: it goes.
      AppLog.debug(`last item: the "${state.dataType}" message shown is not kept: its record would be larger than ${RECORD_MAX_BYTES} bytes`);
      await rm(path.join(this.dir, LAST_ITEM_FILE), { force: true });
      await this._removePictures(undefined, true);
      this._options.recorded?.(undefined);
      return;
    }
    await writeSafely(this.dir, LAST_ITEM_FILE, text);
    await this._removePictures(current.picture, false);
    this._options.recorded?.(state);
  }

  private _check(text: string, contentFolder: string): LastItem | string {
    const record = parseRecord(text);
    if (typeof record === 'string') return record;
    let contentData: Payload | undefined;
    if (record.data !== null) {
      let data: unknown;
      try {
        data = parseWire(record.data);
      } catch (error) {
        return `its payload does not read: ${error instanceof Error ? error.message : String(error)}`;
      }
      if (!isJsonObject(data)) return 'its payload is not an object';
      contentData = unmodifiableView(data);
    }
    const item = {
      dataType: record.dataType,
      contentUrl: record.contentUrl ?? undefined,
      contentData,
      shownAt: record.shownAt,
      picture: record.picture ?? undefined,
      picturePath: record.picture === null ? undefined : path.join(this.dir, record.picture.file),
    };
    if (item.dataType === 'image') {
      if (item.picture === undefined || item.picturePath === undefined) return 'the picture of its image had not been received';
      if (item.picture.bytes > this._options.maxPictureBytes()) return `its picture is larger than the ${this._options.maxPictureBytes()} bytes kept (ORVO_LAST_PICTURE_MB)`;
      let bytes: Buffer;
      try {
        const read = readRegularFileSync(item.picturePath, item.picture.bytes);
        if (read.kind === 'missing') return `its picture cannot be read: ${item.picture.file} is missing`;
        if (read.kind === 'refused') return `its picture ${item.picture.file} is not read: ${read.reason}`;
        bytes = read.bytes;
      } catch (error) {
        return `its picture cannot be read: ${error instanceof Error ? error.message : String(error)}`;
      }
      if (bytes.byteLength !== item.picture.bytes) return `its picture ${item.picture.file} is damaged (its size changed)`;
      if (sha256Of(bytes) !== item.picture.sha256) return `its picture ${item.picture.file} is damaged`;
    }
    if (item.dataType === 'video') {
      const fileName = contentData?.['file_name'];
      if (typeof fileName !== 'string') return 'its video has no file name';
      const file = path.resolve(contentFolder, fileName);
      if (contentFolder === '' || !file.startsWith(path.resolve(contentFolder) + path.sep)) return `its video ${fileName} is not in the content folder`;
      try {
        if (!statSync(file).isFile()) return `its video ${fileName} is not a file`;
      } catch {
        return `its video ${fileName} is no longer in the content folder ${contentFolder}`;
      }
    }
    return item;
  }

  /** Removes unfinished writes and every picture but `keep` (none: every one; null: pictures stay), at start. */
  private _tidy(keep: string | undefined | null): void {
    for (const name of readdirSync(this.dir)) {
      if (name.startsWith(TEMPORARY_PREFIX) || (keep !== null && name.startsWith(PICTURE_PREFIX) && name !== keep)) {
        rmSync(path.join(this.dir, name), { force: true });
      }
    }
  }

  /**
   * Removes the pictures that are neither `keep` nor among the few kept
   * before it (KEPT_PICTURES at most, within twice ORVO_LAST_PICTURE_MB): a
   * rotation of a few pictures then writes each of them once, not at each
   * showing, and a record without a picture (a video, a web page) leaves
   * them be. `all` removes every one.
   */
  private async _removePictures(keep: KeptPicture | undefined, all: boolean): Promise<void> {
    if (all) this._recentPictures = [];
    else if (keep !== undefined) this._recentPictures = [{ file: keep.file, bytes: keep.bytes }, ...this._recentPictures.filter((p) => p.file !== keep.file)];
    const budget = 2 * this._options.maxPictureBytes();
    let used = 0;
    this._recentPictures = this._recentPictures.filter((p, i) => {
      used += p.bytes;
      return (keep !== undefined && i === 0) || (i < KEPT_PICTURES && used <= budget);
    });
    const kept = new Set(this._recentPictures.map((p) => p.file));
    for (const name of await readdir(this.dir)) {
      if (name.startsWith(PICTURE_PREFIX) && !kept.has(name)) await rm(path.join(this.dir, name), { force: true });
    }
  }

  /** Writes a picture unless the same bytes are kept already (its name is their SHA-256). */
  private async _writePicture(picture: KeptPicture, bytes: Uint8Array): Promise<void> {
    if (this._recentPictures.some((p) => p.file === picture.file)) {
      const size = await stat(path.join(this.dir, picture.file)).then(
        (s) => (s.isFile() ? s.size : -1),
        () => -1,
      );
      if (size === bytes.byteLength) return;
    }
    await writeSafely(this.dir, picture.file, bytes);
  }
}
