/** Where outgoing messages go: the connection manager implements it. */
export interface SendOptions {
  /**
   * Keep the message in the outbox while the link is down and send it, in
   * order, when the link is up again (usage and "downloaded" reports).
   * Everything else is dropped while the link is down.
   */
  keepWhileDown?: boolean;
  /**
   * The message that announces the screen on a link (the subscribe): on each
   * link it goes first, and the owed reports and everything else sent on
   * that link wait for it.
   */
  announcesLink?: boolean;
}

export interface MessageSink {
  send(text: string, options?: SendOptions): void;
  /** Prints the line on the console and sends it as a "log" message. */
  sendLog(text: string): void;
}
