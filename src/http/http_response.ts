/**
 * One HTTP/1.1 GET on a connection of its own, read straight into blocks of
 * a `BlockPool`: the socket reads into the free part of the connection's
 * last block, the head and the body framing are found in place, and the
 * body is handed on as views of those blocks, with no copy and no garbage
 * per chunk. A block goes back to the pool once the reader of the body has
 * released its bytes; when a connection has no room left (its share of the
 * pool is taken, or the pool is spent) the socket stops reading until its
 * blocks are written out, and the bytes wait in the kernel's socket buffer.
 */
import type net from 'node:net';
import type tls from 'node:tls';
import { AppLog } from '../utils/app_log.js';
import type { BlockPool } from './block_pool.js';
import { bodyFraming, DEFAULT_CHUNKED_LIMITS, type BodyFraming, type ChunkedLimits } from './body_framing.js';
import { openConnection } from './connect.js';
import { PooledConnection, type ConnectionPool, type ConnectionReader, type SocketOpener } from './connection_pool.js';
import { openProxiedConnection, proxyRoute, type ProxyRoute } from './proxy_connect.js';
import type { ProxyEnvironment } from './proxy_rules.js';
import { HttpError, HttpProtocolError } from './http_error.js';
import { allowsReuse, bodyLength, parseResponseHead, type HttpHeaders, type ResponseHead } from './http_head.js';
import { connectionKey, requestText } from './http_request.js';

/** Takes the body, chunk by chunk, in order; calls `HttpResponse.release` once it is done with a chunk's bytes. */
export interface BodyTarget {
  write(chunk: Buffer): void;
}

export interface HttpRequestOptions {
  /** Request header fields besides Host and Connection. */
  readonly headers: Readonly<Record<string, string>>;
  readonly pool: BlockPool;
  /** Blocks this connection may hold at once (at least one). */
  readonly maxBlocks: number;
  /** Ends the exchange, with the signal's reason, when aborted. */
  readonly signal?: AbortSignal;
  /** Called at every read from the network with the bytes read (a sign of progress). */
  readonly onProgress?: (bytes: number) => void;
  /** Extra TLS settings, e.g. the certificate authorities to trust. */
  readonly tls?: Pick<tls.ConnectionOptions, 'ca'>;
  /** The final answer's head must be read within this many ms of the connection being opened; 0 or absent: no deadline. */
  readonly headTimeoutMs?: number;
  /** Interim (1xx) answers skipped at most before the final one (10 when absent). */
  readonly maxInterim?: number;
  /** Caps on chunk extensions and trailers. */
  readonly chunkedLimits?: ChunkedLimits;
  /** The variables the proxy is chosen from (http_proxy, HTTPS_PROXY, NO_PROXY ...); process.env when absent. */
  readonly proxyEnvironment?: ProxyEnvironment;
  /** Where connections are kept open between answers; without it, each exchange has a connection of its own. */
  readonly connections?: ConnectionPool;
}

const DEFAULT_MAX_INTERIM = 10;

interface Block {
  readonly bytes: Buffer;
  /** Bytes received into it. */
  fill: number;
  /** Body bytes in it that are not released yet. */
  pending: number;
}

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

/** A read into less room than this goes into a new block instead. */
const MIN_READ_BYTES = 4096;
const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');

type Phase = 'head' | 'body' | 'done' | 'failed';

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class HttpResponse implements ResponseHead, ConnectionReader {
  private _head: ResponseHead | undefined;
  private _phase: Phase = 'head';
  private _blocks: Block[];
  /** Where the socket's next read goes. */
  private _next: Buffer;
  /** Where the head being read starts in the last block, and where to look for its end. */
  private _headStart = 0;
  private _searchFrom = 0;
  private _framing: BodyFraming | undefined;
  private _target: BodyTarget | undefined;
  /** Body chunks that came with the head, before `readBody`. */
  private _early: Buffer[] = [];
  /** Reading stopped until the blocks are written out. */
  private _waitingForRoom = false;
  private _failure: Error | undefined;
  private _headWaiter: Waiter | undefined;
  private _bodyWaiter: Waiter | undefined;
  private _interim = 0;
  private _headTimer: NodeJS.Timeout | undefined;
  /** The connection this exchange reads on, until it is done with it. */
  private _connection: PooledConnection | undefined;
  /** Bytes read for this exchange. */
  private _received = 0;
  /** A kept connection was found closed and the request went again on a new one. */
  private _retried = false;
  /** The body ended by its framing, with nothing after it: the connection can carry another answer. */
  private _reusable = false;
  private readonly _opener: SocketOpener;
  private readonly _onAbort = (): void => this.destroy(asError(this._options.signal?.reason));

  private constructor(
    url: URL,
    private readonly _request: string,
    route: ProxyRoute,
    first: Buffer,
    private readonly _options: HttpRequestOptions,
  ) {
    this._blocks = [{ bytes: first, fill: 0, pending: 0 }];
    this._next = first;
    this._opener = (onread: net.OnReadOpts): net.Socket => {
      const connect = { onread, tls: _options.tls };
      return route.kind === 'direct' ? openConnection(url, connect) : openProxiedConnection(url, route, connect);
    };
    const key = connectionKey(url, route, _options.tls);
    try {
      this._connection = _options.connections?.take(key, this) ?? this._openConnection(key);
    } catch (error) {
      _options.pool.give(first);
      throw error;
    }
    this._connection.socket.write(_request, 'latin1');
    _options.signal?.addEventListener('abort', this._onAbort, { once: true });
    const headTimeoutMs = _options.headTimeoutMs ?? 0;
    if (headTimeoutMs > 0) {
      this._headTimer = setTimeout(() => {
        this._headTimer = undefined;
        if (this._phase === 'head') this._fail(new HttpError('head_timeout', `no answer head within ${headTimeoutMs} ms`));
      }, headTimeoutMs);
    }
  }

  /**
   * Waits for a first block from the pool (in turn, under its limit), sends
   * the request, and resolves once the head of the final answer is read
   * (interim 1xx answers are skipped, up to their cap).
   */
  static async open(url: URL, options: HttpRequestOptions): Promise<HttpResponse> {
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new HttpError('unsupported_protocol', `unsupported protocol "${url.protocol}" in ${url.href}`);
    }
    const route = proxyRoute(url, options.proxyEnvironment);
    const request = requestText(url, options.headers, route, options.connections !== undefined);
    const first = await options.pool.acquire(options.signal);
    if (options.signal?.aborted) {
      options.pool.give(first);
      throw asError(options.signal.reason);
    }
    const response = new HttpResponse(url, request, route, first, options);
    return new Promise((resolve, reject) => {
      if (response._failure !== undefined) reject(response._failure);
      else response._headWaiter = { resolve: () => resolve(response), reject };
    });
  }

  get statusCode(): number {
    return this._head?.statusCode ?? 0;
  }

  get headers(): HttpHeaders {
    return this._head?.headers ?? {};
  }

  /**
   * Hands the body to `target` and resolves once all of it is handed over;
   * rejects when the connection fails, the body is cut off or malformed, or
   * the exchange is destroyed. Call it once.
   */
  readBody(target: BodyTarget): Promise<void> {
    if (this._target !== undefined) return Promise.reject(new HttpError('body_in_use', 'the body is already being read'));
    this._target = target;
    return new Promise<void>((resolve, reject) => {
      if (this._failure !== undefined) {
        reject(this._failure);
        return;
      }
      this._bodyWaiter = { resolve, reject };
      const early = this._early;
      this._early = [];
      for (const chunk of early) target.write(chunk);
      if (this._phase === 'done') this._settleBody();
      else this._resume();
    });
  }

  /** The body's reader is done with the next `bytes` bytes it was given. */
  release(bytes: number): void {
    let left = bytes;
    for (const block of this._blocks) {
      if (left === 0) break;
      const taken = Math.min(left, block.pending);
      block.pending -= taken;
      left -= taken;
    }
    this._recycle();
    // Reading goes on as soon as a block is free again, not once every block is written out: the
    // socket is read while the disk works, instead of in turns with it.
    if (this._waitingForRoom && this._reading) {
      this._waitingForRoom = false;
      this._next = this._nextBuffer();
      this._resume();
    }
  }

  /**
   * Ends the exchange; a pending `readBody` rejects with `reason`. Body bytes
   * never handed on are dropped; blocks with bytes handed on go back as those
   * are released.
   */
  destroy(reason: Error = new HttpError('ended', 'the exchange was ended')): void {
    if (this._reading) {
      this._fail(reason);
      return;
    }
    this._letGo(false);
    if (this._target === undefined) this._failure ??= reason;
    this._dropUndelivered();
  }

  private get _reading(): boolean {
    return this._phase === 'head' || this._phase === 'body';
  }

  /** Where the connection's next read goes (a `ConnectionReader` call). */
  nextBuffer(): Buffer {
    return this._next;
  }

  /** The connection read `bytes` into `buffer` (a `ConnectionReader` call). */
  onRead(bytes: number, buffer: Buffer): boolean {
    if (!this._reading) return false;
    const pool = this._options.pool;
    let block = this._blocks[this._blocks.length - 1] as Block;
    if (buffer !== this._next || this._next === pool.scratch) {
      // Read while there was no room, or into the buffer a kept connection offered between answers: the
      // bytes go where they fit in the last block, else to its start if it is free again, else to a new one.
      if (block.bytes.length - block.fill < bytes) {
        if (block.pending === 0 && this._phase === 'body') block.fill = 0;
        else {
          block = { bytes: pool.takeOver(), fill: 0, pending: 0 };
          this._blocks.push(block);
        }
      }
      buffer.copy(block.bytes, block.fill, 0, bytes);
    }
    this._received += bytes;
    const start = block.fill;
    block.fill += bytes;
    this._options.onProgress?.(bytes);
    try {
      if (this._phase === 'head') this._readHead(block);
      else this._feed(block, start);
      if (this._reading) this._next = this._nextBuffer();
    } catch (error) {
      this._fail(asError(error));
    }
    return this._reading && !this._waitingForRoom && !(this._phase === 'body' && this._target === undefined);
  }

  private _readHead(block: Block): void {
    for (;;) {
      const end = block.bytes.subarray(0, block.fill).indexOf(HEAD_END, this._searchFrom);
      if (end < 0) {
        this._searchFrom = Math.max(this._headStart, block.fill - 3);
        return;
      }
      const head = parseResponseHead(block.bytes.toString('latin1', this._headStart, end));
      const bodyStart = end + HEAD_END.length;
      if (head.statusCode === 101) throw new HttpProtocolError('the server switched protocols');
      if (head.statusCode < 200) {
        const maxInterim = this._options.maxInterim ?? DEFAULT_MAX_INTERIM;
        if (++this._interim > maxInterim) throw new HttpProtocolError(`more than ${maxInterim} interim answers`, 'too_many_interim');
        this._headStart = this._searchFrom = bodyStart;
        continue;
      }
      this._framing = bodyFraming(bodyLength(head), this._options.chunkedLimits ?? DEFAULT_CHUNKED_LIMITS);
      this._head = head;
      this._phase = 'body';
      this._clearHeadTimer();
      // The head is there whatever the body bytes that came with it hold: a fault in them is the body's.
      this._headWaiter?.resolve();
      this._headWaiter = undefined;
      this._feed(block, bodyStart);
      return;
    }
  }

  private _feed(block: Block, start: number): void {
    const framing = this._framing as BodyFraming;
    const end = framing.feed(block.bytes, start, block.fill, (from, to) => this._deliver(block, from, to));
    if (!framing.done) return;
    // Bytes after the body are none of ours (no request was sent after this one): the connection is not used again.
    this._reusable = end === block.fill && this._head !== undefined && allowsReuse(this._head);
    this._phase = 'done';
    this._stop();
    this._settleBody();
  }

  private _deliver(block: Block, from: number, to: number): void {
    block.pending += to - from;
    const chunk = block.bytes.subarray(from, to);
    if (this._target === undefined) this._early.push(chunk);
    else this._target.write(chunk);
  }

  /** The buffer for the socket's next read; stops reading when there is no room. */
  private _nextBuffer(): Buffer {
    if (this._waitingForRoom) return this._options.pool.scratch;
    const last = this._blocks[this._blocks.length - 1] as Block;
    const room = last.bytes.length - last.fill;
    if (room >= MIN_READ_BYTES) return last.bytes.subarray(last.fill);
    if (this._phase === 'head') return this._moveHead(last);
    if (last.pending === 0) {
      last.fill = 0;
      return last.bytes;
    }
    const fresh = this._blocks.length < this._options.maxBlocks ? this._options.pool.tryTake() : undefined;
    if (fresh !== undefined) {
      this._blocks.push({ bytes: fresh, fill: 0, pending: 0 });
      return fresh;
    }
    this._waitingForRoom = true;
    return this._options.pool.scratch;
  }

  /** A head that does not fit in what is left of its block moves to the start of a new one. */
  private _moveHead(last: Block): Buffer {
    if (this._headStart === 0) throw new HttpProtocolError(`the head of the answer is larger than ${last.bytes.length} bytes`);
    const fresh = this._options.pool.takeOver();
    const length = last.fill - this._headStart;
    last.bytes.copy(fresh, 0, this._headStart, last.fill);
    this._searchFrom = Math.max(0, this._searchFrom - this._headStart);
    this._headStart = 0;
    this._blocks.push({ bytes: fresh, fill: length, pending: 0 });
    this._recycle();
    return fresh.subarray(length);
  }

  /** The server closed the connection (a `ConnectionReader` call). */
  onEnd(): void {
    if (this._retryOnNewConnection('was closed')) return;
    if (this._phase === 'head') {
      this._fail(new HttpError('cut_off', 'the server closed the connection without an answer'));
    } else if (this._phase === 'body') {
      const incomplete = (this._framing as BodyFraming).endedEarly();
      if (incomplete !== undefined) {
        this._fail(new HttpError('cut_off', incomplete));
        return;
      }
      this._phase = 'done';
      this._stop();
      this._settleBody();
    }
  }

  /** The connection failed (a `ConnectionReader` call). */
  onError(error: Error): void {
    if (this._retryOnNewConnection(`failed (${error.message})`)) return;
    this._fail(error);
  }

  private _openConnection(key: string): PooledConnection {
    const spare = this._options.pool.scratch;
    const connections = this._options.connections;
    return connections === undefined ? new PooledConnection(key, this._opener, spare, this, undefined) : connections.open(key, this._opener, spare, this);
  }

  /**
   * A kept connection that the server closed before a byte of the answer came
   * (it closed it while the request was on its way): the request goes once
   * more, on a new connection. After a byte of the answer, nothing is retried.
   */
  private _retryOnNewConnection(what: string): boolean {
    const old = this._connection;
    if (old === undefined || !old.reused || this._retried || this._received > 0 || this._phase !== 'head') return false;
    this._retried = true;
    old.destroy();
    AppLog.debug(`a kept connection (${old.key}) ${what} before answering; the request goes again on a new one`);
    try {
      this._connection = this._openConnection(old.key);
      this._connection.socket.write(this._request, 'latin1');
    } catch (error) {
      this._connection = undefined;
      this._fail(asError(error));
    }
    return true;
  }

  private _resume(): void {
    if (this._reading && !this._waitingForRoom) this._connection?.socket.resume();
  }

  /** Done with the connection: back to its pool when it can carry another answer, else closed. */
  private _letGo(reusable: boolean): void {
    const connection = this._connection;
    this._connection = undefined;
    connection?.release(reusable);
  }

  private _settleBody(): void {
    const waiter = this._bodyWaiter;
    if (waiter === undefined || this._early.length > 0) return;
    this._bodyWaiter = undefined;
    waiter.resolve();
  }

  private _fail(error: Error): void {
    if (!this._reading) return;
    this._phase = 'failed';
    this._failure = error;
    this._stop();
    this._dropUndelivered();
    const waiters = [this._headWaiter, this._bodyWaiter];
    this._headWaiter = this._bodyWaiter = undefined;
    for (const waiter of waiters) waiter?.reject(error);
  }

  /** Without a reader, no chunk was handed on: they are dropped with their bytes, and their blocks go back. */
  private _dropUndelivered(): void {
    if (this._target !== undefined) return;
    for (const block of this._blocks) block.pending = 0;
    this._early = [];
    this._recycle();
  }

  private _clearHeadTimer(): void {
    if (this._headTimer !== undefined) clearTimeout(this._headTimer);
    this._headTimer = undefined;
  }

  /** No more reads: the connection goes (back to its pool after a whole body), and blocks with nothing pending go back. */
  private _stop(): void {
    this._clearHeadTimer();
    this._options.signal?.removeEventListener('abort', this._onAbort);
    this._letGo(this._phase === 'done' && this._reusable);
    this._recycle();
  }

  /** Gives back the blocks whose bytes are all released (the last one too once reading has stopped). */
  private _recycle(): void {
    const keepLast = this._reading ? 1 : 0;
    while (this._blocks.length > keepLast && (this._blocks[0] as Block).pending === 0) {
      this._options.pool.give((this._blocks.shift() as Block).bytes);
    }
  }
}
