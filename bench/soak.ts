/**
 * Soak bench: the built client against the development server for N minutes,
 * every kind of item in turn every few seconds (a small and a large picture, a
 * cached video, a web page whose script allocates and frees memory, both
 * notices), sampled every 5 s and printed per minute: Node RSS and heap, the
 * browser's PSS summed over its processes (split into the processes' own
 * memory and the pages of files), open descriptors, the process's
 * timers and sockets, and the reports the server received. Prints the growth
 * per hour after the first minute and after the warm-up (the first 10 minutes,
 * at most a third of the run), every report missing, and whether the last
 * item is on screen.
 *   node scripts/run-ts.mjs bench/soak.ts [--minutes 30] [--every 4] [--without video,large]
 * Headless unless DISPLAY is set (e.g. under xvfb-run) and ORVO_HEADLESS=0.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import puppeteer from 'puppeteer-core';
import { DevServer, frameKind, type ServerLink } from '../tools/dev-server/dev_server.js';
import { encodePng } from '../tools/shared/png_encode.js';
import { freePort } from '../tools/shared/free_port.js';
import { buildClient } from '../tools/demo/client_process.js';
import { kilobytesOf, processTree } from '../src/system/browser_memory.js';
import { TreeWrites } from '../src/system/disk_writes.js';
import { mallocEnv, serviceNode } from './service_process.js';
import { positiveArg } from './bench_args.js';

const MINUTES = positiveArg('--minutes', 30);
const EVERY_S = positiveArg('--every', 4);
/** Kinds of item left out of the rotation, to find which one memory grows with: small, large, video, web, notices. */
const WITHOUT = (process.argv.includes('--without') ? (process.argv[process.argv.indexOf('--without') + 1] ?? '') : '').split(',').filter((name) => name !== '');
/** How often memory is sampled. */
const SAMPLE_EVERY_MS = 5_000;
/** The first part of a run that the growth after warm-up leaves out (at most a third of the run). */
const WARM_UP_MINUTES = 10;
const ROOT = process.cwd();
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

interface ProbeLine {
  at: number;
  rss: number;
  heapUsed: number;
  fds: number;
  resources: Record<string, number>;
  parts?: { heapTotal: number; external: number; arrayBuffers: number; spaces: Record<string, number>; rssAnon?: number };
}
interface Sample extends ProbeLine, BrowserMemory {
  minute: number;
  reports: number;
  /** Bytes written to storage so far by the client's process and by the browser's (from /proc/PID/io). */
  clientWritten: number;
  browserWritten: number;
  /** Bytes the client printed on its console so far. */
  consoleBytes: number;
}

/**
 * The browser's PSS summed over its processes, and its two parts: the
 * processes' own memory (anonymous pages and shared memory, which only the
 * browser can give back) and the pages of files (its program and libraries
 * as they are read in, which the kernel drops when it needs the room).
 */
interface BrowserMemory {
  browserPss: number;
  browserOwn: number;
  browserFiles: number;
}

async function browserMemory(clientPid: number): Promise<BrowserMemory> {
  const pids = (await processTree(clientPid)).filter((pid) => pid !== clientPid);
  const rollups = await Promise.all(pids.map((pid) => readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '')));
  const sum = (key: string): number => rollups.reduce((total, rollup) => total + (kilobytesOf(rollup, key) ?? 0), 0);
  return { browserPss: sum('Pss'), browserOwn: sum('Pss_Anon') + sum('Pss_Shmem'), browserFiles: sum('Pss_File') };
}

/** A web page whose script allocates about 20 MB and frees it again, every second. */
const PAGE = `<!doctype html><html><body style="margin:0;background:#2196F3;color:#fff;font:40px sans-serif">
<p id="n">soak page</p><script>
let n = 0, held = [];
setInterval(() => {
  held = n % 2 === 0 ? Array.from({ length: 20 }, () => new Uint8Array(1024 * 1024).fill(n & 255)) : [];
  document.getElementById('n').textContent = 'soak page ' + (++n);
}, 1000);
</script></body></html>`;

function slopePerHour(points: Array<[minute: number, value: number]>): number {
  if (points.length < 2) return NaN;
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const num = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const den = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return (num / den) * 60;
}

async function main(): Promise<void> {
  buildClient(ROOT);
  const base = await mkdtemp(path.join(os.tmpdir(), 'orvo-soak-'));
  await mkdir(path.join(base, 'content'));
  const server = await DevServer.start();
  server.route('/pictures/small.png', { body: encodePng(320, 240, (x) => (x < 160 ? [255, 0, 0] : [0, 0, 255])), headers: { 'Content-Type': 'image/png' } });
  server.route('/pictures/large.png', { body: encodePng(3000, 2000, (_x, y) => (y < 1000 ? [0, 160, 0] : [255, 255, 0])), headers: { 'Content-Type': 'image/png' } });
  server.serveFile('/media/clip.mp4', path.join(ROOT, 'test', 'fixtures', 'media', 'green_magenta_16x9.mp4'));
  server.route('/page.html', { body: PAGE, headers: { 'Content-Type': 'text/html' } });
  // The bench's own probe lines go to memory where it can: written to the disk they would count as the client's writes.
  const probeFile = path.join(existsSync('/dev/shm') ? '/dev/shm' : base, `orvo-soak-probe-${process.pid}.jsonl`);
  const devtoolsPort = await freePort();
  // Started as the service starts it (scripts/service-node.sh), unless SOAK_PLAIN_NODE=1 asks for Node's defaults.
  const plain = process.env.SOAK_PLAIN_NODE === '1';
  const nodeArgs = ['--import', path.join(ROOT, 'bench', 'soak_probe.mjs'), path.join(ROOT, 'dist', 'src', 'main.js')];
  const { command, args } = plain ? { command: process.execPath, args: nodeArgs } : serviceNode(ROOT, nodeArgs);
  const child = spawn(command, args, {
    cwd: base,
    env: {
      // malloc's own settings given to the bench go to the client too (to try one against another).
      ...mallocEnv(),
      PATH: process.env.PATH,
      HOME: base,
      ...(process.env.DISPLAY ? { DISPLAY: process.env.DISPLAY } : {}),
      ORVO_HEADLESS: process.env.ORVO_HEADLESS ?? '1',
      ORVO_WS_ENDPOINT: server.wsUrl('/ws'),
      ORVO_API_ENDPOINT: server.httpUrl('/').replace(/\/$/, ''),
      ORVO_CLIENT_NAME: 'soak',
      ORVO_CONTENT_FOLDER: path.join(base, 'content'),
      ORVO_PROFILE_DIR: path.join(base, 'profile'),
      ORVO_STATE_DIR: path.join(base, 'state'),
      ORVO_DEVTOOLS_PORT: String(devtoolsPort),
      SOAK_PROBE_FILE: probeFile,
    },
    // Through pipes, as under systemd (a socket to the journal): written to a file on the disk by the
    // client itself, its console lines would count as its own writes, depending on where the bench's output goes.
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('the client did not start');
  let consoleBytes = 0;
  child.stdout?.on('data', (chunk: Buffer) => {
    consoleBytes += chunk.byteLength;
    process.stdout.write(chunk);
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    consoleBytes += chunk.byteLength;
    process.stderr.write(chunk);
  });
  let link: ServerLink | undefined;
  try {
    link = await server.clientConnected(30_000);
    await server.waitForMessage((f) => frameKind(f) === 'subscribe', 15_000);
    link.send({
      id: 'c1',
      data_type: 'cache',
      data: { content_lst: [{ absolute_url: '', content_type: 'video', video_url: server.httpUrl('/media/clip.mp4'), file_name: 'clip.mp4' }] },
    });
    await server.waitForMessage((f) => frameKind(f) === 'downloaded', 30_000);

    const showSecond = Math.max(1, Math.floor(EVERY_S / 2));
    const allItems: Array<{ name: string; make: (id: string) => { data_type: string; data: Record<string, unknown> } }> = [
      {
        name: 'small',
        make: (id) => ({ data_type: 'image', data: { image_url: server.httpUrl('/pictures/small.png'), file_name: 'small.png', content_id: id, show_second: showSecond } }),
      },
      {
        name: 'large',
        make: (id) => ({ data_type: 'image', data: { image_url: server.httpUrl('/pictures/large.png'), file_name: 'large.png', content_id: id, show_second: showSecond } }),
      },
      {
        name: 'video',
        make: (id) => ({ data_type: 'video', data: { video_url: server.httpUrl('/media/clip.mp4'), file_name: 'clip.mp4', content_id: id, show_second: showSecond } }),
      },
      { name: 'web', make: (id) => ({ data_type: 'web_url', data: { absolute_url: '/page.html', web_url: '', content_id: id, show_second: showSecond } }) },
      { name: 'notices', make: () => ({ data_type: 'not_registered', data: { reason: 'soak: not registered' } }) },
      { name: 'notices', make: () => ({ data_type: 'duplicated', data: { reason: 'soak: duplicated' } }) },
    ];
    const items = allItems.filter((item) => !WITHOUT.includes(item.name)).map((item) => item.make);
    if (items.length === 0) throw new Error('--without leaves no item');
    const expected: string[] = [];
    let sent = 0;
    const sendNext = (): void => {
      const make = items[sent % items.length];
      if (make === undefined || link === undefined) return;
      const id = `S${sent + 1}`;
      const message = make(id);
      if ('content_id' in (message.data as Record<string, unknown>)) expected.push(id);
      link.send({ id: String(sent + 1), ...message });
      sent += 1;
    };
    const rotation = setInterval(sendNext, EVERY_S * 1000);
    sendNext();

    const samples: Sample[] = [];
    const reportIds = (): Set<string> =>
      new Set(server.framesOfKind('content_usage').map((f) => String(((f.json as { datas?: Record<string, unknown> }).datas ?? {})['content_id'])));
    const started = Date.now();
    const clientWrites = new TreeWrites();
    const browserWrites = new TreeWrites();
    const take = async (): Promise<Sample> => {
      const lines = readFileSync(probeFile, 'utf8').trim().split('\n');
      const probe = JSON.parse(lines[lines.length - 1] ?? '{}') as ProbeLine;
      const browserPids = (await processTree(pid)).filter((one) => one !== pid);
      const [clientWritten, browserWritten] = await Promise.all([clientWrites.sample([pid]), browserWrites.sample(browserPids)]);
      return { ...probe, minute: (Date.now() - started) / 60_000, ...(await browserMemory(pid)), reports: reportIds().size, clientWritten, browserWritten, consoleBytes };
    };
    // Sampled every few seconds, not once a minute: the rotation and the page's own allocations
    // swing the memory in cycles of seconds, and one sample a minute would catch them in step.
    for (let minute = 0; minute <= MINUTES; minute++) {
      const ofMinute: Sample[] = [];
      do {
        const wait = started + minute * 60_000 + ofMinute.length * SAMPLE_EVERY_MS - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        ofMinute.push(await take());
      } while (minute < MINUTES && ofMinute.length < 60_000 / SAMPLE_EVERY_MS);
      samples.push(...ofMinute);
      const mean = (pick: (s: Sample) => number): number => ofMinute.reduce((sum, one) => sum + pick(one), 0) / ofMinute.length;
      const last = ofMinute[ofMinute.length - 1] as Sample;
      const parts = last.parts;
      console.log(
        `minute ${String(minute).padStart(3)} (mean of ${ofMinute.length}): node rss ${mb(mean((one) => one.rss))}, heap ${mb(mean((one) => one.heapUsed))}` +
          (parts === undefined
            ? ''
            : ` (reserved ${mb(parts.heapTotal)}, code ${mb(parts.spaces['code_space'] ?? 0)}, external ${mb(parts.external)}), anonymous rss ${mb(mean((one) => one.parts?.rssAnon ?? NaN))}`) +
          `, browser pss ${mb(mean((one) => one.browserPss))} (own ${mb(mean((one) => one.browserOwn))}, files ${mb(mean((one) => one.browserFiles))}), fds ${last.fds}, resources ${JSON.stringify(last.resources)}, items sent ${sent}, reports ${last.reports}` +
          `, written: client ${mb(last.clientWritten)}, browser ${mb(last.browserWritten)}`,
      );
    }
    clearInterval(rotation);
    // The last item: the small picture, checked on the screen.
    link.send({ id: 'last', data_type: 'image', data: { image_url: server.httpUrl('/pictures/small.png'), file_name: 'small.png', content_id: 'LAST', show_second: 1 } });
    expected.push('LAST');
    await new Promise((resolve) => setTimeout(resolve, Math.max(showSecond, 1) * 1000 + 4000));
    const missing = expected.filter((id) => !reportIds().has(id));

    const growth = (from: number, pick: (s: Sample) => number): string => mb(slopePerHour(samples.filter((one) => one.minute >= from).map((one) => [one.minute, pick(one)])));
    const growthLine = (from: number): string =>
      `node rss ${growth(from, (s) => s.rss)} (anonymous ${growth(from, (s) => s.parts?.rssAnon ?? NaN)}), heap ${growth(from, (s) => s.heapUsed)}, ` +
      `browser pss ${growth(from, (s) => s.browserPss)} (own ${growth(from, (s) => s.browserOwn)}, files ${growth(from, (s) => s.browserFiles)}), ` +
      `node+browser ${growth(from, (s) => s.rss + s.browserPss)} (own: node anonymous and browser own ${growth(from, (s) => (s.parts?.rssAnon ?? NaN) + s.browserOwn)})`;
    // Warm-up: caches in both processes (code, decoded pictures, fonts, the allocator's pools) fill
    // during the first part of a run and then level off; growth after it is what a long run keeps.
    const warmUp = Math.min(WARM_UP_MINUTES, MINUTES / 3);
    const after = samples.filter((one) => one.minute >= 1);
    console.log(
      `\n${MINUTES} min, an item every ${EVERY_S} s${WITHOUT.length > 0 ? ` (without ${WITHOUT.join(', ')})` : ''}, ${sent} items, ${expected.length} reports owed, ${samples.length} samples`,
    );
    console.log(`growth per hour after the first minute (least squares over every sample): ${growthLine(1)}`);
    console.log(`growth per hour after the warm-up (minute ${warmUp.toFixed(1)} on): ${growthLine(warmUp)}`);
    console.log(`fds ${after[0]?.fds} -> ${after.at(-1)?.fds}; resources ${JSON.stringify(after[0]?.resources)} -> ${JSON.stringify(after.at(-1)?.resources)}`);
    console.log(missing.length === 0 ? 'reports missing: none' : `reports missing (${missing.length}): ${missing.join(', ')}`);
    // What reached the disk during the rotation (the one download came before it): per hour, and per day in all.
    const first = samples[0] as Sample;
    const end = samples.at(-1) as Sample;
    const hours = (end.minute - first.minute) / 60;
    const perHour = (pick: (s: Sample) => number): number => (hours > 0 ? (pick(end) - pick(first)) / hours : NaN);
    const client = perHour((s) => s.clientWritten);
    const browserBytes = perHour((s) => s.browserWritten);
    // Two decimals: the client's own writes are a few pages an hour.
    const mb2 = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
    console.log(
      `written to storage per hour: client ${mb2(client)}, browser ${mb2(browserBytes)}; per day: client ${mb2(client * 24)}, browser ${mb2(browserBytes * 24)}, in all ${mb2((client + browserBytes) * 24)} (goal: under 20 MB a day; downloads not counted)`,
    );
    console.log(`printed on the console per hour: ${mb2(perHour((s) => s.consoleBytes))} (under systemd the journal's to keep, not counted above)`);

    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${devtoolsPort}`, defaultViewport: null });
    try {
      const page = (await browser.pages()).find((p) => p.url().includes('token='));
      if (page === undefined) throw new Error('no renderer page');
      await page.bringToFront();
      const shot = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: 1920, height: 1080 } });
      const { decodePng, pixel } = await import('../test/support/png.js');
      const picture = decodePng(Buffer.from(shot));
      const left = pixel(picture, 960 - 80, 540);
      const right = pixel(picture, 960 + 80, 540);
      const ok = left[0] > 200 && left[2] < 60 && right[2] > 200 && right[0] < 60;
      console.log(`last item on screen (red|blue picture in the middle): ${ok ? 'yes' : `no (left ${left.join(',')}, right ${right.join(',')})`}`);
    } finally {
      await browser.disconnect();
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await server.close();
    await rm(base, { recursive: true, force: true });
    rmSync(probeFile, { force: true });
  }
}

await main();
