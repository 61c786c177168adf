/**
 * Where the reader opens its connection: a plain TCP socket for http, TLS
 * for https, reading into the buffers that `onread` hands out. The one place
 * that knows how a connection to an origin is made.
 */
import net from 'node:net';
import tls from 'node:tls';

interface ConnectOptions {
  readonly onread: net.OnReadOpts;
  /** Extra TLS settings, e.g. the certificate authorities to trust. */
  readonly tls?: Pick<tls.ConnectionOptions, 'ca'>;
}

/** tls.connect takes `onread` like net.connect; its type declarations leave it out. */
type SecureOptions = tls.ConnectionOptions & { onread: net.OnReadOpts };

/** The host, port and scheme of `url`, for the socket. */
function originOf(url: URL): { host: string; port: number; secure: boolean } {
  const secure = url.protocol === 'https:';
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return { host, port: Number(url.port) || (secure ? 443 : 80), secure };
}

/** Opens the connection that carries a request for `url`. */
export function openConnection(url: URL, options: ConnectOptions): net.Socket {
  const { host, port, secure } = originOf(url);
  if (!secure) return net.connect({ host, port, onread: options.onread });
  const secureOptions: SecureOptions = { host, port, servername: net.isIP(host) === 0 ? host : undefined, onread: options.onread, ...options.tls };
  return tls.connect(secureOptions);
}
