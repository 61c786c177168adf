import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { ProxyConfigError } from '../../src/http/proxy_rules.js';
import { openWsChannel, type ChannelHandlers } from '../../src/providers/link_channel.js';
import { agentFor } from '../../src/providers/link_proxy.js';
import { TestProxy } from '../support/http_proxy.js';
import { until } from '../support/wait.js';

const fixtures = new URL('../fixtures/tls/', import.meta.url);
const tlsKey = readFileSync(new URL('localhost.key', fixtures));
const tlsCert = readFileSync(new URL('localhost.crt', fixtures));

const closers: Array<() => Promise<void>> = [];

afterEach(async () => {
  vi.unstubAllEnvs();
  await Promise.all(closers.splice(0).map((close) => close()));
});

/** A link server that answers every text frame with "echo:" and the frame, with the subprotocol "AAAA". */
async function linkServer(secure: boolean): Promise<{ port: number; paths: string[] }> {
  const paths: string[] = [];
  const tlsServer = secure ? https.createServer({ key: tlsKey, cert: tlsCert }) : undefined;
  const wss = tlsServer ? new WebSocketServer({ server: tlsServer }) : new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (socket, request) => {
    paths.push(request.url ?? '');
    socket.on('message', (data) => socket.send(`echo:${String(data)}`));
  });
  if (tlsServer) await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
  else await new Promise<void>((resolve) => wss.once('listening', resolve));
  closers.push(async () => {
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    if (tlsServer) await new Promise<void>((resolve) => tlsServer.close(() => resolve()));
  });
  return { port: ((tlsServer ?? wss).address() as AddressInfo).port, paths };
}

async function proxy(credentials?: { user: string; password: string }): Promise<TestProxy> {
  // Any name is 127.0.0.1 to the proxy: "link.test" can only be reached through it.
  const started = await TestProxy.start({ credentials, resolve: () => '127.0.0.1' });
  closers.push(() => started.close());
  return started;
}

/** Opens the link as the connection manager does and sends one frame; resolves with the answer or the failure. */
async function exchange(url: string): Promise<string> {
  let outcome: string | undefined;
  const handlers: ChannelHandlers = {
    open: () => channel.send('hello'),
    message: (frame) => (outcome = `answer ${String(frame)}`),
    error: (error) => (outcome ??= `error ${error.message}`),
    close: () => (outcome ??= 'closed'),
  };
  const channel = openWsChannel(url, { protocols: ['AAAA'], handshakeTimeoutMs: 3000, closeTimeoutMs: 500, maxPayloadBytes: 1 << 20 }, handlers);
  await until(() => outcome !== undefined, 5000, 'the link to answer');
  channel.terminate();
  return outcome as string;
}

describe('the link through a proxy', () => {
  it('a ws:// link goes through the http_proxy in a CONNECT tunnel', async () => {
    const server = await linkServer(false);
    const via = await proxy();
    vi.stubEnv('http_proxy', via.url());
    await expect(exchange(`ws://link.test:${server.port}/ws?user=screen-7`)).resolves.toBe('answer echo:hello');
    expect(via.requests.map((request) => [request.method, request.target])).toEqual([['CONNECT', `link.test:${server.port}`]]);
    expect(server.paths).toEqual(['/ws?user=screen-7']);
  });

  it('a wss:// link goes through the HTTPS_PROXY, with TLS to the server inside the tunnel', async () => {
    const server = await linkServer(true);
    const via = await proxy();
    const url = `wss://localhost:${server.port}/ws?user=screen-7`;
    const agent = agentFor(url, { HTTPS_PROXY: via.url(), http_proxy: 'http://127.0.0.1:9' });
    expect(agent).toBeDefined();
    // The test's authority is handed to ws here; the client trusts the system's (and NODE_EXTRA_CA_CERTS).
    const ws = new WebSocket(url, { agent, ca: tlsCert });
    const answer = await new Promise<string>((resolve, reject) => {
      ws.on('open', () => ws.send('hello'));
      ws.on('message', (data) => resolve(String(data)));
      ws.on('error', reject);
    });
    ws.terminate();
    expect(answer).toBe('echo:hello');
    expect(via.passed(`localhost:${server.port}`).map((request) => request.method)).toEqual(['CONNECT']);
  });

  it('sends the proxy credentials of the proxy URL, percent-decoded', async () => {
    const server = await linkServer(false);
    const via = await proxy({ user: 'kiosk', password: 'p@ss:word' });
    vi.stubEnv('http_proxy', via.url('kiosk:p%40ss%3Aword'));
    await expect(exchange(`ws://link.test:${server.port}/ws`)).resolves.toBe('answer echo:hello');
    expect(via.requests[0]?.headers['proxy-authorization']).toBe(`Basic ${Buffer.from('kiosk:p@ss:word').toString('base64')}`);
  });

  it('a refusal of the proxy fails the link and names no password', async () => {
    const server = await linkServer(false);
    const via = await proxy({ user: 'kiosk', password: 'right' });
    vi.stubEnv('http_proxy', via.url('kiosk:wrong-secret'));
    const outcome = await exchange(`ws://link.test:${server.port}/ws`);
    expect(outcome).toMatch(/^error .*407/);
    expect(outcome).not.toContain('wrong-secret');
    expect(server.paths).toEqual([]);
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['localhost', '.localhost'],
    ['127.0.0.1', '*'],
  ])('a link to %s goes direct when no_proxy is "%s"', async (host, noProxy) => {
    const server = await linkServer(false);
    const via = await proxy();
    vi.stubEnv('http_proxy', via.url());
    vi.stubEnv('no_proxy', noProxy);
    await expect(exchange(`ws://${host}:${server.port}/ws`)).resolves.toBe('answer echo:hello');
    expect(via.requests).toEqual([]);
  });

  it('an unusable proxy variable fails the opening at once, with the password masked', () => {
    vi.stubEnv('https_proxy', 'socks5://kiosk:secret-3@127.0.0.1:1080');
    const open = (): unknown =>
      openWsChannel(
        'wss://link.test/ws',
        { protocols: ['AAAA'], handshakeTimeoutMs: 1000, closeTimeoutMs: 100, maxPayloadBytes: 1024 },
        {
          open: () => undefined,
          message: () => undefined,
          error: () => undefined,
          close: () => undefined,
        },
      );
    expect(open).toThrow(ProxyConfigError);
    expect(open).toThrow(/^(?!.*secret-3).*https_proxy names a socks5 proxy \(socks5:\/\/kiosk:\*\*\*@/);
  });
});
