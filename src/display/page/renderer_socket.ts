/**
 * The WebSocket between a renderer page and Node: a page's socket replaces
 * the one it had, every text frame that reads as JSON is a sign of life and
 * is handed on, and messages go out only while the socket is open (a page
 * that is not connected yet gets the latest tree when it says hello).
 */
import type { WebSocket } from 'ws';
import { Monotonic } from '../../system/monotonic.js';
import { AppLog } from '../../utils/app_log.js';
import type { FromRenderer, ToRenderer } from '../renderer/protocol.js';
import type { PageSlot } from './page_slots.js';

/** Makes `socket` the link of `slot`; `received` hears each message. */
export function attachRendererSocket(slot: PageSlot, socket: WebSocket, received: (message: FromRenderer) => void): void {
  slot.socket?.terminate();
  slot.socket = socket;
  slot.lastSign = Monotonic.nowMs();
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    let message: FromRenderer;
    try {
      message = JSON.parse(data.toString()) as FromRenderer;
    } catch (error) {
      AppLog.debug(`screen: unreadable message from the renderer: ${String(error)}`);
      return;
    }
    slot.lastSign = Monotonic.nowMs();
    received(message);
  });
  socket.on('error', (error) => AppLog.debug(`screen: renderer socket of page ${slot.n}: ${error.message}`));
  socket.on('close', () => {
    if (slot.socket === socket) slot.socket = undefined;
  });
}

/** Whether `slot` has a socket that is open. */
export function connected(slot: PageSlot): boolean {
  return slot.socket !== undefined && slot.socket.readyState === slot.socket.OPEN;
}

/** Sends `message` to the page of `slot`, when its socket is open. */
export function sendToRenderer(slot: PageSlot, message: ToRenderer): void {
  const socket = slot.socket;
  if (socket === undefined || socket.readyState !== socket.OPEN) return;
  socket.send(JSON.stringify(message));
}
