/**
 * The health record: one JSON object that tells whether the client does its
 * job. The HTTP status says it in one number: 200 when the link and the
 * screen are up, 200 with "status": "degraded" when only the link is down
 * (the screen goes on showing the last item), 200 with "off by schedule"
 * while the display is off by ORVO_DISPLAY_SCHEDULE, 503 when the screen is down.
 * Beside it, "failing" names each check that fails, with since when.
 */
import type { Failing, FailingCheck } from './health_checks.js';
import type { BuildFacts } from './metrics.js';
import type { StatusState } from './status_state.js';

type HealthStatus = 'ok' | 'degraded' | 'down' | 'off by schedule';

interface HealthRecord {
  status: HealthStatus;
  failing: FailingCheck[];
  link: { up: boolean; since: string; last_error: string | null; last_failure: { reason: string; at: string } | null };
  screen: { up: boolean; browser_version: string | null; restarts: number; recoveries: Record<string, number> };
  item: { kind: string; content_id: string; since: string } | null;
  reports_owed: number;
  content_folder: { path: string; free_bytes: number | null };
  uptime_seconds: number;
  versions: { client: string | null; build: string | null; node: string; browser: string | null };
}

interface HealthInput {
  state: StatusState;
  /** Whether a page of the screen shows the trees and answers. */
  screenUp: boolean;
  contentFolder: string;
  freeBytes: number | undefined;
  build: BuildFacts | undefined;
  /** Now on the monotonic clock (ms), the clock of the state's times. */
  now: number;
  /** Now on the wall clock (ms since 1970), for the dates of the record. */
  wallNow: number;
  /** The failing checks, their times on the monotonic clock like the state's. */
  failing: Failing[];
}

/**
 * The status code and the overall status of a client whose link and screen
 * are as given. A display turned off by its schedule is no fault: it is said
 * as such, with 200, rather than "degraded".
 */
export function healthStatus(linkUp: boolean, screenUp: boolean, displayOn = true): { code: number; status: HealthStatus } {
  if (!screenUp) return { code: 503, status: 'down' };
  if (!displayOn) return { code: 200, status: 'off by schedule' };
  return { code: 200, status: linkUp ? 'ok' : 'degraded' };
}

export function healthRecord(input: HealthInput): { code: number; record: HealthRecord } {
  const { state } = input;
  // A time of the state is dated by its age: after a step of the wall clock the dates follow it.
  const iso = (monotonicMs: number): string => new Date(input.wallNow - (input.now - monotonicMs)).toISOString();
  const linkUp = state.link.isConnected;
  const { code, status } = healthStatus(linkUp, input.screenUp, state.displayOn);
  const failure = state.lastFailure;
  const item = state.item;
  return {
    code,
    record: {
      status,
      failing: input.failing.map(({ check, sinceMs, detail }) => ({ check, since: iso(sinceMs), ...(detail === undefined ? {} : { detail }) })),
      link: {
        up: linkUp,
        since: iso(state.linkSince),
        last_error: state.link.errorText === '' ? null : state.link.errorText,
        last_failure: failure === undefined ? null : { reason: failure.reason, at: iso(failure.at) },
      },
      screen: {
        up: input.screenUp,
        browser_version: state.browserVersion ?? null,
        restarts: state.browserRestarts,
        recoveries: Object.fromEntries(state.recoveries),
      },
      item: item === undefined ? null : { kind: item.kind, content_id: item.contentId, since: iso(item.since) },
      reports_owed: state.reportsPending,
      content_folder: { path: input.contentFolder, free_bytes: input.freeBytes ?? null },
      uptime_seconds: Math.round((input.now - state.startedAt) / 1000),
      versions: { client: input.build?.version ?? null, build: input.build?.build ?? null, node: process.version, browser: state.browserVersion ?? null },
    },
  };
}
