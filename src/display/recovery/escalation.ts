/**
 * Which recovery step answers a fault of the screen. The steps go from the
 * cheapest to the most drastic: reload the renderer page, replace it by a new
 * page, relaunch the browser, end the process for the service manager to
 * start it again. A fault starts at the lowest step that can help it; when it
 * comes back within the settle time of the step taken for it, the next step is
 * taken. Each step is capped per hour, so that a fault that returns at once
 * does not keep the screen flickering: past its cap a step is skipped, and
 * when every step left is capped nothing is done until the hour has moved on.
 *
 * Pure: the caller says what the time is.
 */

import { RECOVERY_STEPS, type RecoveryStep } from '../../setting_values.js';

/** What went wrong with the screen. */
export type ScreenFault =
  /** The renderer page crashed. */
  | 'crash'
  /** The renderer page does not answer. */
  | 'hang'
  /** The renderer page answers, but draws no frames while it is visible. */
  | 'frozen'
  /** A video that should be playing does not move; its first step reloads the video element, not the page. */
  | 'video';

/** The lowest step that can help each fault: a crashed or hung page cannot be reloaded in place. */
const LOWEST_STEP: Record<ScreenFault, RecoveryStep> = { crash: 'replace', hang: 'replace', frozen: 'reload', video: 'reload' };

export interface EscalationLimits {
  /** How many times each step may be taken in any hour. */
  perHour: Record<RecoveryStep, number>;
  /** A fault this soon after a step means that the step did not help. */
  settleMs: number;
  /** The process is ended for a restart only after it has run this long (a restart cannot remember its caps). */
  minUptimeForRestartMs: number;
}

type EscalationDecision =
  | { step: RecoveryStep; escalated: boolean }
  /** Every step that could help is capped; `first` is true for the first such answer since a step was last taken. */
  | { step: 'none'; first: boolean };

const HOUR_MS = 3_600_000;

export class Escalation {
  private readonly _taken: Record<RecoveryStep, number[]> = { reload: [], replace: [], relaunch: [], restart: [] };
  private _last: { step: RecoveryStep; at: number } | undefined;
  private _refused = false;

  constructor(
    private readonly _limits: EscalationLimits,
    /** When the process started (for the restart's minimum uptime). */
    private readonly _startedAt: number,
  ) {}

  /** The step to take now for `fault`, counted as taken; or none. */
  decide(fault: ScreenFault, now: number): EscalationDecision {
    const lowest = RECOVERY_STEPS.indexOf(LOWEST_STEP[fault]);
    const last = this._last;
    const helped = last === undefined || now - last.at >= this._limits.settleMs;
    const start = helped ? lowest : Math.max(lowest, RECOVERY_STEPS.indexOf(last.step) + 1);
    for (let i = start; i < RECOVERY_STEPS.length; i++) {
      const step = RECOVERY_STEPS[i] as RecoveryStep;
      if (!this._allowed(step, now)) continue;
      this._record(step, now);
      return { step, escalated: i > lowest };
    }
    // Every step above is capped (or a restart is not due yet): the most
    // drastic step still free below does more good than a screen left as it is.
    for (let i = start - 1; i >= lowest; i--) {
      const step = RECOVERY_STEPS[i] as RecoveryStep;
      if (!this._allowed(step, now)) continue;
      this._record(step, now);
      return { step, escalated: i > lowest };
    }
    const first = !this._refused;
    this._refused = true;
    return { step: 'none', first };
  }

  /**
   * Counts a step that was taken for a reason of its own (a browser that went
   * away is relaunched at once) against its cap. It starts no chain: a fault
   * that comes after it starts at its own lowest step.
   */
  record(step: RecoveryStep, now: number): void {
    this._recent(step, now).push(now);
  }

  /** How often `step` was taken in the hour before `now`. */
  count(step: RecoveryStep, now: number): number {
    return this._recent(step, now).length;
  }

  private _allowed(step: RecoveryStep, now: number): boolean {
    if (step === 'restart' && now - this._startedAt < this._limits.minUptimeForRestartMs) return false;
    return this._recent(step, now).length < this._limits.perHour[step];
  }

  private _recent(step: RecoveryStep, now: number): number[] {
    const times = this._taken[step];
    while (times.length > 0 && now - (times[0] as number) >= HOUR_MS) times.shift();
    return times;
  }

  private _record(step: RecoveryStep, now: number): void {
    this._recent(step, now).push(now);
    this._last = { step, at: now };
    this._refused = false;
  }
}
