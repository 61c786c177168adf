import { readFileSync } from 'node:fs';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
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
async function exchange(url: string, handshakeTimeoutMs = 3000): Promise<string> {
  let outcome: string | undefined;
  const handlers: ChannelHandlers = {
    open: () => channel.send('hello'),
    message: (frame) => (outcome = `answer ${String(frame)}`),
    error: (error) => (outcome ??= `error ${error.message}`),
    close: () => (outcome ??= 'closed'),
  };
  const channel = openWsChannel(url, { protocols: ['AAAA'], handshakeTimeoutMs, closeTimeoutMs: 500, maxPayloadBytes: 1 << 20 }, handlers);
  await until(() => outcome !== undefined, 5000, 'the link to answer');
  channel.terminate();
  return outcome as string;
}

describe('the link through a proxy', () => {
  it.each(['http_proxy', 'HTTP_PROXY'])('a ws:// link goes through the proxy of %s in a CONNECT tunnel', async (variable) => {
    const server = await linkServer(false);
    const via = await proxy();
    vi.stubEnv(variable, via.url());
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

  it('checks the server certificate against the server name, inside the tunnel', async () => {
    const server = await linkServer(true);
    const via = await proxy();
    // The certificate names localhost and 127.0.0.1, not link.test.
    const ws = new WebSocket(`wss://link.test:${server.port}/ws`, { agent: agentFor(`wss://link.test:${server.port}/ws`, { https_proxy: via.url() }), ca: tlsCert });
    const failure = await new Promise<Error>((resolve) => ws.on('error', resolve));
    expect(failure.message).toMatch(/Hostname\/IP does not match certificate's altnames/);
    expect(server.paths).toEqual([]);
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

/** A proxy on 127.0.0.1 that answers CONNECT with whatever `answer` writes; it counts the bytes it wrote and notes each close. */
async function rawProxy(answer: (socket: net.Socket) => void): Promise<{ url: string; sockets: net.Socket[]; closed: number; written(): number }> {
  const sockets: net.Socket[] = [];
  const state = { closed: 0 };
  const server = net.createServer((socket) => {
    sockets.push(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => (state.closed += 1));
    socket.once('data', () => answer(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sockets,
    get closed() {
      return state.closed;
    },
    written: () => sockets.reduce((sum, socket) => sum + socket.bytesWritten, 0),
  };
}

describe('a proxy that answers CONNECT badly', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a head that never ends fails the opening at its 16 KiB bound, and the connection to the proxy is closed', async () => {
    const filler = Buffer.alloc(64 * 1024, 'a');
    const via = await rawProxy((socket) => {
      socket.write('HTTP/1.1 200 Connection Established\r\nX-Filler: ');
      const more = (): void => {
        while (!socket.destroyed && socket.write(filler));
      };
      socket.on('drain', more);
      more();
    });
    vi.stubEnv('http_proxy', via.url);
    const outcome = await exchange('ws://link.test:9/ws?user=screen-7');
    expect(outcome).toBe(`error the proxy ${via.url} answered with a head of more than 16384 bytes (tunnel to link.test:9)`);
    await until(() => via.closed === 1, 2000, 'the connection to the proxy to close');
  });

  it.each<[string, (socket: net.Socket) => void]>([
    ['says nothing', () => undefined],
    [
      'trickles a head that does not end',
      (socket) => {
        socket.write('HTTP/1.1 200 Connection Established\r\n');
        const timer = setInterval(() => socket.write('X-Slow: 1\r\n'), 50);
        socket.on('close', () => clearInterval(timer));
      },
    ],
  ])('one that %s is left at the handshake deadline, with the tunnel not yet open', async (_case, answer) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const via = await rawProxy(answer);
    vi.stubEnv('http_proxy', via.url);
    const outcome = exchange('ws://link.test:9/ws', 4000);
    await until(() => via.sockets.length === 1, 2000, 'the CONNECT to arrive');
    await vi.advanceTimersByTimeAsync(3999);
    expect(via.closed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('error Opening handshake has timed out (4000 ms)');
    await until(() => via.closed === 1, 2000, 'the connection to the proxy to close');
  });

  it('a tunnel that opens but whose server never answers the upgrade is left at the same deadline', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const held: net.Socket[] = [];
    const silent = net.createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    closers.push(async () => {
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    });
    const via = await proxy();
    vi.stubEnv('http_proxy', via.url());
    const outcome = exchange(`ws://link.test:${(silent.address() as AddressInfo).port}/ws`, 4000);
    await until(() => held.length === 1, 2000, 'the tunnel to reach the server');
    await vi.advanceTimersByTimeAsync(4000);
    await expect(outcome).resolves.toBe('error Opening handshake has timed out (4000 ms)');
  });
});
