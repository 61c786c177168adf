/**
 * Every operator setting, declared once: its ORVO_* environment key, the
 * default and the meaning README's configuration table shows for it (a test
 * holds README and the environment file example to these), and how its value
 * is read. Start-up reads them all once (`readSettings`); what it builds is
 * handed to the parts it starts, and `settings()` gives the same values to
 * the few readers deep in the tree.
 */
import os from 'node:os';
import path from 'node:path';
import { documentsDirPath } from './system/documents_dir.js';
import { WeeklySchedule } from './system/weekly_schedule.js';
import { parseRecoveryCaps, parseWebPermissions } from './setting_values.js';

export type Environment = Readonly<Record<string, string | undefined>>;

/** Host of the built-in default server; both default URLs use it. */
const DEFAULT_SERVER_HOST = 'server.orvo.example';
export const DEFAULT_API_ENDPOINT = `https://${DEFAULT_SERVER_HOST}/`;
export const DEFAULT_WS_ENDPOINT = `wss://${DEFAULT_SERVER_HOST}/ws/1234`;
export const DEFAULT_CLIENT_NAME = 'plinto';
const DEFAULT_STATUS_HOST = '127.0.0.1';
const MiB = 1024 * 1024;

/** How one key's value is read; a value that cannot be used throws a RangeError naming the key. */
type Reader<T> = (env: Environment, key: string) => T;

interface Declaration<T> {
  /** The environment key. */
  readonly key: string;
  /** The Default column of README's configuration table, as written there. */
  readonly shown: string;
  readonly read: Reader<T>;
  /** The Meaning column of that table, as written there. */
  readonly line: string;
}

function setting<T>(key: string, shown: string, read: Reader<T>, line: string): Declaration<T> {
  return { key, shown, read, line };
}

/** Whether `host` names this machine's loopback interface only. */
function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** A key that counts as missing only when the environment does not hold it; its value is used as written. */
const exactly =
  (fallback: string): Reader<string> =>
  (env, key) =>
    env[key] ?? fallback;

/** Unset or empty: none. */
const unlessEmpty: Reader<string | undefined> = (env, key) => (env[key] === '' ? undefined : env[key]);

/** On only when exactly "1". */
const exactlyOne: Reader<boolean> = (env, key) => env[key] === '1';

/**
 * A number, flag or size as the operator wrote it, without the blanks around
 * it; undefined when the key is unset, empty or only blanks (an environment
 * file's "KEY= " means no value, not zero).
 */
function written(env: Environment, key: string): string | undefined {
  const raw = env[key]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
}

function positiveInteger(env: Environment, key: string, fallback: number): number {
  const raw = written(env, key);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  // Digits only: "1e3", "0x10" and "5.0" are not how an operator writes a whole number.
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value)) {
    throw new RangeError(`${key} must be a whole number of 0 or more, got "${raw}"`);
  }
  return value;
}

const wholeNumber =
  (fallback: number): Reader<number> =>
  (env, key) =>
    positiveInteger(env, key, fallback);

/** A size written in MiB, read as bytes. */
const mebibytes =
  (fallback: number): Reader<number> =>
  (env, key) =>
    positiveInteger(env, key, fallback) * MiB;

/** A bound written in MiB, read as bytes; unset or 0: no bound. */
const mebibytesOrNone: Reader<number | undefined> = (env, key) => positiveInteger(env, key, 0) * MiB || undefined;

const flag: Reader<boolean | undefined> = (env, key) => {
  const raw = written(env, key);
  if (raw === undefined) return undefined;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new RangeError(`${key} must be 1 or 0, got "${raw}"`);
};

const size =
  (fallback: { width: number; height: number }): Reader<{ width: number; height: number }> =>
  (env, key) => {
    const raw = written(env, key);
    if (raw === undefined) return fallback;
    const match = /^(\d+)x(\d+)$/.exec(raw);
    if (!match) throw new RangeError(`${key} must look like 1920x1080, got "${raw}"`);
    return { width: Number(match[1]), height: Number(match[2]) };
  };

const port: Reader<number | undefined> = (env, key) => {
  const raw = written(env, key);
  if (raw === undefined) return undefined;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < 1 || value > 65535) throw new RangeError(`${key} must be a port number from 1 to 65535, got "${raw}"`);
  return value;
};

const statusToken: Reader<string | undefined> = (env, key) => {
  const host = env.ORVO_STATUS_HOST || DEFAULT_STATUS_HOST;
  const token = env[key] === '' ? undefined : env[key];
  if (token === undefined && env.ORVO_STATUS_PORT && !isLoopbackHost(host)) {
    throw new RangeError(`ORVO_STATUS_TOKEN must be set when ORVO_STATUS_HOST binds the status endpoint to ${host}, which is not loopback`);
  }
  if (token !== undefined && !/^[\x21-\x7e]{16,}$/.test(token)) {
    throw new RangeError('ORVO_STATUS_TOKEN must be at least 16 printable characters without spaces');
  }
  return token;
};

/** The settings, in the order of README's table. */
export const SETTINGS = {
  /** The base URL of the content server, used as written. */
  apiEndPoint: setting(
    'ORVO_API_ENDPOINT',
    '`https://server.orvo.example/`',
    exactly(DEFAULT_API_ENDPOINT),
    'base URL of the content server; server-relative download and page paths are appended to it as they are',
  ),
  /** The WebSocket endpoint of the content server, used as written. */
  wsEndPoint: setting(
    'ORVO_WS_ENDPOINT',
    '`wss://server.orvo.example/ws/1234`',
    exactly(DEFAULT_WS_ENDPOINT),
    'WebSocket endpoint of the content server; the client opens it followed by `?user=` and the client name',
  ),
  /** This screen's name at the server, used as written. */
  clientName: setting(
    'ORVO_CLIENT_NAME',
    '`plinto`',
    exactly(DEFAULT_CLIENT_NAME),
    "the name under which this screen is known to the server, in any script. It follows `?user=` in the link's address as it is written (its characters outside ASCII and its spaces go out percent-encoded as UTF-8, as in any URL; `&`, `+` and `%` are not escaped, and a name with `#` cannot be used: the address would end there); the downloads' `User-Agent` carries its UTF-8 bytes; in a web page's user agent each character outside printable ASCII, and `%`, is percent-encoded (`экран-7` becomes `%D1%8D%D0%BA%D1%80%D0%B0%D0%BD-7`), because Chromium sends such characters as `?` on the requests a page makes. A name holding a control character other than a tab (CR, LF, NUL, ...) cannot be sent in a header: every download fails with a \"log\" line",
  ),
  /** The content folder as written; empty: the app's data folder, asked of the platform at start. */
  contentFolder: setting(
    'ORVO_CONTENT_FOLDER',
    "the app's data folder (`~/.local/share/orvo-client`)",
    exactly(''),
    'where downloaded content files are kept; empty means the default. A `file:` web page is shown only from this folder (links and `..` resolved): a "web_url" naming any other file is refused with a "log" line, and a page of the folder reads no file outside it',
  ),
  /** The browser to launch; unset means `chromium` found on PATH. */
  browser: setting('ORVO_BROWSER', '`chromium` on `PATH`', unlessEmpty, 'the browser to launch'),
  /** "1" forces headless, "0" forces a window; unset means a window when DISPLAY or WAYLAND_DISPLAY is set. */
  headless: setting('ORVO_HEADLESS', 'unset: a window when `DISPLAY` or `WAYLAND_DISPLAY` is set', flag, '`1` forces a headless screen, `0` a window'),
  /** The window size of a headless screen, as WIDTHxHEIGHT. */
  headlessSize: setting('ORVO_SCREEN_SIZE', '`1920x1080`', size({ width: 1920, height: 1080 }), 'window size of a headless screen'),
  /** How long the outgoing view stays on screen while the incoming one gets its first frame ready; 0 changes at once. */
  switchWaitMs: setting(
    'ORVO_SWITCH_WAIT_MS',
    '`2000`',
    wholeNumber(2000),
    "how long the outgoing view stays on screen while the incoming one gets its first frame ready (a picture decoded, a video's first frame, a web page loaded and painted in its tab behind the screen); after it the incoming view shows what it has (except a web page that has nothing of its own yet: see `ORVO_WEB_ERROR_PAGE`); `0` changes at once",
  ),
  /** The browser profile folder. */
  profileDir: setting(
    'ORVO_PROFILE_DIR',
    '`~/.local/share/orvo-client-browser-profile`',
    (env, key) => env[key] || path.join(documentsDirPath(), '..', 'orvo-client-browser-profile'),
    'the browser profile folder: the web pages\' cookies and storage (local storage, IndexedDB) on the disk; the browser itself runs on a profile in memory (in `/dev/shm`, else `$XDG_RUNTIME_DIR`) that links to them, and on this folder itself where there is no memory file system; see "The browser\'s profile"',
  ),
  /** The folder of what survives a restart (the report journal, the last item shown). */
  stateDir: setting(
    'ORVO_STATE_DIR',
    '`orvo-client-state` beside the content folder',
    (env, key) =>
      // Beside the content folder, in the app's data folder.
      env[key] || path.join(env.ORVO_CONTENT_FOLDER ? path.dirname(path.resolve(env.ORVO_CONTENT_FOLDER)) : path.join(documentsDirPath(), '..'), 'orvo-client-state'),
    'what survives a restart: the report journal (`reports.jsonl`), the last item shown (`last_item.json`, with a copy of its picture) and the browser\'s certificate database for `NODE_EXTRA_CA_CERTS` (`browser-trust/`); see "What survives a restart"',
  ),
  /** The picture of the last image shown is kept in the state folder up to this many bytes; 0 keeps none. */
  lastPictureBytes: setting(
    'ORVO_LAST_PICTURE_MB',
    '`16`',
    mebibytes(16),
    'a picture of the last image shown is copied to `ORVO_STATE_DIR` up to this size; a larger one is not kept and that image is not shown again after a restart; `0` keeps none',
  ),
  /** A picture larger than this many bytes (announced or received) is not shown; its image fails. */
  pictureMaxBytes: setting(
    'ORVO_PICTURE_MAX_MB',
    '`64`',
    (env, key) => (positiveInteger(env, key, 64) || 64) * MiB,
    'the largest picture the screen shows, counted from its announced length or, without one, as it arrives; a larger one is not shown: its box stays white and its URL and the reason go to the server as a "log" line, like any image that cannot be loaded',
  ),
  /** Bytes of owed reports kept in the journal; past it the oldest are dropped. */
  journalBytes: setting(
    'ORVO_JOURNAL_MB',
    '`64`',
    mebibytes(64),
    'bytes of usage and download reports owed to the server kept in the journal; past it the oldest are dropped (with a "log" line)',
  ),
  /** A report still owed this long after it fell due goes from memory to the journal on disk; 0: at once. */
  journalDelayMs: setting(
    'ORVO_JOURNAL_DELAY_MS',
    '`15000`',
    wholeNumber(15_000),
    'a new report is kept in memory (a folder of its own in `/dev/shm`, else `$XDG_RUNTIME_DIR`), where a kill or a crash does not lose it, and is written to the journal on disk only when it is still owed after this long; a report proven by the server sooner (within a ping, about 5 s, on a live link) never reaches the disk. A power cut loses the reports of this last stretch that were sent but not yet proven; `0` writes each report to disk at once; see "What survives a restart"',
  ),
  /** Owed reports kept at most, a second bound beside ORVO_JOURNAL_MB; unset: no count bound. */
  outboxLimit: setting('ORVO_OUTBOX_LIMIT', 'no limit', wholeNumber(Number.MAX_SAFE_INTEGER), 'a second bound, in reports, on the reports owed; past it the oldest are dropped'),
  /** A WebSocket opening that takes longer fails. */
  wsHandshakeTimeoutMs: setting(
    'ORVO_WS_HANDSHAKE_TIMEOUT_MS',
    '`10000`',
    wholeNumber(10_000),
    "a WebSocket opening that takes longer counts as failed: a proxy's tunnel, TLS and the handshake together",
  ),
  /** A closed link whose peer does not answer the close is cut after this. */
  wsCloseTimeoutMs: setting('ORVO_WS_CLOSE_TIMEOUT_MS', '`2000`', wholeNumber(2_000), 'a link closed as dead whose peer does not answer the close is cut after this'),
  /** A message from the server larger than this many bytes closes the link (the client reconnects). */
  wsMaxFrameBytes: setting(
    'ORVO_WS_MAX_FRAME_MB',
    '`4`',
    mebibytes(4),
    'a message from the server larger than this (MiB) closes the link, with a "log" line on the next one; `0` no bound',
  ),
  /** A download with no progress (no byte received or written) for this long is ended; 0 never. */
  downloadStallTimeoutMs: setting(
    'ORVO_DOWNLOAD_STALL_TIMEOUT_MS',
    '`60000`',
    wholeNumber(60_000),
    'a download that makes no progress (no byte received or written) for this long is ended; `0` never ends one',
  ),
  /** Redirects followed by one download. */
  downloadMaxRedirects: setting('ORVO_DOWNLOAD_MAX_REDIRECTS', '`5`', wholeNumber(5), 'redirects followed by one download'),
  /** Bytes that all downloads together read ahead into before they wait for their files to be written (a download's first 64 KiB block included). */
  downloadBufferBytes: setting(
    'ORVO_DOWNLOAD_BUFFER_MB',
    '`24`',
    mebibytes(24),
    "memory (MiB) that all downloads together read ahead into while their files are written, each download's first 64 KiB included. Less saves memory on a small box, more helps a slow disk",
  ),
  /** Downloads under way at once (at least 1); the others wait in the order of their commands. */
  downloadConnections: setting(
    'ORVO_DOWNLOAD_CONNECTIONS',
    '`8`',
    (env, key) => Math.max(1, positiveInteger(env, key, 8)),
    'downloads under way at once (at least 1); the others of a command wait in its order. Each reads ahead into a quarter of `ORVO_DOWNLOAD_BUFFER_MB` at most (and at least one 64 KiB block), so that one fast transfer leaves room for the others; all of them together stay within it',
  ),
  /** An answer whose head has not come this long after connecting is ended; 0 never. */
  downloadHeadTimeoutMs: setting(
    'ORVO_DOWNLOAD_HEAD_TIMEOUT_MS',
    '`30000`',
    wholeNumber(30_000),
    'a server that has not sent the head of its answer this long after the connection opened is left; `0` waits without limit',
  ),
  /** Bytes per second a download must receive, on average over each stall time-out, or it is ended like a stall; 0 only ends downloads that receive nothing. */
  downloadMinBytesPerSecond: setting(
    'ORVO_DOWNLOAD_MIN_RATE',
    '`1024`',
    wholeNumber(1024),
    'bytes per second a download must receive on average over each `ORVO_DOWNLOAD_STALL_TIMEOUT_MS`, or it is ended like a stall (a server trickling a byte a second cannot hold it); `0` ends only downloads that receive nothing',
  ),
  /** A file larger than this many bytes is not downloaded; unset or 0: no limit. */
  downloadMaxBytes: setting(
    'ORVO_DOWNLOAD_MAX_MB',
    'unset (no limit)',
    mebibytesOrNone,
    'a file larger than this (MiB) is not downloaded: refused when its answer says so, ended when it grows past it',
  ),
  /** Bytes a download must leave free in the content folder's file system. */
  diskReserveBytes: setting(
    'ORVO_DISK_RESERVE_MB',
    '`256`',
    mebibytes(256),
    "free space (MiB) a download must leave in the content folder's file system, checked before the first byte and as the file grows; older files make room first ([A content folder that never fills](#a-content-folder-that-never-fills))",
  ),
  /** The content folder's files may hold this many bytes at most (older files make room); unset or 0: no quota. */
  contentMaxBytes: setting(
    'ORVO_CONTENT_MAX_MB',
    'unset (no quota)',
    mebibytesOrNone,
    "the content folder's files may hold this many MiB at most: before a download would pass it, the least recently shown or downloaded files are removed",
  ),
  /** Whether the debug log is written to standard error. */
  debug: setting(
    'ORVO_DEBUG',
    'unset',
    exactlyOne,
    '`1` writes the debug log to standard error. No line holds a password, debug or not (nor a "log" line to the server, nor the status line): the password of a URL written with one (a proxy, the server address, a content URL) is written as `***`. The status endpoint\'s `/logs?debug=1` has the last debug lines either way',
  ),
  /** Whether web pages get Chromium's test camera and microphone. */
  fakeMediaDevices: setting(
    'ORVO_FAKE_MEDIA_DEVICES',
    'unset (off)',
    exactlyOne,
    "`1` gives web pages Chromium's test camera and microphone instead of the machine's own devices; for test machines only",
  ),
  /** A web page that failed to load is tried again after this, then after twice as long each time. */
  webRetryMs: setting(
    'ORVO_WEB_RETRY_MS',
    '`5000`',
    (env, key) => positiveInteger(env, key, 5000) || 5000,
    'a web page that failed to load while it is shown (a network error, an error answer such as 503, no load stop in time) is tried again after this, then after twice as long each time; it is tried at once when the link to the server comes up again; one log line per kind of failure and URL',
  ),
  /** The longest wait between two tries of a web page that fails to load. */
  webRetryMaxMs: setting('ORVO_WEB_RETRY_MAX_MS', '`60000`', (env, key) => positiveInteger(env, key, 60_000) || 60_000, 'the longest wait between two tries of a failing web page'),
  /** A web page whose load has not stopped this long after it started counts as failed. */
  webLoadTimeoutMs: setting(
    'ORVO_WEB_LOAD_TIMEOUT_MS',
    '`30000`',
    (env, key) => positiveInteger(env, key, 30_000) || 30_000,
    'a web page whose load has not stopped this long after it started counts as failed (and is tried again)',
  ),
  /** What the screen shows while the web page on it fails to load. */
  webErrorPage: setting(
    'ORVO_WEB_ERROR_PAGE',
    '`last`',
    (env, key): 'last' | 'browser' => {
      const raw = written(env, key);
      if (raw === undefined || raw === 'last' || raw === 'browser') return raw ?? 'last';
      throw new RangeError(`${key} must be last or browser, got "${raw}"`);
    },
    "`last`: while the web page on screen fails to load (a network error, an error answer, no load stop in time), the screen keeps the page as it last loaded and the page comes back once a try loads; a page that never loaded keeps the screen before it, past `ORVO_SWITCH_WAIT_MS`, until a document of its own is ready (loaded, or parsed and still loading); `browser`: the browser's own error page is shown meanwhile. A failure that the browser does not name to the client (a refused certificate, among others) shows the browser's page either way once the page is on screen. The log lines are the same either way",
  ),
  /** What web pages get at their top level; frames of other origins and every permission not listed are denied without a prompt. */
  webPermissions: setting(
    'ORVO_WEB_PERMISSIONS',
    '`camera,microphone,geolocation,notifications`',
    (env, key) => parseWebPermissions(env[key], key),
    "what a web page gets at its top level (the page the server named and pages it goes on to), as a comma list, or `none`; frames of other origins inside it get none of it, and every permission not listed is denied without a prompt. Names: `camera`, `microphone`, `geolocation`, `notifications`, `midi`, `midi-sysex`, `clipboard-read-write`, `clipboard-sanitized-write`, `window-management`, `local-fonts`, `idle-detection`, `sensors`, `display-capture`, `wake-lock-screen`, `storage-access` and the other permission types of Chromium's DevTools protocol in the same spelling; an unknown name stops the start with a message",
  ),
  /** When set, the browser also listens for DevTools clients on 127.0.0.1 at this port. */
  devtoolsPort: setting(
    'ORVO_DEVTOOLS_PORT',
    'unset (off)',
    port,
    'a port number: the browser also accepts DevTools clients on `127.0.0.1` at this port (`--remote-debugging-port`, `--remote-debugging-address=127.0.0.1`), for screenshots and inspection; the demo uses it. Anyone on the machine can then drive the browser: leave it off on a screen',
  ),
  /** The status endpoint (metrics, health, screenshot) listens on this port; unset means off. */
  statusPort: setting(
    'ORVO_STATUS_PORT',
    'unset (off)',
    port,
    'a port number: the [status endpoint](#watching-a-fleet-the-status-endpoint) (`/metrics`, `/health`, `/screenshot.png`) listens there',
  ),
  /** The address the status endpoint binds; a non-loopback one needs ORVO_STATUS_TOKEN. */
  statusHost: setting(
    'ORVO_STATUS_HOST',
    '`127.0.0.1`',
    (env, key) => env[key] || DEFAULT_STATUS_HOST,
    'the address the status endpoint binds; any address that is not loopback (e.g. `0.0.0.0`) needs `ORVO_STATUS_TOKEN`',
  ),
  /** The bearer token every status request must carry; unset means none (loopback only). */
  statusToken: setting(
    'ORVO_STATUS_TOKEN',
    'unset',
    statusToken,
    'the bearer token (16 or more printable characters, no spaces) that every status request must carry as `Authorization: Bearer <token>`; required when `ORVO_STATUS_HOST` is not loopback, and the client refuses to start without it',
  ),
  /** The hours the display is on, in the box's local time; unset means always on. */
  displaySchedule: setting(
    'ORVO_DISPLAY_SCHEDULE',
    'unset (always on)',
    (env, key) => (env[key]?.trim() ? WeeklySchedule.parse(env[key], key) : undefined),
    "the hours the display is on, in the box's local time, e.g. `Mon-Fri 07:00-22:00; Sat 09:00-18:00`; outside them the client turns the display off ([Display power on a schedule](#display-power-on-a-schedule)). Text it cannot read stops the client at start with a message naming the key",
  ),
  /** Past this much memory (PSS of all its processes) the browser's renderer page is replaced at the next item change. */
  browserMemoryBytes: setting(
    'ORVO_BROWSER_MEMORY_MB',
    "half the machine's memory",
    (env, key) => positiveInteger(env, key, 0) * MiB || Math.floor(os.totalmem() / 2),
    "past this much memory (PSS summed over the browser's processes, RSS where PSS cannot be read) the renderer page is replaced at the next item change; if that does not bring it down, the browser is relaunched at the next one",
  ),
  /** Past this much heap in use the client ends at the next item change, for its service manager to start it again. */
  nodeHeapBytes: setting(
    'ORVO_NODE_HEAP_MB',
    '`1024`',
    mebibytes(1024),
    'past this much heap in use the client ends at the next item change with exit code 75, for systemd to start it again',
  ),
  /** How often per hour the screen may be reloaded, replaced, relaunched and the client restarted. */
  recoveryPerHour: setting(
    'ORVO_RECOVERY_PER_HOUR',
    '`6,6,3,1`',
    (env, key) => parseRecoveryCaps(env[key], key, { reload: 6, replace: 6, relaunch: 3, restart: 1 }),
    'how many times per hour the screen may reload its page, replace it, relaunch the browser and end the client for a restart (four numbers); a capped step is skipped, and with every step capped nothing more is done until the hour moves on',
  ),
  /** A fault this soon after a recovery step means the step did not help; the next one is taken. */
  recoverySettleMs: setting(
    'ORVO_RECOVERY_SETTLE_MS',
    '`120000`',
    wholeNumber(120_000),
    'a fault this soon after a recovery step means that the step did not help: the next step is taken',
  ),
  /** The client ends itself for a restart only after running this long. */
  restartMinUptimeMs: setting(
    'ORVO_RESTART_MIN_UPTIME_MS',
    '`600000`',
    wholeNumber(600_000),
    'the client ends itself for a restart (exit code 76) only after running this long, so a fault that returns at every start cannot restart it in a loop',
  ),
} satisfies Record<string, Declaration<unknown>>;

export type Settings = { [Name in keyof typeof SETTINGS]: ReturnType<(typeof SETTINGS)[Name]['read']> };

/** One setting from `env`. */
export function readSetting<Name extends keyof Settings>(env: Environment, name: Name): Settings[Name] {
  const declared: Declaration<unknown> = SETTINGS[name];
  return declared.read(env, declared.key) as Settings[Name];
}

/** Every setting from `env`; the first value that cannot be used throws a RangeError naming its key. */
export function readSettings(env: Environment): Settings {
  // Each value is its own declaration's reading, so the whole has the mapped type.
  return Object.fromEntries(Object.entries(SETTINGS).map(([name, declared]: [string, Declaration<unknown>]) => [name, declared.read(env, declared.key)])) as Settings;
}

let current: Settings | undefined;

/** The settings of this process: those start-up read (`useSettings`), or else read from process.env at first use. */
export function settings(): Settings {
  current ??= readSettings(process.env);
  return current;
}

/** Start-up hands over the settings it read, so that every reader sees those. */
export function useSettings(read: Settings): void {
  current = read;
}

/** Replaces the settings, e.g. with `{ ...settings(), outboxLimit: 3 }`; `undefined` reads the environment again. For tests. */
export function overrideSettings(next: Settings | undefined): void {
  current = next;
}
