/**
 * Connections kept open between answers: which answers leave a connection
 * fit for the next request, the retry when a kept connection turns out to be
 * closed, the cap on connections and the idle time, over real sockets on
 * 127.0.0.1 against a server that counts its connections.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlockPool } from '../../src/http/block_pool.js';
import { ConnectionPool } from '../../src/http/connection_pool.js';
import { HttpResponse, type HttpRequestOptions } from '../../src/http/http_response.js';
import { AppLog } from '../../src/utils/app_log.js';
import { CountingServer, type Answer } from '../support/counting_server.js';
import { eventually } from '../support/wait.js';

/** Resolves once `condition` holds (real time). */
const waitFor = (condition: () => boolean, timeoutMs: number): Promise<true> => eventually(() => (condition() ? true : undefined), timeoutMs);

const closers: Array<{ close(): unknown }> = [];
let blocks: BlockPool;

afterEach(async () => {
  vi.useRealTimers();
  for (const closer of closers.splice(0)) await closer.close();
});

async function serve(answer: Answer): Promise<CountingServer> {
  const server = await CountingServer.start(answer);
  closers.push(server);
  return server;
}

function pool(limit: number, idleMs = 5000): ConnectionPool {
  const connections = new ConnectionPool(limit, idleMs);
  closers.push({ close: () => connections.closeIdle() });
  return connections;
}

function options(connections: ConnectionPool | undefined, extra: Partial<HttpRequestOptions> = {}): HttpRequestOptions {
  blocks = new BlockPool(64 * 1024, 64);
  return { headers: { 'User-Agent': 'test-agent/1' }, pool: blocks, maxBlocks: 16, connections, ...extra };
}

/** One GET, its body copied out and released at once. */
async function get(url: URL, requestOptions: HttpRequestOptions): Promise<Buffer> {
  const response = await HttpResponse.open(url, requestOptions);
  const chunks: Buffer[] = [];
  await response.readBody({
    write: (chunk) => {
      chunks.push(Buffer.from(chunk));
      response.release(chunk.length);
    },
  });
  return Buffer.concat(chunks);
}

const body = (path: string): string => `body of ${path}`;

describe('which answers leave their connection for the next request', () => {
  const chunked = (text: string): string => `${text.length.toString(16)}\r\n${text}\r\n0\r\n\r\n`;
  it.each<[string, boolean, (path: string) => string]>([
    ['HTTP/1.1 with Content-Length', true, (p) => `HTTP/1.1 200 OK\r\nContent-Length: ${body(p).length}\r\n\r\n${body(p)}`],
    ['HTTP/1.1 chunked', true, (p) => `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${chunked(body(p))}`],
    ['HTTP/1.0 with keep-alive', true, (p) => `HTTP/1.0 200 OK\r\nConnection: keep-alive\r\nContent-Length: ${body(p).length}\r\n\r\n${body(p)}`],
    ['HTTP/1.1 with Connection: close', false, (p) => `HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: ${body(p).length}\r\n\r\n${body(p)}`],
    ['HTTP/1.0 without keep-alive', false, (p) => `HTTP/1.0 200 OK\r\nContent-Length: ${body(p).length}\r\n\r\n${body(p)}`],
    ['a body to the end of the connection', false, (p) => `HTTP/1.1 200 OK\r\n\r\n${body(p)}`],
    ['bytes after the body', false, (p) => `HTTP/1.1 200 OK\r\nContent-Length: ${body(p).length}\r\n\r\n${body(p)}junk`],
  ])('%s: reused %s', async (_case, reused, answer) => {
    const server = await serve((socket, _n, path) => {
      const text = answer(path);
      // A to-the-end body ends with the connection; the others leave it open.
      if (text.includes('\r\n\r\n') && !/content-length|chunked/i.test(text)) socket.end(text);
      else socket.write(text);
    });
    const connections = pool(4);
    const paths = ['/a.bin', '/b.bin', '/c.bin'];
    for (const path of paths) expect((await get(server.url(path), options(connections))).toString()).toBe(body(path));
    expect(server.connections).toBe(reused ? 1 : paths.length);
    expect(server.requests.every((request) => !/^connection:/im.test(request))).toBe(true);
    expect(blocks.inUse).toBe(0);
    expect(connections.idleCount).toBe(reused ? 1 : 0);
  });

  it('without a pool, every exchange has its own connection and asks the server to close it', async () => {
    const server = await serve((socket, _n, path) => void socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body(path).length}\r\n\r\n${body(path)}`));
    for (const path of ['/a', '/b']) expect((await get(server.url(path), options(undefined))).toString()).toBe(body(path));
    expect(server.connections).toBe(2);
    expect(server.requests.every((request) => request.endsWith('Connection: close\r\n\r\n'))).toBe(true);
    await waitFor(() => server.openNow === 0, 2000);
  });

  it('a large body read into several blocks leaves the connection for a body that follows', async () => {
    const big = randomBytes(300_000);
    const server = await serve((socket, n) => {
      const payload = n === 0 ? big : Buffer.from('small');
      socket.write(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${payload.length}\r\n\r\n`), payload]));
    });
    const connections = pool(2);
    expect((await get(server.url('/big'), options(connections))).equals(big)).toBe(true);
    expect((await get(server.url('/small'), options(connections))).toString()).toBe('small');
    expect(server.connections).toBe(1);
    expect(blocks.inUse).toBe(0);
  });
});

describe('a kept connection closed by the server', () => {
  const ok = (path: string): string => `HTTP/1.1 200 OK\r\nContent-Length: ${body(path).length}\r\n\r\n${body(path)}`;

  it.each<[string, (socket: net.Socket) => void]>([
    ['closed', (socket) => socket.end()],
    ['reset', (socket) => socket.resetAndDestroy()],
  ])('before a byte of the answer (%s) is asked again on a new connection, once', async (_case, close) => {
    const server = await serve((socket, n, path) => (n === 0 ? socket.write(ok(path)) : close(socket)));
    const connections = pool(4);
    expect((await get(server.url('/a'), options(connections))).toString()).toBe(body('/a'));
    expect((await get(server.url('/b'), options(connections))).toString()).toBe(body('/b'));
    expect(server.connections).toBe(2);
    expect(server.requests.map((request) => request.split(' ')[1])).toEqual(['/a', '/b', '/b']);
    expect(blocks.inUse).toBe(0);
  });

  it('after a byte of the answer is not asked again: the cut is reported', async () => {
    const server = await serve((socket, n, path) => (n === 0 ? socket.write(ok(path)) : socket.end('HTTP/1.1 200 OK\r\nContent-Le')));
    const connections = pool(4);
    await get(server.url('/a'), options(connections));
    await expect(get(server.url('/b'), options(connections))).rejects.toMatchObject({ code: 'cut_off' });
    expect(server.requests).toHaveLength(2);
    expect(server.connections).toBe(1);
  });

  it('on the new connection too is not asked a third time', async () => {
    // Every connection answers its first request, and is closed at its second; the retry lands on a fresh one.
    let fresh = 0;
    const server = await serve((socket, n, path) => {
      if (n > 0) socket.end();
      else if (fresh++ === 1) socket.end();
      else socket.write(ok(path));
    });
    const connections = pool(4);
    await get(server.url('/a'), options(connections));
    await expect(get(server.url('/b'), options(connections))).rejects.toMatchObject({ code: 'cut_off' });
    expect(server.requests).toHaveLength(3);
  });

  it('while idle leaves the pool, and the next request opens a new connection without a retry', async () => {
    const server = await serve((socket, _n, path) => socket.end(ok(path)));
    const connections = pool(4);
    await get(server.url('/a'), options(connections));
    await waitFor(() => connections.openCount === 0, 2000);
    expect((await get(server.url('/b'), options(connections))).toString()).toBe(body('/b'));
    expect(server.requests).toHaveLength(2);
  });
});

describe('the debug lines of kept connections through a proxy with a password', () => {
  const ok = (path: string): string => `HTTP/1.1 200 OK\r\nContent-Length: ${body(path).length}\r\n\r\n${body(path)}`;
  type Next = (connections: ConnectionPool, again: () => Promise<Buffer>) => Promise<unknown>;

  it.each<[string, Answer, Next, string]>([
    ['closed while idle', (socket, _n, path) => socket.end(ok(path)), (connections) => waitFor(() => connections.openCount === 0, 2000), 'an idle connection'],
    ['closed before answering', (socket, n, path) => (n === 0 ? socket.write(ok(path)) : socket.end()), (_connections, again) => again(), 'a kept connection'],
  ])('a connection %s is named with the password masked', async (_case, answer, next, line) => {
    const lines: string[] = [];
    vi.spyOn(AppLog, 'debug').mockImplementation((text) => void lines.push(typeof text === 'function' ? text() : text));
    // The forwarding proxy answers itself: what matters is the key of the connection to it.
    const proxy = await serve(answer);
    const port = proxy.url('/').port;
    const connections = pool(4);
    const proxyEnvironment = { http_proxy: `http://kiosk:Secret-7@127.0.0.1:${port}` };
    await get(new URL('http://media.test/a'), options(connections, { proxyEnvironment }));
    await waitFor(() => connections.idleCount === 1, 2000);
    await next(connections, () => get(new URL('http://media.test/b'), options(connections, { proxyEnvironment })));
    expect(lines.filter((text) => text.startsWith(`${line} (http://media.test forward http://kiosk:***@127.0.0.1:${port} proxy`))).toHaveLength(1);
    expect(lines.filter((text) => text.includes('Secret-7'))).toEqual([]);
    vi.restoreAllMocks();
  });
});

describe('the number of connections and their idle time', () => {
  const ok = (socket: net.Socket, _n: number, path: string): void => void socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body(path).length}\r\n\r\n${body(path)}`);

  it('many GETs at once to one origin use at most the limit of connections, and reuse them', async () => {
    const server = await serve((socket, n, path) => setTimeout(() => ok(socket, n, path), 5));
    const connections = pool(3);
    const paths = Array.from({ length: 30 }, (_, i) => `/f${i}`);
    // Three at a time, as the download slots let them go.
    for (let i = 0; i < paths.length; i += 3) {
      const round = paths.slice(i, i + 3);
      const bodies = await Promise.all(round.map((path) => get(server.url(path), options(connections))));
      expect(bodies.map(String)).toEqual(round.map(body));
      expect(connections.openCount).toBeLessThanOrEqual(3);
    }
    expect(server.connections).toBe(3);
    expect(server.peakOpen).toBe(3);
  });

  it('a new origin that finds the limit held by idle connections closes the one idle longest', async () => {
    const servers = [await serve(ok), await serve(ok), await serve(ok)];
    const connections = pool(2);
    for (const server of servers) await get(server.url('/x'), options(connections));
    expect(connections.openCount).toBe(2);
    await waitFor(() => servers[0]?.openNow === 0, 2000);
    expect(servers.map((server) => server.openNow)).toEqual([0, 1, 1]);
    // The two kept ones are still of use.
    await get((servers[2] as CountingServer).url('/y'), options(connections));
    expect(servers[2]?.connections).toBe(1);
  });

  it('an idle connection closes after the idle time, counted from its last use', async () => {
    const server = await serve(ok);
    const connections = pool(2, 1000);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await get(server.url('/a'), options(connections));
    vi.advanceTimersByTime(900);
    expect(connections.openCount).toBe(1);
    // A use before the idle time is up starts it over.
    await get(server.url('/b'), options(connections));
    vi.advanceTimersByTime(900);
    expect(connections.openCount).toBe(1);
    vi.advanceTimersByTime(100);
    expect(connections.openCount).toBe(0);
    vi.useRealTimers();
    await waitFor(() => server.openNow === 0, 2000);
    expect(server.connections).toBe(1);
  });

  it('closeIdle closes every idle connection at once', async () => {
    const servers = [await serve(ok), await serve(ok)];
    const connections = pool(4);
    for (const server of servers) await get(server.url('/a'), options(connections));
    expect(connections.idleCount).toBe(2);
    connections.closeIdle();
    expect(connections.openCount).toBe(0);
    await waitFor(() => servers.every((server) => server.openNow === 0), 2000);
  });
});

describe('HTTPS', () => {
  const fixtures = new URL('../fixtures/tls/', import.meta.url);

  it('several GETs share one TLS connection, each body whole', async () => {
    const server = https.createServer({ key: readFileSync(new URL('localhost.key', fixtures)), cert: readFileSync(new URL('localhost.crt', fixtures)) }, (request, response) => {
      const payload = request.url === '/big' ? Buffer.alloc(200_000, 7) : Buffer.from(body(request.url ?? ''));
      response.writeHead(200, { 'Content-Length': payload.length }).end(payload);
    });
    let tlsConnections = 0;
    server.on('secureConnection', () => (tlsConnections += 1));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push({
      close: () => {
        server.closeAllConnections();
        return new Promise((resolve) => server.close(resolve));
      },
    });
    const connections = pool(2);
    const tlsOptions = { ca: readFileSync(new URL('localhost.crt', fixtures)) };
    const url = (path: string): URL => new URL(`https://127.0.0.1:${(server.address() as AddressInfo).port}${path}`);
    for (const path of ['/a', '/big', '/b']) {
      const got = await get(url(path), options(connections, { tls: tlsOptions }));
      expect(got.equals(path === '/big' ? Buffer.alloc(200_000, 7) : Buffer.from(body(path)))).toBe(true);
    }
    expect(tlsConnections).toBe(1);
    expect(blocks.inUse).toBe(0);
  });
});
