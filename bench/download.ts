/**
 * Download throughput and memory of the content downloader, side by side
 * with curl, against a local HTTP server on 127.0.0.1 serving generated
 * files from a temporary folder.
 *
 *   node scripts/run-ts.mjs bench/download.ts [rounds] [case]
 *
 * `case` picks the cases whose label contains it ("GiB", "200", "3000", "resumed"); all by default.
 * Cases: one 1 GiB file; 200 files of 1 MiB in one command (curl fetches
 * them in one process with --parallel, as many at once as the client's cap
 * of connections); 3,000 files of 64 KiB in one command; one 1 GiB file whose first answer
 * the server cuts at half, fetched again by a second command that resumes
 * it (the server counts the body bytes it sends on that second try). The
 * server and each client run in processes of their own, the client under
 * `ulimit -n 1024` (systemd's default); the client's peak RSS is its VmHWM
 * from /proc, and its RSS and open descriptors (/proc/self/fd) are also
 * sampled every 20 ms. Downloads run with the default connection cap.
 * Each case starts with one untimed curl transfer (the server warm), then
 * each round runs the client and curl once (for many files curl twice: at
 * the client's cap and at its own default), each after a `sync`, the client
 * first in odd rounds and curl first in even ones; the best round of each is
 * printed, with the range over the rounds, and the ratios to curl best
 * against best, median against median, and the median of the rounds' own
 * ratios (the steadiest of the three on a machine whose speed wanders).
 *
 * The client's time runs from the command to its "downloaded" message; curl's
 * is its time_total for one file, and its process's wall time for many (8
 * at a time, no one transfer's time covers the whole; curl starts in a few
 * milliseconds). Process start-up is also printed apart. The client flushes
 * each file to the disk before its rename and the folder after it; curl
 * flushes nothing, so the floor the client is held to is curl, writing each
 * file under a work name as the client does, followed by one flush of the
 * file system its files are in (`sync --file-system`, a syncfs: the least
 * work that puts every file curl wrote on the disk), then the renames of its
 * files into place and one flush of their folder (done in this process,
 * synchronously: the least that what the client guarantees costs, every file
 * on the disk before its name and the names on the disk before the report),
 * timed together. For many files that curl runs as many transfers at once
 * as the client has connections (its cap of 8), so that both ask the same
 * server the same way; curl at its own default of 50 at once, flushed the
 * same way, is printed beside it: what more connections than the cap would
 * win from this server. Each client process
 * carries out the command twice: first fresh, as right after start-up (the
 * code still cold), then again once the files are removed, as a client that
 * has run for a while; its peak RSS is given after each.
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { closeSync, createReadStream, createWriteStream, existsSync, fsyncSync, openSync, readdirSync, renameSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Constants } from '../src/const.js';
import { cacheListOf } from '../src/dto/server_message.js';
import { downloadFile } from '../src/downloads/content_downloader.js';
import { serviceNode } from './service_process.js';

const MiB = 1024 * 1024;
const SMALL_COUNT = 200;
const TINY_COUNT = 3000;
const CURL = '/usr/bin/curl';
const SYNC = '/usr/bin/sync';
/** curl's own default for --parallel-max. */
const CURL_PARALLEL_MAX = 50;
/** The client's default cap of downloads at once (ORVO_DOWNLOAD_CONNECTIONS), which the client runs with here. */
const CLIENT_CONNECTIONS = 8;
const RESUMED = '1 GiB resumed at half';

interface Case {
  label: string;
  names: string[];
  bytes: number;
}

const cases: Case[] = [
  { label: '1 x 1 GiB', names: ['big.bin'], bytes: 1024 * MiB },
  {
    label: `${SMALL_COUNT} x 1 MiB`,
    names: Array.from({ length: SMALL_COUNT }, (_, i) => `small-${String(i).padStart(3, '0')}.bin`),
    bytes: SMALL_COUNT * MiB,
  },
  {
    label: `${TINY_COUNT} x 64 KiB`,
    names: Array.from({ length: TINY_COUNT }, (_, i) => `tiny-${String(i).padStart(4, '0')}.bin`),
    bytes: TINY_COUNT * 64 * 1024,
  },
  { label: RESUMED, names: ['big.bin'], bytes: 1024 * MiB },
];

function caseByLabel(label: string): Case {
  const found = cases.find((c) => c.label === label);
  if (!found) throw new Error(`no case ${label}`);
  return found;
}

async function vmHwmBytes(pid: number | 'self'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = /^VmHWM:\s+(\d+) kB/m.exec(status);
  if (!match) throw new Error('no VmHWM in /proc status');
  return Number(match[1]) * 1024;
}

// ---------------------------------------------------------------- server side

/**
 * Serves the files of `folder` with an ETag and Range/If-Range. Two control
 * paths: /__cut-next?bytes=N cuts the next answer after N body bytes, and
 * /__last-sent tells the body bytes of the last answer.
 */
async function serve(folder: string): Promise<void> {
  let cutNext: number | undefined;
  let lastSent = 0;
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://bench');
    if (url.pathname === '/__cut-next') {
      cutNext = Number(url.searchParams.get('bytes'));
      response.end('ok');
      return;
    }
    if (url.pathname === '/__last-sent') {
      response.end(JSON.stringify({ bytes: lastSent }));
      return;
    }
    const file = path.join(folder, path.basename(decodeURIComponent(url.pathname)));
    stat(file).then(
      (info) => {
        const etag = `"${info.size}-${Math.floor(info.mtimeMs)}"`;
        const from = Number(/^bytes=(\d+)-$/.exec(request.headers.range ?? '')?.[1] ?? NaN);
        const partial = request.headers['if-range'] === etag && from < info.size;
        const start = partial ? from : 0;
        const headers = { 'Content-Length': info.size - start, 'Content-Type': 'application/octet-stream', ETag: etag };
        if (partial) response.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${info.size - 1}/${info.size}` });
        else response.writeHead(200, headers);
        const cut = cutNext;
        cutNext = undefined;
        let sent = 0;
        const end = cut === undefined ? undefined : start + cut - 1;
        const stream = createReadStream(file, { highWaterMark: 256 * 1024, start, end });
        stream.on('data', (chunk) => (sent += chunk.length));
        response.on('close', () => (lastSent = sent));
        if (cut === undefined) stream.pipe(response);
        else {
          stream.pipe(response, { end: false });
          stream.on('end', () => response.write('', () => response.socket?.destroy()));
        }
      },
      () => response.writeHead(404).end(),
    );
  });
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`port ${(server.address() as AddressInfo).port}\n`);
  });
  process.on('SIGTERM', () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  });
}

// ---------------------------------------------------------------- client side

async function client(port: number, folder: string, label: string): Promise<void> {
  await Constants.init(
    { ORVO_API_ENDPOINT: `http://127.0.0.1:${port}/`, ORVO_CONTENT_FOLDER: folder, ORVO_CLIENT_NAME: 'bench' },
    { documentsDirectory: async () => folder, packageInfo: async () => ({ appName: 'b', packageName: 'b', version: '0', buildNumber: '0' }) },
  );
  const baseline = process.memoryUsage.rss();
  let sampledPeak = baseline;
  let atPeak = process.memoryUsage();
  let peakDescriptors = 0;
  // rss() alone is cheap; the heap figures are only taken at a new peak.
  const sample = (): void => {
    peakDescriptors = Math.max(peakDescriptors, readdirSync('/proc/self/fd').length);
    const rss = process.memoryUsage.rss();
    if (rss > sampledPeak) {
      // The full breakdown walks the heap: taken only when the peak grows by a megabyte or more.
      if (rss - sampledPeak >= 1e6) atPeak = process.memoryUsage();
      sampledPeak = rss;
    }
  };
  const sampler = setInterval(sample, 20);
  const failures: string[] = [];
  const items = caseByLabel(label).names.map((name) => ({ file_name: name, content_type: 'video', absolute_url: name }));
  const command = async (): Promise<number> => {
    let reported: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (reported = resolve));
    const started = performance.now();
    await downloadFile(cacheListOf({ content_lst: items }, Constants.orvoApiEndPoint), { send: () => reported(), sendLog: (text) => failures.push(text) });
    await done;
    return (performance.now() - started) / 1000;
  };
  // The first command runs in a fresh process, as after start-up; the second
  // in the same process once the code is warm, as in a client that has been
  // running for a while. The files of the first are removed in between.
  // When resuming, the server cuts the first answer at half and the second
  // command goes on from the partial file the first one kept.
  const resuming = label === RESUMED;
  // Node's http, not fetch: fetch would load a whole second HTTP client into the process measured.
  const control = (pathAndQuery: string): Promise<string> =>
    new Promise((resolve, reject) => {
      http
        .get(`http://127.0.0.1:${port}${pathAndQuery}`, (answer) => {
          let text = '';
          answer.setEncoding('utf8').on('data', (piece: string) => (text += piece));
          answer.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
  if (resuming) await control(`/__cut-next?bytes=${512 * MiB}`);
  const seconds = await command();
  // performance.now() counts from the start of this process.
  const sinceStart = performance.now() / 1000;
  const hwmFirst = await vmHwmBytes('self');
  let cutFailures: string[] = [];
  if (resuming) {
    cutFailures = failures.splice(0);
  } else {
    for (const name of await readdir(folder)) await rm(path.join(folder, name));
  }
  execFileSync('sync');
  const warmSeconds = await command();
  const secondTrySent = resuming ? (JSON.parse(await control('/__last-sent')) as { bytes: number }).bytes : undefined;
  clearInterval(sampler);
  sample();
  const peakParts = { heapUsed: atPeak.heapUsed, arrayBuffers: atPeak.arrayBuffers };
  const hwm = await vmHwmBytes('self');
  const result = { seconds, sinceStart, warmSeconds, baseline, sampledPeak, peakParts, hwmFirst, hwm, failures, peakDescriptors, secondTrySent, cutFailures };
  process.stdout.write(JSON.stringify(result) + '\n');
  process.exit(0);
}

// ---------------------------------------------------------------- driver

interface ClientRun {
  /** The first command, in a fresh process. */
  seconds: number;
  /** From the start of the process to the end of the first command. */
  sinceStart: number;
  /** The second command, in the same process. */
  warmSeconds: number;
  /** VmHWM after the first command. */
  hwmFirst: number;
  baseline: number;
  sampledPeak: number;
  hwm: number;
  peakParts: { heapUsed: number; arrayBuffers: number };
  failures: string[];
  /** The most descriptors open at once in the client. */
  peakDescriptors: number;
  /** Resuming: body bytes the server sent on the second try. */
  secondTrySent?: number;
  /** Resuming: the log lines of the command that was cut off. */
  cutFailures: string[];
}

function run(command: string, args: string[], env: Readonly<Record<string, string>> = {}): Promise<{ stdout: string; wallSeconds: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.once('error', reject);
    child.once('exit', (code) => {
      const wallSeconds = (performance.now() - started) / 1000;
      if (code === 0) resolve({ stdout, wallSeconds });
      else reject(new Error(`${command} ${args.slice(0, 3).join(' ')} ... exited with ${code}`));
    });
  });
}

async function checkFiles(folder: string, c: Case): Promise<void> {
  const names = (await readdir(folder)).sort();
  if (names.join() !== [...c.names].sort().join()) throw new Error(`unexpected files in ${folder}: ${names.length} of ${c.names.length}`);
  let total = 0;
  for (const name of names) total += (await stat(path.join(folder, name))).size;
  if (total !== c.bytes) throw new Error(`${folder} holds ${total} bytes, expected ${c.bytes}`);
}

/** The name curl writes a file under before it is renamed into place, as the client's work files are. */
function curlWorkName(name: string): string {
  return `.curl-${name}.tmp`;
}

/**
 * Renames curl's work files over their names and flushes the folder, as the
 * client does after each flush; synchronously, in one process, the least
 * that it costs. Returns the seconds it took.
 */
function renameIntoPlace(folder: string, names: readonly string[]): number {
  const started = performance.now();
  for (const name of names) renameSync(path.join(folder, curlWorkName(name)), path.join(folder, name));
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return (performance.now() - started) / 1000;
}

async function fresh(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  execFileSync('sync');
}

async function generate(folder: string): Promise<void> {
  const block = randomBytes(MiB);
  const write = async (name: string, blocks: number): Promise<void> => {
    const out = createWriteStream(path.join(folder, name));
    for (let i = 0; i < blocks; i++) if (!out.write(block)) await once(out, 'drain');
    out.end();
    await once(out, 'close');
  };
  await write('big.bin', 1024);
  for (const name of caseByLabel(`${SMALL_COUNT} x 1 MiB`).names) await write(name, 1);
  const tiny = block.subarray(0, 64 * 1024);
  for (const name of caseByLabel(`${TINY_COUNT} x 64 KiB`).names) await writeFile(path.join(folder, name), tiny);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const mb = (bytes: number): string => (bytes / 1e6).toFixed(1);
const range = (values: number[], digits: number): string => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

async function drive(rounds: number, only: string): Promise<void> {
  const self = process.argv[1] ?? '';
  const work = await mkdtemp(path.join(tmpdir(), 'orvo-bench-download-'));
  const source = path.join(work, 'served');
  const clientOut = path.join(work, 'client');
  const curlOut = path.join(work, 'curl');
  await mkdir(source);
  const haveCurl = existsSync(CURL);
  const server = spawn(process.execPath, [self, 'serve', source], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    console.log(`generating files in ${source} ...`);
    await generate(source);
    const portLine = await new Promise<string>((resolve) => server.stdout.setEncoding('utf8').once('data', resolve));
    const port = Number(/port (\d+)/.exec(portLine)?.[1]);
    if (!haveCurl) console.log(`${CURL} is missing: the curl comparison is skipped`);

    for (const c of cases.filter((k) => k.label.includes(only))) {
      const clientRuns: ClientRun[] = [];
      /** curl at the client's cap: its own time, its wall time and the flush of its files after it. */
      const curlOwn: number[] = [];
      const curlWalls: number[] = [];
      const curlFlushes: number[] = [];
      const curlRenames: number[] = [];
      /** The floor: curl at the client's cap, the flush of its files, their renames and the folder's flush, together. */
      const floors: number[] = [];
      /** For many files: curl at its own default of transfers at once, flushed the same way. */
      const wideFloors: number[] = [];
      const runClient = async (): Promise<void> => {
        await fresh(clientOut);
        // Under systemd's default limit of open descriptors, started as the service starts it (scripts/service-node.sh).
        const service = serviceNode(process.cwd(), [self, 'client', String(port), clientOut, c.label]);
        const { stdout } = await run('bash', ['-c', 'ulimit -n 1024 && exec "$0" "$@"', service.command, ...service.args]);
        const result = JSON.parse(stdout.trim().split('\n').pop() ?? '') as ClientRun;
        if (result.failures.length > 0) throw new Error(`client failures: ${result.failures.join(' | ')}`);
        if (c.label === RESUMED && result.cutFailures.length !== 1) throw new Error(`the cut command logged ${result.cutFailures.length} lines, expected 1`);
        await checkFiles(clientOut, c);
        clientRuns.push(result);
      };
      const urls = c.names.map((name) => `http://127.0.0.1:${port}/${name}`);
      // curl writes each file under a work name beside its own, as the client does, from a list written once.
      const curlList = path.join(work, `curl-${c.names.length}.txt`);
      await writeFile(curlList, c.names.map((name, i) => `url = "${urls[i] ?? ''}"\noutput = "${curlWorkName(name)}"\n`).join(''));
      const runCurl = async (parallelMax: number): Promise<{ own: number; wall: number; flush: number; renames: number }> => {
        await fresh(curlOut);
        const args = ['-sS', '--no-progress-meter', '--fail', '--output-dir', curlOut, '-w', '%{time_total}\\n', '--config', curlList];
        if (urls.length > 1) args.push('--parallel', '--parallel-max', String(parallelMax));
        const curl = await run(CURL, args);
        // Right after curl, before anything else touches the disk: its files and their folder, to the disk.
        const flush = await run(SYNC, ['--file-system', curlOut]);
        const renames = renameIntoPlace(curlOut, c.names);
        await checkFiles(curlOut, c);
        // curl's own transfer time: its time_total for one file; for many, run --parallel-max at a time,
        // no transfer's time_total covers the whole, so the process's wall time stands for it.
        const own = urls.length > 1 ? curl.wallSeconds : Math.max(...curl.stdout.trim().split('\n').map(Number));
        return { own, wall: curl.wallSeconds, flush: flush.wallSeconds, renames };
      };
      const withCurl = haveCurl && c.label !== RESUMED;
      const floorCurl = async (): Promise<void> => {
        const { own, wall, flush, renames } = await runCurl(CLIENT_CONNECTIONS);
        curlOwn.push(own);
        curlWalls.push(wall);
        curlFlushes.push(flush);
        curlRenames.push(renames);
        floors.push(own + flush + renames);
      };
      // For many files, curl at its own default too, flushed and renamed the same way: what more
      // transfers at once than the client's cap win from this server.
      const wideCurl = async (): Promise<void> => {
        if (urls.length <= 1) return;
        const wide = await runCurl(CURL_PARALLEL_MAX);
        wideFloors.push(wide.own + wide.flush + wide.renames);
      };
      // One untimed transfer first, so that the server's code and its files are warm for whoever goes first.
      if (withCurl) await runCurl(CLIENT_CONNECTIONS);
      for (let round = 0; round < rounds; round++) {
        // The order alternates, so that a machine that speeds up or slows down over the rounds favours
        // neither; the client and the floor run next to each other.
        const clientFirst = round % 2 === 0;
        if (clientFirst || !withCurl) await runClient();
        if (withCurl && clientFirst) {
          await floorCurl();
          await wideCurl();
        } else if (withCurl) {
          await wideCurl();
          await floorCurl();
        }
        if (!clientFirst && withCurl) await runClient();
      }
      const rate = (seconds: number): number => c.bytes / 1e6 / seconds;
      const summary = (seconds: number[]): string => `${rate(Math.min(...seconds)).toFixed(0)} MB/s [${range(seconds.map(rate), 0)}]`;
      const first = clientRuns.map((r) => r.seconds);
      const second = clientRuns.map((r) => r.warmSeconds);
      const best = clientRuns.reduce((a, b) => (b.seconds < a.seconds ? b : a));
      const hwmFirst = clientRuns.map((r) => r.hwmFirst / 1e6);
      const hwmBoth = clientRuns.map((r) => r.hwm / 1e6);
      console.log(`\n${c.label} (${mb(c.bytes)} MB), best of ${rounds} [range over the rounds]:`);
      console.log(
        `  client, first command in a fresh process: ${summary(first)} from the command to its "downloaded" message; ` +
          `${summary(clientRuns.map((r) => r.sinceStart))} counting process start-up`,
      );
      console.log(`  client, second command in the same process: ${summary(second)}`);
      console.log(
        `  client peak RSS (VmHWM, the whole process; ${mb(best.baseline)} MB before the first command): ` +
          `${Math.max(...hwmFirst).toFixed(1)} MB [${range(hwmFirst, 1)}] after the first command, ` +
          `${Math.max(...hwmBoth).toFixed(1)} MB [${range(hwmBoth, 1)}] after both; sampled every 20 ms, fastest round: ` +
          `${mb(best.sampledPeak)} MB (of it JS heap ${mb(best.peakParts.heapUsed)} MB, buffers ${mb(best.peakParts.arrayBuffers)} MB)`,
      );
      const descriptors = clientRuns.map((r) => r.peakDescriptors);
      console.log(`  client peak open descriptors (sampled, under ulimit -n 1024): ${Math.max(...descriptors)} [${range(descriptors, 0)}]`);
      if (c.label === RESUMED) {
        const sent = clientRuns.map((r) => (r.secondTrySent ?? NaN) / MiB);
        console.log(
          `  resumed: the server sent ${Math.max(...sent).toFixed(2)} MiB [${range(sent, 2)}] on the second try ` +
            `(the missing half is 512 MiB; the goal is at most 512.06 MiB, half plus one 64 KiB block)`,
        );
        continue;
      }
      if (!haveCurl) continue;
      console.log(
        `  curl: ${summary(curlOwn)} ${c.names.length > 1 ? 'its wall time' : 'its own time_total'}; ${summary(curlWalls)} counting process start-up` +
          (c.names.length > 1 ? `; one process, --parallel --parallel-max ${CLIENT_CONNECTIONS} (the client's cap)` : ''),
      );
      // Rounds alternate client and curl, so a round's ratio compares runs made moments apart: on a
      // machine whose speed wanders, the median of those is the steadiest of the three figures.
      const paired = (client: number[], curl: number[]): number[] => client.map((t, i) => (curl[i] ?? NaN) / t);
      const ratios = (client: number[], curl: number[]): string =>
        `best against best ${(Math.min(...curl) / Math.min(...client)).toFixed(2)}, ` +
        `median against median ${(median(curl) / median(client)).toFixed(2)}, ` +
        `per round median ${median(paired(client, curl)).toFixed(2)} [${range(paired(client, curl), 2)}]`;
      console.log(
        `  floor, curl, one flush of its file system, its files renamed into place and the folder flushed: ${summary(floors)}; the flush alone ` +
          `${Math.min(...curlFlushes).toFixed(3)} s best [${range(curlFlushes, 3)} s], median ${median(curlFlushes).toFixed(3)} s; ` +
          `the renames and the folder's flush ${median(curlRenames).toFixed(3)} s median [${range(curlRenames, 3)} s]`,
      );
      if (wideFloors.length > 0) {
        console.log(
          `  curl at its default --parallel-max ${CURL_PARALLEL_MAX}, flushed the same way: ${summary(wideFloors)}; ` +
            `its speed against the floor's: per round median ${median(paired(wideFloors, floors)).toFixed(2)} [${range(paired(wideFloors, floors), 2)}]`,
        );
      }
      console.log(`  ratio client/floor, first command: ${ratios(first, floors)}`);
      console.log(`  ratio client/floor, second command: ${ratios(second, floors)}`);
      if (wideFloors.length > 0) {
        console.log(`  ratio client/curl at ${CURL_PARALLEL_MAX} flushed, first command: ${ratios(first, wideFloors)}`);
        console.log(`  ratio client/curl at ${CURL_PARALLEL_MAX} flushed, second command: ${ratios(second, wideFloors)}`);
      }
      console.log(`  ratio client/curl, first command: ${ratios(first, curlOwn)}`);
      console.log(`  ratio client/curl, second command: ${ratios(second, curlOwn)}`);
      console.log(
        `  ratio client/curl, first command with process start-up on both sides: ${ratios(
          clientRuns.map((r) => r.sinceStart),
          curlWalls,
        )}`,
      );
    }
  } finally {
    server.kill('SIGTERM');
    await once(server, 'exit');
    await rm(work, { recursive: true, force: true });
  }
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === 'serve') await serve(rest[0] ?? '');
else if (mode === 'client') await client(Number(rest[0]), rest[1] ?? '', rest[2] ?? '');
else await drive(Math.max(1, Number(mode ?? 3) || 3), rest[0] ?? '');
