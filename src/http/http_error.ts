/**
 * The failures our HTTP reader raises. Each carries a `code`, so that a
 * caller can tell a deadline from a malformed answer or a refused redirect
 * without reading the message.
 */
type HttpErrorCode =
  /** Bytes that cannot be an HTTP/1.x answer, or a framing fault in its body. */
  | 'protocol'
  /** More interim (1xx) answers than allowed before the final one. */
  | 'too_many_interim'
  /** A chunk extension longer than allowed. */
  | 'chunk_extension_too_long'
  /** Trailer fields longer than allowed. */
  | 'trailer_too_long'
  /** The head of the answer did not come within its deadline. */
  | 'head_timeout'
  /** The connection ended before the answer or its body was complete. */
  | 'cut_off'
  /** The URL's scheme is neither http nor https. */
  | 'unsupported_protocol'
  /** A redirect chain longer than allowed. */
  | 'too_many_redirects'
  /** A redirect from https to http. */
  | 'insecure_redirect'
  /** The exchange was ended by its owner. */
  | 'ended'
  /** The body was asked for twice. */
  | 'body_in_use';

export class HttpError extends Error {
  constructor(
    readonly code: HttpErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** A malformed answer (code "protocol", or the more precise cap that it broke). */
export class HttpProtocolError extends HttpError {
  constructor(message: string, code: HttpErrorCode = 'protocol') {
    super(code, message);
    this.name = 'HttpProtocolError';
  }
}
