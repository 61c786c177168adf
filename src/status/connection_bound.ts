/**
 * The bounds on the status endpoint's connections, so that whoever reaches
 * its port cannot hold the process's descriptors: at most `limit`
 * connections at once (when one more arrives, the one idle the longest is
 * closed for it; when none is idle, the new one is), and a request head
 * within `headMs` of the connection or of the answer before it on the same
 * connection. Node's own head time-out is checked only every 30 s, so the
 * deadline is a timer of each connection, owned here and cleared with it.
 */
import type http from 'node:http';
import type { Socket } from 'node:net';
import { AppLog } from '../utils/app_log.js';

/** Connections at once. */
export const STATUS_MAX_CONNECTIONS = 32;
/** How long a connection may take to bring a whole request head. */
export const STATUS_HEAD_MS = 5_000;

interface Tracked {
  /** Requests of it being answered now. */
  busy: number;
  /** The head deadline while it waits for a request. */
  timer: NodeJS.Timeout | undefined;
}

export class ConnectionBound {
  /** In the order they became idle (a busy one keeps its place, and is skipped). */
  private readonly _sockets = new Map<Socket, Tracked>();

  constructor(
    server: http.Server,
    private readonly _limit: number = STATUS_MAX_CONNECTIONS,
    private readonly _headMs: number = STATUS_HEAD_MS,
  ) {
    server.on('connection', (socket: Socket) => this._connected(socket));
    server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => this._request(request.socket, response));
  }

  /** Connections held now. */
  get size(): number {
    return this._sockets.size;
  }

  private _connected(socket: Socket): void {
    if (this._sockets.size >= this._limit && !this._closeOldestIdle()) {
      AppLog.debug(`status: ${this._sockets.size} connections are being answered; a new one is refused`);
      socket.destroy();
      return;
    }
    const tracked: Tracked = { busy: 0, timer: undefined };
    this._sockets.set(socket, tracked);
    socket.once('close', () => {
      clearTimeout(tracked.timer);
      this._sockets.delete(socket);
    });
    this._awaitHead(socket, tracked);
  }

  private _request(socket: Socket, response: http.ServerResponse): void {
    const tracked = this._sockets.get(socket);
    if (tracked === undefined) return;
    tracked.busy += 1;
    clearTimeout(tracked.timer);
    tracked.timer = undefined;
    response.once('close', () => {
      tracked.busy -= 1;
      if (tracked.busy > 0 || socket.destroyed || !this._sockets.has(socket)) return;
      // Idle from now on: to the end of the order.
      this._sockets.delete(socket);
      this._sockets.set(socket, tracked);
      this._awaitHead(socket, tracked);
    });
  }

  private _awaitHead(socket: Socket, tracked: Tracked): void {
    clearTimeout(tracked.timer);
    tracked.timer = setTimeout(() => {
      AppLog.debug(`status: no request head within ${this._headMs} ms from ${socket.remoteAddress ?? '?'}; closing the connection`);
      socket.destroy();
    }, this._headMs);
  }

  private _closeOldestIdle(): boolean {
    for (const [socket, tracked] of this._sockets) {
      if (tracked.busy > 0) continue;
      AppLog.debug(`status: ${this._sockets.size} connections at once; closing the one idle the longest`);
      clearTimeout(tracked.timer);
      this._sockets.delete(socket);
      socket.destroy();
      return true;
    }
    return false;
  }
}
