/**
 * The downloads of a command share kept connections: against a server that
 * keeps them open and counts them, a command of many files uses few
 * connections, never more than ORVO_DOWNLOAD_CONNECTIONS, gets every file
 * whole when the server closes a kept connection as it is reused, and
 * leaves no connection open once it is reported.
 */
import { readFile, rm } from 'node:fs/promises';
import type net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { cacheList } from './cache_list.js';
import { downloadFile } from '../../src/downloads/content_downloader.js';
import { overrideSettings, settings } from '../../src/settings.js';
import { CountingServer, type Answer } from '../support/counting_server.js';
import { eventually } from '../support/wait.js';
import { RecordingSink } from './recording_sink.js';
import { useContentFolder } from './content_folder.js';

let folder: string;
let server: CountingServer | undefined;

const contentFolder = useContentFolder('orvo-kept-');
beforeEach(() => {
  folder = contentFolder();
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(folder, { recursive: true, force: true });
});

const content = (name: string): string => `${name} `.repeat(2000);

function answerFile(socket: net.Socket, name: string): void {
  const body = content(name);
  socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
}

/** Runs a command of `count` files against `answer`; resolves with the sink once it is reported. */
async function command(count: number, answer: Answer): Promise<RecordingSink> {
  server = await CountingServer.start(answer);
  const items = Array.from({ length: count }, (_, i) => ({ file_name: `f${i}`, content_type: 'video', absolute_url: '', video_url: server?.url(`/f${i}.bin`).href ?? '' }));
  const sink = new RecordingSink();
  await downloadFile(cacheList(items), sink);
  await sink.waitForSent(1, 10_000);
  return sink;
}

async function expectFiles(count: number): Promise<void> {
  for (let i = 0; i < count; i++) expect(await readFile(path.join(folder, `f${i}.bin`), 'utf8')).toBe(content(`/f${i}.bin`));
}

it.each([1, 4])('with a cap of %i, a command of 40 files reuses its connections and never holds more', async (cap) => {
  overrideSettings({ ...settings(), downloadConnections: cap });
  const sink = await command(40, (socket, _n, target) => setTimeout(() => answerFile(socket, target), 2));
  expect(sink.logs).toEqual([]);
  await expectFiles(40);
  expect(server?.requests).toHaveLength(40);
  expect(server?.peakOpen).toBeLessThanOrEqual(cap);
  expect(server?.connections).toBeLessThanOrEqual(cap + 2);
});

it('a server that closes a kept connection as it is reused: the request goes again, the file is whole, nothing is logged', async () => {
  overrideSettings({ ...settings(), downloadConnections: 2 });
  // Each connection answers two requests and is closed, unanswered, at its third.
  const sink = await command(12, (socket, n, target) => (n < 2 ? answerFile(socket, target) : socket.destroy()));
  expect(sink.logs).toEqual([]);
  await expectFiles(12);
  const retried = (server?.requests.length ?? 0) - 12;
  expect(retried).toBeGreaterThan(0);
  // No connection carried more than its two answers, and the others were reused.
  expect(server?.connections).toBeGreaterThanOrEqual(6);
  expect(server?.connections).toBeLessThan(12);
});

it('once the command is reported, no connection is left open: the server sees them closed long before the idle time', async () => {
  overrideSettings({ ...settings(), downloadConnections: 3 });
  const sockets = (): string[] => process.getActiveResourcesInfo().filter((kind) => kind.startsWith('TCP'));
  const before = sockets();
  await command(9, (socket, _n, target) => answerFile(socket, target));
  expect(server?.connections).toBeLessThanOrEqual(3);
  await eventually(() => (server?.openNow === 0 ? true : undefined), 1000, 'every connection closed');
  await server?.close();
  server = undefined;
  // No socket of ours is left (a closed handle may take a turn of the loop to go).
  await eventually(() => (sockets().length === before.length ? true : undefined), 1000, `no socket left, found ${sockets().join(', ')}`);
});
