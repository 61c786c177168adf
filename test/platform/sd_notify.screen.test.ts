/**
 * systemd's notify protocol, with a stand-in for systemd's notify socket (a
 * unix datagram socket, which Node cannot open: a small Python listener) and
 * the real systemd-notify command: READY=1 once the first frame is painted,
 * then keep-alives, which stop while the browser is stopped and come back once
 * the screen answers again.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keepAliveIntervalMs, SystemdNotifier } from '../../src/platform/sd_notify.js';
import { eventually, startTestScreen, type TestScreen } from '../support/chromium_screen.js';

/**
 * Prints "listening" only once the socket is bound, then one line per datagram with the arrival
 * time in milliseconds. Newlines inside a datagram become spaces to keep it on one line, and
 * flushing matters because output to a pipe is otherwise held back.
 */
const LISTENER = `
import socket, sys, time
s = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)
s.bind(sys.argv[1])
print("listening", flush=True)
while True:
    data = s.recv(4096)
    print("%d %s" % (int(time.time() * 1000), data.decode().replace("\\n", " ")), flush=True)
`;

const has = (command: string): boolean => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
/**
 * Without both commands the socket tests are skipped, while the interval tests still run.
 */
const ready = has('python3') && has('systemd-notify');

interface Received {
  /**
   * Milliseconds since the epoch from the listener's clock, comparable with Date.now() because
   * both run on the same machine.
   */
  at: number;
  text: string;
}

describe('keep-alive interval', () => {
  // The variable is in microseconds and the interval is half of it: 30000000 is 30000 ms, which
  // gives 15000. Zero, an empty text, a number with a unit and a missing value give no interval.
  it.each([
    ['30000000', 15_000],
    ['1000000', 500],
    ['0', undefined],
    ['', undefined],
    ['30s', undefined],
    [undefined, undefined],
  ])('from WATCHDOG_USEC=%j is %j ms', (usec, interval) => {
    expect(keepAliveIntervalMs(usec)).toBe(interval);
  });

  it('does nothing outside systemd (no NOTIFY_SOCKET)', () => {
    expect(SystemdNotifier.fromEnvironment({ env: { WATCHDOG_USEC: '30000000' }, healthy: () => true, log: () => undefined })).toBeUndefined();
  });
});

describe.skipIf(!ready)('systemd notify socket', () => {
  let listener: ChildProcess | undefined;
  let t: TestScreen | undefined;
  let notifier: SystemdNotifier | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    notifier?.stop();
    const pid = t?.screen.browserPid;
    if (pid !== undefined) {
      try {
        // A stopped browser has to be resumed before it is disposed of. The negative number
        // addresses its whole process group.
        process.kill(-pid, 'SIGCONT');
      } catch {
        // The browser is gone already.
      }
    }
    await t?.dispose();
    listener?.kill();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it('sees READY=1 after the first frame, then keep-alives that stop while the screen does not answer', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvo-notify-'));
    const socket = path.join(dir, 'notify');
    const received: Received[] = [];
    const proc = spawn('python3', ['-c', LISTENER, socket], { stdio: ['ignore', 'pipe', 'inherit'] });
    listener = proc;
    let buffered = '';
    const listening = new Promise<void>((resolve) => {
      proc.stdout?.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        const lines = buffered.split('\n');
        // A chunk may end in the middle of a line, so the last piece is kept and completed by the
        // next chunk.
        buffered = lines.pop() ?? '';
        for (const line of lines) {
          if (line === 'listening') resolve();
          const match = /^(\d+) (.*)$/.exec(line);
          if (match) received.push({ at: Number(match[1]), text: match[2] ?? '' });
        }
      });
    });
    // The socket must exist before the notifier sends, or the first message would be lost.
    await listening;

    t = await startTestScreen({ hangTimeoutMs: 1500, pingIntervalMs: 250 });
    const screen = t.screen;
    const failures: string[] = [];
    notifier = SystemdNotifier.fromEnvironment({ env: { NOTIFY_SOCKET: socket, WATCHDOG_USEC: '600000' }, healthy: () => screen.answering, log: (line) => failures.push(line) });
    if (notifier === undefined) throw new Error('no notifier with NOTIFY_SOCKET set');
    // Half of 600000 microseconds is 300 ms, short enough for several keep-alives to fit into each
    // waiting period below.
    expect(notifier.intervalMs).toBe(300);
    const started = notifier;
    void screen.firstPainted().then(() => started.ready());
    // Nothing before the first frame.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(received).toEqual([]);
    // Showing the first node is what leads to the first painted frame, and with it to the ready
    // message.
    screen.show({ kind: 'box', widget: 'Box', color: '#FF9800' });
    const keepAlives = (after: number): Received[] => received.filter((r) => r.text.includes('WATCHDOG=1') && r.at > after);
    await eventually(async () => (keepAlives(0).length >= 3 ? true : undefined), 10_000, 'three keep-alives');
    expect(received[0]?.text).toMatch(/READY=1/);

    // The whole browser stopped: the page's heartbeat ends, the keep-alives too.
    const pid = screen.browserPid;
    if (pid === undefined) throw new Error('no browser');
    process.kill(-pid, 'SIGSTOP');
    const stoppedAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 4000));
    // Allowed: those sent before the hang time-out (1.5 s) and one under way then.
    const late = keepAlives(stoppedAt + 1500 + 400);
    expect(late).toEqual([]);
    // Taken before the browser is resumed, so that keep-alives from before the stop are not
    // counted.
    const resumedFrom = Date.now();
    process.kill(-pid, 'SIGCONT');
    await eventually(async () => (keepAlives(resumedFrom).length >= 2 ? true : undefined), 30_000, 'keep-alives again');
    expect(failures).toEqual([]);
  }, 90_000);
});
