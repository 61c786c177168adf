/**
 * A file's flush to disk overlaps the next download (its connection is handed
 * on once the body is in), yet no file shows under its name and no command is
 * reported before its flush is done. The flushes are held by the test: the
 * writer's fdatasync is wrapped so that each call waits for a release.
 */
import type fs from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { cacheList } from './cache_list.js';
import { downloadFile } from '../../src/downloads/content_downloader.js';
import { overrideSettings, settings } from '../../src/settings.js';
import { RawServer } from '../support/raw_server.js';
import { RecordingSink } from './recording_sink.js';
import { useContentFolder } from './content_folder.js';

/** Flushes asked for and not let through yet. */
const held: Array<() => void> = [];

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  const fdatasync = (fd: number, callback: (error: NodeJS.ErrnoException | null) => void): void => {
    held.push(() => real.fdatasync(fd, callback));
  };
  return { ...real, default: { ...real, fdatasync }, fdatasync };
});

let folder: string;
let server: RawServer | undefined;

const contentFolder = useContentFolder('orvo-flush-');
beforeEach(() => {
  folder = contentFolder();
});

afterEach(async () => {
  for (const release of held.splice(0)) release();
  await server?.close();
  server = undefined;
  await rm(folder, { recursive: true, force: true });
});

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 5) {
    if (waited > 5000) throw new Error(`waited in vain for ${what}`);
    await delay(5);
  }
}

it('with one connection, the next files are fetched while the ones before are flushed; names and the report wait for the flushes', async () => {
  overrideSettings({ ...settings(), downloadConnections: 1 });
  server = await RawServer.start((socket) => {
    const name = /^GET \/(\w+)\.bin /.exec((server as RawServer).requests.at(-1) ?? '')?.[1] ?? '?';
    socket.end(`HTTP/1.1 200 OK\r\nContent-Length: ${name.length}\r\n\r\n${name}`);
  });
  const names = ['first', 'second', 'third'];
  const items = names.map((name) => ({ file_name: name, content_type: 'video', absolute_url: '', video_url: server?.url(`/${name}.bin`).href ?? '' }));
  const sink = new RecordingSink();
  await downloadFile(cacheList(items), sink);

  // Each file waits for the disk with the connection handed on to the next one.
  await until(() => server?.requests.length === 3 && held.length === 3, 'three requests and three flushes');
  await delay(50);
  const shown = async (): Promise<string[]> => (await readdir(folder)).filter((name) => !name.startsWith('.')).sort();
  expect(await shown()).toEqual([]);
  expect(sink.sent).toEqual([]);

  // Each file takes its name once its own flush is done; the command is reported after the last.
  (held.shift() as () => void)();
  for (let waited = 0; (await shown()).length === 0 && waited < 5000; waited += 5) await delay(5);
  await delay(50);
  expect(await shown()).toEqual(['first.bin']);
  expect(sink.sent).toEqual([]);
  for (const release of held.splice(0)) release();
  await sink.waitForSent(1);
  expect(sink.logs).toEqual([]);
  expect(await shown()).toEqual(names.map((name) => `${name}.bin`).sort());
  for (const name of names) expect(await readFile(path.join(folder, `${name}.bin`), 'utf8')).toBe(name);
});

it('a slow disk holds the downloads back: no more than eight files per connection wait for their flush', async () => {
  overrideSettings({ ...settings(), downloadConnections: 2 });
  server = await RawServer.start((socket) => void socket.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'));
  const items = Array.from({ length: 24 }, (_, i) => ({ file_name: `f${i}`, content_type: 'video', absolute_url: '', video_url: server?.url(`/f${i}.bin`).href ?? '' }));
  const sink = new RecordingSink();
  await downloadFile(cacheList(items), sink);
  // Sixteen files wait for the disk, each with its connection handed on; the next two downloads
  // have their bodies but wait for room to flush, holding their connections; nothing more starts.
  await until(() => held.length === 16 && server?.requests.length === 18, 'sixteen flushes and eighteen requests');
  await delay(100);
  expect(held).toHaveLength(16);
  expect(server.requests).toHaveLength(18);
  while (sink.sent.length === 0) {
    for (const release of held.splice(0)) release();
    await delay(5);
  }
  expect(sink.logs).toEqual([]);
  expect((await readdir(folder)).sort()).toEqual(items.map((_, i) => `f${i}.bin`).sort());
});
