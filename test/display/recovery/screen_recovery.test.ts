/**
 * The screen's recovery under fake timers: which step each fault gets as it
 * comes back, the caps per hour, the restart's minimum uptime, and the memory
 * bounds applied at item changes, with the log lines the server receives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenFault } from '../../../src/display/recovery/escalation.js';
import type { RecoveryStep } from '../../../src/setting_values.js';
import { parseRecoveryCaps } from '../../../src/setting_values.js';
import { EXIT_CODE_HEAP, EXIT_CODE_SCREEN, ScreenRecovery, type RecoveryCause, type ScreenRecoveryOptions } from '../../../src/display/recovery/screen_recovery.js';
import type { PrimitiveNode } from '../../../src/toolkit/primitives.js';
import { runTsChild } from '../../support/run_ts_child.js';

const MIN = 60_000;

/**
 * The two readings are objects rather than numbers, so a test can change `bytes` after the
 * recovery is built and its callbacks see the new value.
 */
interface Harness {
  recovery: ScreenRecovery;
  steps: string[];
  logs: string[];
  restarts: number[];
  memory: { bytes: number };
  heap: { bytes: number };
}

/**
 * Builds a recovery whose actions only write down what was asked of them. `perHour` is merged step
 * by step into the default caps, while `options` is spread last and replaces whole settings.
 * Passing `limits` in `options` would therefore drop the merged caps.
 */
function harness(options: Partial<ScreenRecoveryOptions> = {}, perHour: Partial<Record<RecoveryStep, number>> = {}): Harness {
  const steps: string[] = [];
  const logs: string[] = [];
  const restarts: number[] = [];
  const memory = { bytes: 100 };
  const heap = { bytes: 100 };
  const recovery = new ScreenRecovery(
    {
      // The cause is left out here, so the expected lists say plain `reload`, whereas a
      // replacement is written with its cause.
      reload: () => steps.push('reload'),
      replace: (cause: RecoveryCause) => steps.push(`replace:${cause}`),
      relaunch: () => steps.push('relaunch'),
      // A fixed number is enough, because the reading of the browser's memory is itself replaced
      // below.
      browserPid: () => 4242,
    },
    {
      limits: { perHour: { reload: 6, replace: 6, relaunch: 3, restart: 1, ...perHour }, settleMs: 2 * MIN, minUptimeForRestartMs: 10 * MIN },
      browserMemoryBytes: 1000,
      heapBytes: 1000,
      memoryIntervalMs: 30_000,
      startedAt: performance.now() - 60 * MIN,
      // Asynchronous like a real reading, so a sample is only in place once the pending promises
      // have run.
      readBrowserMemory: async () => memory.bytes,
      heapUsed: () => heap.bytes,
      ...options,
    },
  );
  // The restart hook records the code instead of exiting. The test goes on running after a
  // "restart" and can check that nothing further happens.
  recovery.setHooks({ log: (line) => logs.push(line), restart: (code) => restarts.push(code) });
  return { recovery, steps, logs, restarts, memory, heap };
}

/**
 * The address makes the item, the dot only shows the link. Two calls with the same `url` and a
 * different `linkUp` give a rebuild of the same item, not an item change.
 */
const image = (url: string, linkUp = true): PrimitiveNode => ({
  kind: 'scaffold',
  widget: 'Scaffold',
  background: '#FAFAFA',
  floatingRight: 16,
  floatingBottom: 16,
  body: { kind: 'image', widget: 'Image', src: url },
  floating: { kind: 'circle', widget: 'Icon', color: linkUp ? '#4CAF50' : '#F44336', size: 15 },
});

describe('recovery steps', () => {
  // The fake clock has to be in place before `harness()` runs, since that reads
  // `performance.now()` for the start time.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  // Each row gives the faults with their minute, the caps that differ from the defaults, and the
  // step expected for each fault, with `-` for none. In the hourly row, at minute 61 the reload of
  // minute 0 no longer counts, so it is free again. In the last row the hangs at minutes 4 and 5
  // get nothing although reloads are still free: a hang does not fall back below replacing the
  // page.
  it.each<[string, Array<[number, ScreenFault]>, Partial<Record<RecoveryStep, number>>, string[]]>([
    [
      'a frozen page that stays frozen climbs every step',
      [
        [0, 'frozen'],
        [1, 'frozen'],
        [2, 'frozen'],
        [3, 'frozen'],
      ],
      {},
      ['reload', 'replace:frozen', 'relaunch', 'restart'],
    ],
    [
      'a step that helped (no fault within the settle time) starts again at the lowest step',
      [
        [0, 'frozen'],
        [3, 'frozen'],
        [6, 'frozen'],
      ],
      {},
      ['reload', 'reload', 'reload'],
    ],
    [
      'a crash or a hang starts at replacing the page',
      [
        [0, 'crash'],
        [5, 'hang'],
        [6, 'hang'],
      ],
      {},
      ['replace:crash', 'replace:hang', 'relaunch'],
    ],
    [
      'a capped step is skipped for the next one',
      [
        [0, 'frozen'],
        [3, 'frozen'],
        [6, 'frozen'],
      ],
      { reload: 2 },
      ['reload', 'reload', 'replace:frozen'],
    ],
    [
      'the caps count the last hour only',
      [
        [0, 'frozen'],
        [3, 'frozen'],
        [61, 'frozen'],
      ],
      { reload: 1, replace: 1 },
      ['reload', 'replace:frozen', 'reload'],
    ],
    [
      'with the steps above capped, the most drastic step still free below is taken again',
      [
        [0, 'frozen'],
        [1, 'frozen'],
        [2, 'frozen'],
        [3, 'frozen'],
      ],
      { restart: 0 },
      ['reload', 'replace:frozen', 'relaunch', 'relaunch'],
    ],
    [
      'a crash soon after a relaunch climbs from there; with no restart allowed the relaunch is taken again',
      [
        [0, 'crash'],
        [1, 'crash'],
        [2, 'crash'],
      ],
      { restart: 0 },
      ['replace:crash', 'relaunch', 'relaunch'],
    ],
    [
      'with every step capped nothing is done',
      [
        [0, 'hang'],
        [3, 'hang'],
        [4, 'hang'],
        [5, 'hang'],
        [70, 'crash'],
      ],
      { replace: 1, relaunch: 1, restart: 0 },
      ['replace:hang', 'relaunch', '-', '-', 'replace:crash'],
    ],
  ])('%s', (_name, faults, caps, expected) => {
    const h = harness({}, caps);
    const taken: string[] = [];
    const start = performance.now();
    for (const [minute, fault] of faults) {
      // Minutes count from the start of the case, not from the fault before. Faults at 0, 5 and 6
      // advance the clock by 0, 5 and 1 minutes.
      vi.advanceTimersByTime(start + minute * MIN - performance.now());
      // Restarts and the other steps land in separate lists, so comparing both lengths before and
      // after shows which kind this one fault caused, if any.
      const before = { steps: h.steps.length, restarts: h.restarts.length };
      h.recovery.fault(fault, 'test');
      if (h.restarts.length > before.restarts) taken.push('restart');
      else if (h.steps.length > before.steps) taken.push(h.steps.at(-1) ?? '?');
      else taken.push('-');
    }
    expect(taken).toEqual(expected);
    // Every step taken is a line for the server naming the fault and the step; a refusal is told once.
    expect(h.logs.filter((line) => /reloading|replacing|relaunching|ending/.test(line))).toHaveLength(expected.filter((s) => s !== '-').length);
    // Two refusals in a row, as in the last case, still give a single line, so a fault that keeps
    // coming back does not flood the server's log.
    expect(h.logs.filter((line) => /hourly cap/.test(line))).toHaveLength(expected.includes('-') ? 1 : 0);
    expect(h.logs.every((line) => line.startsWith('Screen->recovery: the renderer page'))).toBe(true);
  });

  // With the three lower caps at 0, only the restart is left. At uptime 0 it is refused, at 11
  // minutes it passes the 10-minute minimum, and the third fault at that same moment must not ask
  // for a second one.
  it('ends the process with its own code only after the minimum uptime, and only once', () => {
    const h = harness({ startedAt: performance.now() }, { reload: 0, replace: 0, relaunch: 0 });
    h.recovery.fault('frozen', 'young');
    expect(h.restarts).toEqual([]);
    vi.advanceTimersByTime(11 * MIN);
    h.recovery.fault('frozen', 'old enough');
    h.recovery.fault('frozen', 'again');
    expect(h.restarts).toEqual([EXIT_CODE_SCREEN]);
    // Looking at the last line also shows that the third fault logged nothing after the restart.
    expect(h.logs.at(-1)).toMatch(/draws no frames \(old enough\); ending the client for a restart/);
  });

  // The second hang comes 30 s after the first, within the 2-minute settle time, so it climbs from
  // replacing to relaunching. The count in brackets belongs to the step taken, hence 1/3 and not
  // 2/6.
  it('tells the reason and the count of a step in its log line, and says when it escalated', () => {
    const h = harness();
    h.recovery.fault('hang', 'no answer for 5200 ms');
    vi.advanceTimersByTime(30_000);
    h.recovery.fault('hang', 'no answer for 5100 ms');
    expect(h.logs).toEqual([
      'Screen->recovery: the renderer page does not answer (no answer for 5200 ms); replacing the page (1/6 this hour)',
      'Screen->recovery: the renderer page does not answer (no answer for 5100 ms); relaunching the browser, the step before did not help (1/3 this hour)',
    ]);
  });

  it.each([
    // 30 s later the replacement did not help, though the wall clock says an hour has passed.
    ['ahead, 30 s before the next fault', 60 * MIN, 0.5 * MIN, ['replace:hang', 'relaunch']],
    // 61 min later the replacement helped and its cap is free again, though the wall clock says a minute has passed.
    ['back, 61 min before the next fault', -60 * MIN, 61 * MIN, ['replace:hang', 'replace:hang']],
  ])('a wall clock stepped an hour %s changes neither the settle time nor the hourly caps', (_way, step, after, expected) => {
    // Single caps make the two clocks give different answers. Measured by the wall clock, the
    // first row would find the replacement settled and its cap free and replace again, and the
    // second would see one minute gone and relaunch.
    const h = harness({}, { replace: 1, relaunch: 1, restart: 0 });
    h.recovery.fault('hang', 'first');
    // This moves `Date.now()` but not `performance.now()`, which is what tells the two clocks
    // apart.
    vi.setSystemTime(Date.now() + step);
    vi.advanceTimersByTime(after);
    h.recovery.fault('hang', 'second');
    expect(h.steps).toEqual(expected);
  });

  // The four numbers stand in the order reload, replace, relaunch, restart. Spaces around them are
  // ignored, 0 is a valid cap, and a missing value gives the defaults.
  it.each([
    [undefined, { reload: 6, replace: 6, relaunch: 3, restart: 1 }],
    ['1,2,3,0', { reload: 1, replace: 2, relaunch: 3, restart: 0 }],
    [' 4, 4 ,1,1 ', { reload: 4, replace: 4, relaunch: 1, restart: 1 }],
  ])('reads the caps %j', (raw, caps) => {
    expect(parseRecoveryCaps(raw, 'ORVO_RECOVERY_PER_HOUR', { reload: 6, replace: 6, relaunch: 3, restart: 1 })).toEqual(caps);
  });

  // Too few, too many, not numbers, and negative.
  it.each(['1,2,3', '1,2,3,4,5', 'a,b,c,d', '1,-1,1,1'])('refuses the caps %j with the key named', (raw) => {
    expect(() => parseRecoveryCaps(raw, 'ORVO_RECOVERY_PER_HOUR', { reload: 6, replace: 6, relaunch: 3, restart: 1 })).toThrow(/ORVO_RECOVERY_PER_HOUR must be four whole numbers/);
  });
});

describe('memory bounds', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it("replaces the page at the next item change once the browser's memory was sampled past its bound, not before and not at a mere rebuild", async () => {
    const h = harness();
    // Starts the sampling every 30 s. Without it no browser reading would ever be taken.
    h.recovery.start();
    h.recovery.shown(image('a.png'));
    h.memory.bytes = 5000;
    // Past the bound, but not sampled yet: an item change does nothing.
    h.recovery.shown(image('b.png'));
    expect(h.steps).toEqual([]);
    // The asynchronous form also lets the promise of the reading settle. The plain one could
    // return before the sample is stored.
    await vi.advanceTimersByTimeAsync(30_000);
    // The status line changes (a rebuild, same item): still nothing.
    h.recovery.shown(image('b.png', false));
    expect(h.steps).toEqual([]);
    h.recovery.shown(image('c.png', false));
    expect(h.steps).toEqual(['replace:memory']);
    // Both figures are whole MiB, so 5000 bytes against a bound of 1000 shows as 0 and 0.
    expect(h.logs).toEqual([expect.stringMatching(/^Screen->recovery: the browser's memory is past its bound \(0 MiB, bound 0 MiB\); replacing the page/)]);
    // Once: the next change needs a new sample past the bound.
    h.recovery.shown(image('d.png'));
    expect(h.steps).toEqual(['replace:memory']);
    // Still past it after the replacement: the browser is relaunched at the next change.
    await vi.advanceTimersByTimeAsync(30_000);
    // The replacement was 30 s ago, within the settle time, so memory climbs the steps just as a
    // fault does.
    h.recovery.shown(image('e.png'));
    expect(h.steps).toEqual(['replace:memory', 'relaunch']);
    // After the stop, five more intervals with an even higher reading must leave no sample behind
    // for the next item change to act on.
    h.recovery.stop();
    h.memory.bytes = 9000;
    await vi.advanceTimersByTimeAsync(5 * 30_000);
    h.recovery.shown(image('f.png'));
    expect(h.steps).toHaveLength(2);
  });

  // `start()` is not called here: the heap bound works at the item change itself, without the
  // sampling timer.
  it('ends the process with EXIT_CODE_HEAP at the item change after the heap passed its bound', () => {
    const h = harness();
    h.recovery.shown(image('a.png'));
    h.heap.bytes = 2 * 1024 * 1024 * 1024;
    // The heap is already past its bound, but this is the same item with another dot, so the
    // process goes on.
    h.recovery.shown(image('a.png', false));
    expect(h.restarts).toEqual([]);
    h.recovery.shown(image('b.png'));
    // A second item change while the process is ending must not ask for another restart.
    h.recovery.shown(image('c.png'));
    expect(h.restarts).toEqual([EXIT_CODE_HEAP]);
    expect(h.logs).toEqual([`Screen->recovery: the client's heap (2048 MiB) is past its bound (0 MiB); ending the client for a restart (exit code ${EXIT_CODE_HEAP})`]);
    // A process that is ending takes no more steps.
    h.recovery.fault('crash', 'late');
    expect(h.steps).toEqual([]);
  });
});

describe('a process out of file descriptors', () => {
  it('changes items without an error, and both memory rules still apply', async () => {
    // Run in a process of its own, so that using up the file descriptors does not reach the test
    // runner.
    const result = await runTsChild('test/fixtures/recovery_without_descriptors_child.ts');
    expect(result.stderr).toBe('');
    expect(result.stdout).toMatch(/^HELD \d+ EMFILE$/m);
    // The condition is real: what the recovery read before could not be read here.
    expect(result.stdout).toContain('MEMORYUSAGE THREW EMFILE');
    // Both rules acted in the one run, the restart ahead of the page's replacement.
    expect(result.stdout).toContain('STEPS restart:75,replace:memory');
    expect(result.code).toBe(0);
  });
});
