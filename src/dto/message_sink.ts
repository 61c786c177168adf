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

/** Where log lines go, with whether the link is up and when it comes up. */
export interface LinkSink {
  readonly isConnected: boolean;
  sendLog(text: string): void;
  /** Calls `listener` each time the link comes up; returns the function that removes it. */
  onConnected(listener: () => void): () => void;
}

/**
 * Sends a log line now when the link is up, else sends it once the next link
 * is up (log lines sent while the link is down are dropped): for the lines of
 * something found at start, before the first link. `print`, when given, shows
 * the line on the console meanwhile.
 */
export function sendLogOnLink(link: LinkSink, line: string, print?: (text: string) => void): void {
  if (link.isConnected) {
    link.sendLog(line);
    return;
  }
  print?.(line);
  const stop = link.onConnected(() => {
    stop();
    link.sendLog(line);
  });
}
