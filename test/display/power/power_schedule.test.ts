/**
 * The display's schedule under fake timers, against stand-in display tools
 * on PATH: the display goes off and on at the stated minutes, by the first
 * way that works, one log line each; the status endpoint's state follows, and
 * the screen's recovery takes no step for a page that draws nothing while the
 * display is off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDisplaySchedule, type DisplayPowerSchedule } from '../../../src/display/power/power_schedule.js';
import { ScreenRecovery } from '../../../src/display/recovery/screen_recovery.js';
import { readSettings } from '../../../src/settings.js';
import { healthStatus } from '../../../src/status/health.js';
import { StatusState, type LinkSource } from '../../../src/status/status_state.js';
import { standIns, type StandIns, type StandInMode } from '../../support/stand_in_display.js';
import { until } from '../../support/wait.js';

/**
 * Sunday is not named, so the display has no hours that day.
 */
const SCHEDULE = 'Mon-Fri 07:00-22:00; Sat 09:00-18:00';

function linkSource(): LinkSource & { connect(): void; sendLog(text: string): void; logs: string[] } {
  const connected = new Set<() => void>();
  const logs: string[] = [];
  const link = {
    isConnected: false,
    errorText: '',
    _lastContact: undefined,
    displayMessage: undefined,
    logs,
    sendLog: (text: string) => logs.push(text),
    addListener: () => undefined,
    removeListener: () => undefined,
    onConnected(listener: () => void) {
      connected.add(listener);
      return () => connected.delete(listener);
    },
    connect() {
      link.isConnected = true;
      // The flag is set first, so a listener that looks at isConnected finds it true. The loop
      // runs over a copy, so listeners may unsubscribe while being told.
      for (const listener of [...connected]) listener();
    },
  };
  return link;
}

describe('the display on a schedule', () => {
  let fakes: StandIns | undefined;
  let schedule: DisplayPowerSchedule | undefined;
  let state: StatusState | undefined;
  // Kept so that the PATH each test replaces for the whole process can be put back.
  const path = process.env['PATH'];

  beforeEach(() => {
    // Timers, Date and performance move together, so wall-clock hours and measured durations
    // agree. setImmediate and process.nextTick are not in the list and stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  });
  afterEach(async () => {
    // The schedule and the state are stopped while the fake clock they were started under is still
    // in place.
    schedule?.stop();
    state?.dispose();
    vi.useRealTimers();
    process.env['PATH'] = path;
    await fakes?.remove();
  });

  // Sets the clock and the PATH before anything is started, because the schedule judges the hour
  // as it begins and finds its tools through the process environment. ddcutil obeys in each test,
  // ready as the next way when cec-ctl does not.
  async function start(mode: StandInMode, at: Date): Promise<{ link: ReturnType<typeof linkSource>; frozenSteps: string[]; recoveryLogs: string[] }> {
    vi.setSystemTime(at);
    fakes = await standIns({ 'cec-ctl': mode, ddcutil: 'obeys' });
    process.env['PATH'] = fakes.dir;
    const link = linkSource();
    state = new StatusState(link);
    const frozenSteps: string[] = [];
    const recoveryLogs: string[] = [];
    // A real ScreenRecovery whose actions only note their names. The restart hook writes to the
    // same list, so an empty frozenSteps means that no step of any kind was taken.
    const recovery = new ScreenRecovery(
      { reload: () => frozenSteps.push('reload'), replace: () => frozenSteps.push('replace'), relaunch: () => frozenSteps.push('relaunch'), browserPid: () => undefined },
      {
        limits: { perHour: { reload: 6, replace: 6, relaunch: 3, restart: 1 }, settleMs: 120_000, minUptimeForRestartMs: 600_000 },
        browserMemoryBytes: 1 << 30,
        heapBytes: 1 << 30,
        memoryIntervalMs: 0,
      },
    );
    recovery.setHooks({ log: (line) => recoveryLogs.push(line), restart: () => frozenSteps.push('restart') });
    // The schedule text goes through readSettings, so its parsing is covered as well. The callback
    // is what tells the recovery that the display is dark.
    schedule = startDisplaySchedule(link, { setDisplayPowered: (on) => recovery.displayPowered(on) }, readSettings({ ORVO_DISPLAY_SCHEDULE: SCHEDULE }).displaySchedule);
    // A page that draws nothing now and then, as an unlit display may cause.
    const frozen = setInterval(() => recovery.fault('frozen', 'no frame for more than 5000 ms while visible'), 45_000);
    schedulesToStop.push(() => clearInterval(frozen));
    return { link, frozenSteps, recoveryLogs };
  }
  const schedulesToStop: Array<() => void> = [];
  // splice(0) empties the list as it hands the entries over, so a later test does not stop the
  // same timer again.
  afterEach(() => schedulesToStop.splice(0).forEach((stop) => stop()));

  // Advances one minute at a time and awaits each, so promise callbacks get their turn between the
  // minutes of a long night.
  const minutes = async (n: number): Promise<void> => {
    for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(60_000);
  };

  it('goes off at 22:00 and on at 07:00 by HDMI-CEC, with the metric and health following, and no recovery while off', async () => {
    // Monday 21:50: within the hours; the display is turned on at start, as a run before may have left it off.
    const { link, frozenSteps, recoveryLogs } = await start('obeys', new Date(2026, 11, 21, 21, 50));
    await until(() => link.logs.length === 0 && fakes !== undefined, 1000);
    link.connect();
    await until(() => link.logs.length === 1, 5000, 'the line of the start');
    expect(link.logs).toEqual(['The display was turned on by ORVO_DISPLAY_SCHEDULE, through HDMI-CEC (cec-ctl)']);
    expect(state?.displayOn).toBe(true);

    // By day a page that draws nothing is recovered as ever.
    await vi.advanceTimersByTimeAsync(599_000);
    // 599 seconds after 21:50:00 it is 21:59:59, one second short of the switch, so the line of
    // the start is still the only one.
    expect(link.logs).toHaveLength(1);
    // Shows that the faults reported every 45 seconds do lead to steps while the display is lit;
    // without this the empty lists of the night would prove nothing.
    expect(frozenSteps.length).toBeGreaterThan(0);
    // Emptied in place, since the recovery's callbacks hold these same arrays and would keep
    // filling the old ones if new ones were assigned.
    frozenSteps.length = 0;
    recoveryLogs.length = 0;
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => link.logs.length === 2, 5000, 'the display off at 22:00');
    expect(new Date().getHours()).toBe(22);
    expect(link.logs[1]).toBe('The display was turned off by ORVO_DISPLAY_SCHEDULE, through HDMI-CEC (cec-ctl)');
    // The record also holds the calls of the start and the status queries, so only the standby
    // commands are counted: exactly one.
    expect((await fakes!.calls()).filter((c) => c.includes('--standby'))).toEqual(['cec-ctl --to 0 --standby']);
    expect(state?.displayOn).toBe(false);
    // A display dark by schedule is still answered with code 200.
    expect(healthStatus(true, true, state!.displayOn)).toEqual({ code: 200, status: 'off by schedule' });

    // The night: nine hours of a page that draws nothing take no recovery step.
    await minutes(8 * 60 + 59);
    // 8 * 60 + 59 minutes after 22:00 it is 06:59, and the display must not have been turned on
    // early.
    expect(link.logs).toHaveLength(2);
    // Some 700 frozen faults were reported by now, one every 45 seconds; they left neither a step
    // nor a log line.
    expect([frozenSteps, recoveryLogs]).toEqual([[], []]);
    await minutes(1);
    await until(() => link.logs.length === 3, 5000, 'the display on at 07:00');
    // Day 2 is Tuesday: the off time of Monday carried over midnight to the next weekday's
    // opening. Date works in local time here as in start(), so the time zone of the machine does
    // not matter.
    expect([new Date().getDay(), new Date().getHours(), new Date().getMinutes()]).toEqual([2, 7, 0]);
    expect(link.logs[2]).toBe('The display was turned on by ORVO_DISPLAY_SCHEDULE, through HDMI-CEC (cec-ctl)');
    expect(state?.displayOn).toBe(true);
  });

  it('a TV that ignores CEC is turned off by the next way, and a box that starts outside the hours turns it off at once', async () => {
    // Saturday 20:00: outside the hours.
    const { link } = await start('ignores', new Date(2026, 11, 26, 20, 0));
    // Saturday's hours ended at 18:00, so no time has to pass: the off line is awaited without
    // moving the clock to a switching minute.
    link.connect();
    await until(() => link.logs.length === 1, 5000, 'the display off at start');
    expect(link.logs).toEqual(['The display was turned off by ORVO_DISPLAY_SCHEDULE, through DDC/CI (ddcutil)']);
    // Three cec-ctl calls, the last finding the TV still on, then ddcutil to switch off and to
    // read back.
    expect((await fakes!.calls()).map((c) => c.split(' ')[0])).toEqual(['cec-ctl', 'cec-ctl', 'cec-ctl', 'ddcutil', 'ddcutil']);
    expect(state?.displayOn).toBe(false);
  });
});
