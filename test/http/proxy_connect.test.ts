import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BlockPool } from '../../src/http/block_pool.js';
import { httpGet } from '../../src/http/http_get.js';
import type { BodyTarget, HttpResponse } from '../../src/http/http_response.js';
import { ProxyError } from '../../src/http/proxy_connect.js';
import { ProxyConfigError, type ProxyEnvironment } from '../../src/http/proxy_rules.js';
import { TestProxy } from '../support/http_proxy.js';
import { until } from '../support/wait.js';

const fixtures = new URL('../fixtures/tls/', import.meta.url);
const tlsKey = readFileSync(new URL('localhost.key', fixtures));
const tlsCert = readFileSync(new URL('localhost.crt', fixtures));

const BODY = randomBytes(700_000);

/** Copies the chunks and releases each after a short pause, so that a tight pool makes the reader wait. */
class SlowTarget implements BodyTarget {
  readonly chunks: Buffer[] = [];
  response: HttpResponse | undefined;
  write(chunk: Buffer): void {
    this.chunks.push(Buffer.from(chunk));
    setTimeout(() => this.response?.release(chunk.length), 3);
  }
}

interface Origin {
  port: number;
  paths: string[];
}

let closers: Array<() => Promise<void>> = [];
let pool: BlockPool;

afterEach(async () => {
  await Promise.all(closers.map((close) => close()));
  closers = [];
});

async function origin(secure: boolean): Promise<Origin> {
  const paths: string[] = [];
  const handler = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    paths.push(request.url ?? '');
    response.writeHead(200, { 'Content-Length': BODY.length }).end(BODY);
  };
  const server = secure ? https.createServer({ key: tlsKey, cert: tlsCert }, handler) : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { port: (server.address() as AddressInfo).port, paths };
}

async function proxy(credentials?: { user: string; password: string }): Promise<TestProxy> {
  // Every name is 127.0.0.1 to the proxy: an origin named "media.test" can only be reached through it.
  const started = await TestProxy.start({ credentials, resolve: () => '127.0.0.1' });
  closers.push(() => started.close());
  return started;
}

async function fetch(url: string, env: ProxyEnvironment): Promise<{ status: number; body: Buffer }> {
  pool = new BlockPool(64 * 1024, 8);
  const { response } = await httpGet(url, {
    headers: { 'User-Agent': 'test-agent/1' },
    pool,
    maxBlocks: 1,
    maxRedirects: 0,
    tls: { ca: tlsCert },
    proxyEnvironment: env,
  });
  const target = new SlowTarget();
  target.response = response;
  if (response.statusCode === 200) await response.readBody(target);
  else response.destroy();
  // The last chunks are released a moment after the body is whole.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return { status: response.statusCode, body: Buffer.concat(target.chunks) };
}

describe('downloads through a proxy', () => {
  it.each([
    ['http', 'http_proxy', false, (port: number) => `http://media.test:${port}/clip.mp4?v=2`, 'GET', (port: number) => `http://media.test:${port}/clip.mp4?v=2`],
    ['http', 'HTTP_PROXY', false, (port: number) => `http://media.test:${port}/clip.mp4?v=2`, 'GET', (port: number) => `http://media.test:${port}/clip.mp4?v=2`],
    ['https', 'https_proxy', true, (port: number) => `https://localhost:${port}/clip.mp4?v=2`, 'CONNECT', (port: number) => `localhost:${port}`],
  ])('an %s URL goes through the proxy of %s', async (_scheme, variable, secure, address, method, target) => {
    const server = await origin(secure);
    const via = await proxy();
    const { status, body } = await fetch(address(server.port), { [variable]: via.url() });
    expect(status).toBe(200);
    expect(body.equals(BODY)).toBe(true);
    expect(via.requests.map((request) => [request.method, request.target])).toEqual([[method, target(server.port)]]);
    // The origin is asked in origin form, whether the proxy forwarded the request or tunnelled it.
    expect(server.paths).toEqual(['/clip.mp4?v=2']);
    expect(pool.inUse).toBe(0);
    // A reader that waits holds the connection to its one block (and one more for bytes already in flight).
    expect(pool.peakInUse).toBeLessThanOrEqual(2);
  });

  it.each([
    ['http', false, '127.0.0.1', '127.0.0.1'],
    ['https', true, '127.0.0.1', '127.0.0.0/8'],
    ['http', false, 'localhost', 'LOCALHOST'],
    ['https', true, 'localhost', 'example.org, .localhost'],
  ])('an %s URL whose host no_proxy names goes direct', async (scheme, secure, host, noProxy) => {
    const server = await origin(secure);
    const via = await proxy();
    const env = { http_proxy: via.url(), HTTPS_PROXY: via.url(), NO_PROXY: noProxy };
    const { status, body } = await fetch(`${scheme}://${host}:${server.port}/clip.mp4`, env);
    expect([status, body.equals(BODY)]).toEqual([200, true]);
    expect(via.requests).toEqual([]);
  });

  it('checks the origin certificate against the origin name, inside the tunnel', async () => {
    const server = await origin(true);
    const via = await proxy();
    // The certificate names localhost and 127.0.0.1, not media.test.
    await expect(fetch(`https://media.test:${server.port}/clip.mp4`, { https_proxy: via.url() })).rejects.toThrow(/Hostname\/IP does not match certificate's altnames/);
    expect(via.passed('media.test')).toHaveLength(1);
    expect(pool.inUse).toBe(0);
  });
});

describe('proxy credentials', () => {
  const credentials = { user: 'kiosk@site', password: 'pa:ss w0rd' };
  const userinfo = 'kiosk%40site:pa%3Ass%20w0rd';
  const basic = `Basic ${Buffer.from('kiosk@site:pa:ss w0rd').toString('base64')}`;

  it.each([
    ['http', false, 'media.test'],
    ['https', true, 'localhost'],
  ])('an %s download sends Proxy-Authorization from the proxy URL', async (scheme, secure, host) => {
    const server = await origin(secure);
    const via = await proxy(credentials);
    const { status, body } = await fetch(`${scheme}://${host}:${server.port}/clip.mp4`, { [`${scheme}_proxy`]: via.url(userinfo) });
    expect([status, body.equals(BODY)]).toEqual([200, true]);
    expect(via.requests.map((request) => [request.headers['proxy-authorization'], request.refused])).toEqual([[basic, undefined]]);
  });

  it('a refused tunnel fails with the proxy status, naming the proxy without its password', async () => {
    const server = await origin(true);
    const via = await proxy(credentials);
    const error: unknown = await fetch(`https://localhost:${server.port}/clip.mp4`, { https_proxy: via.url('kiosk:wrong-secret') }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ProxyError);
    expect(error).toMatchObject({ code: 'proxy_failed', status: 407 });
    const message = (error as Error).message;
    expect(message).toContain(`http://kiosk:***@127.0.0.1:${via.port}`);
    expect(message).toContain('407 Proxy Authentication Required');
    expect(message).not.toContain('wrong-secret');
    expect(pool.inUse).toBe(0);
  });

  it('a forwarding proxy that refuses gives its 407 as the answer', async () => {
    const server = await origin(false);
    const via = await proxy(credentials);
    const { status } = await fetch(`http://media.test:${server.port}/clip.mp4`, { http_proxy: via.url() });
    expect(status).toBe(407);
    expect(server.paths).toEqual([]);
  });
});

describe('a proxy that cannot be used', () => {
  it('one that does not listen fails the download with its masked address', async () => {
    const via = await TestProxy.start();
    const dead = via.url('u:secret-1');
    await via.close();
    const error: unknown = await fetch('https://localhost:9/clip.mp4', { https_proxy: dead }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ProxyError);
    expect((error as Error).message).toMatch(/could not be reached: connect ECONNREFUSED/);
    expect((error as Error).message).not.toContain('secret-1');
    expect(pool.inUse).toBe(0);
  });

  it('an unsupported kind of proxy fails before any connection', async () => {
    await expect(fetch('http://media.test/clip.mp4', { http_proxy: 'socks5://u:secret-2@127.0.0.1:1' })).rejects.toThrow(ProxyConfigError);
    expect(pool.inUse).toBe(0);
  });
});

describe('a proxy that does not answer', () => {
  it('a CONNECT answer whose head never ends fails at its 16 KiB bound and gives the block back', async () => {
    const filler = Buffer.alloc(64 * 1024, 'a');
    const endless = net.createServer((socket) => {
      socket.on('error', () => undefined);
      socket.once('data', () => {
        socket.write('HTTP/1.1 200 Connection Established\r\nX-Filler: ');
        const more = (): void => {
          while (!socket.destroyed && socket.write(filler));
        };
        socket.on('drain', more);
        more();
      });
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise<void>((resolve) => endless.close(() => resolve())));
    const proxyUrl = `http://127.0.0.1:${(endless.address() as AddressInfo).port}`;
    const error: unknown = await fetch('https://localhost:9/clip.mp4', { https_proxy: proxyUrl }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ProxyError);
    expect((error as Error).message).toBe(`the proxy ${proxyUrl} answered with a head of more than 16384 bytes (tunnel to localhost:9)`);
    expect(pool.inUse).toBe(0);
  });

  it('an abort while the tunnel waits for its answer closes the connection to the proxy and gives the block back', async () => {
    const held: net.Socket[] = [];
    const silent = net.createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise<void>((resolve) => silent.close(() => resolve())));
    const controller = new AbortController();
    pool = new BlockPool(64 * 1024, 8);
    const opening = httpGet('https://localhost:9/clip.mp4', {
      headers: {},
      pool,
      maxBlocks: 1,
      maxRedirects: 0,
      signal: controller.signal,
      proxyEnvironment: { https_proxy: `http://127.0.0.1:${(silent.address() as AddressInfo).port}` },
    });
    await until(() => held.length === 1, 5000, 'the connection to the proxy');
    const closed = new Promise<void>((resolve) => held[0]?.on('close', () => resolve()));
    held[0]?.resume();
    controller.abort(new Error('ended by the test'));
    await expect(opening).rejects.toThrow('ended by the test');
    await closed;
    expect(pool.inUse).toBe(0);
  });
});
