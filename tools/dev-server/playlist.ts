/**
 * The playlist file of the development content server: the messages it sends
 * to the client, how long each one stays before the next, whether the list
 * starts again at its end, and files from disk that it serves over HTTP.
 *
 *   {
 *     "loop": true,
 *     "files": { "/media/clip.mp4": "clip.mp4" },
 *     "items": [
 *       { "name": "picture", "stay_ms": 6000,
 *         "message": { "data_type": "image",
 *                      "data": { "image_url": "{{http}}/media/a.png", "file_name": "a.png", "content_id": "7" } } }
 *     ]
 *   }
 *
 * Text values inside a message may hold the placeholders {{http}} (the
 * server's HTTP base, e.g. http://127.0.0.1:8090, no trailing slash) and
 * {{ws}} (its WebSocket base); they are replaced when the message is sent.
 * Every problem of a file is found in one pass and named with its place.
 */
import { readFile, stat } from 'node:fs/promises';
import { statSync } from 'node:fs';
import path from 'node:path';
import { isServerKind, SERVER_KIND_NAMES } from '../../src/dto/message_kinds.js';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

export interface PlaylistItem {
  /** A short name for printing and screenshot files: "name", else "<position>-<kind>". */
  name: string;
  /** How long the item stays before the next one is sent. */
  stayMs: number;
  /** The message as written, placeholders not yet replaced; "id" may be missing. */
  message: JsonMap;
}

export interface Playlist {
  items: PlaylistItem[];
  /** Start again after the last item (default true). */
  loop: boolean;
  /** URL path on the dev server -> absolute path of the file on disk. */
  files: Map<string, string>;
}

/** Names that may stand between {{ and }} in a message's text values. */
export const PLACEHOLDERS = ['http', 'ws'] as const;
export type PlaceholderValues = Record<(typeof PLACEHOLDERS)[number], string>;

/** The kinds a content server sends: those the client knows (the members it needs of each are checked below). */
export const MESSAGE_KINDS = SERVER_KIND_NAMES;

/** All problems of one playlist, each naming its place ("items[2].stay_ms: ..."). */
export class PlaylistError extends Error {
  constructor(
    readonly source: string,
    readonly problems: readonly string[],
  ) {
    super(`${source}: ${problems.length === 1 ? 'a problem' : `${problems.length} problems`}\n  - ${problems.join('\n  - ')}`);
    this.name = 'PlaylistError';
  }
}

const TOP_MEMBERS = ['items', 'loop', 'files'];
const ITEM_MEMBERS = ['name', 'stay_ms', 'message'];
const MESSAGE_MEMBERS = ['id', 'data_type', 'data'];

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${JSON.stringify(value)}`;
}

class Checker {
  readonly problems: string[] = [];

  add(place: string, text: string): void {
    this.problems.push(`${place}: ${text}`);
  }

  unknownMembers(place: string, map: JsonMap, known: readonly string[]): void {
    for (const key of Object.keys(map)) {
      if (!known.includes(key)) this.add(place, `unknown member "${key}" (known: ${known.join(', ')})`);
    }
  }

  text(place: string, map: JsonMap, key: string): string | undefined {
    const value = map[key];
    if (typeof value === 'string') return value;
    this.add(`${place}.${key}`, `must be a text, is ${describe(value)}`);
    return undefined;
  }

  placeholders(place: string, value: JsonValue): void {
    if (typeof value === 'string') {
      for (const match of value.matchAll(/\{\{([^}]*)\}\}/g)) {
        const name = match[1] ?? '';
        if (!(PLACEHOLDERS as readonly string[]).includes(name)) {
          this.add(place, `unknown placeholder {{${name}}} (known: ${PLACEHOLDERS.map((p) => `{{${p}}}`).join(', ')})`);
        }
      }
    } else if (Array.isArray(value)) {
      value.forEach((element, i) => this.placeholders(`${place}[${i}]`, element));
    } else if (isMap(value)) {
      for (const [key, element] of Object.entries(value)) this.placeholders(`${place}.${key}`, element);
    }
  }
}

/** A video's "file_name" that the client would refuse: it must stay inside the content folder. */
function unsafeFileName(name: string): string | undefined {
  if (name === '' || name === '.' || name === '..') return `"${name}" names no file`;
  if (/[/\\\0]/.test(name)) return 'must be a plain file name (no "/", "\\" or NUL)';
  return undefined;
}

function checkPayload(c: Checker, place: string, kind: string, data: JsonMap | undefined): void {
  const need = (key: string): string | undefined =>
    data === undefined ? (c.add(`${place}.${key}`, `must be a text, is missing (no "data")`), undefined) : c.text(place, data, key);
  switch (kind) {
    case 'image':
      need('image_url');
      need('file_name');
      break;
    case 'video': {
      need('video_url');
      const name = need('file_name');
      const bad = name === undefined ? undefined : unsafeFileName(name);
      if (bad !== undefined) c.add(`${place}.file_name`, bad);
      break;
    }
    case 'web_url':
      if (need('absolute_url') === '') need('web_url');
      break;
    case 'html':
      need('html_data');
      break;
    case 'time':
      if (data === undefined || !Number.isSafeInteger(data['timestamp'])) c.add(`${place}.timestamp`, `must be a whole number, is ${describe(data?.['timestamp'])}`);
      need('time');
      break;
    case 'cache': {
      const list = data?.['content_lst'];
      if (!Array.isArray(list)) {
        c.add(`${place}.content_lst`, `must be a list, is ${describe(list)}`);
        break;
      }
      list.forEach((entry, i) => {
        const at = `${place}.content_lst[${i}]`;
        if (!isMap(entry)) return c.add(at, `must be an object, is ${describe(entry)}`);
        if (c.text(at, entry, 'absolute_url') !== '') return;
        if (entry['content_type'] === 'image') c.text(at, entry, 'image_url');
        else if (entry['content_type'] === 'video') c.text(at, entry, 'video_url');
        else c.add(at, 'names no URL: "absolute_url" is empty and "content_type" is neither "image" nor "video"');
      });
      break;
    }
    default:
      break;
  }
  const showSecond = data?.['show_second'];
  if (showSecond !== undefined && showSecond !== null && !Number.isSafeInteger(showSecond)) {
    c.add(`${place}.show_second`, `must be a whole number of seconds, is ${describe(showSecond)}`);
  }
}

function checkItem(c: Checker, place: string, raw: JsonValue, position: number): PlaylistItem | undefined {
  if (!isMap(raw)) {
    c.add(place, `must be an object, is ${describe(raw)}`);
    return undefined;
  }
  c.unknownMembers(place, raw, ITEM_MEMBERS);
  const stay = raw['stay_ms'];
  const stayOk = typeof stay === 'number' && Number.isSafeInteger(stay) && stay > 0;
  if (!stayOk) c.add(`${place}.stay_ms`, `must be a whole number of milliseconds above 0, is ${describe(stay)}`);
  const name = raw['name'];
  if (name !== undefined && (typeof name !== 'string' || name === '')) c.add(`${place}.name`, `must be a text that is not empty, is ${describe(name)}`);
  const message = raw['message'];
  const at = `${place}.message`;
  if (!isMap(message)) {
    c.add(at, `must be an object, is ${describe(message)}`);
    return undefined;
  }
  c.unknownMembers(at, message, MESSAGE_MEMBERS);
  const id = message['id'];
  if (id !== undefined && id !== null && typeof id !== 'string') c.add(`${at}.id`, `must be a text or null, is ${describe(id)}`);
  const kind = message['data_type'];
  const data = message['data'];
  if (data !== undefined && data !== null && !isMap(data)) c.add(`${at}.data`, `must be an object or null, is ${describe(data)}`);
  if (typeof kind !== 'string') {
    c.add(`${at}.data_type`, `must be a text, is ${describe(kind)}`);
  } else if (!isServerKind(kind)) {
    c.add(`${at}.data_type`, `unknown kind "${kind}" (known: ${MESSAGE_KINDS.join(', ')})`);
  } else {
    checkPayload(c, `${at}.data`, kind, isMap(data) ? data : undefined);
  }
  c.placeholders(at, message);
  if (!stayOk || typeof kind !== 'string') return undefined;
  return { name: typeof name === 'string' && name !== '' ? name : `${position}-${kind}`, stayMs: stay, message };
}

function checkFiles(c: Checker, raw: JsonValue | undefined, baseDir: string): Map<string, string> {
  const files = new Map<string, string>();
  if (raw === undefined) return files;
  if (!isMap(raw)) {
    c.add('files', `must be an object of URL path -> file, is ${describe(raw)}`);
    return files;
  }
  for (const [urlPath, file] of Object.entries(raw)) {
    const place = `files["${urlPath}"]`;
    if (!urlPath.startsWith('/') || /[?#]/.test(urlPath)) c.add(place, 'the URL path must start with "/" and hold no "?" or "#"');
    if (typeof file !== 'string' || file === '') {
      c.add(place, `must be a file path, is ${describe(file)}`);
      continue;
    }
    const full = path.resolve(baseDir, file);
    let isFile = false;
    try {
      isFile = statSync(full).isFile();
    } catch {
      c.add(place, `no such file: ${full}`);
      continue;
    }
    if (!isFile) c.add(place, `not a regular file: ${full}`);
    else files.set(urlPath, full);
  }
  return files;
}

/**
 * Checks a decoded playlist. `baseDir` is where relative paths of "files"
 * start (the playlist file's folder). Throws a `PlaylistError` listing every problem.
 */
export function playlistFromJson(value: unknown, source: string, baseDir: string): Playlist {
  const c = new Checker();
  if (!isMap(value)) throw new PlaylistError(source, [`the playlist must be a JSON object, is ${describe(value)}`]);
  c.unknownMembers('playlist', value, TOP_MEMBERS);
  const loop = value['loop'];
  if (loop !== undefined && typeof loop !== 'boolean') c.add('loop', `must be true or false, is ${describe(loop)}`);
  const rawItems = value['items'];
  const items: PlaylistItem[] = [];
  if (!Array.isArray(rawItems)) c.add('items', `must be a list of items, is ${describe(rawItems)}`);
  else if (rawItems.length === 0) c.add('items', 'the list is empty: nothing to show');
  else {
    rawItems.forEach((raw, i) => {
      const item = checkItem(c, `items[${i}]`, raw, i + 1);
      if (item !== undefined) items.push(item);
    });
  }
  const files = checkFiles(c, value['files'], baseDir);
  if (c.problems.length > 0) throw new PlaylistError(source, c.problems);
  return { items, loop: loop !== false, files };
}

/** Decodes and checks a playlist text. */
export function parsePlaylist(text: string, source: string, baseDir: string): Playlist {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new PlaylistError(source, [`not JSON: ${error instanceof Error ? error.message : String(error)}`]);
  }
  return playlistFromJson(value, source, baseDir);
}

/** Reads, decodes and checks a playlist file; "files" paths are relative to its folder. */
export async function loadPlaylist(file: string): Promise<Playlist> {
  const full = path.resolve(file);
  let text: string;
  try {
    if (!(await stat(full)).isFile()) throw new Error('not a regular file');
    text = await readFile(full, 'utf8');
  } catch (error) {
    throw new PlaylistError(file, [`cannot be read: ${error instanceof Error ? error.message : String(error)}`]);
  }
  return parsePlaylist(text, file, path.dirname(full));
}

/** A copy of `value` with the placeholders of every text replaced. */
export function expandPlaceholders(value: JsonValue, values: PlaceholderValues): JsonValue {
  if (typeof value === 'string') return value.replace(/\{\{(http|ws)\}\}/g, (_, name: keyof PlaceholderValues) => values[name]);
  if (Array.isArray(value)) return value.map((element) => expandPlaceholders(element, values));
  if (isMap(value)) {
    const out: JsonMap = {};
    for (const [key, element] of Object.entries(value)) out[key] = expandPlaceholders(element, values);
    return out;
  }
  return value;
}

/** The frame text of an item: "id" first (the time in microseconds when the message has none), placeholders replaced. */
export function messageText(item: PlaylistItem, values: PlaceholderValues, nowMicros: number): string {
  const expanded = expandPlaceholders(item.message, values) as JsonMap;
  const id = expanded['id'] ?? String(nowMicros);
  return JSON.stringify({ id, data_type: expanded['data_type'], data: expanded['data'] ?? null });
}
