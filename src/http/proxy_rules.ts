/**
 * Which proxy a request goes through, read from the environment as Node
 * itself reads it (`http_proxy`/`HTTP_PROXY`, `https_proxy`/`HTTPS_PROXY`,
 * `no_proxy`/`NO_PROXY`), with curl's `ws_proxy`, `wss_proxy` and
 * `all_proxy` besides:
 * - `<scheme>_proxy` names the proxy for URLs of that scheme, in lower or
 *   upper case; the lower-case form wins when both are set. `HTTP_PROXY` in
 *   upper case is left out only in a CGI program (`REQUEST_METHOD` set),
 *   which gets it from a request's "Proxy:" header. `ws:` URLs fall back to
 *   `http_proxy`, `wss:` URLs to `https_proxy`; every scheme then falls back
 *   to `all_proxy`. An empty variable counts as unset.
 * - A proxy named without a scheme is an HTTP proxy; without a port, port
 *   1080 (curl's default). Only HTTP proxies are supported.
 * - `no_proxy` (or `NO_PROXY`) lists hosts reached directly, separated by
 *   commas or blanks, matched without regard to case: `*` alone matches every
 *   host; a name matches itself and every name below it, with or without a
 *   leading dot ("example.com" and ".example.com" both match example.com and
 *   www.example.com, not notexample.com); an IP address matches that address
 *   and `address/bits` a network (IPv6 without brackets, or in brackets when
 *   a port follows); `host:port` matches that host on that port only.
 */
import net from 'node:net';

export type ProxyEnvironment = Readonly<Record<string, string | undefined>>;

/** A proxy variable that cannot be used: named in the message, its password masked. */
export class ProxyConfigError extends Error {
  readonly code = 'proxy_config';
  constructor(message: string) {
    super(message);
    this.name = 'ProxyConfigError';
  }
}

/** The ports a URL of each scheme has when it names none. */
export const DEFAULT_PORTS: Readonly<Record<string, number>> = { 'http:': 80, 'https:': 443, 'ws:': 80, 'wss:': 443 };

const CURL_DEFAULT_PROXY_PORT = '1080';

function variable(env: ProxyEnvironment, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/** The lower-case variable, else the upper-case one (not `HTTP_PROXY` in a CGI program). */
function either(env: ProxyEnvironment, lower: string): { name: string; value: string } | undefined {
  const value = variable(env, lower);
  if (value !== undefined) return { name: lower, value };
  const upper = lower.toUpperCase();
  // In a CGI program a request's "Proxy:" header arrives as HTTP_PROXY: it is not the operator's.
  if (upper === 'HTTP_PROXY' && env['REQUEST_METHOD'] !== undefined) return undefined;
  const upperValue = variable(env, upper);
  return upperValue === undefined ? undefined : { name: upper, value: upperValue };
}

/** The variables tried, in order, for a URL of `protocol` ("http:", "wss:" ...). */
function candidates(protocol: string): string[] {
  const scheme = protocol.replace(/:$/, '').toLowerCase();
  const names = [`${scheme}_proxy`];
  if (scheme === 'ws') names.push('http_proxy');
  if (scheme === 'wss') names.push('https_proxy');
  names.push('all_proxy');
  return names;
}

/** The text of a proxy URL with its password replaced by "***": the only form that may be logged. */
export function maskedProxy(proxy: URL | string): string {
  const raw = String(proxy);
  let url: URL;
  try {
    url = new URL(raw.includes('://') ? raw : `http://${raw}`);
  } catch {
    // Not a URL: hide anything between "//" (or the start) and the last "@".
    return raw.replace(/^([a-z][a-z0-9+.-]*:\/\/)?[^/@]*@/i, '$1***@');
  }
  if (url.password !== '') url.password = '***';
  return url.href.replace(/\/$/, '');
}

function hasWrittenPort(value: string): boolean {
  const authority = value.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split(/[/?#]/)[0] ?? '';
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  return /^(\[[^\]]*\]|[^:[\]]*):\d+$/.test(hostPort);
}

/** The port a proxy URL from `parseProxy` is reached on. */
export function proxyPort(proxy: URL): number {
  return proxy.port === '' ? 80 : Number(proxy.port);
}

/** The host a proxy URL is reached at, without IPv6 brackets. */
export function proxyHost(proxy: URL): string {
  return proxy.hostname.replace(/^\[(.*)\]$/, '$1');
}

/** Reads one proxy variable's value as a URL; throws a `ProxyConfigError` naming the variable when it cannot be used. */
export function parseProxy(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`);
  } catch {
    throw new ProxyConfigError(`${name} is not a proxy address: "${maskedProxy(value)}"`);
  }
  if (url.protocol !== 'http:') {
    throw new ProxyConfigError(`${name} names a ${url.protocol.slice(0, -1)} proxy (${maskedProxy(url)}); only http:// proxies are supported`);
  }
  if (url.hostname === '') throw new ProxyConfigError(`${name} names no proxy host: "${maskedProxy(value)}"`);
  // The URL parser drops a written default port (":80"): only a port not written at all becomes 1080.
  if (url.port === '' && !hasWrittenPort(value)) url.port = CURL_DEFAULT_PROXY_PORT;
  return url;
}

export interface NoProxyEntry {
  /** A host name (lower case, no leading or trailing dot), or an address with its prefix length. */
  host: string;
  network?: { address: string; bits: number; family: 'ipv4' | 'ipv6' };
  port?: number;
}

function entryOf(token: string): NoProxyEntry | undefined {
  let host = token.toLowerCase();
  let port: number | undefined;
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(host);
  if (bracketed) {
    host = bracketed[1] as string;
    if (bracketed[2] !== undefined) port = Number(bracketed[2]);
  } else {
    const withPort = /^([^:]+):(\d+)$/.exec(host);
    if (withPort) {
      host = withPort[1] as string;
      port = Number(withPort[2]);
    }
  }
  const cidr = /^([^/]+)\/(\d{1,3})$/.exec(host);
  const address = cidr ? (cidr[1] as string) : host;
  const family = net.isIP(address);
  if (family !== 0) {
    const full = family === 4 ? 32 : 128;
    const bits = cidr ? Number(cidr[2]) : full;
    if (bits > full) return undefined;
    return { host: address, network: { address, bits, family: family === 4 ? 'ipv4' : 'ipv6' }, port };
  }
  // "*.example.com" is read as ".example.com"; the dots around a name do not change what it matches.
  host = host
    .replace(/^\*(?=\.)/, '')
    .replace(/^\.+/, '')
    .replace(/\.+$/, '');
  return host === '' ? undefined : { host, port };
}

/** The entries of a `no_proxy` value, or "all" for `*`. */
function noProxyEntries(value: string): NoProxyEntry[] | 'all' {
  const tokens = value.split(/[\s,]+/).filter((token) => token !== '');
  if (tokens.includes('*')) return 'all';
  return tokens.map(entryOf).filter((entry): entry is NoProxyEntry => entry !== undefined);
}

function matches(entry: NoProxyEntry, host: string, port: number): boolean {
  if (entry.port !== undefined && entry.port !== port) return false;
  const family = net.isIP(host);
  if (family !== 0) {
    if (entry.network === undefined || (family === 4) !== (entry.network.family === 'ipv4')) return false;
    const list = new net.BlockList();
    list.addSubnet(entry.network.address, entry.network.bits, entry.network.family);
    return list.check(host, entry.network.family);
  }
  if (entry.network !== undefined) return false;
  return host === entry.host || host.endsWith(`.${entry.host}`);
}

/** A URL's host as matched: lower case, without IPv6 brackets or a trailing dot. */
function hostOf(url: URL): string {
  return url.hostname
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
}

function portOf(url: URL): number {
  return url.port !== '' ? Number(url.port) : (DEFAULT_PORTS[url.protocol] ?? 0);
}

/** The entries of `no_proxy` (else `NO_PROXY`), "all" for `*`; entries that cannot be read are left out. */
export function noProxyList(env: ProxyEnvironment): NoProxyEntry[] | 'all' {
  const value = variable(env, 'no_proxy') ?? variable(env, 'NO_PROXY');
  return value === undefined ? [] : noProxyEntries(value);
}

/** Whether `no_proxy` (else `NO_PROXY`) says `url` is reached directly. */
export function bypassesProxy(env: ProxyEnvironment, url: URL): boolean {
  const entries = noProxyList(env);
  if (entries === 'all') return true;
  const host = hostOf(url);
  const port = portOf(url);
  return entries.some((entry) => matches(entry, host, port));
}

/**
 * The proxy for a URL of `protocol`, ignoring `no_proxy`: the variable that
 * names it and its URL, or undefined when none is set.
 */
export function proxyForScheme(env: ProxyEnvironment, protocol: string): { variable: string; proxy: URL } | undefined {
  for (const name of candidates(protocol)) {
    const found = either(env, name);
    if (found !== undefined) return { variable: found.name, proxy: parseProxy(found.name, found.value) };
  }
  return undefined;
}

/** The proxy that `target` is fetched through, or undefined when it is reached directly. */
export function proxyFor(env: ProxyEnvironment, target: URL): URL | undefined {
  const choice = proxyForScheme(env, target.protocol);
  if (choice === undefined || bypassesProxy(env, target)) return undefined;
  return choice.proxy;
}

/** The `Proxy-Authorization` value for a proxy URL with a user (percent-decoded), or undefined without one. */
export function proxyAuthorization(proxy: URL): string | undefined {
  if (proxy.username === '' && proxy.password === '') return undefined;
  const decode = (text: string): string => {
    try {
      return decodeURIComponent(text);
    } catch {
      return text;
    }
  };
  return `Basic ${Buffer.from(`${decode(proxy.username)}:${decode(proxy.password)}`, 'utf8').toString('base64')}`;
}
