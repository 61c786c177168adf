/**
 * The client's own CPU with its state folder on a full file system, against
 * the same run with a state folder that has room: the built client shows a
 * picture with a content id every 5 s (so reports keep falling due while the
 * journal cannot be written), and Node's CPU time (utime + stime of the
 * client's process, the browser not counted) is measured over `--seconds N`
 * (60 unless given) after a 10 s settle. Reports go to the disk journal as
 * they are made (ORVO_JOURNAL_DELAY_MS=0, as on a machine without a folder in
 * memory): otherwise a live link proves them before they would reach it, and
 * the full file system would not be written at all. Needs root (the 256 KiB
 * tmpfs).
 *   node scripts/run-ts.mjs bench/state_full.ts [--seconds N]
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DevServer, frameKind } from '../tools/dev-server/dev_server.js';
import { buildClient } from '../tools/demo/client_process.js';
import { encodePng } from '../tools/shared/png_encode.js';
import { mountSmallFileSystem } from '../test/state/small_file_system.js';
import { positiveArg } from './bench_args.js';

const ROOT = process.cwd();
const SETTLE_MS = 10_000;
const ITEM_EVERY_MS = 5000;
/** Clock ticks per second of /proc/PID/stat's times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

/** CPU seconds the process has used so far (its own threads, not its children). */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command's name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

interface Figures {
  readonly cpuPercent: number;
  readonly reports: number;
  readonly lines: string[];
}

async function run(stateDir: string, base: string, seconds: number): Promise<Figures> {
  const server = await DevServer.start();
  server.route('/p.png', { headers: { 'content-type': 'image/png' }, body: encodePng(64, 64, () => [0, 90, 200]) });
  const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'src', 'main.js')], {
    cwd: base,
    env: {
      PATH: process.env.PATH,
      HOME: base,
      ORVO_HEADLESS: '1',
      ORVO_WS_ENDPOINT: server.wsUrl('/ws'),
      ORVO_API_ENDPOINT: server.httpUrl('/').replace(/\/$/, ''),
      ORVO_CLIENT_NAME: 'bench-state',
      ORVO_CONTENT_FOLDER: path.join(base, 'content'),
      ORVO_PROFILE_DIR: path.join(base, 'profile'),
      ORVO_STATE_DIR: stateDir,
      ORVO_JOURNAL_DELAY_MS: '0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('the client did not start');
  let timer: NodeJS.Timeout | undefined;
  try {
    const link = await server.clientConnected(30_000);
    await server.waitForMessage((f) => frameKind(f) === 'subscribe', 15_000);
    let item = 0;
    const show = (): void => {
      item += 1;
      link.send({ id: String(item), data_type: 'image', data: { image_url: server.httpUrl(`/p.png?${item}`), file_name: 'p.png', content_id: `B${item}`, show_second: 1 } });
    };
    show();
    timer = setInterval(show, ITEM_EVERY_MS);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const before = cpuSeconds(pid);
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const used = cpuSeconds(pid) - before;
    const elapsed = (performance.now() - started) / 1000;
    return {
      cpuPercent: (100 * used) / elapsed,
      reports: server.framesOfKind('content_usage').length,
      lines: server.framesOfKind('log').map((f) => (f.json as { datas: Record<string, string> }).datas['log'] ?? ''),
    };
  } finally {
    clearInterval(timer);
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await exited;
    await server.close();
  }
}

async function main(): Promise<void> {
  const seconds = positiveArg('--seconds', 60);
  buildClient(ROOT);
  const small = await mountSmallFileSystem(256);
  if (typeof small === 'string') throw new Error(`this benchmark needs a small file system of its own: ${small}`);
  const base = await mkdtemp(path.join(os.tmpdir(), 'orvo-bench-state-'));
  try {
    const fullState = path.join(small.dir, 'state');
    await mkdir(fullState);
    await small.fill();
    const full = await run(fullState, base, seconds);
    const roomy = await run(path.join(base, 'state'), base, seconds);
    const told = full.lines.filter((line) => line.includes('cannot be written'));
    console.log(
      `state folder on a full 256 KiB file system: Node ${full.cpuPercent.toFixed(2)}% CPU over ${seconds} s, ${full.reports} usage reports received, ${told.length} line(s) saying the journal cannot be written`,
    );
    console.log(`state folder with room (the floor):        Node ${roomy.cpuPercent.toFixed(2)}% CPU over ${seconds} s, ${roomy.reports} usage reports received`);
    console.log(`goal: under 5% on the full file system: ${full.cpuPercent < 5 ? 'met' : 'NOT met'}`);
  } finally {
    await small.unmount();
    await rm(base, { recursive: true, force: true });
  }
}

await main();
