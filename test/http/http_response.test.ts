/*
 * Runs the HTTP client against real servers on the loopback address, checking what it sends, what
 * it reads and that it gives back its memory blocks. Most tests script an answer with serve, open
 * it with HttpResponse.open and read the body into a CollectingTarget, which returns the bytes
 * through release. The options helper replaces the shared pool on each call, so a test must call
 * it before looking at pool.inUse. Servers added to the shared list are closed after each test.
 */
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlockPool } from '../../src/http/block_pool.js';
import { HttpError } from '../../src/http/http_error.js';
import { httpGet } from '../../src/http/http_get.js';
import { HttpResponse, type BodyTarget, type HttpRequestOptions } from '../../src/http/http_response.js';
import { RawServer } from '../support/raw_server.js';
import { until } from '../support/wait.js';

const fixtures = new URL('../fixtures/tls/', import.meta.url);
const tlsKey = readFileSync(new URL('localhost.key', fixtures));
/**
 * The certificate is self-signed, so a client accepts it only when a test passes this same
 * certificate as its ca.
 */
const tlsCert = readFileSync(new URL('localhost.crt', fixtures));

/** Keeps copies of the chunks (blocks are used again once released); releases at once or after a pause. */
class CollectingTarget implements BodyTarget {
  readonly chunks: Buffer[] = [];
  response: HttpResponse | undefined;
  /**
   * Counts chunks, not bytes; release on the response takes bytes.
   */
  private _unreleased = 0;
  private _whenReleased: (() => void) | undefined;

  constructor(private readonly _releaseAfterMs?: number) {}

  /**
   * The response must be set before the first chunk comes. Without it the optional call skips the
   * release silently, while the count here still goes down, and the reader never gets its bytes
   * back.
   */
  write(chunk: Buffer): void {
    this.chunks.push(Buffer.from(chunk));
    this._unreleased += 1;
    const release = (): void => {
      this.response?.release(chunk.length);
      if (--this._unreleased === 0) this._whenReleased?.();
    };
    // With no pause the release runs inside write itself, so the reader must cope with getting
    // bytes back before its call has returned.
    if (this._releaseAfterMs === undefined) release();
    else setTimeout(release, this._releaseAfterMs);
  }

  /** Resolves once every chunk given so far is released. */
  released(): Promise<void> {
    // Call this only after the reading has settled: the count can also touch zero between two
    // chunks. It holds a single waiter, and a second call would replace the first, which would
    // then never resolve.
    if (this._unreleased === 0) return Promise.resolve();
    return new Promise((resolve) => (this._whenReleased = resolve));
  }

  get body(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

/**
 * Holds anything with a close method, so that HTTPS servers can stand beside the raw ones.
 */
let servers: Array<{ close(): Promise<void> }> = [];
let pool: BlockPool;

afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

/**
 * The pool allows 64 blocks of 64 KiB, and one response may hold 16 of them, which is 1 MiB. The
 * extra fields come last and replace whole entries: passing headers drops the default User-Agent.
 */
function options(extra: Partial<HttpRequestOptions> = {}): HttpRequestOptions {
  pool = new BlockPool(64 * 1024, 64);
  return { headers: { 'User-Agent': 'test-agent/1' }, pool, maxBlocks: 16, ...extra };
}

async function serve(answer: (socket: net.Socket) => void | Promise<void>): Promise<RawServer> {
  const server = await RawServer.start(answer);
  servers.push(server);
  return server;
}

async function fetchBody(url: URL, requestOptions: HttpRequestOptions, target = new CollectingTarget()): Promise<{ response: HttpResponse; target: CollectingTarget }> {
  const response = await HttpResponse.open(url, requestOptions);
  // This has to sit between the two awaits: the response exists only once the head is read, and
  // the target needs it as soon as the body starts to flow.
  target.response = response;
  await response.readBody(target);
  return { response, target };
}

describe('answers read from a raw socket', () => {
  // 200,000 bytes are more than three blocks of 65,536, so this body cannot be held in one.
  const big = randomBytes(200_000);
  const chunkedBig = Buffer.concat([Buffer.from(`${big.length.toString(16)}\r\n`), big, Buffer.from('\r\n0\r\nX-Sum: 1\r\n\r\n')]);

  // The pieces of the second row cut through a field name and through the blank line that ends the
  // head, so neither may be looked for in one read alone.
  it.each<[string, Array<string | Buffer>, Buffer]>([
    ['Content-Length', ['HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello'], Buffer.from('hello')],
    ['a head in three pieces', ['HTTP/1.1 200 OK\r\nConte', 'nt-Length: 2\r\n\r', '\nhi'], Buffer.from('hi')],
    ['chunked, larger than a block', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', chunkedBig], big],
    ['to the end of the connection', ['HTTP/1.0 200 OK\r\n\r\n', big], big],
    ['an interim 103 answer first', ['HTTP/1.1 103 Early Hints\r\nLink: </a.css>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'], Buffer.from('ok')],
  ])('%s', async (_case, pieces, expected) => {
    const server = await serve(async (socket) => {
      for (const piece of pieces) {
        socket.write(piece);
        // The pause gives each piece a chance to arrive as a read of its own; without it the
        // system could join them.
        await delay(5);
      }
      socket.end();
    });
    const { response, target } = await fetchBody(server.url(), options());
    expect(response.statusCode).toBe(200);
    expect(target.body.equals(expected)).toBe(true);
    // The target releases each chunk inside write, so no block may be out any more when the read
    // resolves.
    expect(pool.inUse).toBe(0);
  });

  it('sends a GET with the given fields, Host and Connection: close', async () => {
    const server = await serve((socket) => void socket.end('HTTP/1.1 204 No Content\r\n\r\n'));
    await fetchBody(server.url('/a%20b/clip.mp4?v=2'), options());
    // The whole request text is compared, so the order of the fields counts too, and the path must
    // go out still escaped, with %20 left as it is.
    expect(server.requests).toEqual([`GET /a%20b/clip.mp4?v=2 HTTP/1.1\r\nHost: ${server.url().host}\r\nUser-Agent: test-agent/1\r\nConnection: close\r\n\r\n`]);
  });

  // All of these fail in open, before there is a response to read. The 70,000 letters cannot fit a
  // block of 65,536 bytes, and 101 is an error although other 1xx answers are skipped.
  it.each<[string, string | Buffer, RegExp]>([
    ['a closed connection before any answer', '', /closed the connection without an answer/],
    ['a status line that is not HTTP', 'SSH-2.0-OpenSSH\r\n\r\n', /not an HTTP\/1\.x status line/],
    ['a head larger than a block', `HTTP/1.1 200 OK\r\nX-Big: ${'a'.repeat(70_000)}\r\n\r\n`, /head of the answer is larger than 65536 bytes/],
    ['an unusable Content-Length', 'HTTP/1.1 200 OK\r\nContent-Length: 5, 6\r\n\r\nhello', /unusable Content-Length/],
    ['a protocol switch', 'HTTP/1.1 101 Switching Protocols\r\n\r\n', /switched protocols/],
  ])('fails on %s', async (_case, answer, reason) => {
    const server = await serve((socket) => void socket.end(answer));
    await expect(HttpResponse.open(server.url(), options())).rejects.toThrow(reason);
    expect(pool.inUse).toBe(0);
  });

  // The heads here are good, so open succeeds and it is readBody that rejects. Bytes that came
  // before the fault have already been handed to the target, and their block must still come back.
  it.each<[string, string, RegExp]>([
    ['a body cut short', 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nhello', /ended after 5 of 10 bytes/],
    ['a malformed chunk', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabcd\r\n0\r\n\r\n', /CR LF after chunk data/],
    ['a chunked body cut short', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n9\r\nabc', /inside its chunked body after 3 bytes/],
  ])('reading the body fails on %s', async (_case, answer, reason) => {
    const server = await serve((socket) => void socket.end(answer));
    await expect(fetchBody(server.url(), options())).rejects.toThrow(reason);
    expect(pool.inUse).toBe(0);
  });

  it.each([
    ['Cyrillic and Chinese', 'OrvoClient/1.0.0.1 экран-7 屏幕(linux) '],
    ['Latin-1 letters', 'OrvoClient/1.0.0.1 café-Zürich(linux) '],
    ['a tab and an emoji', 'OrvoClient/1.0.0.1 hall\t🖥(linux) '],
  ])('sends a field value in %s as its UTF-8 bytes', async (_case, agent) => {
    const server = await serve((socket) => void socket.end('HTTP/1.1 204 No Content\r\n\r\n'));
    await fetchBody(server.url(), options({ headers: { 'User-Agent': agent } }));
    // The recorded request must hold one character per byte for this to restore the bytes that
    // were sent. The comparison is then made on bytes, which tells the two UTF-8 bytes of "é" from
    // its single Latin-1 byte.
    const sent = Buffer.from(server.requests[0] ?? '', 'latin1');
    expect(sent.indexOf(Buffer.from(`\r\nUser-Agent: ${agent}\r\nConnection: close\r\n\r\n`, 'utf8'))).toBeGreaterThan(0);
  });

  // A line break let through would end the field and turn the rest of the value into a field of
  // its own. The tab is not in this list, since it may be sent. NEL counts as a control character
  // although UTF-8 would send it as two bytes.
  it.each([
    ['CR LF', 'screen\r\nX-Injected: 1'],
    ['a bare LF', 'screen\nX-Injected: 1'],
    ['NUL', 'screen\u0000'],
    ['ESC', 'screen\u001b[2J'],
    ['DEL', 'screen\u007f'],
    ['a C1 control (NEL)', 'screen\u0085X-Injected: 1'],
  ])('refuses a header value holding %s, before connecting', async (_case, agent) => {
    const server = await serve((socket) => void socket.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'));
    const injected = options({ headers: { 'User-Agent': agent } });
    await expect(HttpResponse.open(server.url(), injected)).rejects.toThrow('the header "User-Agent" holds a character that cannot be sent');
    // The rejection alone does not show that nothing was sent; this leaves time for a stray
    // request to reach the server.
    await delay(20);
    expect(server.requests).toEqual([]);
    expect(pool.inUse).toBe(0);
  });

  it.each(['ftp:', 'file:'])('refuses %s addresses', async (protocol) => {
    await expect(HttpResponse.open(new URL(`${protocol}//127.0.0.1/a.bin`), options())).rejects.toThrow(`unsupported protocol "${protocol}"`);
  });
});

/** Writes `text` on the socket again and again until the reader hangs up (an endless answer). */
function endless(socket: net.Socket, head: string, text: string): void {
  socket.write(head);
  const more = (): void => {
    // Writes until the socket reports a full buffer, then goes on at the next drain. Ignoring that
    // result would pile up text in memory without limit and never let the event loop run. The loop
    // stops for good once the socket is destroyed.
    while (!socket.destroyed && socket.write(text));
    if (!socket.destroyed) socket.once('drain', more);
  };
  more();
}

// The accepted rows are sized to the byte: a semicolon and 4095 letters make 4096, and 16 trailer
// lines of 5 + 1017 + 2 = 1024 bytes make 16,384. The endless rows can end only if the client
// hangs up by itself.
describe('caps on what an answer may hold besides its body', () => {
  const ok = 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n';
  // [case, the answer written on the socket, the error code, or undefined when the body "hello" is read whole]
  it.each<[string, (socket: net.Socket) => void, string | undefined]>([
    ['10 interim answers, then the answer', (s) => void s.end('HTTP/1.1 100 Continue\r\n\r\n'.repeat(10) + 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello'), undefined],
    ['an endless flood of interim answers', (s) => endless(s, '', 'HTTP/1.1 102 Processing\r\n\r\n'), 'too_many_interim'],
    ['a chunk extension of 4 KiB', (s) => void s.end(`${ok}5;${'e'.repeat(4095)}\r\nhello\r\n0\r\n\r\n`), undefined],
    ['an endless chunk extension', (s) => endless(s, `${ok}5;x=`, 'y'.repeat(1000)), 'chunk_extension_too_long'],
    ['trailers of 16 KiB', (s) => void s.end(`${ok}5\r\nhello\r\n0\r\n${`X-T: ${'t'.repeat(1017)}\r\n`.repeat(16)}\r\n`), undefined],
    ['an endless trailer', (s) => endless(s, `${ok}5\r\nhello\r\n0\r\n`, `X-More: ${'t'.repeat(100)}\r\n`), 'trailer_too_long'],
  ])('%s', async (_case, answer, code) => {
    const server = await serve(answer);
    const read = fetchBody(server.url(), options());
    if (code === undefined) {
      expect((await read).target.body.toString()).toBe('hello');
    } else {
      // Catching the error as a value lets both its class and its code be checked. A read that
      // wrongly succeeds yields a plain result, which fails the class check.
      const error: unknown = await read.catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(HttpError);
      expect(error).toMatchObject({ code });
    }
    expect(pool.inUse).toBe(0);
  });
});

describe('the head deadline', () => {
  // Put back here and not at the end of a test, so that a failed test does not leave the next one
  // with a stopped clock.
  afterEach(() => void vi.useRealTimers());

  it.each<[string, (socket: net.Socket) => void]>([
    ['no answer at all', () => undefined],
    ['a head that never ends', (socket) => void socket.write('HTTP/1.1 200 OK\r\nX-Slow: ')],
  ])('ends an exchange with %s when it is due, not before', async (_case, answer) => {
    const server = await serve(answer);
    // Only these two timers stand still. Socket traffic goes on in real time, and the wait for the
    // request below depends on that.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: unknown = 'pending';
    // Not awaited, because the promise settles only when the test moves the clock; both endings
    // are stored so that the state can be looked at in between.
    HttpResponse.open(server.url(), options({ headTimeoutMs: 30_000 })).then(
      () => (outcome = 'opened'),
      (error: unknown) => (outcome = error),
    );
    while (server.requests.length === 0) await delay(5);
    // One millisecond short of the limit of 30,000; the single step after it must be what ends the
    // exchange.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ code: 'head_timeout' });
    expect(pool.inUse).toBe(0);
  });

  it('does not end the body of an answer whose head came in time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let socketOfAnswer: net.Socket | undefined;
    const server = await serve((socket) => {
      socketOfAnswer = socket;
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nhello');
    });
    const response = await HttpResponse.open(server.url(), options({ headTimeoutMs: 1000 }));
    const target = new CollectingTarget();
    target.response = response;
    const body = response.readBody(target);
    // Five times the limit passes with 5 of the 10 bytes still to come. A head timer left running
    // after the head had come would end the body here.
    await vi.advanceTimersByTimeAsync(5000);
    socketOfAnswer?.end('world');
    await body;
    expect(target.body.toString()).toBe('helloworld');
  });
});

describe('redirects', () => {
  it('refuses one from https to http without asking the http address', async () => {
    // This server would answer with a good 200, so a client that followed the redirect would
    // succeed and leave no error to match.
    const plain = await serve((socket) => void socket.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nno'));
    const secure = https.createServer({ key: tlsKey, cert: tlsCert }, (_request, response) => {
      response.writeHead(302, { Location: plain.url('/clear.bin').href }).end();
    });
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    servers.push({ close: () => new Promise<void>((resolve) => secure.close(() => resolve())) });
    const url = `https://127.0.0.1:${(secure.address() as AddressInfo).port}/clip.mp4`;
    // Up to five redirects are allowed, so the refusal cannot come from the count.
    const error: unknown = await httpGet(url, { ...options({ tls: { ca: tlsCert } }), maxRedirects: 5 }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'insecure_redirect', message: expect.stringContaining('leaves https for http') });
    expect(plain.requests).toEqual([]);
    expect(pool.inUse).toBe(0);
  });
});

describe('memory', () => {
  it('many bodies at once through a pool of two blocks, read slower than they arrive, arrive whole and give every block back', async () => {
    const bodies = Array.from({ length: 6 }, () => randomBytes(1_500_000));
    // Bodies go out in the order the connections arrive, so the path /3 need not get the fourth
    // body.
    let next = 0;
    const server = await serve((socket) => {
      const body = bodies[next++] as Buffer;
      socket.end(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body]));
    });
    // Two blocks for six connections: a connection's first block waits its turn under the limit, and
    // every connection reads, waits for its block to be written out, and reads again.
    const tight: HttpRequestOptions = { headers: {}, pool: new BlockPool(64 * 1024, 2), maxBlocks: 1 };
    const results = [];
    for (let i = 0; i < bodies.length; i++) results.push(fetchBody(server.url(`/${i}`), tight, new CollectingTarget(1)));
    const done = await Promise.all(results);
    // A read can resolve while the target still holds its last chunks for a millisecond, so the
    // blocks may be counted only after this.
    await Promise.all(done.map(({ target }) => target.released()));
    const received = done.map(({ target }) => target.body);
    // Requests reach the server in any order: compare as sets of bodies.
    expect(received.map((body) => body.toString('hex')).sort()).toEqual(bodies.map((body) => body.toString('hex')).sort());
    expect(tight.pool.inUse).toBe(0);
    expect(tight.pool.peakInUse).toBeLessThanOrEqual(2);
  });

  it('reads on as soon as its oldest block is written out, not only once every block is', async () => {
    const body = randomBytes(2_000_000);
    const server = await serve((socket) => void socket.end(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body])));
    const copies: Buffer[] = [];
    let delivered = 0;
    let released = 0;
    // A target whose writes are slow: it holds every chunk until the test releases it.
    const target: BodyTarget = {
      write: (chunk) => {
        copies.push(Buffer.from(chunk));
        delivered += chunk.length;
      },
    };
    // The pool has 8 blocks but the response may hold only 4, so it is its own limit of 262,144
    // bytes that stops the reading, not an empty pool.
    const response = await HttpResponse.open(server.url(), { headers: {}, pool: new BlockPool(64 * 1024, 8), maxBlocks: 4 });
    const reading = response.readBody(target);
    // Waits until no byte has come for 50 ms and returns the total so far. Starting at -1 makes
    // the loop run at least once, even when nothing has been delivered yet.
    const stalled = async (): Promise<number> => {
      let before = -1;
      while (before !== delivered) {
        before = delivered;
        await delay(50);
      }
      return delivered;
    };
    const full = await stalled();
    expect(full).toBeLessThanOrEqual(4 * 64 * 1024);
    // One block's worth written out: reading goes on while the other blocks still wait for the disk.
    response.release(64 * 1024);
    released += 64 * 1024;
    await until(() => delivered > full, 2000, 'reading to go on after one block was released');
    // Shows that the other blocks were still held when reading went on.
    expect(released).toBeLessThan(full);
    // Gives back exactly what has been delivered and not yet released, at each standstill, until
    // the whole body is through. The read is awaited only afterwards, because it cannot finish
    // while the blocks are held.
    while (released < body.length) {
      await stalled();
      response.release(delivered - released);
      released = delivered;
    }
    await reading;
    expect(Buffer.concat(copies).equals(body)).toBe(true);
  });

  it.each([
    ['whole', 'HTTP/1.1 404 Not Found\r\nContent-Length: 9\r\n\r\nnot here!'],
    ['in part', 'HTTP/1.1 404 Not Found\r\nContent-Length: 90\r\n\r\nnot here!'],
  ])('an answer destroyed unread, its body come %s, gives its block back', async (_case, answer) => {
    // The socket is left open after the write, so it is destroy and not the end of the connection
    // that must free the block.
    const server = await serve((socket) => void socket.write(answer));
    const response = await HttpResponse.open(server.url(), options());
    await delay(20);
    response.destroy(new Error('not wanted'));
    // Checked with no wait in between: the block must be back by the time destroy returns.
    expect(pool.inUse).toBe(0);
    await expect(response.readBody(new CollectingTarget())).rejects.toThrow('not wanted');
  });

  it('a transfer ended mid-body gives back its blocks once the bytes handed out are released', async () => {
    const server = await serve((socket) => {
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: 10000000\r\n\r\n`);
      // 300,000 bytes fit within the 16 blocks allowed, so the transfer waits for more data and
      // not for a block when it is aborted.
      socket.write(Buffer.alloc(300_000, 1));
    });
    const controller = new AbortController();
    const target = new CollectingTarget(20);
    const response = await HttpResponse.open(server.url(), options({ signal: controller.signal }));
    target.response = response;
    const reading = response.readBody(target);
    await delay(30);
    controller.abort(new Error('stop now'));
    await expect(reading).rejects.toThrow('stop now');
    expect(target.chunks.length).toBeGreaterThan(0);
    // Chunks handed out before the abort may still be in use by the target, so their blocks count
    // as taken until it releases them.
    await target.released();
    expect(pool.inUse).toBe(0);
  });
});

describe('block accounting', () => {
  it('whatever the cuts, pauses and endings, every block goes back and a complete body arrives whole', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          size: fc.integer({ min: 0, max: 400_000 }),
          chunked: fc.boolean(),
          pieces: fc.integer({ min: 1, max: 6 }),
          cutAt: fc.option(fc.double({ min: 0, max: 1, noNaN: true }), { nil: undefined }),
          releaseAfterMs: fc.option(fc.integer({ min: 0, max: 3 }), { nil: undefined }),
          destroyAfterMs: fc.option(fc.integer({ min: 0, max: 15 }), { nil: undefined }),
          limitBlocks: fc.integer({ min: 1, max: 4 }),
          maxBlocks: fc.integer({ min: 1, max: 3 }),
        }),
        async (c) => {
          const body = randomBytes(c.size);
          // With an empty body the size line is already the final "0" chunk, so only the closing
          // blank line follows it. Adding another zero chunk would put bytes after the end of the
          // body.
          const framed = c.chunked ? Buffer.concat([Buffer.from(`${c.size.toString(16)}\r\n`), body, Buffer.from(c.size > 0 ? '\r\n0\r\n\r\n' : '\r\n')]) : body;
          const head = c.chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${c.size}`;
          const wire = Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\n${head}\r\n\r\n`), framed]);
          // A small fraction can cut inside the head, and then open rejects; a fraction of 1 cuts
          // nothing off.
          const sent = c.cutAt === undefined ? wire : wire.subarray(0, Math.floor(wire.length * c.cutAt));
          const server = await serve(async (socket) => {
            // Rounding up keeps the number of writes within the chosen pieces: 1000 bytes in 6
            // pieces go out in steps of 167.
            const step = Math.ceil(sent.length / c.pieces) || 1;
            for (let at = 0; at < sent.length; at += step) {
              socket.write(sent.subarray(at, at + step));
              await delay(1);
            }
            socket.end();
          });
          const tight = new BlockPool(64 * 1024, c.limitBlocks);
          const target = new CollectingTarget(c.releaseAfterMs);
          let outcome: 'whole' | 'failed';
          try {
            const response = await HttpResponse.open(server.url(), { headers: {}, pool: tight, maxBlocks: c.maxBlocks });
            target.response = response;
            if (c.destroyAfterMs !== undefined) setTimeout(() => response.destroy(), c.destroyAfterMs);
            await response.readBody(target);
            outcome = 'whole';
          } catch {
            outcome = 'failed';
          }
          await target.released();
          // Longer than the latest destroy at 15 ms, so that a destroy which comes after the body
          // has ended is covered by the count as well.
          await delay(20);
          expect(tight.inUse).toBe(0);
          if (outcome === 'whole') expect(target.body.equals(body)).toBe(true);
          // This holds in one direction only: a cut at 1 or a late destroy may still leave the
          // body whole.
          if (c.cutAt === undefined && c.destroyAfterMs === undefined) expect(outcome).toBe('whole');
        },
      ),
      { numRuns: 60 },
    );
  }, 60_000);
});

describe('HTTPS', () => {
  async function httpsServer(body: Buffer): Promise<URL> {
    const server = https.createServer({ key: tlsKey, cert: tlsCert }, (_request, response) => {
      response.writeHead(200, { 'Content-Length': body.length }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push({
      close: () => {
        // Closing a server waits for its open connections, so these are ended first to keep the
        // cleanup from hanging.
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      },
    });
    return new URL(`https://127.0.0.1:${(server.address() as AddressInfo).port}/clip.mp4`);
  }

  it('reads a body through TLS, with a tight pool', async () => {
    const body = randomBytes(1_000_000);
    const url = await httpsServer(body);
    // The spread keeps the same pool object that options stored, so the count below still looks at
    // the right pool.
    const { target } = await fetchBody(url, { ...options({ tls: { ca: tlsCert } }), maxBlocks: 1 }, new CollectingTarget(1));
    await target.released();
    expect(target.body.equals(body)).toBe(true);
    expect(pool.inUse).toBe(0);
  });

  // The same certificate is accepted in the test above, so the lack of a ca is the only thing that
  // makes this one fail.
  it('refuses a server whose certificate is not trusted', async () => {
    const url = await httpsServer(Buffer.from('secret'));
    await expect(HttpResponse.open(url, options())).rejects.toThrow(/self-signed certificate/);
    expect(pool.inUse).toBe(0);
  });
});
