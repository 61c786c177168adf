/**
 * The HTTP side of the status endpoint: a few GET routes, a bearer token
 * when one is configured (compared in constant time), 401 without it, 405
 * for any other method, 404 for any other path. A request whose Host is
 * not a name of this endpoint (a loopback name or the configured address)
 * gets 403 unless it carries the token: a web page that points a name of
 * its own at this address (DNS rebinding) sends that name and no token.
 * Everything is decided on the request head alone, and a refused request's
 * connection is closed after the answer. Requests are small and answered
 * from state in memory, so they never hold up the link or the screen; the
 * connections are bounded in number and in the time a head may take
 * (`connection_bound.ts`).
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DescriptorShortage, isDescriptorShortage } from '../system/descriptor_shortage.js';
import { AppLog } from '../utils/app_log.js';
import { ConnectionBound, STATUS_HEAD_MS, STATUS_MAX_CONNECTIONS } from './connection_bound.js';

export interface StatusAnswer {
  status: number;
  contentType: string;
  body: string | Buffer;
  headers?: Record<string, string>;
}

type StatusRoute = (query: URLSearchParams) => Promise<StatusAnswer>;

interface StatusServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Every request must carry `Authorization: Bearer <token>` when set. */
  token: string | undefined;
  /** Handlers by path. */
  routes: Readonly<Record<string, StatusRoute>>;
  /** Connections at once (default 32). */
  maxConnections?: number;
  /** How long a request head may take (default 5 s). */
  headMs?: number;
}

/** A loopback name: localhost (and names under it), 127.0.0.0/8, ::1. */
function isLoopbackName(name: string): boolean {
  return name === 'localhost' || name.endsWith('.localhost') || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name);
}

/** The name part of a Host header, in lower case, without the port, brackets or a final dot. */
function hostNameOf(header: string): string {
  const text = header.trim().toLowerCase();
  const name = text.startsWith('[') ? text.slice(1, text.indexOf(']') < 0 ? text.length : text.indexOf(']')) : text.replace(/:\d*$/, '');
  return name.endsWith('.') ? name.slice(0, -1) : name;
}

/** Whether a request's Host names this endpoint: a loopback name, or the address it is bound to (a wildcard names nothing). */
export function hostAllowed(header: string | undefined, boundHost: string): boolean {
  if (header === undefined || header === '') return false;
  const name = hostNameOf(header);
  const bound = hostNameOf(boundHost.includes(':') && !boundHost.startsWith('[') ? `[${boundHost}]` : boundHost);
  return isLoopbackName(name) || (name === bound && bound !== '0.0.0.0' && bound !== '::');
}

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** Whether an Authorization header carries `token` as a bearer token; equal-length digests keep the comparison constant in time. */
export function carriesToken(header: string | undefined, token: string): boolean {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
  const given = match?.[1] ?? '';
  return timingSafeEqual(digest(given), digest(token)) && given !== '';
}

export function textAnswer(status: number, text: string, headers?: Record<string, string>): StatusAnswer {
  return { status, contentType: 'text/plain; charset=utf-8', body: text + '\n', ...(headers === undefined ? {} : { headers }) };
}

export class StatusServer {
  private constructor(
    private readonly _server: http.Server,
    private readonly _bound: ConnectionBound,
    readonly host: string,
    readonly port: number,
  ) {}

  static async start(options: StatusServerOptions): Promise<StatusServer> {
    const server = http.createServer((request, response) => void StatusServer._handle(options, request, response));
    // Node's own bounds stay as a second line behind the connection bound's.
    server.requestTimeout = 10_000;
    server.headersTimeout = options.headMs ?? STATUS_HEAD_MS;
    server.keepAliveTimeout = 5_000;
    const bound = new ConnectionBound(server, options.maxConnections ?? STATUS_MAX_CONNECTIONS, options.headMs ?? STATUS_HEAD_MS);
    server.on('clientError', (error, socket) => {
      AppLog.debug(`status: bad request: ${error.message}`);
      socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // A failed accept (no descriptor left) leaves the server listening: the next connection is accepted again.
    server.on('error', (error) => {
      if (isDescriptorShortage(error)) DescriptorShortage.note('the status endpoint', error);
      else AppLog.debug(`status: server error: ${error.message}`);
    });
    return new StatusServer(server, bound, options.host, (server.address() as AddressInfo).port);
  }

  /** The address to reach it at, e.g. http://127.0.0.1:9464/ (a wildcard bind is shown as the loopback address). */
  get url(): string {
    const host = this.host === '0.0.0.0' ? '127.0.0.1' : this.host === '::' ? '[::1]' : this.host.includes(':') ? `[${this.host}]` : this.host;
    return `http://${host}:${this.port}/`;
  }

  /** Connections held now. */
  get connections(): number {
    return this._bound.size;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  private static async _handle(options: StatusServerOptions, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    let answer: StatusAnswer;
    try {
      answer = await StatusServer._answer(options, request);
    } catch (error) {
      AppLog.debug(`status: ${request.url ?? ''} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      answer = textAnswer(500, `internal error: ${error instanceof Error ? error.message : String(error)}`);
    }
    // The request's body, if any, is not read: nothing here takes one.
    request.resume();
    if (response.destroyed) return;
    response.writeHead(answer.status, {
      'Content-Type': answer.contentType,
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(answer.body),
      // A refused request's connection is not kept for another.
      ...(answer.status >= 400 && answer.status < 500 ? { Connection: 'close' } : {}),
      ...answer.headers,
    });
    response.end(answer.body);
  }

  private static async _answer(options: StatusServerOptions, request: http.IncomingMessage): Promise<StatusAnswer> {
    const authorized = options.token !== undefined && carriesToken(request.headers.authorization, options.token);
    // With the token, the Host is whatever name a scraper knows this box by; without it, it must name this endpoint.
    if (!authorized && !hostAllowed(request.headers.host, options.host)) {
      AppLog.debug(() => `status: refused a request for another host: ${JSON.stringify(request.headers.host ?? '')}`);
      return textAnswer(403, 'this endpoint answers only requests addressed to its own names');
    }
    if (options.token !== undefined && !authorized) {
      return textAnswer(401, 'a bearer token is required', { 'WWW-Authenticate': 'Bearer realm="orvo-client status"' });
    }
    if (request.method !== 'GET') return textAnswer(405, 'only GET is answered', { Allow: 'GET' });
    const url = new URL(request.url ?? '/', 'http://status.invalid');
    const route = Object.hasOwn(options.routes, url.pathname) ? options.routes[url.pathname] : undefined;
    if (route === undefined) return textAnswer(404, `no such path: ${url.pathname}`);
    return route(url.searchParams);
  }
}
