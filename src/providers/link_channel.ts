/**
 * The WebSocket channel as the connection manager sees it: opened with a list
 * of subprotocols, reporting ready, data, error and end to one set of
 * handlers, sending text frames, closing with or without a code. The default
 * factory is backed by `ws`; tests can hand the manager another factory.
 */
import { WebSocket, type ClientOptions, type RawData } from 'ws';
import { agentFor } from './link_proxy.js';
import { raiseUncaught } from '../system/uncaught.js';

export interface ChannelHandlers {
  /** The opening handshake completed. */
  open(): void;
  /** A frame arrived: a string for a text frame, the bytes for a binary frame. */
  message(frame: string | Uint8Array): void;
  /** The channel failed (while opening, or on a link that was up). */
  error(error: Error): void;
  /** The channel has ended (after a failure, a close by either side, or a cut). */
  close(code: number, reason: string): void;
}

export interface ChannelOptions {
  protocols: readonly string[];
  /** An opening that takes longer fails: the proxy's tunnel, TLS and the handshake together. */
  handshakeTimeoutMs: number;
  /** After our close, a peer that does not answer is cut off after this. */
  closeTimeoutMs: number;
  /** A received message larger than this fails the channel (close code 1009). */
  maxPayloadBytes: number;
}

export interface LinkChannel {
  /** The subprotocol the server chose ("" before the channel is open). */
  readonly protocol: string;
  /** Whether a text frame given now is sent. */
  readonly isOpen: boolean;
  /** Sends one text frame; false (and nothing sent) when the channel is not open. */
  send(text: string): boolean;
  /** Closes the sending side, with a close code or without one. */
  close(code?: number): void;
  /** Drops the connection at once. */
  terminate(): void;
}

/** Opens a channel; throws at once when the URL cannot be used. */
export type ChannelFactory = (url: string, options: ChannelOptions, handlers: ChannelHandlers) => LinkChannel;

function guarded<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      fn(...args);
    } catch (error) {
      raiseUncaught(error);
    }
  };
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function bytesOf(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

/** Why the server's choice of subprotocol cannot be used, or undefined when it can (one that was offered, or none). */
function subprotocolRefusal(chosen: string | undefined, offered: readonly string[]): string | undefined {
  if (chosen === undefined || offered.includes(chosen)) return undefined;
  return `Server chose subprotocol "${chosen}", which was not offered (${offered.join(', ')})`;
}

export const openWsChannel: ChannelFactory = (url, options, handlers) => {
  // ws refuses an answer that names no subprotocol when it was given a list,
  // although the standard allows it; so the list goes out as our own header
  // and the answer is checked here. ws emits 'upgrade' before its own checks
  // of the answer, and with no list of its own it would refuse any name, so
  // an accepted name is taken out of the headers it reads next.
  const offered = options.protocols.join(',');
  // ws's own time-out starts only once it has a connection and restarts at each byte that comes; the
  // opening's deadline covers all of it, a proxy's tunnel included, and ends a tunnel still opening.
  const opening = new AbortController();
  // `closeTimeout` is a client option of ws that its type declarations leave out.
  const wsOptions = {
    handshakeTimeout: options.handshakeTimeoutMs,
    closeTimeout: options.closeTimeoutMs,
    maxPayload: options.maxPayloadBytes,
    headers: offered === '' ? {} : { 'Sec-WebSocket-Protocol': offered },
    agent: agentFor(url, process.env, opening.signal),
  } as ClientOptions;
  const ws = new WebSocket(url, wsOptions);
  let chosen = '';
  let refusal: Error | undefined;
  const deadline = setTimeout(() => {
    refusal ??= new Error(`Opening handshake has timed out (${options.handshakeTimeoutMs} ms)`);
    opening.abort(refusal);
    ws.terminate();
  }, options.handshakeTimeoutMs);
  const opened = (): void => clearTimeout(deadline);
  ws.once('open', opened);
  ws.once('close', opened);
  ws.on('upgrade', (response) => {
    const header = response.headers['sec-websocket-protocol'];
    const reason = subprotocolRefusal(header, options.protocols);
    if (reason !== undefined) {
      refusal = new Error(reason);
      ws.terminate();
      // ws leaves the upgraded socket alone once the channel is no longer opening.
      response.socket.destroy();
      return;
    }
    chosen = header ?? '';
    delete response.headers['sec-websocket-protocol'];
  });
  ws.on(
    'open',
    guarded(() => handlers.open()),
  );
  ws.on(
    'message',
    guarded((data: RawData, isBinary: boolean) => handlers.message(isBinary ? bytesOf(data) : textOf(data))),
  );
  ws.on(
    'error',
    guarded((error: Error) => handlers.error(refusal ?? error)),
  );
  ws.on(
    'close',
    guarded((code: number, reason: Buffer) => handlers.close(code, reason.toString('utf8'))),
  );
  return {
    get protocol() {
      return chosen;
    },
    get isOpen() {
      return ws.readyState === WebSocket.OPEN;
    },
    send(text) {
      if (ws.readyState !== WebSocket.OPEN) return false;
      ws.send(text);
      return true;
    },
    close(code) {
      ws.close(code);
    },
    terminate() {
      ws.terminate();
    },
  };
};
