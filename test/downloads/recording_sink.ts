/** A MessageSink that records what is sent, for the downloader tests. */
import type { MessageSink, SendOptions } from '../../src/dto/message_sink.js';

export interface SentMessage {
  text: string;
  options: SendOptions | undefined;
}

export class RecordingSink implements MessageSink {
  readonly sent: SentMessage[] = [];
  readonly logs: string[] = [];
  /**
   * Resolvers of the waits in progress; a wake empties the list, and a wait that is still short of
   * its count adds itself again.
   */
  private _waiters: Array<() => void> = [];

  send(text: string, options?: SendOptions): void {
    this.sent.push({ text, options });
    this._wake();
  }

  sendLog(text: string): void {
    this.logs.push(text);
    this._wake();
  }

  /** The "datas" of each sent message. */
  datas(): Array<Record<string, string>> {
    return this.sent.map((m) => (JSON.parse(m.text) as { datas: Record<string, string> }).datas);
  }

  /** Resolves once `count` messages have been sent; fails after `timeoutMs`. */
  async waitForSent(count = 1, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.sent.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`expected ${count} sent message(s), got ${this.sent.length}; logs: ${this.logs.join(' | ')}`);
      let timer: NodeJS.Timeout | undefined;
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
        // The timer resolves rather than rejects: the loop then finds no time left and throws the
        // error that lists the logs.
        timer = setTimeout(resolve, left);
      });
      clearTimeout(timer);
    }
  }

  private _wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) wake();
  }
}
