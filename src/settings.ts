/**
 * Operator settings beyond the four configuration keys: tuning values of the
 * link, the downloads and the screen, each from an ORVO_* environment key
 * with a default. Read once, at first use, from the process environment.
 */
import os from 'node:os';
import path from 'node:path';
import { documentsDirPath } from './system/documents_dir.js';
import { WeeklySchedule } from './system/weekly_schedule.js';
import type { Environment } from './const.js';
import { parseRecoveryCaps, parseWebPermissions, type RecoveryStep, type WebPermissionName } from './setting_values.js';

export interface Settings {
  /** ORVO_OUTBOX_LIMIT: owed reports kept at most, a second bound beside ORVO_JOURNAL_MB; unset: no count bound. */
  outboxLimit: number;
  /** ORVO_JOURNAL_MB: bytes of owed reports kept in the journal; past it the oldest are dropped. */
  journalBytes: number;
  /** ORVO_STATE_DIR: the folder of what survives a restart (the report journal, the last item shown). */
  stateDir: string;
  /** ORVO_LAST_PICTURE_MB: the picture of the last image shown is kept in the state folder up to this many MiB; 0 keeps none. */
  lastPictureBytes: number;
  /** ORVO_PICTURE_MAX_MB: a picture larger than this many MiB (announced or received) is not shown; its image fails. */
  pictureMaxBytes: number;
  /** ORVO_WS_HANDSHAKE_TIMEOUT_MS: a WebSocket opening that takes longer fails. */
  wsHandshakeTimeoutMs: number;
  /** ORVO_WS_CLOSE_TIMEOUT_MS: a closed link whose peer does not answer the close is cut after this. */
  wsCloseTimeoutMs: number;
  /** ORVO_WS_MAX_FRAME_MB: a message from the server larger than this many MiB closes the link (the client reconnects). */
  wsMaxFrameBytes: number;
  /** ORVO_DOWNLOAD_STALL_TIMEOUT_MS: a download with no progress (no byte received or written) for this long is ended; 0 never. */
  downloadStallTimeoutMs: number;
  /** ORVO_DOWNLOAD_MAX_REDIRECTS: redirects followed by one download. */
  downloadMaxRedirects: number;
  /**
   * ORVO_DOWNLOAD_BUFFER_MB: memory, in MiB, that all downloads together read ahead into before they wait
   * for their files to be written (a download's first 64 KiB block included).
   */
  downloadBufferBytes: number;
  /** ORVO_DOWNLOAD_CONNECTIONS: downloads under way at once (at least 1); the others wait in the order of their commands. */
  downloadConnections: number;
  /** ORVO_DOWNLOAD_HEAD_TIMEOUT_MS: an answer whose head has not come this long after connecting is ended; 0 never. */
  downloadHeadTimeoutMs: number;
  /**
   * ORVO_DOWNLOAD_MIN_RATE: bytes per second a download must receive, on average over each
   * ORVO_DOWNLOAD_STALL_TIMEOUT_MS, or it is ended like a stall; 0 only ends downloads that receive nothing.
   */
  downloadMinBytesPerSecond: number;
  /** ORVO_DOWNLOAD_MAX_MB: a file larger than this many MiB is not downloaded; unset or 0: no limit. */
  downloadMaxBytes: number | undefined;
  /** ORVO_DISK_RESERVE_MB: MiB a download must leave free in the content folder's file system. */
  diskReserveBytes: number;
  /** ORVO_CONTENT_MAX_MB: the content folder's files may hold this many MiB at most (older files make room); unset or 0: no quota. */
  contentMaxBytes: number | undefined;
  /** ORVO_BROWSER: the browser to launch; unset means `chromium` found on PATH. */
  browser: string | undefined;
  /** ORVO_PROFILE_DIR: the browser profile folder. */
  profileDir: string;
  /** ORVO_HEADLESS: "1" forces headless, "0" forces a window; unset means a window when DISPLAY or WAYLAND_DISPLAY is set. */
  headless: boolean | undefined;
  /** ORVO_SCREEN_SIZE: the window size of a headless screen, as WIDTHxHEIGHT. */
  headlessSize: { width: number; height: number };
  /** ORVO_SWITCH_WAIT_MS: how long the outgoing view stays on screen while the incoming one gets its first frame ready; 0 changes at once. */
  switchWaitMs: number;
  /** ORVO_WEB_RETRY_MS: a web page that failed to load is tried again after this, then after twice as long each time. */
  webRetryMs: number;
  /** ORVO_WEB_RETRY_MAX_MS: the longest wait between two tries of a web page that fails to load. */
  webRetryMaxMs: number;
  /** ORVO_WEB_LOAD_TIMEOUT_MS: a web page whose load has not stopped this long after it started counts as failed. */
  webLoadTimeoutMs: number;
  /**
   * ORVO_DEVTOOLS_PORT: when set, the browser also listens for DevTools clients on 127.0.0.1 at this port
   * (for screenshots and inspection, e.g. by the demo); unset or empty means off.
   */
  devtoolsPort: number | undefined;
  /**
   * ORVO_WEB_PERMISSIONS: what web pages get at their top level, as a comma list of permission names, or "none";
   * frames of other origins and every permission not listed are denied without a prompt.
   */
  webPermissions: readonly WebPermissionName[];
  /** ORVO_BROWSER_MEMORY_MB: past this much memory (PSS of all its processes) the browser's renderer page is replaced at the next item change. */
  browserMemoryBytes: number;
  /** ORVO_NODE_HEAP_MB: past this much heap in use the client ends at the next item change, for its service manager to start it again. */
  nodeHeapBytes: number;
  /** ORVO_RECOVERY_PER_HOUR: how often per hour the screen may be reloaded, replaced, relaunched and the client restarted. */
  recoveryPerHour: Record<RecoveryStep, number>;
  /** ORVO_RECOVERY_SETTLE_MS: a fault this soon after a recovery step means the step did not help; the next one is taken. */
  recoverySettleMs: number;
  /** ORVO_RESTART_MIN_UPTIME_MS: the client ends itself for a restart only after running this long. */
  restartMinUptimeMs: number;
  /** ORVO_STATUS_PORT: the status endpoint (metrics, health, screenshot) listens on this port; unset or empty means off. */
  statusPort: number | undefined;
  /** ORVO_STATUS_HOST: the address the status endpoint binds; a non-loopback one needs ORVO_STATUS_TOKEN. */
  statusHost: string;
  /** ORVO_STATUS_TOKEN: the bearer token every status request must carry; unset means none (loopback only). */
  statusToken: string | undefined;
  /** ORVO_DISPLAY_SCHEDULE: the hours the display is on, in the box's local time; unset means always on. */
  displaySchedule: WeeklySchedule | undefined;
}

/** Whether `host` names this machine's loopback interface only. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

function statusToken(env: Environment, host: string): string | undefined {
  const token = env.ORVO_STATUS_TOKEN === '' ? undefined : env.ORVO_STATUS_TOKEN;
  if (token === undefined && env.ORVO_STATUS_PORT && !isLoopbackHost(host)) {
    throw new RangeError(`ORVO_STATUS_TOKEN must be set when ORVO_STATUS_HOST binds the status endpoint to ${host}, which is not loopback`);
  }
  if (token !== undefined && !/^[\x21-\x7e]{16,}$/.test(token)) {
    throw new RangeError('ORVO_STATUS_TOKEN must be at least 16 printable characters without spaces');
  }
  return token;
}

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

function flag(env: Environment, key: string): boolean | undefined {
  const raw = written(env, key);
  if (raw === undefined) return undefined;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new RangeError(`${key} must be 1 or 0, got "${raw}"`);
}

function size(env: Environment, key: string, fallback: { width: number; height: number }): { width: number; height: number } {
  const raw = written(env, key);
  if (raw === undefined) return fallback;
  const match = /^(\d+)x(\d+)$/.exec(raw);
  if (!match) throw new RangeError(`${key} must look like 1920x1080, got "${raw}"`);
  return { width: Number(match[1]), height: Number(match[2]) };
}

function port(env: Environment, key: string): number | undefined {
  const raw = written(env, key);
  if (raw === undefined) return undefined;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < 1 || value > 65535) throw new RangeError(`${key} must be a port number from 1 to 65535, got "${raw}"`);
  return value;
}

export function readSettings(env: Environment): Settings {
  return {
    outboxLimit: positiveInteger(env, 'ORVO_OUTBOX_LIMIT', Number.MAX_SAFE_INTEGER),
    journalBytes: positiveInteger(env, 'ORVO_JOURNAL_MB', 64) * 1024 * 1024,
    // Beside the content folder, in the app's data folder.
    stateDir:
      env.ORVO_STATE_DIR || path.join(env.ORVO_CONTENT_FOLDER ? path.dirname(path.resolve(env.ORVO_CONTENT_FOLDER)) : path.join(documentsDirPath(), '..'), 'orvo-client-state'),
    lastPictureBytes: positiveInteger(env, 'ORVO_LAST_PICTURE_MB', 16) * 1024 * 1024,
    pictureMaxBytes: (positiveInteger(env, 'ORVO_PICTURE_MAX_MB', 64) || 64) * 1024 * 1024,
    wsHandshakeTimeoutMs: positiveInteger(env, 'ORVO_WS_HANDSHAKE_TIMEOUT_MS', 10_000),
    wsCloseTimeoutMs: positiveInteger(env, 'ORVO_WS_CLOSE_TIMEOUT_MS', 2_000),
    wsMaxFrameBytes: positiveInteger(env, 'ORVO_WS_MAX_FRAME_MB', 4) * 1024 * 1024,
    downloadStallTimeoutMs: positiveInteger(env, 'ORVO_DOWNLOAD_STALL_TIMEOUT_MS', 60_000),
    downloadMaxRedirects: positiveInteger(env, 'ORVO_DOWNLOAD_MAX_REDIRECTS', 5),
    downloadBufferBytes: positiveInteger(env, 'ORVO_DOWNLOAD_BUFFER_MB', 24) * 1024 * 1024,
    downloadConnections: Math.max(1, positiveInteger(env, 'ORVO_DOWNLOAD_CONNECTIONS', 8)),
    downloadHeadTimeoutMs: positiveInteger(env, 'ORVO_DOWNLOAD_HEAD_TIMEOUT_MS', 30_000),
    downloadMinBytesPerSecond: positiveInteger(env, 'ORVO_DOWNLOAD_MIN_RATE', 1024),
    downloadMaxBytes: positiveInteger(env, 'ORVO_DOWNLOAD_MAX_MB', 0) * 1024 * 1024 || undefined,
    diskReserveBytes: positiveInteger(env, 'ORVO_DISK_RESERVE_MB', 256) * 1024 * 1024,
    contentMaxBytes: positiveInteger(env, 'ORVO_CONTENT_MAX_MB', 0) * 1024 * 1024 || undefined,
    browser: env.ORVO_BROWSER === '' ? undefined : env.ORVO_BROWSER,
    profileDir: env.ORVO_PROFILE_DIR || path.join(documentsDirPath(), '..', 'orvo-client-browser-profile'),
    headless: flag(env, 'ORVO_HEADLESS'),
    headlessSize: size(env, 'ORVO_SCREEN_SIZE', { width: 1920, height: 1080 }),
    switchWaitMs: positiveInteger(env, 'ORVO_SWITCH_WAIT_MS', 2000),
    webRetryMs: positiveInteger(env, 'ORVO_WEB_RETRY_MS', 5000) || 5000,
    webRetryMaxMs: positiveInteger(env, 'ORVO_WEB_RETRY_MAX_MS', 60_000) || 60_000,
    webLoadTimeoutMs: positiveInteger(env, 'ORVO_WEB_LOAD_TIMEOUT_MS', 30_000) || 30_000,
    devtoolsPort: port(env, 'ORVO_DEVTOOLS_PORT'),
    webPermissions: parseWebPermissions(env.ORVO_WEB_PERMISSIONS, 'ORVO_WEB_PERMISSIONS'),
    browserMemoryBytes: positiveInteger(env, 'ORVO_BROWSER_MEMORY_MB', 0) * 1024 * 1024 || Math.floor(os.totalmem() / 2),
    nodeHeapBytes: positiveInteger(env, 'ORVO_NODE_HEAP_MB', 1024) * 1024 * 1024,
    recoveryPerHour: parseRecoveryCaps(env.ORVO_RECOVERY_PER_HOUR, 'ORVO_RECOVERY_PER_HOUR', { reload: 6, replace: 6, relaunch: 3, restart: 1 }),
    recoverySettleMs: positiveInteger(env, 'ORVO_RECOVERY_SETTLE_MS', 120_000),
    restartMinUptimeMs: positiveInteger(env, 'ORVO_RESTART_MIN_UPTIME_MS', 600_000),
    statusPort: port(env, 'ORVO_STATUS_PORT'),
    statusHost: env.ORVO_STATUS_HOST || '127.0.0.1',
    statusToken: statusToken(env, env.ORVO_STATUS_HOST || '127.0.0.1'),
    displaySchedule: env.ORVO_DISPLAY_SCHEDULE?.trim() ? WeeklySchedule.parse(env.ORVO_DISPLAY_SCHEDULE, 'ORVO_DISPLAY_SCHEDULE') : undefined,
  };
}

let current: Settings | undefined;

/** The settings of this process (read from process.env at first use). */
export function settings(): Settings {
  current ??= readSettings(process.env);
  return current;
}

/** Replaces the settings, e.g. with `{ ...settings(), outboxLimit: 3 }`; `undefined` reads the environment again. For tests. */
export function overrideSettings(next: Settings | undefined): void {
  current = next;
}
