/**
 * A scriptable content server for tests and the demo. One port on 127.0.0.1
 * serves both sides:
 * - WebSocket at any path (subprotocol "AAAA" chosen when offered): records
 *   every frame the client sends, answers "ping" with "pong" unless told to
 *   stay silent, and lets the caller send any frame, close, terminate, write
 *   raw bytes, or stop reading (a peer that never answers the close);
 *   upgrades can instead be refused with an HTTP status, accepted without the
 *   subprotocol, or left unanswered.
 * - HTTP routes (see `HttpRoutes`) for downloads, and files from disk
 *   (`serveFile`, used by playlists).
 * With `tls` it speaks HTTPS and wss on the same port.
 * Written with `ws` and `node:http` only; it keeps real time when a test fakes
 * the timers.
 */
import http, { STATUS_CODES, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { EventEmitter } from 'node:events';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { HttpRoutes, type RecordedRequest, type RouteSpec } from './http_routes.js';
import { sendFile } from './playlist_files.js';

export { generatedBody, type RouteSpec, type RecordedRequest } from './http_routes.js';

const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** How the server answers the next WebSocket upgrade requests. */
export type UpgradeMode =
  /** Complete the upgrade, choosing "AAAA" when offered (else the first offered). */
  | { kind: 'accept' }
  /** Answer with this HTTP status instead of upgrading. */
  | { kind: 'status'; status: number }
  /** Complete the upgrade without choosing any subprotocol. */
  | { kind: 'no-subprotocol' }
  /** Complete the upgrade choosing a subprotocol the client did not offer. */
  | { kind: 'other-subprotocol'; protocol: string }
  /** Accept the TCP connection and never answer the upgrade. */
  | { kind: 'silent' };

export interface ReceivedFrame {
  /** Id of the link (1, 2, ... in connection order). */
  link: number;
  /** The frame's text, for a text frame. */
  text: string | undefined;
  /** The frame's bytes, for a binary frame. */
  binary: Buffer | undefined;
  /** The decoded JSON of a text frame, `undefined` when it is not JSON. */
  json: unknown;
  /** `Date.now()` at arrival (the faked clock when a test fakes it). */
  at: number;
}

/** The `data_type` of a recorded frame, if it is a JSON object with one. */
export function frameKind(frame: ReceivedFrame): string | undefined {
  const json = frame.json;
  if (typeof json !== 'object' || json === null) return undefined;
  const kind = (json as Record<string, unknown>)['data_type'];
  return typeof kind === 'string' ? kind : undefined;
}

export interface LinkEnd {
  code: number;
  reason: string;
}

/** One accepted WebSocket connection. */
export class ServerLink {
  readonly frames: ReceivedFrame[] = [];
  /** Resolves when the connection has ended, with the close code the server saw. */
  readonly ended: Promise<LinkEnd>;
  private _open = true;

  constructor(
    readonly id: number,
    readonly socket: WebSocket,
    private readonly _raw: Duplex,
    readonly path: string,
    readonly headers: http.IncomingHttpHeaders,
  ) {
    this.ended = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        this._open = false;
        resolve({ code, reason: reason.toString('utf8') });
      });
    });
    // A reset from the peer is a normal way for a test link to end.
    socket.on('error', () => undefined);
  }

  get protocol(): string {
    return this.socket.protocol;
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** Sends a frame: text as is, a Buffer as a binary frame, anything else as JSON text. */
  send(frame: string | Buffer | object): void {
    if (!this._open) return;
    if (typeof frame === 'string') this.socket.send(frame);
    else if (Buffer.isBuffer(frame)) this.socket.send(frame, { binary: true });
    else this.socket.send(JSON.stringify(frame));
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  terminate(): void {
    this.socket.terminate();
  }

  /** Writes bytes straight to the TCP socket, e.g. an invalid frame. */
  sendRaw(bytes: Buffer): void {
    this._raw.write(bytes);
  }

  /** Stops reading: the client's later frames, its close included, are never seen or answered. */
  freeze(): void {
    this.socket.pause();
  }
}

export interface DevServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Answer each "ping" frame with a "pong" frame (default true). */
  answerPings?: boolean;
  /** Serve HTTPS and wss with this certificate and key (PEM texts). */
  tls?: { cert: string; key: string };
}

export class DevServer {
  readonly routes = new HttpRoutes();
  readonly received: ReceivedFrame[] = [];
  readonly links: ServerLink[] = [];
  /** Upgrade requests seen, refused ones included. */
  upgradeRequests = 0;
  answerPings: boolean;
  upgradeMode: UpgradeMode = { kind: 'accept' };

  private readonly _files = new Map<string, string>();
  private readonly _events = new EventEmitter();
  private readonly _sockets = new Set<Socket>();
  private readonly _pending = new Set<Duplex>();
  private readonly _wss: WebSocketServer;
  private _linksHandedOut = 0;
  private _closed = false;

  private constructor(
    private readonly _server: http.Server | https.Server,
    readonly host: string,
    readonly port: number,
    answerPings: boolean,
    private readonly _secure: boolean,
  ) {
    this.answerPings = answerPings;
    this._events.setMaxListeners(0);
    this._wss = new WebSocketServer({
      noServer: true,
      handleProtocols: (offered) => this._chooseProtocol(offered),
    });
    this.routes.onRequest = () => this._events.emit('change');
    _server.on('request', (req, res) => this._request(req, res));
    _server.on('upgrade', (req, socket, head) => this._upgrade(req, socket, head));
    _server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  static async start(options: DevServerOptions = {}): Promise<DevServer> {
    const host = options.host ?? '127.0.0.1';
    const server = options.tls === undefined ? http.createServer() : https.createServer({ cert: options.tls.cert, key: options.tls.key });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    return new DevServer(server, host, port, options.answerPings ?? true, options.tls !== undefined);
  }

  httpUrl(path = '/'): string {
    return `${this._secure ? 'https' : 'http'}://${this.host}:${this.port}${path}`;
  }

  wsUrl(path = '/ws'): string {
    return `${this._secure ? 'wss' : 'ws'}://${this.host}:${this.port}${path}`;
  }

  /** Serves `spec` at `path` on the HTTP side. */
  route(path: string, spec: RouteSpec): void {
    this.routes.route(path, spec);
  }

  /** Serves the file at `file` on disk at `path`, streamed; it takes precedence over a route of the same path. */
  serveFile(path: string, file: string): void {
    this._files.set(path, file);
  }

  get requests(): RecordedRequest[] {
    return this.routes.requests;
  }

  /** Links open right now. */
  get connections(): number {
    return this.links.filter((l) => l.isOpen).length;
  }

  /** Listens for every new link; returns a function that stops listening. */
  onConnection(listener: (link: ServerLink) => void): () => void {
    this._events.on('link', listener);
    return () => this._events.off('link', listener);
  }

  /**
   * The next link not yet handed out by an earlier call: each call gets its
   * own connection, whether it arrived before the call or after.
   */
  clientConnected(timeoutMs = 5000): Promise<ServerLink> {
    const index = this._linksHandedOut++;
    return this._waitUntil(() => this.links[index], timeoutMs, `connection #${index + 1}`);
  }

  /** Listens for every frame received from now on; returns a function that stops listening. */
  onFrame(listener: (frame: ReceivedFrame) => void): () => void {
    this._events.on('frame', listener);
    return () => this._events.off('frame', listener);
  }

  /** The first recorded frame (earlier ones included) that matches. */
  waitForMessage(predicate: (frame: ReceivedFrame) => boolean, timeoutMs = 5000): Promise<ReceivedFrame> {
    return this._waitUntil(() => this.received.find(predicate), timeoutMs, 'a matching frame');
  }

  /** Recorded frames of one kind ("ping", "subscribe", ...). */
  framesOfKind(kind: string): ReceivedFrame[] {
    return this.received.filter((f) => frameKind(f) === kind);
  }

  /** Resolves when `condition` holds, checked at each frame, link or link end. */
  waitFor(condition: () => boolean, timeoutMs = 5000, what = 'the condition'): Promise<void> {
    return this._waitUntil(() => (condition() ? true : undefined), timeoutMs, what).then(() => undefined);
  }

  sendToAll(frame: string | Buffer | object): void {
    for (const link of this.links) link.send(frame);
  }

  closeAll(code?: number, reason?: string): void {
    for (const link of this.links) if (link.isOpen) link.close(code, reason);
  }

  terminateAll(): void {
    for (const link of this.links) if (link.isOpen) link.terminate();
  }

  /** Ends every connection and stops listening. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this.routes.closeAll();
    for (const link of this.links) link.terminate();
    for (const socket of this._pending) socket.destroy();
    for (const socket of this._sockets) socket.destroy();
    this._wss.close();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    this._events.emit('change');
  }

  private _request(req: IncomingMessage, res: http.ServerResponse): void {
    const file = this._files.get((req.url ?? '/').split('?')[0] as string);
    if (file === undefined) {
      this.routes.handle(req, res);
      return;
    }
    const record: RecordedRequest = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, userAgent: req.headers['user-agent'] };
    this.routes.requests.push(record);
    this.routes.onRequest?.(record);
    void sendFile(req, res, file);
  }

  private _chooseProtocol(offered: Set<string>): string | false {
    const mode = this.upgradeMode;
    if (mode.kind === 'no-subprotocol') return false;
    if (mode.kind === 'other-subprotocol') return mode.protocol;
    if (offered.has('AAAA')) return 'AAAA';
    const [first] = offered;
    return first ?? false;
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.upgradeRequests++;
    this._events.emit('change');
    const mode = this.upgradeMode;
    if (mode.kind === 'silent') {
      this._pending.add(socket);
      socket.on('close', () => this._pending.delete(socket));
      socket.on('error', () => undefined);
      return;
    }
    if (mode.kind === 'status') {
      const text = STATUS_CODES[mode.status] ?? 'Status';
      socket.end(`HTTP/1.1 ${mode.status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws, socket, req));
  }

  private _accept(ws: WebSocket, raw: Duplex, req: IncomingMessage): void {
    const link = new ServerLink(this.links.length + 1, ws, raw, req.url ?? '/', req.headers);
    this.links.push(link);
    ws.on('message', (data: RawData, isBinary: boolean) => this._record(link, data, isBinary));
    void link.ended.then(() => this._events.emit('change'));
    this._events.emit('link', link);
    this._events.emit('change');
  }

  private _record(link: ServerLink, data: RawData, isBinary: boolean): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    let frame: ReceivedFrame;
    if (isBinary) {
      frame = { link: link.id, text: undefined, binary: bytes, json: undefined, at: Date.now() };
    } else {
      const text = bytes.toString('utf8');
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined; // recorded as text only
      }
      frame = { link: link.id, text, binary: undefined, json, at: Date.now() };
    }
    link.frames.push(frame);
    this.received.push(frame);
    if (this.answerPings && frameKind(frame) === 'ping') {
      link.send({ id: String(Date.now() * 1000), data_type: 'pong', data: null });
    }
    this._events.emit('frame', frame);
    this._events.emit('change');
  }

  private _waitUntil<T>(probe: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    const now = probe();
    if (now !== undefined) return Promise.resolve(now);
    return new Promise<T>((resolve, reject) => {
      const check = (): void => {
        const value = probe();
        if (value === undefined) {
          if (this._closed) finish(() => reject(new Error(`dev server closed while waiting for ${what}`)));
          return;
        }
        finish(() => resolve(value));
      };
      const finish = (settle: () => void): void => {
        realClearTimeout(timer);
        this._events.off('change', check);
        settle();
      };
      const timer = realSetTimeout(() => {
        finish(() => reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`)));
      }, timeoutMs);
      this._events.on('change', check);
    });
  }
}
