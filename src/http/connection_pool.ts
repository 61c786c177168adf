/**
 * Connections kept open between answers (HTTP keep-alive), so that the next
 * request to the same origin by the same route skips the TCP and TLS set-up.
 *
 * A socket's `onread` is fixed when it is made, so each `PooledConnection`
 * owns one `onread` that hands every read to the answer reading on it now;
 * with no answer attached, reads go to a spare buffer and end the
 * connection (a server has nothing to say between answers), and the end of
 * the connection takes it out of the pool.
 *
 * The pool counts every connection it made that is still open, idle or not,
 * against `limit`: a new connection that would go over it closes the idle one
 * that has waited longest. Idle connections close after `idleMs` (an
 * unref'd timer each, owned here) and all at once on `closeIdle`.
 */
import type net from 'node:net';
import { AppLog } from '../utils/app_log.js';

/** The answer that reads on a connection now. */
export interface ConnectionReader {
  /** Where the next read goes. */
  nextBuffer(): Buffer;
  /** `bytes` were read into `buffer` (which is not always the one `nextBuffer` offered last); false stops reading. */
  onRead(bytes: number, buffer: Buffer): boolean;
  onEnd(): void;
  onError(error: Error): void;
}

export type SocketOpener = (onread: net.OnReadOpts) => net.Socket;

/** How long an idle connection is kept when the pool is given no other time. */
const DEFAULT_IDLE_MS = 5000;

export class PooledConnection {
  readonly socket: net.Socket;
  /** It carried an answer before the one on it now. */
  reused = false;
  private _reader: ConnectionReader | undefined;
  private _idleTimer: NodeJS.Timeout | undefined;
  private _closed = false;

  constructor(
    readonly key: string,
    open: SocketOpener,
    /** Where reads go while no answer is attached; its bytes are used (or dropped) at once. */
    private readonly _spare: Buffer,
    reader: ConnectionReader,
    private readonly _owner: ConnectionPool | undefined,
  ) {
    this._reader = reader;
    const onread: net.OnReadOpts = {
      buffer: () => this._reader?.nextBuffer() ?? this._spare,
      callback: (bytes, buffer) => this._onRead(bytes, buffer as Buffer),
    };
    this.socket = open(onread);
    this.socket.on('error', (error) => {
      if (this._reader !== undefined) this._reader.onError(error);
      else this._dropIdle(`failed: ${error.message}`);
    });
    this.socket.on('end', () => {
      if (this._reader !== undefined) this._reader.onEnd();
      else this._dropIdle('was closed by the server');
    });
    this.socket.on('close', () => this._markClosed());
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Hands the connection's reads to `reader` (a connection taken from the pool). */
  attach(reader: ConnectionReader): void {
    this._clearIdleTimer();
    this._reader = reader;
    this.reused = true;
  }

  /**
   * The attached answer is done with the connection: it goes back to the pool
   * when `reusable` (and the pool has room), else it is closed.
   */
  release(reusable: boolean): void {
    this._reader = undefined;
    if (!reusable || this._owner === undefined || this._closed || this.socket.destroyed) {
      this.destroy();
      return;
    }
    this._owner.keep(this);
  }

  destroy(): void {
    this._reader = undefined;
    this._clearIdleTimer();
    this.socket.destroy();
    this._markClosed();
  }

  /** Called by the pool: closes the connection if it is still idle after `ms`. */
  startIdleTimer(ms: number, onIdle: () => void): void {
    this._clearIdleTimer();
    this._idleTimer = setTimeout(onIdle, ms);
    this._idleTimer.unref();
    // Reading goes on while idle, to see the server close the connection.
    this.socket.resume();
  }

  private _onRead(bytes: number, buffer: Buffer): boolean {
    const reader = this._reader;
    if (reader === undefined) {
      this._dropIdle(`sent ${bytes} bytes between answers`);
      return false;
    }
    const more = reader.onRead(bytes, buffer);
    // The answer let go of the connection during that read: an idle connection keeps reading.
    return this._reader === undefined ? !this._closed : more;
  }

  private _dropIdle(why: string): void {
    AppLog.debug(`an idle connection (${this.key}) ${why}; it is closed`);
    this.destroy();
  }

  private _clearIdleTimer(): void {
    if (this._idleTimer !== undefined) clearTimeout(this._idleTimer);
    this._idleTimer = undefined;
  }

  private _markClosed(): void {
    if (this._closed) return;
    this._closed = true;
    this._clearIdleTimer();
    this._owner?.forget(this);
  }
}

export class ConnectionPool {
  /** Idle connections, the one idle longest first. */
  private readonly _idle: PooledConnection[] = [];
  private readonly _open = new Set<PooledConnection>();

  constructor(
    /** Connections open at most, idle ones included; may change between calls. */
    public limit: number,
    readonly idleMs: number = DEFAULT_IDLE_MS,
  ) {}

  /** Connections open now, idle ones included. */
  get openCount(): number {
    return this._open.size;
  }

  get idleCount(): number {
    return this._idle.length;
  }

  /** An idle connection for `key`, attached to `reader`, or `undefined`. */
  take(key: string, reader: ConnectionReader): PooledConnection | undefined {
    for (let at = this._idle.length - 1; at >= 0; at--) {
      const connection = this._idle[at] as PooledConnection;
      if (connection.key !== key) continue;
      this._idle.splice(at, 1);
      if (connection.closed || connection.socket.destroyed) continue;
      connection.attach(reader);
      return connection;
    }
    return undefined;
  }

  /** A new connection for `key`, made room for by closing the oldest idle ones. */
  open(key: string, opener: SocketOpener, spare: Buffer, reader: ConnectionReader): PooledConnection {
    while (this._open.size >= this.limit && this._idle.length > 0) (this._idle.shift() as PooledConnection).destroy();
    const connection = new PooledConnection(key, opener, spare, reader, this);
    if (!connection.closed) this._open.add(connection);
    return connection;
  }

  /** Takes back a connection whose answer is done. */
  keep(connection: PooledConnection): void {
    if (this._open.size > this.limit || !this._open.has(connection)) {
      connection.destroy();
      return;
    }
    this._idle.push(connection);
    connection.startIdleTimer(this.idleMs, () => connection.destroy());
  }

  /** A connection closed, by whoever: it is no longer counted. */
  forget(connection: PooledConnection): void {
    this._open.delete(connection);
    const at = this._idle.indexOf(connection);
    if (at >= 0) this._idle.splice(at, 1);
  }

  /** Closes every idle connection (the work that wanted them is over). */
  closeIdle(): void {
    for (const connection of this._idle.splice(0)) connection.destroy();
  }
}
