/**
 * The head of an HTTP/1.x answer: its status line and header fields, read
 * from the bytes received, and how the body that follows is delimited.
 */

import { HttpProtocolError } from './http_error.js';

/** Header fields by lower-case name; repeated fields are joined with ", ". */
export type HttpHeaders = Readonly<Record<string, string>>;

export interface ResponseHead {
  readonly statusCode: number;
  readonly headers: HttpHeaders;
  /** The HTTP version of the status line, when the head was read from one. */
  readonly version?: '1.0' | '1.1';
}

/** How the body of an answer ends. */
export type BodyLength = { readonly kind: 'length'; readonly bytes: number } | { readonly kind: 'chunked' } | { readonly kind: 'close' };

/** A header name. */
export const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: [^\r\n]*)?$/;
/** A header value: visible text, spaces, tabs and bytes of 0x80 and up (read as latin1). */
export const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/**
 * Reads a head, given as latin1 text without the blank line that ends it.
 * Throws an HttpProtocolError when it is not a valid HTTP/1.x answer.
 */
export function parseResponseHead(text: string): ResponseHead {
  const lines = text.split('\r\n');
  const statusLine = lines[0] ?? '';
  const status = STATUS_LINE.exec(statusLine);
  if (!status) throw new HttpProtocolError(`not an HTTP/1.x status line: ${JSON.stringify(statusLine.slice(0, 80))}`);
  const headers: Record<string, string> = {};
  let last: string | undefined;
  for (const line of lines.slice(1)) {
    if (!FIELD_VALUE.test(line)) throw new HttpProtocolError(`a header line holds a control character: ${JSON.stringify(line.slice(0, 80))}`);
    if (line.startsWith(' ') || line.startsWith('\t')) {
      // An obsolete folded line continues the field before it.
      if (last === undefined) throw new HttpProtocolError('the first header line is a continuation line');
      headers[last] = `${headers[last] ?? ''} ${line.trim()}`.trim();
      continue;
    }
    const colon = line.indexOf(':');
    const name = colon < 0 ? '' : line.slice(0, colon);
    if (!TOKEN.test(name)) throw new HttpProtocolError(`not a header line: ${JSON.stringify(line.slice(0, 80))}`);
    const key = name.toLowerCase();
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
    last = key;
  }
  return { statusCode: Number(status[2]), headers, version: status[1] === '1' ? '1.1' : '1.0' };
}

/**
 * Whether the server lets the connection carry another request after this
 * answer: HTTP/1.1 unless it says "Connection: close", HTTP/1.0 only when it
 * says "Connection: keep-alive". (Whether the body ended by its framing is
 * the reader's to tell.)
 */
export function allowsReuse(head: ResponseHead): boolean {
  const options = new Set((head.headers['connection'] ?? '').split(',').map((option) => option.trim().toLowerCase()));
  if (options.has('close')) return false;
  return head.version === '1.1' || options.has('keep-alive');
}

/** How the body of a GET answer with this head is delimited. */
export function bodyLength(head: ResponseHead): BodyLength {
  const { statusCode, headers } = head;
  if (statusCode < 200 || statusCode === 204 || statusCode === 304) return { kind: 'length', bytes: 0 };
  const transferEncoding = headers['transfer-encoding'];
  if (transferEncoding !== undefined) {
    // The last coding decides; a body whose last coding is not chunked runs to the end of the connection.
    const codings = transferEncoding.split(',').map((coding) => coding.trim().toLowerCase());
    return codings[codings.length - 1] === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  }
  const contentLength = headers['content-length'];
  if (contentLength === undefined) return { kind: 'close' };
  const values = new Set(contentLength.split(',').map((value) => value.trim()));
  const [only] = values;
  if (values.size !== 1 || only === undefined || !/^\d{1,15}$/.test(only)) {
    throw new HttpProtocolError(`unusable Content-Length "${contentLength}"`);
  }
  return { kind: 'length', bytes: Number(only) };
}
