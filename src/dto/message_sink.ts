/** Where outgoing messages go: the connection manager implements it. */
export interface SendOptions {
  /**
   * Keep the message in the outbox while the link is down and send it, in
   * order, when the link is up again (usage and "downloaded" reports).
   * Everything else is dropped while the link is down.
   */
  keepWhileDown?: boolean;
}

export interface MessageSink {
  send(text: string, options?: SendOptions): void;
  /** Prints the line on the console and sends it as a "log" message. */
  sendLog(text: string): void;
}
