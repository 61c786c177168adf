/**
 * A scripted stand-in for the WebSocket channel, for tests of the connection
 * manager's rules under fake timers: the test decides when the channel opens,
 * fails, ends or receives a frame, and reads what was sent and closed.
 */
import type { ChannelFactory, ChannelHandlers, ChannelOptions, LinkChannel } from '../../src/providers/link_channel.js';

export class FakeChannel implements LinkChannel {
  readonly sent: string[] = [];
  /** Each close call's code (`undefined` for a close without a code). */
  readonly closes: Array<number | undefined> = [];
  terminated = false;
  isOpen = false;
  protocol = '';

  constructor(
    readonly url: string,
    readonly options: ChannelOptions,
    private readonly _handlers: ChannelHandlers,
  ) {}

  open(protocol = 'AAAA'): void {
    this.isOpen = true;
    this.protocol = protocol;
    this._handlers.open();
  }

  receive(frame: string | Uint8Array | object): void {
    const data = typeof frame === 'string' || frame instanceof Uint8Array ? frame : JSON.stringify(frame);
    this._handlers.message(data);
  }

  fail(error: Error): void {
    this._handlers.error(error);
  }

  end(code = 1006, reason = ''): void {
    this.isOpen = false;
    this._handlers.close(code, reason);
  }

  send(text: string): boolean {
    if (!this.isOpen) return false;
    this.sent.push(text);
    return true;
  }

  close(code?: number): void {
    this.closes.push(code);
  }

  terminate(): void {
    this.terminated = true;
    this.isOpen = false;
  }
}

export function fakeChannels(): { channels: FakeChannel[]; factory: ChannelFactory; last(): FakeChannel } {
  const channels: FakeChannel[] = [];
  const factory: ChannelFactory = (url, options, handlers) => {
    const channel = new FakeChannel(url, options, handlers);
    channels.push(channel);
    return channel;
  };
  return {
    channels,
    factory,
    last() {
      const channel = channels.at(-1);
      if (channel === undefined) throw new Error('no channel was opened');
      return channel;
    },
  };
}

/** An error shaped like Node's for a refused TCP connection. */
export function refusedError(port = 1234): Error {
  return Object.assign(new Error(`connect ECONNREFUSED 127.0.0.1:${port}`), {
    code: 'ECONNREFUSED',
    errno: -111,
    syscall: 'connect',
    address: '127.0.0.1',
    port,
  });
}
