/**
 * The request side of a GET: its head as the bytes that go out (a header
 * that cannot be sent is refused before anything is written), and the key
 * that tells which kept connection may carry it.
 */
import { proxyRequestHeaders, requestTarget, type ProxyRoute } from './proxy_connect.js';
import { maskedProxy } from './proxy_rules.js';
import { FIELD_VALUE, TOKEN } from './http_head.js';

/** The characters a field value may hold: tab, visible ASCII, space and everything past the C1 controls. */
const SENDABLE = /^[\t\x20-\x7e\u00a0-\uffff]*$/;

/**
 * A field value as the head carries it: its UTF-8 bytes, one latin1
 * character each (the head is written as latin1), so that a name in any
 * script goes out as bytes above 0x7F, which HTTP allows in a field value.
 */
function fieldBytes(name: string, value: string): string {
  const bytes = Buffer.from(value, 'utf8').toString('latin1');
  if (!SENDABLE.test(value) || !FIELD_VALUE.test(bytes)) throw new TypeError(`the header "${name}" holds a character that cannot be sent`);
  return bytes;
}

/** The text of a GET for `url` on `route`: its request line and head, `Connection: close` unless the connection is to be kept. */
export function requestText(url: URL, headers: Readonly<Record<string, string>>, route: ProxyRoute, keepAlive: boolean): string {
  let text = `GET ${requestTarget(url, route)} HTTP/1.1\r\nHost: ${url.host}\r\n`;
  for (const [name, value] of Object.entries({ ...headers, ...proxyRequestHeaders(route) })) {
    if (!TOKEN.test(name)) throw new TypeError(`"${name}" cannot be sent as a header name`);
    text += `${name}: ${fieldBytes(name, value)}\r\n`;
  }
  return text + (keepAlive ? '\r\n' : 'Connection: close\r\n\r\n');
}

/** Names for the TLS settings objects in use, so that connections made with other settings are not shared. */
const tlsNames = new WeakMap<object, number>();
let lastTlsName = 0;

/** Names for the proxies in use, credentials included, so that a key tells them apart without holding a password. */
const proxyNames = new Map<string, number>();

/**
 * What a kept connection must match to carry a request for `url`: the origin,
 * the route, the TLS settings. The key is written in the debug log: it names
 * the proxy with its password masked, and its credentials by a number.
 */
export function connectionKey(url: URL, route: ProxyRoute, tlsOptions: object | undefined): string {
  let tlsName = 0;
  if (tlsOptions !== undefined) {
    tlsName = tlsNames.get(tlsOptions) ?? ++lastTlsName;
    tlsNames.set(tlsOptions, tlsName);
  }
  let via = 'direct';
  if (route.kind !== 'direct') {
    const proxyName = proxyNames.get(route.proxy.href) ?? proxyNames.size + 1;
    proxyNames.set(route.proxy.href, proxyName);
    via = `${route.kind} ${maskedProxy(route.proxy)} proxy${proxyName}`;
  }
  return `${url.protocol}//${url.host} ${via} tls${tlsName}`;
}
