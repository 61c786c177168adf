/**
 * Picture memory benchmark: the peak resident memory of the Node process
 * while the real screen (headless Chromium) shows one large picture, with a
 * listener that keeps the last picture (as the app does, bounded by
 * ORVO_LAST_PICTURE_MB). Each case runs in a process of its own, so that its
 * peak is its own; a small picture gives the floor. Prints its figures.
 *   node scripts/run-ts.mjs bench/picture_memory.ts
 */
import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import http, { type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumScreen } from '../src/display/chromium_screen.js';
import { settings } from '../src/settings.js';

const MIB = 1024 * 1024;

interface Case {
  /**
   * The name is padded to 52 characters when printed, so a longer one pushes its figures out of
   * the column.
   */
  name: string;
  /** Pixel rows of a 10,000-pixel-wide black BMP (30,000 bytes each). */
  rows: number;
  /**
   * True sends a content-length header, false leaves the receiver to learn the size only as the
   * bytes arrive.
   */
  announce: boolean;
  /**
   * Laid over the bench's own environment when the case's process is started, so these entries win
   * over inherited ones.
   */
  env: Record<string, string>;
}

const CASES: Case[] = [
  { name: 'floor: a 1 MB picture', rows: 35, announce: true, env: {} },
  { name: '100 MB, no length, default bounds', rows: 3500, announce: false, env: {} },
  { name: '100 MB, no length, ORVO_PICTURE_MAX_MB=512', rows: 3500, announce: false, env: { ORVO_PICTURE_MAX_MB: '512' } },
  { name: '100 MB, length announced, ORVO_PICTURE_MAX_MB=512', rows: 3500, announce: true, env: { ORVO_PICTURE_MAX_MB: '512' } },
];

/**
 * Streams an all-zero BMP without ever building it whole: the server shares the measured process,
 * so a full copy here would count in the peak. A row takes 30,000 bytes, already a multiple of
 * four, so it needs no padding. With 35 rows the total is 54 + 1,050,000 = 1,050,054 bytes.
 */
function sendPicture(response: ServerResponse, rows: number, announce: boolean, done: () => void): void {
  const width = 10_000;
  const head = Buffer.alloc(54);
  const total = 54 + width * 3 * rows;
  head.write('BM', 0, 'latin1');
  head.writeUInt32LE(total, 2);
  head.writeUInt32LE(54, 10);
  head.writeUInt32LE(40, 14);
  head.writeInt32LE(width, 18);
  head.writeInt32LE(rows, 22);
  head.writeUInt16LE(1, 26);
  head.writeUInt16LE(24, 28);
  head.writeUInt32LE(total - 54, 34);
  // With no content-length, Node sends an HTTP/1.1 body in chunks.
  response.writeHead(200, { 'content-type': 'image/bmp', ...(announce ? { 'content-length': total } : {}) });
  response.write(head);
  const zeros = Buffer.alloc(256 * 1024);
  let left = total - 54;
  // Close follows a complete answer as well as a connection cut early, so the wait in runCase ends
  // in both cases.
  response.on('close', done);
  // An error event without a listener would be thrown and end the process before its figures are
  // printed.
  response.on('error', () => undefined);
  // Writes until the socket's buffer is full, then resumes on drain. Ignoring the result of write
  // would queue up to 100 MB in this process and spoil the peak.
  const more = (): void => {
    while (left > 0 && !response.destroyed) {
      // The last part is cut to what remains: for 1,050,000 bytes, four full blocks of 262,144 and
      // then 1,424.
      const part = left >= zeros.byteLength ? zeros : zeros.subarray(0, left);
      left -= part.byteLength;
      if (!response.write(part)) {
        response.once('drain', more);
        return;
      }
    }
    // A destroyed response leaves the loop with bytes still owed and must not be ended as if
    // complete.
    if (left === 0) response.end();
  };
  more();
}

/** One case, in this process: prints a JSON line with its figures. */
async function runCase(rows: number, announce: boolean): Promise<void> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'orvo-bench-picture-'));
  await mkdir(path.join(base, 'content'));
  let finished: () => void = () => undefined;
  // The executor runs at once, so the real resolver is in place before the server can take a
  // request.
  const sent = new Promise<void>((resolve) => (finished = resolve));
  const server = http.createServer((_request, response) => sendPicture(response, rows, announce, finished));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/picture.bmp`;
  const screen = ChromiumScreen.create({ headless: true, profileDir: path.join(base, 'profile'), contentFolder: () => path.join(base, 'content') });
  let kept = 0;
  screen.onPictureReceived(
    (picture) => (kept = picture.bytes.byteLength),
    () => settings().lastPictureBytes,
  );
  let failure = '';
  screen.setListener((event) => {
    if (event.type === 'node' && event.name === 'error') failure = JSON.stringify(event.payload);
  });
  await screen.ready();
  // maxRSS is in kilobytes and is a high-water mark since the process started, so this is the peak
  // of start-up, not the current size.
  const before = process.resourceUsage().maxRSS * 1024;
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  screen.show({
    kind: 'scaffold',
    widget: 'Scaffold',
    background: '#FAFAFA',
    body: { kind: 'box', widget: 'ImageDisplay', color: '#FFFFFF', child: { kind: 'image', widget: 'Image', id: 1, src: url } },
    floatingRight: 16,
    floatingBottom: 16,
  });
  // Waiting before this show would never end, as the request for the picture comes from the page.
  await sent;
  // The picture's answer is looked at once it has ended; give the tap its moment.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  clearInterval(sampler);
  const maxRss = process.resourceUsage().maxRSS * 1024;
  await screen.close();
  server.close();
  await rm(base, { recursive: true, force: true });
  // The parent parses the last line of standard output, so nothing may be printed after this.
  console.log(JSON.stringify({ readyRss: before, peakRss: Math.max(peak, maxRss), kept, failure }));
}

async function main(): Promise<void> {
  const [mode, rows, announce] = process.argv.slice(2);
  if (mode === 'case') {
    await runCase(Number(rows), announce === 'announce');
    return;
  }
  const self = fileURLToPath(import.meta.url);
  console.log(`picture memory: Node's peak resident memory showing one picture (ORVO_LAST_PICTURE_MB ${settings().lastPictureBytes / MIB})`);
  for (const c of CASES) {
    // The same file is started again in case mode, with rows and announcement as plain arguments.
    const child = spawn(process.execPath, [self, 'case', String(c.rows), c.announce ? 'announce' : 'chunked'], {
      env: { ...process.env, ...c.env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Close comes after the child's output has been read to its end, which exit does not promise.
    await new Promise((resolve) => child.on('close', resolve));
    const line = out.trim().split('\n').at(-1) ?? '{}';
    const figures = JSON.parse(line) as { readyRss: number; peakRss: number; kept: number; failure: string };
    const mb = (bytes: number): string => `${(bytes / MIB).toFixed(1)} MB`;
    console.log(
      `  ${c.name.padEnd(52)} peak ${mb(figures.peakRss).padStart(9)} (ready ${mb(figures.readyRss)}), kept ${mb(figures.kept)}${figures.failure === '' ? '' : `, failed: ${figures.failure}`}`,
    );
  }
}

await main();
