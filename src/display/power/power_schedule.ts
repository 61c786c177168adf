/**
 * Display power on a schedule (ORVO_DISPLAY_SCHEDULE): outside the hours it
 * names, the display is turned off, and on again when the next window starts.
 * It looks at the wall clock at each change and at least once a minute, so
 * that a clock stepped by the network moves the change with it. A change that
 * no way could make is logged once and tried again at each look.
 */
import { sendLogOnLink, type LinkSink } from '../../dto/message_sink.js';
import { Telemetry } from '../../system/telemetry.js';
import type { WeeklySchedule } from '../../system/weekly_schedule.js';
import { debugPrint } from '../../toolkit/debug_print.js';
import { AppLog } from '../../utils/app_log.js';
import { powerWays, runCommand, setDisplayPower, type PowerResult } from './display_power.js';

/** The longest wait between two looks at the clock. */
const LOOK_EVERY_MS = 60_000;

interface PowerScheduleHooks {
  /** A line for the server's log. */
  log(line: string): void;
  /** A line for the debug log only. */
  debug(line: string): void;
  /** The display is now on (true) or off by schedule (false). */
  changed(on: boolean): void;
}

interface PowerScheduleOptions {
  schedule: WeeklySchedule;
  setPower(on: boolean): Promise<PowerResult>;
  hooks: PowerScheduleHooks;
  /** The wall clock (default: now). */
  now?: () => Date;
}

export class DisplayPowerSchedule {
  private _timer: NodeJS.Timeout | undefined;
  /** What the display is, as far as the client made it; unknown at start (a run before may have left it off). */
  private _on: boolean | undefined;
  private _changing = false;
  /** The state that could not be reached and was logged, until it is reached or no longer wanted. */
  private _failedFor: boolean | undefined;
  private _stopped = false;

  constructor(private readonly _options: PowerScheduleOptions) {}

  /** Whether the display is off because of the schedule now. */
  get offBySchedule(): boolean {
    return this._on === false;
  }

  /** Looks at the clock now (turning the display off when the box starts outside the hours) and then as the schedule says. */
  start(): void {
    this._stopped = false;
    this._look();
  }

  stop(): void {
    this._stopped = true;
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _now(): Date {
    return (this._options.now ?? (() => new Date()))();
  }

  private _look(): void {
    this._timer = undefined;
    if (this._stopped) return;
    const now = this._now();
    const wanted = this._options.schedule.isOn(now);
    if (wanted !== this._on && !this._changing) void this._change(wanted);
    const next = this._options.schedule.nextChange(now);
    const wait = next === undefined ? LOOK_EVERY_MS : Math.min(LOOK_EVERY_MS, Math.max(1, next.getTime() - now.getTime()));
    this._timer = setTimeout(() => this._look(), wait);
  }

  private async _change(on: boolean): Promise<void> {
    this._changing = true;
    const what = on ? 'on' : 'off';
    let result: PowerResult;
    try {
      result = await this._options.setPower(on);
    } catch (error) {
      result = { way: undefined, failures: [error instanceof Error ? error.message : String(error)] };
    } finally {
      this._changing = false;
    }
    if (this._stopped) return;
    const atStart = this._on === undefined;
    if (result.way === undefined) {
      const line = `The display could not be turned ${what} by ORVO_DISPLAY_SCHEDULE: ${result.failures.join('; ')}`;
      // At start within the hours the display is most likely on already: a box without any way says so only once it matters.
      if (atStart && on) {
        this._on = true;
        this._options.hooks.debug(line);
      } else if (this._failedFor !== on) this._options.hooks.log(line);
      this._failedFor = atStart && on ? undefined : on;
      return;
    }
    this._failedFor = undefined;
    this._on = on;
    this._options.hooks.log(`The display was turned ${what} by ORVO_DISPLAY_SCHEDULE, through ${result.way}`);
    this._options.hooks.changed(on);
    // The schedule may have moved on while the change was made.
    if (this._options.schedule.isOn(this._now()) !== on) void this._change(!on);
  }
}

/**
 * Starts the display's schedule, when ORVO_DISPLAY_SCHEDULE names one: its log
 * lines go to the server (held until the link is up), its changes to the
 * screen's recovery and to the status endpoint. Returns it, for its stop.
 */
export function startDisplaySchedule(
  log: LinkSink,
  screen: { setDisplayPowered(on: boolean): void } | undefined,
  schedule: WeeklySchedule | undefined,
): DisplayPowerSchedule | undefined {
  if (schedule === undefined) return undefined;
  const ways = powerWays({ env: process.env, run: runCommand });
  const power = new DisplayPowerSchedule({
    schedule,
    setPower: (on) => setDisplayPower(on, ways),
    hooks: {
      log: (line) => sendLogOnLink(log, line, debugPrint),
      debug: (line) => AppLog.debug(`screen: ${line}`),
      changed: (on) => {
        screen?.setDisplayPowered(on);
        Telemetry.displayPower(on);
      },
    },
  });
  power.start();
  return power;
}
