/**
 * Downloads cut off and resumed, against a local HTTP server that honours
 * Range and If-Range the way a real one does (and, per case, does not).
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheList } from './cache_list.js';
import { downloadFile } from '../../src/downloads/content_downloader.js';
import { isDownloadWorkFile } from '../../src/downloads/work_file_names.js';
import { RecordingSink } from './recording_sink.js';
import { useContentFolder } from './content_folder.js';

/** One file on the server, and how the server treats requests for a part of it. */
interface Resource {
  /**
   * Tests change these fields between two commands to play a file that was replaced on the server.
   */
  body: Buffer;
  etag?: string;
  lastModified?: string;
  /** The next answer sends this many body bytes and then cuts the connection (`hold`: keeps it open instead). */
  cutAt?: { bytes: number; then: 'cut' | 'hold' };
  /** How a range request with a matching If-Range is answered. */
  range: 'honour' | '416' | 'wrong range';
}

/**
 * What one request asked for and how it was answered; tests compare these records to prove that a
 * download was resumed and not fetched again.
 */
interface Seen {
  range: string | undefined;
  ifRange: string | undefined;
  status: number;
  /** Body bytes the server wrote. */
  sent: number;
}

/**
 * Plays one resource under one URL. Await start() before reading url, since the port is known only
 * once the server listens.
 */
class RangeServer {
  readonly seen: Seen[] = [];
  private readonly _server = http.createServer((request, response) => this._answer(request, response));

  constructor(public resource: Resource) {}

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}/media/big.bin`;
  }

  async close(): Promise<void> {
    // An answer cut with 'hold' never ends, and close() waits for open connections, so these are
    // dropped first.
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }

  private _answer(request: IncomingMessage, response: ServerResponse): void {
    const { body, etag, lastModified } = this.resource;
    const validators: Record<string, string> = {};
    if (etag !== undefined) validators['ETag'] = etag;
    if (lastModified !== undefined) validators['Last-Modified'] = lastModified;
    const range = request.headers.range;
    const rawIfRange = request.headers['if-range'];
    const ifRange = Array.isArray(rawIfRange) ? rawIfRange[0] : rawIfRange;
    // Validators are compared as exact strings, dates included. The undefined check comes first
    // because a resource without an ETag would otherwise match a request without If-Range.
    const matching = ifRange !== undefined && (ifRange === etag || ifRange === lastModified);
    const seen: Seen = { range, ifRange, status: 200, sent: 0 };
    // Recorded before the answer is chosen; the branches below fill in status and sent on this
    // same object.
    this.seen.push(seen);
    const send = (status: number, headers: http.OutgoingHttpHeaders, bytes: Buffer): void => {
      seen.status = status;
      // Content-Length states the full length even when the body is about to be cut, which is how
      // the client can tell that bytes are missing.
      response.writeHead(status, { ...validators, ...headers, 'Content-Length': bytes.length });
      const cut = this.resource.cutAt;
      // The cut applies to one answer. Clearing it here lets the next command, or a retry within
      // it, receive its body whole.
      this.resource.cutAt = undefined;
      if (cut === undefined) {
        seen.sent = bytes.length;
        response.end(bytes);
        return;
      }
      seen.sent = cut.bytes;
      response.write(bytes.subarray(0, cut.bytes), () => {
        // The short pause after the write gives the bytes time to reach the client before the
        // socket is destroyed. With 'hold' nothing follows, and the client keeps waiting for the
        // rest.
        if (cut.then === 'cut') setTimeout(() => response.socket?.destroy(), 20);
      });
    };
    // "bytes=3145728-" gives 3145728. No Range, or one of another form, gives NaN, which fails the
    // `start < body.length` test below and so leads to the whole file.
    const start = Number(/^bytes=(\d+)-$/.exec(range ?? '')?.[1] ?? NaN);
    if (range !== undefined && matching && this.resource.range === '416') {
      seen.status = 416;
      response.writeHead(416, { 'Content-Range': `bytes */${body.length}` }).end();
    } else if (range !== undefined && matching && this.resource.range === 'wrong range') {
      // The answer claims to be partial but starts at byte 0, so a client that appended it
      // unchecked would corrupt its file.
      send(206, { 'Content-Range': `bytes 0-${body.length - 1}/${body.length}` }, body);
    } else if (range !== undefined && matching && start < body.length) {
      send(206, { 'Content-Range': `bytes ${start}-${body.length - 1}/${body.length}` }, body.subarray(start));
    } else {
      // Also the answer when If-Range no longer matches: the Range is ignored and the current file
      // is sent from its start.
      send(200, {}, body);
    }
  }
}

/** Runs the killed-client fixture (through the repository's TypeScript runner) to its end. */
function runKilledClient(url: string, killAfter: number, contentFolder: string): Promise<{ code: number | null; stdout: string }> {
  // Standard error is collected together with standard output, so a crash of the child shows up in
  // the failed assertion. A child that hangs is killed after 20 seconds; one ended by a signal
  // resolves with a null code.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['scripts/run-ts.mjs', 'test/fixtures/download_killed_child.ts', url, String(killAfter)], {
      env: { ...process.env, ORVO_CONTENT_FOLDER: contentFolder },
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout });
    });
  });
}

let folder: string;
let server: RangeServer | undefined;

const contentFolder = useContentFolder('orvo-resume-');
beforeEach(() => {
  folder = contentFolder();
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(folder, { recursive: true, force: true });
});

/**
 * Must stay well above 4 MiB: a file of that size is shown below to keep no part, and the resume
 * tests need one.
 */
const SIZE = 6 * 1024 * 1024;

/**
 * Waits for the command's report, which is sent for a failed download too, so callers tell success
 * from failure by the sink's logs.
 */
async function command(url: string): Promise<RecordingSink> {
  const sink = new RecordingSink();
  await downloadFile(cacheList([{ file_name: 'big.bin', content_type: 'video', absolute_url: '', video_url: url }]), sink);
  await sink.waitForSent(1, 10_000);
  return sink;
}

async function workFiles(): Promise<string[]> {
  return (await readdir(folder)).filter(isDownloadWorkFile).sort();
}

/**
 * Gives 0 when there is no partial file, so a check for more than 0 also proves that one exists.
 */
async function partialSize(): Promise<number> {
  const partial = (await workFiles()).find((name) => name.endsWith('.partial'));
  return partial === undefined ? 0 : (await stat(path.join(folder, partial))).size;
}

describe('a download cut off at half', () => {
  it('keeps its part, and the next command asks for the rest with Range and If-Range', async () => {
    const body = randomBytes(SIZE);
    server = new RangeServer({ body, etag: '"v1"', cutAt: { bytes: SIZE / 2, then: 'cut' }, range: 'honour' });
    await server.start();
    await writeFile(path.join(folder, 'big.bin'), 'the old file');

    const first = await command(server.url);
    expect(first.logs).toEqual([expect.stringMatching(/^Download of ".*\/media\/big\.bin" failed: /)]);
    expect(await readFile(path.join(folder, 'big.bin'), 'utf8')).toBe('the old file');
    expect((await workFiles()).map((name) => path.extname(name))).toEqual(['.json', '.partial']);
    // The client may not have stored all the bytes the server wrote before the cut, so the
    // expected Range is built from the size on disk and not from SIZE / 2.
    const kept = await partialSize();
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(SIZE / 2);

    const second = await command(server.url);
    expect(second.logs).toEqual([]);
    // If the whole half was kept, this is "bytes=3145728-" with 3145728 bytes sent. Comparing the
    // full list also rules out an extra request.
    expect(server.seen.slice(1)).toEqual([{ range: `bytes=${kept}-`, ifRange: '"v1"', status: 206, sent: SIZE - kept }]);
    expect((await readFile(path.join(folder, 'big.bin'))).equals(body)).toBe(true);
    expect(await workFiles()).toEqual([]);
  });

  // [case, what changes on the server after the cut, the answers of the second command (status, with Range)]
  it.each<[string, (resource: Resource) => void, Array<[number, boolean]>]>([
    [
      'a changed ETag: the server sends the new file whole',
      (r) => {
        // The client still sends If-Range "v1", which no longer matches, so a single request
        // carrying a Range is answered with 200.
        r.body = randomBytes(SIZE);
        r.etag = '"v2"';
      },
      [[200, true]],
    ],
    [
      'a 416: the client starts over',
      (r) => void (r.range = '416'),
      [
        [416, true],
        [200, false],
      ],
    ],
    [
      'a Content-Range other than the one asked for: the client starts over',
      (r) => void (r.range = 'wrong range'),
      [
        [206, true],
        [200, false],
      ],
    ],
  ])('%s', async (_case, change, answers) => {
    server = new RangeServer({ body: randomBytes(SIZE), etag: '"v1"', cutAt: { bytes: SIZE / 2, then: 'cut' }, range: 'honour' });
    await server.start();
    await command(server.url);
    // Without a kept part the second command would have nothing to resume, and the case would
    // prove nothing.
    expect(await partialSize()).toBeGreaterThan(0);
    change(server.resource);

    const second = await command(server.url);
    expect(second.logs).toEqual([]);
    expect(server.seen.slice(1).map((s) => [s.status, s.range !== undefined])).toEqual(answers);
    // Compared with the resource as it is now, because a change may have replaced the body; old
    // bytes joined to new ones would fail here.
    expect((await readFile(path.join(folder, 'big.bin'))).equals(server.resource.body)).toBe(true);
    expect(await workFiles()).toEqual([]);
  });

  it('with only a Last-Modified, asks for the rest If-Range that date', async () => {
    const body = randomBytes(SIZE);
    const lastModified = 'Tue, 15 Dec 2026 08:00:00 GMT';
    server = new RangeServer({ body, lastModified, cutAt: { bytes: SIZE / 2, then: 'cut' }, range: 'honour' });
    await server.start();
    await command(server.url);
    const kept = await partialSize();
    expect(kept).toBeGreaterThan(0);
    await command(server.url);
    expect(server.seen[1]).toEqual({ range: `bytes=${kept}-`, ifRange: lastModified, status: 206, sent: SIZE - kept });
    expect((await readFile(path.join(folder, 'big.bin'))).equals(body)).toBe(true);
  });

  it.each<[string, Partial<Resource>]>([
    ['without a validator', { body: randomBytes(SIZE) }],
    ['a file of 4 MiB', { body: randomBytes(4 * 1024 * 1024), etag: '"small"' }],
  ])('%s, keeps nothing and asks for the whole file again', async (_case, resource) => {
    const body = resource.body ?? Buffer.alloc(0);
    server = new RangeServer({ body, etag: resource.etag, cutAt: { bytes: body.length / 2, then: 'cut' }, range: 'honour' });
    await server.start();
    await command(server.url);
    // Neither the target nor a work file may remain, since no later command could use the part.
    expect(await readdir(folder)).toEqual([]);
    await command(server.url);
    expect(server.seen[1]).toMatchObject({ range: undefined, status: 200, sent: body.length });
    expect((await readFile(path.join(folder, 'big.bin'))).equals(server.resource.body)).toBe(true);
  });
});

describe('a process killed in the middle of a download', () => {
  it('leaves its partial file, and the next run resumes it', async () => {
    const body = randomBytes(SIZE);
    // With 'hold' the connection stays open at half, so the download can't fail by itself before
    // the kill. The kill threshold of a quarter, 1.5 MiB, lies below the 3 MiB sent and is
    // therefore reached.
    server = new RangeServer({ body, etag: '"k1"', cutAt: { bytes: SIZE / 2, then: 'hold' }, range: 'honour' });
    await server.start();
    const child = await runKilledClient(server.url, SIZE / 4, folder);
    expect(child.stdout).toContain('KILLING');
    // Killed before its download could end or be reported.
    expect(child.code).not.toBe(0);
    expect(child.stdout).not.toMatch(/SEND/);
    const kept = await partialSize();
    expect(kept).toBeGreaterThanOrEqual(SIZE / 4);

    const next = await command(server.url);
    expect(next.logs).toEqual([]);
    // The first request came from the killed child. This one comes from another process, so what
    // it resumes with has to come from the files in the folder.
    expect(server.seen[1]).toEqual({ range: `bytes=${kept}-`, ifRange: '"k1"', status: 206, sent: SIZE - kept });
    expect((await readFile(path.join(folder, 'big.bin'))).equals(body)).toBe(true);
    expect(await workFiles()).toEqual([]);
  });
});
