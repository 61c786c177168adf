/**
 * Turns the display off and on, by the first way that works on this box:
 * HDMI-CEC (`cec-ctl`, then `cec-client`), DDC/CI (`ddcutil`, the power
 * mode VCP D6), then the display server's power saving (`xset dpms` under
 * X, `wlr-randr --off` under a wlroots compositor such as cage). A way is
 * tried only when its command is on PATH (and, for the display servers, when
 * their display is set), and counts as having worked only when the display
 * reports the new state where the way can ask (a TV that ignores a CEC
 * standby is not taken for one that obeyed); otherwise the next way is tried.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { findOnPath } from '../../system/command_path.js';

/** Runs a command; resolves with its standard output, rejects when it fails or exits with a code other than 0. */
type CommandRunner = (command: string, args: readonly string[], options: { input?: string; env: NodeJS.ProcessEnv }) => Promise<string>;

/** How long one command may take: a CEC bus or an I2C line that does not answer must not hold the change. */
const COMMAND_LIMIT_MS = 15_000;

export const runCommand: CommandRunner = (command, args, options) =>
  new Promise((resolve, reject) => {
    const child = execFile(command, [...args], { env: options.env, timeout: COMMAND_LIMIT_MS, maxBuffer: 1 << 20, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) {
        const said = `${stderr}`.trim().split('\n').at(-1) ?? '';
        reject(new Error(`${path.basename(command)} ${args.join(' ')}: ${error.message.split('\n')[0] ?? ''}${said === '' ? '' : ` (${said})`}`));
        return;
      }
      resolve(stdout);
    });
    if (options.input !== undefined) child.stdin?.end(options.input);
  });

/** One way of turning the display off and on. */
interface PowerWay {
  /** Its name in log lines, e.g. "HDMI-CEC (cec-ctl)". */
  readonly name: string;
  /** Whether it can be tried on this box. */
  available(): Promise<boolean>;
  /** Turns the display on or off; rejects when that did not happen. */
  set(on: boolean): Promise<void>;
}

interface PowerContext {
  readonly env: NodeJS.ProcessEnv;
  readonly run: CommandRunner;
}

function expectState(reported: boolean | undefined, wanted: boolean, what: string): void {
  if (reported === undefined) throw new Error(`${what} did not say whether the display is on`);
  if (reported !== wanted) throw new Error(`the display says it is still ${reported ? 'on' : 'off'}`);
}

/** HDMI-CEC through v4l-utils' cec-ctl: the TV is logical address 0. */
function cecCtl(ctx: PowerContext): PowerWay {
  let command: string | undefined;
  return {
    name: 'HDMI-CEC (cec-ctl)',
    async available() {
      command = findOnPath(['cec-ctl'], ctx.env['PATH'] ?? '');
      return command !== undefined;
    },
    async set(on) {
      const cmd = command!;
      // The adapter needs a logical address of its own before it may talk on the bus.
      await ctx.run(cmd, ['--playback'], { env: ctx.env });
      await ctx.run(cmd, ['--to', '0', on ? '--image-view-on' : '--standby'], { env: ctx.env });
      const status = await ctx.run(cmd, ['--to', '0', '--give-device-power-status'], { env: ctx.env });
      const state = /pwr-state:\s*([a-z-]+)/i.exec(status)?.[1]?.toLowerCase();
      expectState(state === undefined ? undefined : state === 'on' || state === 'to-on', on, 'cec-ctl');
    },
  };
}

/** HDMI-CEC through libcec's cec-client, one command a run. */
function cecClient(ctx: PowerContext): PowerWay {
  let command: string | undefined;
  return {
    name: 'HDMI-CEC (cec-client)',
    async available() {
      command = findOnPath(['cec-client'], ctx.env['PATH'] ?? '');
      return command !== undefined;
    },
    async set(on) {
      const cmd = command!;
      await ctx.run(cmd, ['-s', '-d', '1'], { env: ctx.env, input: on ? 'on 0\n' : 'standby 0\n' });
      const status = await ctx.run(cmd, ['-s', '-d', '1'], { env: ctx.env, input: 'pow 0\n' });
      const state = /power status:\s*([a-z ]+)/i.exec(status)?.[1]?.trim().toLowerCase();
      expectState(state === undefined ? undefined : state === 'on' || state.endsWith('to on'), on, 'cec-client');
    },
  };
}

/** DDC/CI through ddcutil: VCP D6 is the power mode (1 on, 4 off). */
function ddc(ctx: PowerContext): PowerWay {
  let command: string | undefined;
  return {
    name: 'DDC/CI (ddcutil)',
    async available() {
      command = findOnPath(['ddcutil'], ctx.env['PATH'] ?? '');
      return command !== undefined;
    },
    async set(on) {
      const cmd = command!;
      await ctx.run(cmd, ['setvcp', 'd6', on ? '01' : '04'], { env: ctx.env });
      const status = await ctx.run(cmd, ['getvcp', 'd6', '--brief'], { env: ctx.env });
      const value = /^VCP\s+D6\s+SNC\s+x([0-9a-f]{2})/im.exec(status)?.[1];
      expectState(value === undefined ? undefined : parseInt(value, 16) === 1, on, 'ddcutil');
    },
  };
}

/** The X server's DPMS. */
function xDpms(ctx: PowerContext): PowerWay {
  let command: string | undefined;
  return {
    name: 'X display power saving (xset dpms)',
    async available() {
      if (!ctx.env['DISPLAY']) return false;
      command = findOnPath(['xset'], ctx.env['PATH'] ?? '');
      return command !== undefined;
    },
    async set(on) {
      const cmd = command!;
      // xset says nothing useful in its exit code when the server lacks the extension (Xvfb has none): ask first.
      if (/does not have the DPMS Extension/i.test(await ctx.run(cmd, ['q'], { env: ctx.env }))) throw new Error('the X server has no DPMS extension');
      await ctx.run(cmd, ['+dpms'], { env: ctx.env });
      await ctx.run(cmd, ['dpms', 'force', on ? 'on' : 'off'], { env: ctx.env });
      const status = await ctx.run(cmd, ['q'], { env: ctx.env });
      const state = /Monitor is (On|Off|Standby|Suspend|in Standby|in Suspend)/i.exec(status)?.[1]?.toLowerCase();
      expectState(state === undefined ? undefined : state === 'on', on, 'xset q');
      // Lit again, the monitor's own power saving goes back off, as the kiosk session starts it (no blanking by day).
      if (on) await ctx.run(cmd, ['-dpms'], { env: ctx.env });
    },
  };
}

/** A wlroots compositor's output (cage), through wlr-randr; its first output is the screen. */
function wlrOutput(ctx: PowerContext): PowerWay {
  let command: string | undefined;
  return {
    name: 'Wayland output (wlr-randr)',
    async available() {
      if (!ctx.env['WAYLAND_DISPLAY']) return false;
      command = findOnPath(['wlr-randr'], ctx.env['PATH'] ?? '');
      return command !== undefined;
    },
    async set(on) {
      const cmd = command!;
      const outputs = await ctx.run(cmd, [], { env: ctx.env });
      const name = /^(\S+)/m.exec(outputs)?.[1];
      if (name === undefined) throw new Error('wlr-randr names no output');
      await ctx.run(cmd, ['--output', name, on ? '--on' : '--off'], { env: ctx.env });
    },
  };
}

/** The ways, in the order they are tried. */
export function powerWays(ctx: PowerContext): PowerWay[] {
  return [cecCtl(ctx), cecClient(ctx), ddc(ctx), xDpms(ctx), wlrOutput(ctx)];
}

export interface PowerResult {
  /** The way that worked, or undefined when none did. */
  readonly way: string | undefined;
  /** Why each way tried before it (or every way, when none worked) did not. */
  readonly failures: readonly string[];
}

/** Turns the display on or off by the first way that works. */
export async function setDisplayPower(on: boolean, ways: readonly PowerWay[]): Promise<PowerResult> {
  const failures: string[] = [];
  for (const way of ways) {
    if (!(await way.available())) continue;
    try {
      await way.set(on);
      return { way: way.name, failures };
    } catch (error) {
      failures.push(`${way.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (failures.length === 0) failures.push('no way is available (none of cec-ctl, cec-client, ddcutil, xset with DISPLAY, wlr-randr with WAYLAND_DISPLAY)');
  return { way: undefined, failures };
}
