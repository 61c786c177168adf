/**
 * A line for the server's log that may fall due before any link: sent at
 * once while the link is up, else on the next link (a "log" message sent
 * while the link is down would be dropped).
 */
import type { WebSocketProvider } from '../providers/websocket_provider.js';

export type LinkLog = Pick<WebSocketProvider, 'isConnected' | 'sendLog' | 'onConnected'>;

export function logOnLink(link: LinkLog, line: string): void {
  if (link.isConnected) {
    link.sendLog(line);
    return;
  }
  const stop = link.onConnected(() => {
    stop();
    link.sendLog(line);
  });
}
