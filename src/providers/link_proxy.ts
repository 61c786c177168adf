/**
 * The proxy of the link: a `ws://` address goes through the proxy of
 * `http_proxy` (or `HTTP_PROXY`), a `wss://` one through that of
 * `https_proxy` (or `HTTPS_PROXY`); each also `ws_proxy`/`wss_proxy` and
 * `all_proxy`, and `no_proxy` as for the downloads. The link always goes in
 * a CONNECT tunnel, with TLS to the server inside it for `wss://`.
 *
 * The tunnel is our own (`openTunnel`, as for the downloads): the proxy's
 * answer head is bounded, and the opening's signal (the handshake's deadline)
 * ends a tunnel still waiting for its answer.
 */
import http from 'node:http';
import type https from 'node:https';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { openTunnel } from '../http/proxy_connect.js';
import { DEFAULT_PORTS, maskedProxy, proxyFor, type ProxyEnvironment } from '../http/proxy_rules.js';
import { AppLog } from '../utils/app_log.js';

/** The TLS settings of a request that the connection to the server inside the tunnel takes on. */
const TLS_KEYS = ['ca', 'cert', 'key', 'pfx', 'passphrase', 'ciphers', 'minVersion', 'maxVersion', 'rejectUnauthorized', 'checkServerIdentity'] as const;

function tlsSettingsOf(options: https.RequestOptions): tls.ConnectionOptions {
  const settings: Record<string, unknown> = {};
  // A setting that is absent stays absent: an undefined rejectUnauthorized would turn the certificate check off.
  for (const key of TLS_KEYS) if (options[key] !== undefined) settings[key] = options[key];
  return settings as tls.ConnectionOptions;
}

/** Opens each connection of the link as a CONNECT tunnel through one proxy, with TLS inside for `wss://`. */
class LinkTunnelAgent extends http.Agent {
  /** The scheme that the request checks its agent against: "https:" for a `wss://` link. */
  readonly protocol: string;

  constructor(
    private readonly _proxy: URL,
    private readonly _secure: boolean,
    private readonly _signal: AbortSignal | undefined,
  ) {
    super({ keepAlive: false });
    this.protocol = _secure ? 'https:' : 'http:';
  }

  override createConnection(options: https.RequestOptions, callback?: (error: Error | null, stream: Duplex) => void): Duplex | null | undefined {
    const host = (options.host ?? 'localhost').replace(/^\[(.*)\]$/, '$1');
    const port = Number(options.port) || (DEFAULT_PORTS[this._secure ? 'wss:' : 'ws:'] ?? 80);
    // The request's callback takes an error without a stream (its declared type asks for both).
    const hand = callback as ((error: Error | null, stream?: Duplex) => void) | undefined;
    openTunnel(this._proxy, host, port, { signal: this._signal }, (error, socket) => {
      if (error !== undefined || socket === undefined) {
        hand?.(error ?? new Error('the tunnel gave no connection'));
        return;
      }
      if (!this._secure) {
        hand?.(null, socket);
        return;
      }
      const secure = tls.connect({ ...tlsSettingsOf(options), socket, servername: net.isIP(host) === 0 ? host : undefined });
      secure.on('close', () => socket.destroy());
      hand?.(null, secure);
    });
    return undefined;
  }
}

/**
 * The agent that opens the link to `url` through its proxy, or undefined for
 * a direct link (also when `url` cannot be parsed: opening it reports that).
 * `signal` ends a tunnel that is still opening. Throws a `ProxyConfigError`
 * when the proxy variable cannot be used.
 */
export function agentFor(url: string, env: ProxyEnvironment = process.env, signal?: AbortSignal): http.Agent | undefined {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return undefined;
  }
  const proxy = proxyFor(env, target);
  if (proxy === undefined) return undefined;
  AppLog.debug(`The link to ${target.host} goes through the proxy ${maskedProxy(proxy)}`);
  return new LinkTunnelAgent(proxy, target.protocol === 'wss:' || target.protocol === 'https:', signal);
}
