/**
 * Sorts the failure of a WebSocket opening into the two kinds the manager
 * handles differently:
 * - a socket failure: the network or TLS layer failed (refused, unknown host,
 *   reset, timed out, certificate refused). Its status text is the failure's
 *   message, one space and the operating system's description of its error,
 *   e.g. "connect ECONNREFUSED 127.0.0.1:1234 Connection refused" or
 *   "getaddrinfo ENOTFOUND nonexistent.invalid Unknown node or service";
 *   a TLS failure gives "TLS " and its code as the second part.
 * - a channel failure: the TCP connection worked but the WebSocket opening did
 *   not (an HTTP status instead of the upgrade, a refused subprotocol, a
 *   handshake time-out, a connection that ended before it was ready).
 */
import util from 'node:util';

export class WebSocketChannelException extends Error {
  override name = 'WebSocketChannelException';

  constructor(
    message: string,
    /** The error that caused it, if any. */
    readonly inner: Error | undefined,
  ) {
    super(message);
  }
}

export type OpeningFailure = { kind: 'socket'; error: Error; text: string } | { kind: 'channel'; error: WebSocketChannelException };

type NodeError = Error & { code?: unknown; errno?: unknown; syscall?: unknown };

const systemErrors = util.getSystemErrorMap();
const systemMessageByName = new Map<string, string>();
for (const [name, message] of systemErrors.values()) systemMessageByName.set(name, message);
// getaddrinfo failures carry the code ENOTFOUND with the resolver's errno.
systemMessageByName.set('ENOTFOUND', systemMessageByName.get('EAI_NONAME') ?? 'unknown node or service');

const TLS_CODE = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_|HOSTNAME_MISMATCH/;

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The operating system's (or TLS layer's) description of a network error, if it is one. */
function osErrorMessage(error: Error): string | undefined {
  const { code, errno } = error as NodeError;
  if (typeof code !== 'string') return undefined;
  if (typeof errno === 'number') {
    const entry = systemErrors.get(errno);
    if (entry !== undefined) return capitalised(entry[1]);
  }
  const byName = systemMessageByName.get(code);
  if (byName !== undefined) return capitalised(byName);
  if (TLS_CODE.test(code)) return `TLS ${code}`;
  return undefined;
}

function isSocketError(error: Error): boolean {
  const { code, errno, syscall } = error as NodeError;
  if (typeof code !== 'string' || code.startsWith('WS_ERR_')) return false;
  return typeof errno === 'number' || typeof syscall === 'string' || osErrorMessage(error) !== undefined;
}

export function classifyOpeningFailure(error: Error): OpeningFailure {
  if (isSocketError(error)) {
    const os = osErrorMessage(error);
    return { kind: 'socket', error, text: os === undefined ? error.message : `${error.message} ${os}` };
  }
  return { kind: 'channel', error: new WebSocketChannelException(`WebSocket opening failed: ${error.message}`, error) };
}

/** A channel that ended before it was ready, without reporting an error. */
export function endedBeforeReady(code: number, reason: string): OpeningFailure {
  const detail = reason === '' ? `code ${code}` : `code ${code} ${reason}`;
  return { kind: 'channel', error: new WebSocketChannelException(`WebSocket ended before it was ready (${detail})`, undefined) };
}
