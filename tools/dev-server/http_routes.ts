/**
 * The HTTP side of the development content server: scripted routes with a
 * chosen status, headers and body, served at full speed, slowly, cut off
 * after some bytes or stalled after the headers; every request is recorded.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

// Captured at load so that the server keeps real time when a test fakes the timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export interface RouteSpec {
  /** Status code; 200 unless given. */
  status?: number;
  /** Response headers. Content-Length is set to the full body length unless given here. */
  headers?: Record<string, string>;
  /** The body; `size` makes a generated body instead (see `generatedBody`). */
  body?: Buffer | string;
  /** Length of a generated body in bytes. */
  size?: number;
  /** Sends the body at about this rate, in chunks every 50 ms. */
  bytesPerSecond?: number;
  /** Destroys the connection after this many body bytes (the headers still announce the whole length). */
  cutAfter?: number;
  /** Sends the headers and then nothing, until the server closes. */
  stallAfterHeaders?: boolean;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  userAgent: string | undefined;
}

/** A deterministic body of `size` bytes (byte i is i mod 251), so a receiver can check every byte. */
export function generatedBody(size: number): Buffer {
  const buffer = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) buffer[i] = i % 251;
  return buffer;
}

function bodyOf(spec: RouteSpec): Buffer {
  if (spec.body !== undefined) return typeof spec.body === 'string' ? Buffer.from(spec.body, 'utf8') : spec.body;
  if (spec.size !== undefined) return generatedBody(spec.size);
  return Buffer.alloc(0);
}

export class HttpRoutes {
  private readonly _routes = new Map<string, RouteSpec>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _stalled = new Set<ServerResponse>();
  readonly requests: RecordedRequest[] = [];
  /** Called after each request is recorded. */
  onRequest: ((request: RecordedRequest) => void) | undefined;

  /** Serves `spec` at `path` (the request's path without the query); replaces an earlier route. */
  route(path: string, spec: RouteSpec): void {
    this._routes.set(path, spec);
  }

  removeRoute(path: string): void {
    this._routes.delete(path);
  }

  /** Requests whose path (without the query) is `path`. */
  requestsFor(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url.split('?')[0] === path);
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    const url = req.url ?? '/';
    const record: RecordedRequest = { method: req.method ?? 'GET', url, headers: req.headers, userAgent: req.headers['user-agent'] };
    this.requests.push(record);
    this.onRequest?.(record);
    const spec = this._routes.get(url.split('?')[0] as string);
    if (spec === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no such route\n');
      return;
    }
    const body = bodyOf(spec);
    const headers: Record<string, string> = { 'content-length': String(body.length), ...spec.headers };
    res.writeHead(spec.status ?? 200, headers);
    if (spec.stallAfterHeaders) {
      res.flushHeaders();
      this._stalled.add(res);
      res.on('close', () => this._stalled.delete(res));
      return;
    }
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const limit = spec.cutAfter === undefined ? body.length : Math.min(spec.cutAfter, body.length);
    const cut = limit < body.length;
    // Cut only once the bytes before the cut have left.
    const finish = (): void => {
      if (cut) res.write('', () => res.socket?.destroy());
      else res.end();
    };
    if (spec.bytesPerSecond === undefined) {
      if (limit > 0) res.write(body.subarray(0, limit));
      finish();
      return;
    }
    const chunk = Math.max(1, Math.floor(spec.bytesPerSecond / 20));
    let sent = 0;
    const step = (): void => {
      if (res.destroyed) return;
      const next = Math.min(limit, sent + chunk);
      if (next > sent) res.write(body.subarray(sent, next));
      sent = next;
      if (sent >= limit) {
        finish();
        return;
      }
      const timer = realSetTimeout(() => {
        this._timers.delete(timer);
        step();
      }, 50);
      this._timers.add(timer);
    };
    step();
  }

  /** Stops slow bodies and ends stalled responses. */
  closeAll(): void {
    for (const timer of this._timers) realClearTimeout(timer);
    this._timers.clear();
    for (const res of this._stalled) res.socket?.destroy();
    this._stalled.clear();
  }
}
