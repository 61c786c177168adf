/**
 * The browser's proxy flags, made from the same variables as the downloads'
 * and the link's proxy (http_proxy, https_proxy, all_proxy, no_proxy), so
 * that images, videos and web pages take the same road as everything else:
 * `--proxy-server=http=HOST:PORT;https=HOST:PORT` and `--proxy-bypass-list`
 * in the browser's own syntax, or `--no-proxy-server` when no proxy is set
 * (the browser would otherwise read the environment its own way).
 *
 * The browser always reaches loopback addresses directly (localhost,
 * 127.0.0.0/8, [::1]): the screen's own server on 127.0.0.1 stays direct.
 * It takes no proxy credentials on its command line: the user and password
 * of a proxy URL are left out of the flag.
 */
import net from 'node:net';
import { maskedProxy, noProxyList, proxyForScheme, proxyHost, proxyPort, type NoProxyEntry, type ProxyEnvironment } from '../../http/proxy_rules.js';
import { AppLog } from '../../utils/app_log.js';

function hostPort(proxy: URL): string {
  const host = proxyHost(proxy);
  return `${net.isIPv6(host) ? `[${host}]` : host}:${proxyPort(proxy)}`;
}

/** One no_proxy entry as the browser's bypass rules: a name also stands for every name below it. */
function bypassRules(entry: NoProxyEntry): string[] {
  const port = entry.port === undefined ? '' : `:${entry.port}`;
  const network = entry.network;
  if (network === undefined) return [`${entry.host}${port}`, `*.${entry.host}${port}`];
  const full = network.family === 'ipv4' ? 32 : 128;
  const address = network.family === 'ipv6' ? `[${network.address}]` : network.address;
  // The browser takes no port on a network: the whole network goes direct.
  if (network.bits < full) return [`${network.address}/${network.bits}`];
  return [`${address}${port}`];
}

/** The bypass list from no_proxy (else NO_PROXY), or "all" for `*`. */
function bypassList(env: ProxyEnvironment): string[] | 'all' {
  const entries = noProxyList(env);
  return entries === 'all' ? 'all' : entries.flatMap(bypassRules);
}

interface BrowserProxy {
  /** The flags to add to the browser's command line. */
  args: string[];
  /** What the flags say, for the log (passwords masked). */
  description: string;
}

/** The browser's proxy flags under `env`; throws a `ProxyConfigError` when a proxy variable cannot be used. */
export function browserProxy(env: ProxyEnvironment = process.env): BrowserProxy {
  const http = proxyForScheme(env, 'http:');
  const https = proxyForScheme(env, 'https:');
  const bypass = bypassList(env);
  if ((http === undefined && https === undefined) || bypass === 'all') {
    return { args: ['--no-proxy-server'], description: 'the browser uses no proxy' };
  }
  const servers: string[] = [];
  const shown: string[] = [];
  if (http !== undefined) {
    servers.push(`http=${hostPort(http.proxy)}`);
    shown.push(`http through ${maskedProxy(http.proxy)}`);
  }
  if (https !== undefined) {
    servers.push(`https=${hostPort(https.proxy)}`);
    shown.push(`https through ${maskedProxy(https.proxy)}`);
  }
  const args = [`--proxy-server=${servers.join(';')}`];
  if (bypass.length > 0) args.push(`--proxy-bypass-list=${bypass.join(';')}`);
  const direct = bypass.length > 0 ? `; direct: ${bypass.join(', ')}` : '';
  return { args, description: `the browser fetches ${shown.join(', ')}${direct}` };
}

/** The browser's proxy flags under the process's environment. */
export function browserProxyArgs(env: ProxyEnvironment = process.env): string[] {
  const { args, description } = browserProxy(env);
  AppLog.debug(description);
  return args;
}
