/**
 * A small HTTP server on 127.0.0.1 (ephemeral port) for download tests:
 * routes by exact request path, records every request, answers 404 to
 * anything unrouted. `close` also cuts connections that a test left hanging.
 */
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RouteHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface SeenRequest {
  /** The request target exactly as sent (double slashes and escapes kept). */
  path: string;
  headers: IncomingHttpHeaders;
}

export class HttpFixture {
  readonly requests: SeenRequest[] = [];
  private readonly _routes = new Map<string, RouteHandler>();

  private constructor(private readonly _server: http.Server) {
    _server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const path = request.url ?? '';
      this.requests.push({ path, headers: request.headers });
      const handler = this._routes.get(path);
      if (handler) handler(request, response);
      else response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here');
    });
  }

  static async start(): Promise<HttpFixture> {
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return new HttpFixture(server);
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  url(path: string): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  route(path: string, handler: RouteHandler): void {
    this._routes.set(path, handler);
  }

  /** Answers `path` with status 200 (or `status`), `body` and the given headers. */
  serve(path: string, body: string | Buffer, headers: http.OutgoingHttpHeaders = {}, status = 200): void {
    this.route(path, (_request, response) => {
      response.writeHead(status, { 'Content-Length': Buffer.byteLength(body), ...headers }).end(body);
    });
  }

  /** Answers `path` with a redirect to `location`. */
  redirect(path: string, location: string, status = 302): void {
    this.route(path, (_request, response) => response.writeHead(status, { Location: location }).end());
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve, reject) => this._server.close((error) => (error ? reject(error) : resolve())));
  }
}

/** A promise with its resolver, to hold an answer back until a test lets it go. */
export function gate(): { opened: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}
