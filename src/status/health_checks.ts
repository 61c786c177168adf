/**
 * The health record's failing checks: each check has a short code and tells
 * whether it fails now; the list remembers since when each one has been
 * failing (the check's own time when it knows it, the first time it was seen
 * failing otherwise) until it passes again. The endpoint looks at the checks
 * at an interval and at every /health, so a time it has to find out itself is
 * at most one interval late.
 *
 * Codes in use: `link_down`, `screen_not_answering`, `journal_in_memory`,
 * `disk_reserve_reached`, `display_off_by_schedule` (the endpoint's own, in
 * `status_endpoint.ts`). A part of the client with a state of its own to
 * tell adds a `HealthCheck` through `StatusEndpointOptions.checks`.
 */
import { Monotonic } from '../system/monotonic.js';

interface CheckFailing {
  failing: true;
  /** Since when, on the monotonic clock (Monotonic.nowMs()), when the check knows it. */
  since?: number;
  /** A short text that says more (a free space, an error). */
  detail?: string;
}

export type CheckResult = CheckFailing | { failing: false };

export interface HealthCheck {
  /** Lower snake case, stable: alert rules match on it. */
  readonly code: string;
  probe(): CheckResult | Promise<CheckResult>;
}

/** A failing check as the health record shows it. */
export interface FailingCheck {
  check: string;
  since: string;
  detail?: string;
}

/** A failing check with its time on the monotonic clock; the record dates it. */
export interface Failing {
  check: string;
  sinceMs: number;
  detail?: string;
}

/** How often the checks are looked at between requests. */
export const CHECK_INTERVAL_MS = 5_000;

export class HealthChecks {
  private readonly _since = new Map<string, number>();

  constructor(
    private readonly _checks: readonly HealthCheck[],
    private readonly _now: () => number = () => Monotonic.nowMs(),
  ) {}

  /** Looks at every check now; the failing ones, in the order of the checks. */
  async failing(): Promise<Failing[]> {
    const now = this._now();
    const failing: Failing[] = [];
    for (const check of this._checks) {
      let result: CheckResult;
      try {
        result = await check.probe();
      } catch (error) {
        result = { failing: true, detail: `the check failed: ${error instanceof Error ? error.message : String(error)}` };
      }
      if (!result.failing) {
        this._since.delete(check.code);
        continue;
      }
      const since = result.since ?? this._since.get(check.code) ?? now;
      this._since.set(check.code, since);
      failing.push({ check: check.code, sinceMs: since, ...(result.detail === undefined ? {} : { detail: result.detail }) });
    }
    return failing;
  }
}
