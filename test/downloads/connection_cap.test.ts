/**
 * The downloads of a long command run at most ORVO_DOWNLOAD_CONNECTIONS at
 * once, in the command's order, against a server that counts the
 * connections it holds open.
 */
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { cacheList } from './cache_list.js';
import { downloadFile } from '../../src/downloads/content_downloader.js';
import { overrideSettings, settings } from '../../src/settings.js';
import { RawServer } from '../support/raw_server.js';
import { RecordingSink } from './recording_sink.js';
import { useContentFolder } from './content_folder.js';

let folder: string;
let server: RawServer | undefined;

const contentFolder = useContentFolder('orvo-cap-');
beforeEach(() => {
  folder = contentFolder();
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(folder, { recursive: true, force: true });
});

it.each([1, 3, 8])('with a cap of %i, a command of 30 files never holds more connections, fills them, and goes in order', async (cap) => {
  overrideSettings({ ...settings(), downloadConnections: cap });
  let peak = 0;
  const served: number[] = [];
  const answered = new Set<import('node:net').Socket>();
  server = await RawServer.start((socket) => {
    answered.add(socket);
    // Counted once the events that came in with this request are handled: a connection the client
    // closed just before it opened this one has then shown its end here (the server learns of a
    // close only after the client made it).
    setImmediate(() => {
      for (const seen of answered) if (seen.readableEnded || seen.destroyed) answered.delete(seen);
      peak = Math.max(peak, answered.size);
    });
    const index = served.length;
    served.push(index);
    // Held a moment, so that the downloads overlap when they may; the server closes each connection after one answer.
    setTimeout(() => socket.end(`HTTP/1.1 200 OK\r\nContent-Length: 4\r\nConnection: close\r\n\r\nf${String(index).padStart(3, '0')}`), 15);
  });
  const count = 30;
  const items = Array.from({ length: count }, (_, i) => ({ file_name: `f${i}`, content_type: 'video', absolute_url: '', video_url: server?.url(`/f${i}.bin`).href ?? '' }));
  const sink = new RecordingSink();
  await downloadFile(cacheList(items), sink);
  await sink.waitForSent(1, 10_000);
  expect(sink.logs).toEqual([]);
  expect(sink.sent).toHaveLength(1);
  expect(peak).toBe(cap);
  // Requests arrive in the command's order, give or take the ones under way together.
  const order = server.requests.map((text) => Number(/^GET \/f(\d+)\.bin /.exec(text)?.[1]));
  expect(order).toHaveLength(count);
  order.forEach((item, arrival) => expect(Math.abs(item - arrival)).toBeLessThan(cap));
  expect((await readdir(folder)).sort()).toEqual(items.map((_, i) => `f${i}.bin`).sort());
  expect(await readFile(path.join(folder, 'f0.bin'), 'utf8')).toMatch(/^f\d{3}$/);
});
