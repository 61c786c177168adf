/**
 * Connections through an HTTP proxy, as the environment asks (see
 * proxy_rules): an http:// URL goes to the proxy itself and is asked for in
 * absolute form ("GET http://host/path"); an https:// URL goes through a
 * CONNECT tunnel, with TLS to the origin inside it (its name for SNI and the
 * certificate check). A direct connection is none of this module's business.
 *
 * Both kinds hand back a socket at once, as a direct connection does: the
 * request written to a tunnel waits until the tunnel and its TLS are up. The
 * forwarding connection reads into the reader's own buffers (`onread`); TLS
 * over a tunnel cannot (Node's TLS ignores `onread` over a given stream), so
 * its decrypted reads are copied into those buffers as they come.
 */
import net from 'node:net';
import { Duplex } from 'node:stream';
import tls from 'node:tls';
import { DEFAULT_PORTS, maskedProxy, proxyAuthorization, proxyFor, proxyHost, proxyPort, type ProxyEnvironment } from './proxy_rules.js';

/** How a request for a URL travels. */
export type ProxyRoute =
  | { readonly kind: 'direct' }
  /** To the proxy, asking for the absolute URL. */
  | { readonly kind: 'forward'; readonly proxy: URL }
  /** Through a CONNECT tunnel of the proxy. */
  | { readonly kind: 'tunnel'; readonly proxy: URL };

const DIRECT: ProxyRoute = { kind: 'direct' };

/** A proxy that would not carry a request: its answer or its failure, the proxy named with its password masked. */
export class ProxyError extends Error {
  readonly code = 'proxy_failed';
  constructor(
    message: string,
    /** The proxy's status code, 0 when it gave none. */
    readonly status: number = 0,
  ) {
    super(message);
    this.name = 'ProxyError';
  }
}

/** The route of a request for `url` under `env`; throws a `ProxyConfigError` when the proxy variable is unusable. */
export function proxyRoute(url: URL, env: ProxyEnvironment = process.env): ProxyRoute {
  const proxy = proxyFor(env, url);
  if (proxy === undefined) return DIRECT;
  return url.protocol === 'https:' ? { kind: 'tunnel', proxy } : { kind: 'forward', proxy };
}

/** The request target: the path for the origin or a tunnel, the absolute URL for a forwarding proxy. */
export function requestTarget(url: URL, route: ProxyRoute): string {
  if (route.kind !== 'forward') return `${url.pathname}${url.search}`;
  return `${url.protocol}//${url.host}${url.pathname}${url.search}`;
}

/** Header fields for the proxy in the request itself (a forwarding proxy's credentials). */
export function proxyRequestHeaders(route: ProxyRoute): Record<string, string> {
  if (route.kind !== 'forward') return {};
  const authorization = proxyAuthorization(route.proxy);
  return authorization === undefined ? {} : { 'Proxy-Authorization': authorization };
}

interface RoutedConnectOptions {
  readonly onread: net.OnReadOpts;
  readonly tls?: Pick<tls.ConnectionOptions, 'ca'>;
  /** Head of a proxy's answer to CONNECT read at most (16 KiB when absent). */
  readonly maxProxyHeadBytes?: number;
}

/** Opens the connection to the proxy of a `forward` or `tunnel` route, for a request for `url`. */
export function openProxiedConnection(url: URL, route: Exclude<ProxyRoute, { kind: 'direct' }>, options: RoutedConnectOptions): net.Socket {
  if (route.kind === 'forward') {
    return net.connect({ host: proxyHost(route.proxy), port: proxyPort(route.proxy), onread: options.onread });
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(url.port) || (DEFAULT_PORTS[url.protocol] ?? 443);
  const tunnel = new ProxyTunnel(route.proxy, host, port, options.maxProxyHeadBytes ?? DEFAULT_MAX_PROXY_HEAD_BYTES);
  const secure = tls.connect({ socket: tunnel, host, servername: net.isIP(host) === 0 ? host : undefined, ...options.tls });
  // The TLS socket takes on the tunnel's errors itself (a refused tunnel fails it with the proxy's answer).
  secure.on('close', () => tunnel.destroy());
  feedReads(secure, options.onread);
  return secure;
}

/** Copies each chunk `socket` reads into the buffers of `onread`, as `onread` would have had them read. */
function feedReads(socket: tls.TLSSocket, onread: net.OnReadOpts): void {
  socket.on('data', (chunk: Buffer) => {
    let offset = 0;
    while (offset < chunk.length && !socket.destroyed) {
      const target = typeof onread.buffer === 'function' ? onread.buffer() : onread.buffer;
      const bytes = Math.min(target.length, chunk.length - offset);
      if (bytes === 0) {
        socket.destroy(new RangeError('the reader offered no room for the bytes read'));
        return;
      }
      target.set(chunk.subarray(offset, offset + bytes));
      offset += bytes;
      // Like a paused socket's reads, the rest of a chunk still goes to the reader (into the buffer it offers then).
      if (onread.callback(bytes, target as Buffer) === false) socket.pause();
    }
  });
}

/** The head of a proxy's answer to CONNECT read at most, when the caller names no other bound. */
const DEFAULT_MAX_PROXY_HEAD_BYTES = 16 * 1024;

const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');

/** The CONNECT request for a tunnel to `host`:`port`, with the proxy's credentials when its URL has them. */
function connectRequest(proxy: URL, host: string, port: number): string {
  const authority = `${net.isIPv6(host) ? `[${host}]` : host}:${port}`;
  let request = `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n`;
  const authorization = proxyAuthorization(proxy);
  if (authorization !== undefined) request += `Proxy-Authorization: ${authorization}\r\n`;
  return `${request}\r\n`;
}

/**
 * Reads a proxy's answer to CONNECT as it arrives, bounded: `push` gives
 * undefined while the head is incomplete, and the bytes after it once the
 * proxy accepted (2xx); it throws a `ProxyError` when the proxy refused, or
 * when the head grows past `maxHeadBytes`. At most `maxHeadBytes` and one
 * read are held.
 */
class ConnectAnswer {
  private _head: Buffer = Buffer.alloc(0);

  constructor(
    private readonly _maxHeadBytes: number,
    private readonly _failure: (what: string, status?: number) => ProxyError,
  ) {}

  push(chunk: Buffer): Buffer | undefined {
    // Where the end of the head may start: the three bytes before this read may hold its first part.
    const searchFrom = Math.max(0, this._head.length - 3);
    this._head = this._head.length === 0 ? chunk : Buffer.concat([this._head, chunk]);
    const end = this._head.indexOf(HEAD_END, searchFrom);
    if (end < 0 || end > this._maxHeadBytes) {
      if (end > this._maxHeadBytes || this._head.length > this._maxHeadBytes) {
        this._head = Buffer.alloc(0);
        throw this._failure(`answered with a head of more than ${this._maxHeadBytes} bytes`);
      }
      return undefined;
    }
    const statusLine = this._head.toString('latin1', 0, this._head.indexOf('\r\n', 0, 'latin1'));
    const rest = this._head.subarray(end + HEAD_END.length);
    this._head = Buffer.alloc(0);
    const match = /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/.exec(statusLine);
    const status = match ? Number(match[1]) : 0;
    if (status < 200 || status > 299) {
      const answer = match ? `${status}${match[2] ? ` ${match[2]}` : ''}` : JSON.stringify(statusLine.slice(0, 80));
      throw this._failure(`refused the tunnel: ${answer}`, status);
    }
    return rest;
  }
}

function tunnelFailure(proxy: URL, host: string, port: number): (what: string, status?: number) => ProxyError {
  return (what, status = 0) => new ProxyError(`the proxy ${maskedProxy(proxy)} ${what} (tunnel to ${host}:${port})`, status);
}

interface TunnelOptions {
  /** Head of the proxy's answer read at most (16 KiB when absent). */
  readonly maxHeadBytes?: number;
  /** Ends the opening of the tunnel, with the signal's reason; a tunnel already open is the caller's. */
  readonly signal?: AbortSignal;
}

/**
 * Opens a CONNECT tunnel through `proxy` to `host`:`port` and hands back the
 * connection to the proxy once the proxy has accepted, as a plain socket to
 * the origin (bytes the proxy sent after its head are read first). Until
 * then the connection is this function's: a refusal, a head past its bound,
 * a failure or the signal closes it and hands back the error instead.
 */
export function openTunnel(proxy: URL, host: string, port: number, options: TunnelOptions, done: (error: Error | undefined, socket?: net.Socket) => void): void {
  const failure = tunnelFailure(proxy, host, port);
  const answer = new ConnectAnswer(options.maxHeadBytes ?? DEFAULT_MAX_PROXY_HEAD_BYTES, failure);
  const signal = options.signal;
  if (signal?.aborted) {
    done(signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason)));
    return;
  }
  const socket = net.connect({ host: proxyHost(proxy), port: proxyPort(proxy) });
  let settled = false;
  const settle = (error: Error | undefined): void => {
    if (settled) return;
    settled = true;
    signal?.removeEventListener('abort', onAbort);
    // Without a 'readable' listener the socket flows again as soon as its new owner listens for data.
    socket.off('readable', onReadable);
    socket.off('end', onEnd);
    socket.off('error', onError);
    if (error !== undefined) {
      // A late failure of a connection given up is of no interest to anyone.
      socket.on('error', () => undefined);
      socket.destroy();
      done(error);
    } else done(undefined, socket);
  };
  const onAbort = (): void => settle(signal?.reason instanceof Error ? signal.reason : new Error(String(signal?.reason)));
  const onReadable = (): void => {
    for (let chunk = socket.read() as Buffer | null; chunk !== null && !settled; chunk = socket.read() as Buffer | null) {
      let rest: Buffer | undefined;
      try {
        rest = answer.push(chunk);
      } catch (error) {
        settle(error as ProxyError);
        return;
      }
      if (rest === undefined) continue;
      if (rest.length > 0) socket.unshift(rest);
      settle(undefined);
    }
  };
  const onEnd = (): void => settle(failure('closed the connection without answering'));
  const onError = (error: Error): void => settle(failure(`could not be reached: ${error.message}`));
  signal?.addEventListener('abort', onAbort, { once: true });
  socket.on('readable', onReadable);
  socket.on('end', onEnd);
  socket.on('error', onError);
  socket.write(connectRequest(proxy, host, port), 'latin1');
}

/**
 * The byte stream of a CONNECT tunnel: the connection to the proxy, the
 * CONNECT exchange, then the bytes to and from the origin. Bytes written
 * before the proxy has answered wait for its answer.
 */
class ProxyTunnel extends Duplex {
  private readonly _socket: net.Socket;
  private _open = false;
  private readonly _answer: ConnectAnswer;
  private _waiting: Array<{ chunk: Buffer; callback: (error?: Error | null) => void }> = [];

  constructor(proxy: URL, host: string, port: number, maxHeadBytes: number) {
    super();
    const failure = tunnelFailure(proxy, host, port);
    this._answer = new ConnectAnswer(maxHeadBytes, failure);
    this._socket = net.connect({ host: proxyHost(proxy), port: proxyPort(proxy) });
    this._socket.write(connectRequest(proxy, host, port), 'latin1');
    this._socket.on('data', (chunk: Buffer) => (this._open ? this._pass(chunk) : this._readAnswer(chunk)));
    this._socket.on('end', () => {
      if (this._open) this.push(null);
      else this.destroy(failure('closed the connection without answering'));
    });
    this._socket.on('error', (error: Error) => this.destroy(failure(`could not be reached: ${error.message}`)));
  }

  private _readAnswer(chunk: Buffer): void {
    let rest: Buffer | undefined;
    try {
      rest = this._answer.push(chunk);
    } catch (error) {
      this.destroy(error as ProxyError);
      return;
    }
    if (rest === undefined) return;
    this._open = true;
    for (const { chunk: waiting, callback } of this._waiting) this._socket.write(waiting, callback);
    this._waiting = [];
    if (rest.length > 0) this._pass(rest);
  }

  private _pass(chunk: Buffer): void {
    if (!this.push(chunk)) this._socket.pause();
  }

  override _read(): void {
    if (this._open) this._socket.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this._open) this._socket.write(chunk, callback);
    else this._waiting.push({ chunk, callback });
  }

  override _final(callback: (error?: Error | null) => void): void {
    this._socket.end();
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this._socket.destroy();
    for (const { callback: waiting } of this._waiting) waiting(error ?? new Error('the tunnel was closed'));
    this._waiting = [];
    callback(error);
  }
}
