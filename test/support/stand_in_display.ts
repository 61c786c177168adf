/**
 * Stand-ins for the commands that turn a display off and on (cec-ctl,
 * cec-client, ddcutil, and xset for an X server with DPMS, which Xvfb lacks), written as small shell scripts into a folder that a
 * test puts first on PATH. Each records its arguments (and what it read on
 * standard input) in `calls.log`, and answers as a display that obeys (it
 * keeps its power state in a file) or that ignores (it stays on), or fails
 * as a box without the device.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export type StandInMode = 'obeys' | 'ignores' | 'absent-device';

export interface StandIns {
  readonly dir: string;
  /** Each call, as "<command> <args>" (plus " < <input>" when it read standard input). */
  calls(): Promise<string[]>;
  remove(): Promise<void>;
}

// Only shell built-ins: the test's PATH holds nothing else.
const SCRIPTS: Record<string, (mode: StandInMode) => string> = {
  'cec-ctl': (mode) => `
state="$DIR/cec.state"; [ -f "$state" ] || echo on > "$state"
echo "cec-ctl $*" >> "$DIR/calls.log"
${mode === 'absent-device' ? 'echo "Failed to open /dev/cec0: No such file or directory" >&2; exit 1' : ''}
case "$*" in
  *--standby*) ${mode === 'obeys' ? 'echo standby > "$state"' : ':'} ;;
  *--image-view-on*) echo on > "$state" ;;
  *--give-device-power-status*) read -r s < "$state"; echo "	pwr-state: $s (0x00)" ;;
esac
exit 0`,
  'cec-client': (mode) => `
state="$DIR/cec.state"; [ -f "$state" ] || echo on > "$state"
read -r line
echo "cec-client $* < $line" >> "$DIR/calls.log"
${mode === 'absent-device' ? 'echo "autodetect FAILED" >&2; exit 1' : ''}
case "$line" in
  standby*) ${mode === 'obeys' ? 'echo standby > "$state"' : ':'} ;;
  on*) echo on > "$state" ;;
  pow*) read -r s < "$state"; echo "power status: $s" ;;
esac
exit 0`,
  ddcutil: (mode) => `
state="$DIR/ddc.state"; [ -f "$state" ] || echo 01 > "$state"
echo "ddcutil $*" >> "$DIR/calls.log"
${mode === 'absent-device' ? 'echo "No monitor detected" >&2; exit 1' : ''}
case "$1" in
  setvcp) ${mode === 'obeys' ? 'echo "$3" > "$state"' : ':'} ;;
  getvcp) read -r s < "$state"; echo "VCP D6 SNC x$s" ;;
esac
exit 0`,
  xset: (mode) => `
state="$DIR/dpms.state"; [ -f "$state" ] || echo On > "$state"
echo "xset $*" >> "$DIR/calls.log"
${mode === 'absent-device' ? 'echo "  Server does not have the DPMS Extension"; exit 0' : ''}
case "$*" in
  "dpms force off") ${mode === 'obeys' ? 'echo Off > "$state"' : ':'} ;;
  "dpms force on") echo On > "$state" ;;
  q) read -r s < "$state"; echo "DPMS (Energy Star):"; echo "  Monitor is $s" ;;
esac
exit 0`,
};

/** Writes the stand-ins named in `modes` into a new folder. */
export async function standIns(modes: Partial<Record<keyof typeof SCRIPTS, StandInMode>>): Promise<StandIns> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvo-display-'));
  for (const [name, mode] of Object.entries(modes)) {
    if (mode === undefined) continue;
    const file = path.join(dir, name);
    await writeFile(file, `#!/bin/sh\nDIR='${dir}'\n${SCRIPTS[name]!(mode)}\n`);
    await chmod(file, 0o755);
  }
  return {
    dir,
    async calls() {
      const text = await readFile(path.join(dir, 'calls.log'), 'utf8').catch(() => '');
      return text.split('\n').filter((line) => line !== '');
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
