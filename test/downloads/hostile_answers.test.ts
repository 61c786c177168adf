/**
 * Answers that would hold a download forever or fill the disk, over real
 * sockets: each ends its download with a log line that names the URL and the
 * reason, the command still sends its "downloaded", the download hangs up,
 * and the old file of that name stays as it was.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type net from 'node:net';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { cacheList } from './cache_list.js';
import { downloadFile } from '../../src/downloads/content_downloader.js';
import { diskSpace } from '../../src/downloads/space_guard.js';
import { overrideSettings, settings, type Settings } from '../../src/settings.js';
import { RawServer } from '../support/raw_server.js';
import { RecordingSink } from './recording_sink.js';
import { useContentFolder } from './content_folder.js';

let folder: string;
let server: RawServer | undefined;

const contentFolder = useContentFolder('orvo-hostile-');
beforeEach(() => {
  folder = contentFolder();
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  vi.restoreAllMocks();
  await rm(folder, { recursive: true, force: true });
});

/** Writes `text` again and again until the client hangs up. */
function flood(socket: net.Socket, head: string, text: string): void {
  socket.write(head);
  const more = (): void => {
    while (!socket.destroyed && socket.write(text));
    if (!socket.destroyed) socket.once('drain', more);
  };
  more();
}

/** Writes `head`, then one byte of `text` a second until the client hangs up. */
function trickle(socket: net.Socket, head: string, text: string): void {
  socket.write(head);
  let at = 0;
  const tick = setInterval(() => socket.write(text[at++ % text.length] as string), 1000);
  socket.on('close', () => clearInterval(tick));
}

const MiB = 1024 * 1024;
const chunked = 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n';

// [case, settings for the case, the answer, the reason in the log line, the deadline of the "downloaded" (ms)]
it.each<[string, Partial<Settings>, (socket: net.Socket) => void, RegExp, number]>([
  ['a flood of interim answers', {}, (s) => flood(s, '', 'HTTP/1.1 102 Processing\r\n\r\n'), /more than 10 interim answers$/, 3000],
  ['an endless chunk extension', {}, (s) => flood(s, `${chunked}400;ext=`, 'x'.repeat(512)), /a chunk extension is longer than 4096 bytes$/, 3000],
  ['an endless trailer', {}, (s) => flood(s, `${chunked}5\r\nhello\r\n0\r\n`, 'X-Again: 1\r\n'), /the trailer is longer than 16384 bytes$/, 3000],
  ['a head at 1 byte a second', { downloadHeadTimeoutMs: 1500 }, (s) => trickle(s, '', 'HTTP/1.1 200 OK\r\n'), /no answer head within 1500 ms$/, 3500],
  [
    'a body at 1 byte a second',
    { downloadStallTimeoutMs: 1500, downloadMinBytesPerSecond: 100 },
    (s) => trickle(s, 'HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n', 'abc'),
    /received \d+ bytes\/s over \d+ ms, less than the 100 bytes\/s required$/,
    5000,
  ],
  [
    'a body without a length past the size limit',
    { downloadMaxBytes: 1 * MiB },
    (s) => flood(s, 'HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n', 'y'.repeat(64 * 1024)),
    /the file grew past the limit of 1\.0 MiB$/,
    3000,
  ],
  [
    'a length past the size limit',
    { downloadMaxBytes: 1 * MiB },
    (s) => flood(s, `HTTP/1.1 200 OK\r\nContent-Length: ${2 * MiB}\r\n\r\n`, 'y'.repeat(64 * 1024)),
    /the file would be 2\.0 MiB, more than the limit of 1\.0 MiB$/,
    3000,
  ],
  [
    'a full disk',
    // More kept free than any disk has.
    { diskReserveBytes: 2 ** 60 },
    (s) => flood(s, 'HTTP/1.1 200 OK\r\nContent-Length: 100000\r\n\r\n', 'y'.repeat(1000)),
    /MiB free in .* for 0\.1 MiB would leave less than the reserve of \d+\.\d MiB$/,
    3000,
  ],
  [
    'a disk that fills up while the body is written',
    { diskReserveBytes: 256 * MiB },
    (s) => {
      // Free space as a stand-in: plenty before the first byte, then below the reserve.
      let reads = 0;
      vi.spyOn(diskSpace, 'freeBytes').mockImplementation(async () => (reads++ === 0 ? 10_000 * MiB : 100 * MiB));
      flood(s, 'HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n', 'y'.repeat(64 * 1024));
    },
    /100\.0 MiB left free in .*, less than the reserve of 256\.0 MiB$/,
    3000,
  ],
])('%s ends its download with a log line, and the command is reported', async (_case, tuning, answer, reason, deadlineMs) => {
  overrideSettings({ ...settings(), ...tuning });
  await writeFile(path.join(folder, 'clip.mp4'), 'the old clip');
  server = await RawServer.start(answer);
  const url = server.url('/media/clip.mp4').href;
  const sink = new RecordingSink();
  const started = Date.now();
  await downloadFile(cacheList([{ file_name: 'clip.mp4', content_type: 'video', absolute_url: '', video_url: url }]), sink);
  await sink.waitForSent(1, deadlineMs);
  expect(Date.now() - started).toBeLessThan(deadlineMs);
  expect(sink.logs).toHaveLength(1);
  expect(sink.logs[0]).toMatch(new RegExp(`^Download of "${url.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}" failed: `));
  expect(sink.logs[0]).toMatch(reason);
  expect(await readdir(folder)).toEqual(['clip.mp4']);
  expect(await readFile(path.join(folder, 'clip.mp4'), 'utf8')).toBe('the old clip');
  // The download hung up: nothing is left reading the endless answer.
  for (let i = 0; server.openConnections > 0 && i < 100; i++) await delay(10);
  expect(server.openConnections).toBe(0);
});
