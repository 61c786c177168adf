/**
 * The proxy of the link: a `ws://` address goes through the proxy of
 * `http_proxy`, a `wss://` one through that of `https_proxy` (each also
 * `ws_proxy`/`wss_proxy` and `all_proxy`, and `no_proxy` as for the
 * downloads), always in a CONNECT tunnel, with TLS to the server inside it
 * for `wss://`.
 */
import type { Agent } from 'node:http';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { maskedProxy, proxyFor, type ProxyEnvironment } from '../http/proxy_rules.js';
import { AppLog } from '../utils/app_log.js';

/**
 * The agent that opens the link to `url` through its proxy, or undefined for
 * a direct link (also when `url` cannot be parsed: opening it reports that).
 * Throws a `ProxyConfigError` when the proxy variable cannot be used.
 */
export function agentFor(url: string, env: ProxyEnvironment = process.env): Agent | undefined {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return undefined;
  }
  const proxy = proxyFor(env, target);
  if (proxy === undefined) return undefined;
  AppLog.debug(`The link to ${target.host} goes through the proxy ${maskedProxy(proxy)}`);
  // The agent reads the credentials from the URL itself (percent-decoded) for its Proxy-Authorization.
  return new HttpsProxyAgent(proxy);
}
