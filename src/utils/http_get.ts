/**
 * One HTTP(S) GET that follows redirects (301, 302, 303, 307, 308) up to a
 * bound and yields the final response with its body not yet read. The
 * caller owns the response: it reads it to the end or destroys it.
 */
import http, { type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';

export interface HttpGetOptions {
  headers: OutgoingHttpHeaders;
  /** Redirects followed at most; one more is an error. */
  maxRedirects: number;
  /** Ends the request (and the response, once it is there) when aborted. */
  signal?: AbortSignal;
  /** Bytes a new connection buffers before it stops reading from the network. */
  highWaterMark?: number;
  /** Called at every answer, the redirects included (a sign of progress). */
  onAnswer?: () => void;
}

export interface HttpGetResult {
  response: IncomingMessage;
  /** The address that gave the final response. */
  url: URL;
}

const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

function clientFor(url: URL): typeof http | typeof https {
  if (url.protocol === 'http:') return http;
  if (url.protocol === 'https:') return https;
  throw new Error(`unsupported protocol "${url.protocol}" in ${url.href}`);
}

function requestOnce(url: URL, options: HttpGetOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    // `highWaterMark` is a request option of Node's that its type declarations leave out.
    const requestOptions: http.RequestOptions & { highWaterMark?: number } = {
      headers: options.headers,
      signal: options.signal,
      highWaterMark: options.highWaterMark,
    };
    const request = clientFor(url).get(url, requestOptions, resolve);
    // Kept for the request's whole life: a socket failure after the answer must not become an uncaught error.
    request.on('error', reject);
  });
}

export async function httpGet(address: string | URL, options: HttpGetOptions): Promise<HttpGetResult> {
  let url = new URL(address);
  for (let redirects = 0; ; redirects++) {
    const response = await requestOnce(url, options);
    options.onAnswer?.();
    const location = response.headers.location;
    if (!REDIRECTS.has(response.statusCode ?? 0) || location === undefined) return { response, url };
    response.destroy();
    if (redirects >= options.maxRedirects) {
      throw new Error(`more than ${options.maxRedirects} redirects (the last one from ${url.href} to ${location})`);
    }
    url = new URL(location, url);
  }
}
