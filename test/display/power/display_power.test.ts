// Turning the display off and on: the ways in their order, each counted as worked only when the display says so.
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { powerWays, runCommand, setDisplayPower } from '../../../src/display/power/display_power.js';
import { standIns, type StandIns } from '../../support/stand_in_display.js';
import { startXvfb, xvfbAvailable, type Xvfb } from '../../support/xvfb.js';

/**
 * The ways are built anew for each call from the environment handed in, so a test decides which
 * tools can be found through PATH and DISPLAY alone. Commands go through the module's own
 * runCommand, not through a mock.
 */
const ways = (env: NodeJS.ProcessEnv): ReturnType<typeof powerWays> => powerWays({ env, run: runCommand });

describe('display power by the first way that works', () => {
  let fakes: StandIns | undefined;
  afterEach(async () => {
    await fakes?.remove();
    fakes = undefined;
  });

  it.each([
    [
      'a TV that obeys HDMI-CEC',
      { 'cec-ctl': 'obeys', ddcutil: 'obeys' } as const,
      'HDMI-CEC (cec-ctl)',
      ['cec-ctl --playback', 'cec-ctl --to 0 --standby', 'cec-ctl --to 0 --give-device-power-status'],
    ],
    [
      'a TV that ignores the standby: the monitor line is next',
      { 'cec-ctl': 'ignores', ddcutil: 'obeys' } as const,
      'DDC/CI (ddcutil)',
      ['cec-ctl --playback', 'cec-ctl --to 0 --standby', 'cec-ctl --to 0 --give-device-power-status', 'ddcutil setvcp d6 04', 'ddcutil getvcp d6 --brief'],
    ],
    [
      'no CEC adapter: cec-client is tried, then ddcutil',
      { 'cec-ctl': 'absent-device', 'cec-client': 'absent-device', ddcutil: 'obeys' } as const,
      'DDC/CI (ddcutil)',
      ['cec-ctl --playback', 'cec-client -s -d 1 < standby 0', 'ddcutil setvcp d6 04', 'ddcutil getvcp d6 --brief'],
    ],
    ['libcec only', { 'cec-client': 'obeys' } as const, 'HDMI-CEC (cec-client)', ['cec-client -s -d 1 < standby 0', 'cec-client -s -d 1 < pow 0']],
  ])('%s', async (_name, modes, way, calls) => {
    fakes = await standIns(modes);
    const env = { PATH: fakes.dir };
    const off = await setDisplayPower(false, ways(env));
    expect(off.way).toBe(way);
    expect(await fakes.calls()).toEqual(calls);
    // And on again: the first way whose display then says it is on.
    expect((await setDisplayPower(true, ways(env))).way).toBe(_name.includes('ignores') ? 'HDMI-CEC (cec-ctl)' : way);
  });

  // The X way asks xset q before it changes anything. Without the extension that one query is the
  // whole exchange; with it, DPMS is enabled, the monitor forced off and the state read back by a
  // second query.
  it.each([
    ['with DPMS', 'obeys', 'X display power saving (xset dpms)', ['xset q', 'xset +dpms', 'xset dpms force off', 'xset q']],
    ['without the DPMS extension', 'absent-device', undefined, ['xset q']],
  ] as const)('under X %s, after the CEC and DDC tools failed', async (_name, mode, way, calls) => {
    fakes = await standIns({ 'cec-ctl': 'absent-device', xset: mode });
    const result = await setDisplayPower(false, ways({ PATH: fakes.dir, DISPLAY: ':0' }));
    expect(result.way).toBe(way);
    // The first call is the failed cec-ctl attempt, which the table does not list.
    expect((await fakes.calls()).slice(1)).toEqual(calls);
    if (way === undefined) expect(result.failures.at(-1)).toBe('X display power saving (xset dpms): the X server has no DPMS extension');
    else {
      // Lit again, the monitor's own power saving is switched off as the kiosk session has it.
      expect((await setDisplayPower(true, ways({ PATH: fakes.dir, DISPLAY: ':0' }))).way).toBe(way);
      // The order matters: the state is read back while DPMS is still enabled, and xset -dpms
      // comes last.
      expect((await fakes.calls()).slice(-3)).toEqual(['xset dpms force on', 'xset q', 'xset -dpms']);
    }
  });

  // Two kinds of failure are told apart: a tool that ran while the display stayed on, and a tool
  // whose command itself failed. Failures are listed in the order the ways were tried.
  it('says why each way failed when none worked, and that none is there on a bare box', async () => {
    fakes = await standIns({ 'cec-ctl': 'ignores', ddcutil: 'absent-device' });
    const result = await setDisplayPower(false, ways({ PATH: fakes.dir }));
    expect(result.way).toBeUndefined();
    expect(result.failures).toEqual([
      'HDMI-CEC (cec-ctl): the display says it is still on',
      expect.stringMatching(/^DDC\/CI \(ddcutil\): ddcutil setvcp d6 04: .*\(No monitor detected\)$/),
    ]);
    // With a directory that does not exist no tool is found, and the result is a single line for
    // the whole box instead of one for each way.
    const bare = await setDisplayPower(false, ways({ PATH: path.join(fakes.dir, 'nothing-here') }));
    expect(bare).toEqual({ way: undefined, failures: [expect.stringMatching(/^no way is available/)] });
  });
});

/**
 * Worked out while the file loads, since describe.skipIf needs its value before any test runs. The
 * lookup goes through sh because command is built into the shell.
 */
const haveXset = spawnSync('sh', ['-c', 'command -v xset'], { stdio: 'ignore' }).status === 0;
if (!haveXset) console.warn('display_power: xset is not installed (Debian package x11-xserver-utils); the X way is not checked');

describe.skipIf(!xvfbAvailable() || !haveXset)('a real X server', () => {
  let x: Xvfb;
  beforeAll(async () => {
    x = await startXvfb(320, 200);
  });
  afterAll(async () => {
    // The variable is still unset when the server failed to start, and the cleanup must not hide
    // that error behind its own.
    await x?.stop();
  });

  it('is asked with the real xset: an X server without DPMS (as Xvfb is) is a clear failure, not a display taken for off', async () => {
    // The directory of the real xset becomes the PATH: /usr/bin/xset gives /usr/bin. Other display
    // tools may live there too, which is why the ways are filtered by name below.
    const env = { PATH: path.dirname(execFileSync('sh', ['-c', 'command -v xset'], { encoding: 'utf8' }).trim()), DISPLAY: x.display };
    // Takes the line after the DPMS heading of xset q. If the heading is not found the text is
    // empty, and the test goes on to expect a working DPMS.
    const dpms = /DPMS \(Energy Star\):\s*\n\s*(.*)/.exec(execFileSync('xset', ['q'], { env, encoding: 'utf8' }))?.[1] ?? '';
    const result = await setDisplayPower(
      false,
      ways(env).filter((w) => w.name.startsWith('X ')),
    );
    // The server's own answer picks the branch, so the test holds on either kind of X server.
    if (/does not have the DPMS Extension/.test(dpms)) {
      expect(result).toEqual({ way: undefined, failures: ['X display power saving (xset dpms): the X server has no DPMS extension'] });
    } else {
      // An X server with DPMS: the monitor is off, read back with xset q, and on again.
      expect(result.way).toBe('X display power saving (xset dpms)');
      expect(execFileSync('xset', ['q'], { env, encoding: 'utf8' })).toMatch(/Monitor is Off/);
      expect(
        (
          await setDisplayPower(
            true,
            ways(env).filter((w) => w.name.startsWith('X ')),
          )
        ).way,
      ).toBe('X display power saving (xset dpms)');
    }
  });
});
