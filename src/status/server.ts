/**
 * The HTTP side of the status endpoint: a few GET routes, a bearer token
 * when one is configured (compared in constant time), 401 without it, 405
 * for any other method, 404 for any other path. Requests are small and
 * answered from state in memory, so they never hold up the link or the
 * screen; slow or idle connections are cut by the server's own time-outs.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppLog } from '../utils/app_log.js';

export interface StatusAnswer {
  status: number;
  contentType: string;
  body: string | Buffer;
  headers?: Record<string, string>;
}

export type StatusRoute = (query: URLSearchParams) => Promise<StatusAnswer>;

export interface StatusServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Every request must carry `Authorization: Bearer <token>` when set. */
  token: string | undefined;
  /** Handlers by path. */
  routes: Readonly<Record<string, StatusRoute>>;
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
    readonly host: string,
    readonly port: number,
  ) {}

  static async start(options: StatusServerOptions): Promise<StatusServer> {
    const server = http.createServer((request, response) => void StatusServer._handle(options, request, response));
    server.requestTimeout = 10_000;
    server.headersTimeout = 5_000;
    server.keepAliveTimeout = 5_000;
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
    server.on('error', (error) => AppLog.debug(`status: server error: ${error.message}`));
    return new StatusServer(server, options.host, (server.address() as AddressInfo).port);
  }

  /** The address to reach it at, e.g. http://127.0.0.1:9464/ (a wildcard bind is shown as the loopback address). */
  get url(): string {
    const host = this.host === '0.0.0.0' ? '127.0.0.1' : this.host === '::' ? '[::1]' : this.host.includes(':') ? `[${this.host}]` : this.host;
    return `http://${host}:${this.port}/`;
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
      ...answer.headers,
    });
    response.end(answer.body);
  }

  private static async _answer(options: StatusServerOptions, request: http.IncomingMessage): Promise<StatusAnswer> {
    if (options.token !== undefined && !carriesToken(request.headers.authorization, options.token)) {
      return textAnswer(401, 'a bearer token is required', { 'WWW-Authenticate': 'Bearer realm="orvo-client status"' });
    }
    if (request.method !== 'GET') return textAnswer(405, 'only GET is answered', { Allow: 'GET' });
    const url = new URL(request.url ?? '/', 'http://status.invalid');
    const route = Object.hasOwn(options.routes, url.pathname) ? options.routes[url.pathname] : undefined;
    if (route === undefined) return textAnswer(404, `no such path: ${url.pathname}`);
    return route(url.searchParams);
  }
}
