/** How a failed load of a web page is told: its kind, from Chromium's own text of the error. */

/** The kind of a network error, from Chromium's error text. */
export function errorKind(errorText: string): string {
  const name = errorText.replace(/^net::ERR_/, '');
  if (/^NAME_(NOT_RESOLVED|RESOLUTION_FAILED)$/.test(name)) return 'host lookup';
  if (/TIMED_OUT$/.test(name)) return 'timeout';
  if (/^(CERT_|SSL_)/.test(name)) return 'secure connection';
  if (/^(CONNECTION_|ADDRESS_|UNSAFE_PORT|EMPTY_RESPONSE|SOCKET_)/.test(name)) return 'connect';
  if (/^(FILE_|ACCESS_DENIED)/.test(name)) return 'file';
  if (/^(UNKNOWN|DISALLOWED)_URL_SCHEME$/.test(name)) return 'unsupported scheme';
  if (name === 'INTERNET_DISCONNECTED') return 'offline';
  if (/^(TOO_MANY_REDIRECTS|INVALID_RESPONSE|INVALID_HTTP_RESPONSE|CONTENT_)/.test(name)) return 'bad response';
  return 'other';
}

/** Chromium's own text of a network error (net::ERR_CONNECTION_REFUSED) from its DevTools name (ConnectionRefused). */
export function netErrorText(reason: string): string {
  return `net::ERR_${reason.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()}`;
}
