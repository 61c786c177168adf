/**
 * An HTTP proxy on 127.0.0.1 (ephemeral port) for proxy tests: forwards
 * absolute-form requests ("GET http://host/path") and opens CONNECT tunnels,
 * records every request it is asked for, and, when given credentials,
 * answers 407 to a request without the matching Basic Proxy-Authorization.
 * Host names are resolved through `resolve` (by default as they are), so a
 * test can name an origin that only the proxy can reach.
 */
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

export interface ProxiedRequest {
  method: string;
  /** The request target as sent: an absolute URL, or host:port for CONNECT. */
  target: string;
  headers: IncomingHttpHeaders;
  /** The answer the proxy gave itself (407, 502), or undefined when it passed the request on. */
  refused?: number;
}

export interface TestProxyOptions {
  /** Demand `Proxy-Authorization: Basic` with these credentials. */
  credentials?: { user: string; password: string };
  /** The address to connect to for a host name; the name itself by default. */
  resolve?: (host: string) => string;
  /** How long a client's connection is kept open between requests (Node's default, 5 s, when absent). */
  keepAliveTimeoutMs?: number;
}

export class TestProxy {
  readonly requests: ProxiedRequest[] = [];
  private readonly _sockets = new Set<Duplex>();

  private constructor(
    private readonly _server: http.Server,
    private readonly _options: TestProxyOptions,
  ) {
    _server.on('connection', (socket: net.Socket) => this._track(socket));
    _server.on('request', (request: IncomingMessage, response: ServerResponse) => this._forward(request, response));
    _server.on('connect', (request: IncomingMessage, socket: Duplex, head: Buffer) => this._tunnel(request, socket, head));
  }

  static async start(options: TestProxyOptions = {}): Promise<TestProxy> {
    const server = http.createServer();
    if (options.keepAliveTimeoutMs !== undefined) server.keepAliveTimeout = options.keepAliveTimeoutMs;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return new TestProxy(server, options);
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** The proxy's URL, with `userinfo` ("user:pass") when given. */
  url(userinfo?: string): string {
    return `http://${userinfo === undefined ? '' : `${userinfo}@`}127.0.0.1:${this.port}`;
  }

  /** Requests passed on (not refused) whose target includes `text`. */
  passed(text: string): ProxiedRequest[] {
    return this.requests.filter((request) => request.refused === undefined && request.target.includes(text));
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _track(socket: Duplex): void {
    this._sockets.add(socket);
    socket.on('close', () => this._sockets.delete(socket));
  }

  private _record(request: IncomingMessage): ProxiedRequest {
    const seen: ProxiedRequest = { method: request.method ?? '', target: request.url ?? '', headers: request.headers };
    this.requests.push(seen);
    const wanted = this._options.credentials;
    if (wanted === undefined) return seen;
    const expected = `Basic ${Buffer.from(`${wanted.user}:${wanted.password}`, 'utf8').toString('base64')}`;
    if (request.headers['proxy-authorization'] !== expected) seen.refused = 407;
    return seen;
  }

  private _address(host: string): string {
    const bare = host.replace(/^\[(.*)\]$/, '$1');
    return this._options.resolve?.(bare) ?? bare;
  }

  private _forward(request: IncomingMessage, response: ServerResponse): void {
    const seen = this._record(request);
    if (seen.refused === 407) {
      response.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="test"', 'Content-Length': 0 }).end();
      return;
    }
    let target: URL;
    try {
      target = new URL(seen.target);
    } catch {
      seen.refused = 400;
      response.writeHead(400, { 'Content-Length': 0 }).end();
      return;
    }
    const headers = { ...request.headers };
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    const upstream = http.request({
      host: this._address(target.hostname),
      port: Number(target.port) || 80,
      method: request.method,
      path: `${target.pathname}${target.search}`,
      headers,
    });
    upstream.on('response', (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    upstream.on('error', () => {
      if (!response.headersSent) response.writeHead(502, { 'Content-Length': 0 }).end();
      else response.destroy();
    });
    request.pipe(upstream);
  }

  private _tunnel(request: IncomingMessage, client: Duplex, head: Buffer): void {
    this._track(client);
    const seen = this._record(request);
    if (seen.refused === 407) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="test"\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const match = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(seen.target);
    if (!match) {
      seen.refused = 400;
      client.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream = net.connect({ host: this._address(match[1] as string), port: Number(match[2]) });
    this._track(upstream);
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => {
      if (!connected) {
        seen.refused = 502;
        client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
      } else client.destroy();
    });
    client.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  }
}
