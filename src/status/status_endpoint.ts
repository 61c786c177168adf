/**
 * The local status endpoint, put together: the status state watching the
 * link and the telemetry, the metrics, the health record with its failing
 * checks, the screenshot and the last lines logged behind the HTTP server.
 * Off unless ORVO_STATUS_PORT is set.
 */
import { Constants } from '../const.js';
import { Monotonic } from '../system/monotonic.js';
import { settings, type Settings } from '../settings.js';
import { healthRecord } from './health.js';
import { CHECK_INTERVAL_MS, HealthChecks, type CheckResult, type HealthCheck } from './health_checks.js';
import { logsText, proxyPasswords } from './log_text.js';
import { freeBytes, StatusMetrics, type BuildFacts } from './metrics.js';
import { ScreenshotTaker, shootFrontPage, SHOT_LIMIT_MS, type ScreenPages } from './screenshot.js';
import { StatusServer, textAnswer, type StatusAnswer } from './server.js';
import { StatusState, type LinkSource } from './status_state.js';

/** What the endpoint needs of the screen. */
interface StatusScreen extends ScreenPages {
  /** The browser's main process id, while a browser runs. */
  readonly browserPid: number | undefined;
  /** Whether a page shows the trees and has answered lately. */
  readonly answering: boolean;
}

interface StatusEndpointOptions {
  host: string;
  port: number;
  token: string | undefined;
  link: LinkSource;
  screen: StatusScreen;
  /** Default: the configured content folder. */
  contentFolder?: () => string;
  /** Default: the package record, once read. */
  build?: () => BuildFacts | undefined;
  shotLimitMs?: number;
  /** Whether the reports owed are kept only in memory (the journal on disk cannot be used); default: never. */
  journalInMemory?: () => CheckResult;
  /** The free space the downloads leave in the content folder's file system; default ORVO_DISK_RESERVE_MB. */
  diskReserveBytes?: number;
  /** Checks of other parts of the client, after the endpoint's own (see health_checks.ts). */
  checks?: readonly HealthCheck[];
  /** Texts that /logs never shows (the token and the proxies' passwords are always among them). */
  secrets?: readonly string[];
}

/** Widths that a screenshot may be asked for. */
const MAX_SHOT_WIDTH = 7680;

const mib = (bytes: number): string => `${Math.round(bytes / 1024 / 1024)} MiB`;

const SCREEN_CHECK = 'screen_not_answering';

/** The endpoint's own checks of the health record. */
function ownChecks(state: StatusState, screen: StatusScreen, options: StatusEndpointOptions, contentFolder: () => string, reserveBytes: number): HealthCheck[] {
  return [
    { code: 'link_down', probe: () => (state.link.isConnected ? { failing: false } : { failing: true, since: state.linkSince }) },
    { code: SCREEN_CHECK, probe: () => ({ failing: !screen.answering }) },
    { code: 'journal_in_memory', probe: () => options.journalInMemory?.() ?? { failing: false } },
    {
      code: 'disk_reserve_reached',
      probe: async () => {
        const free = await freeBytes(contentFolder());
        return free !== undefined && free < reserveBytes ? { failing: true, detail: `${mib(free)} free, the reserve is ${mib(reserveBytes)}` } : { failing: false };
      },
    },
    // Not a fault (the status says "off by schedule"), but a state whose start an operator wants to see.
    { code: 'display_off_by_schedule', probe: () => ({ failing: !state.displayOn }) },
  ];
}

function configuredBuild(): BuildFacts | undefined {
  const info = Constants.packageInfo;
  return info === undefined ? undefined : { version: info.version, build: info.buildNumber };
}

function pngAnswer(result: Awaited<ReturnType<ScreenshotTaker['take']>>): StatusAnswer {
  switch (result.kind) {
    case 'png':
      return { status: 200, contentType: 'image/png', body: result.png };
    case 'busy':
      return textAnswer(503, 'a screenshot is being taken; try again', { 'Retry-After': '1' });
    case 'timeout':
      return textAnswer(504, 'the screen did not give a screenshot in time');
    case 'failed':
      return textAnswer(503, `no screenshot: ${result.reason}`);
  }
}

export class StatusEndpoint {
  private constructor(
    readonly state: StatusState,
    private readonly _server: StatusServer,
    private readonly _checkTimer: NodeJS.Timeout,
  ) {}

  static async start(options: StatusEndpointOptions): Promise<StatusEndpoint> {
    const contentFolder = options.contentFolder ?? (() => Constants.orvoContentFolder);
    const build = options.build ?? configuredBuild;
    const screen = options.screen;
    const state = new StatusState(options.link);
    const metrics = new StatusMetrics({ state, browserPid: () => screen.browserPid, screenUp: () => screen.answering, contentFolder, build });
    const shots = new ScreenshotTaker((width) => shootFrontPage(screen, width), options.shotLimitMs ?? SHOT_LIMIT_MS);
    const checks = new HealthChecks([...ownChecks(state, screen, options, contentFolder, options.diskReserveBytes ?? settings().diskReserveBytes), ...(options.checks ?? [])]);
    const secrets = [...(options.token === undefined ? [] : [options.token]), ...proxyPasswords(process.env), ...(options.secrets ?? [])];
    // Between requests too, so that a "since" the endpoint finds out itself is at most one interval late.
    let looking = false;
    const checkTimer = setInterval(() => {
      if (looking) return;
      looking = true;
      void checks.failing().finally(() => (looking = false));
    }, CHECK_INTERVAL_MS);
    checkTimer.unref();
    let server: StatusServer;
    try {
      server = await StatusServer.start({
        host: options.host,
        port: options.port,
        token: options.token,
        routes: {
          '/metrics': async () => ({ status: 200, contentType: metrics.contentType, body: await metrics.text() }),
          '/health': async () => {
            const folder = contentFolder();
            // One reading of the screen for the status and the list: the page's answer can change
            // while the record waits for the disk (a frozen page's watch starts again, for one).
            const failing = await checks.failing();
            const free = await freeBytes(folder);
            const { code, record } = healthRecord({
              state,
              screenUp: !failing.some((f) => f.check === SCREEN_CHECK),
              contentFolder: folder,
              freeBytes: free,
              build: build(),
              now: Monotonic.nowMs(),
              wallNow: Date.now(),
              failing,
            });
            return { status: code, contentType: 'application/json', body: JSON.stringify(record, null, 2) + '\n' };
          },
          '/logs': (query) => {
            const debug = query.get('debug');
            if (debug !== null && debug !== '0' && debug !== '1') return Promise.resolve(textAnswer(400, `debug must be 0 or 1, got "${debug}"`));
            return Promise.resolve({ status: 200, contentType: 'text/plain; charset=utf-8', body: logsText(debug === '1', secrets) });
          },
          '/screenshot.png': async (query) => {
            const raw = query.get('width');
            let width: number | undefined;
            if (raw !== null) {
              width = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
              if (!(width >= 1 && width <= MAX_SHOT_WIDTH)) return textAnswer(400, `width must be a whole number from 1 to ${MAX_SHOT_WIDTH}, got "${raw}"`);
            }
            return pngAnswer(await shots.take(width));
          },
        },
      });
    } catch (error) {
      clearInterval(checkTimer);
      state.dispose();
      throw new Error(`the status endpoint could not listen on ${options.host}:${options.port}: ${error instanceof Error ? error.message : String(error)}`);
    }
    return new StatusEndpoint(state, server, checkTimer);
  }

  get url(): string {
    return this._server.url;
  }

  get port(): number {
    return this._server.port;
  }

  async close(): Promise<void> {
    clearInterval(this._checkTimer);
    this.state.dispose();
    await this._server.close();
  }
}

/** Starts the endpoint when ORVO_STATUS_PORT is set in `s`; resolves with undefined when it is off. */
export async function startStatusEndpoint(
  link: LinkSource,
  screen: StatusScreen,
  more: Pick<StatusEndpointOptions, 'journalInMemory' | 'checks' | 'secrets'>,
  s: Settings,
): Promise<StatusEndpoint | undefined> {
  if (s.statusPort === undefined) return undefined;
  return StatusEndpoint.start({ host: s.statusHost, port: s.statusPort, token: s.statusToken, link, screen, diskReserveBytes: s.diskReserveBytes, ...more });
}
