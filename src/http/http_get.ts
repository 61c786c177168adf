/**
 * One HTTP(S) GET that follows redirects (301, 302, 303, 307, 308) up to a
 * bound and yields the final answer with its body not yet read. The caller
 * owns the answer: it reads its body or destroys it. A redirect from https
 * to http is refused: what was asked for over TLS is not fetched in clear.
 */
import { HttpError } from './http_error.js';
import { HttpResponse, type HttpRequestOptions } from './http_response.js';

interface HttpGetOptions extends HttpRequestOptions {
  /** Redirects followed at most; one more is an error. */
  readonly maxRedirects: number;
  /** Called at every answer, the redirects included. */
  readonly onAnswer?: () => void;
}

interface HttpGetResult {
  response: HttpResponse;
  /** The address that gave the final answer. */
  url: URL;
}

const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export async function httpGet(address: string | URL, options: HttpGetOptions): Promise<HttpGetResult> {
  let url = new URL(address);
  for (let redirects = 0; ; redirects++) {
    const response = await HttpResponse.open(url, options);
    options.onAnswer?.();
    const location = response.headers['location'];
    if (!REDIRECTS.has(response.statusCode) || location === undefined) return { response, url };
    response.destroy();
    if (redirects >= options.maxRedirects) {
      throw new HttpError('too_many_redirects', `more than ${options.maxRedirects} redirects (the last one from ${url.href} to ${location})`);
    }
    const next = new URL(location, url);
    if (url.protocol === 'https:' && next.protocol === 'http:') {
      throw new HttpError('insecure_redirect', `refused a redirect from ${url.href} to ${next.href}: it leaves https for http`);
    }
    url = next;
  }
}
