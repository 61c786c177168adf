/**
 * The WebSocket channel as the connection manager sees it: opened with a list
 * of subprotocols, reporting ready, data, error and end to one set of
 * handlers, sending text frames, closing with or without a code. The default
 * factory is backed by `ws`; tests can hand the manager another factory.
 */
import { WebSocket, type ClientOptions, type RawData } from 'ws';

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
  /** An opening handshake that takes longer fails. */
  handshakeTimeoutMs: number;
  /** After our close, a peer that does not answer is cut off after this. */
  closeTimeoutMs: number;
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

/**
 * Raises an error outside the current call stack, so that it reaches the
 * process's uncaught error hook without passing through the caller (used for
 * errors of our own handlers, which must not unwind through `ws`: its frame
 * parser stops for good when a listener throws inside it).
 */
export function raiseUncaught(error: unknown): void {
  process.nextTick(() => {
    throw error;
  });
}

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

export const openWsChannel: ChannelFactory = (url, options, handlers) => {
  // `closeTimeout` is a client option of ws that its type declarations leave out.
  const wsOptions = { handshakeTimeout: options.handshakeTimeoutMs, closeTimeout: options.closeTimeoutMs } as ClientOptions;
  const ws = new WebSocket(url, [...options.protocols], wsOptions);
  ws.on('open', guarded(() => handlers.open()));
  ws.on('message', guarded((data: RawData, isBinary: boolean) => handlers.message(isBinary ? bytesOf(data) : textOf(data))));
  ws.on('error', guarded((error: Error) => handlers.error(error)));
  ws.on('close', guarded((code: number, reason: Buffer) => handlers.close(code, reason.toString('utf8'))));
  return {
    get protocol() {
      return ws.protocol;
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
