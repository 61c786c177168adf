/**
 * The renderer's socket, over a real WebSocket on 127.0.0.1: a text frame
 * that reads as JSON is handed on and is a sign of life, a binary or
 * unreadable frame is neither; a new socket of the same page ends the old one,
 * and a socket that closed is no longer the page's.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import type { Page } from 'puppeteer-core';
import { WebSocket, WebSocketServer } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { PageSlots } from '../../../src/display/page/page_slots.js';
import { attachRendererSocket, connected, sendToRenderer } from '../../../src/display/page/renderer_socket.js';
import type { FromRenderer } from '../../../src/display/renderer/protocol.js';
import { until } from '../../support/wait.js';

let server: WebSocketServer | undefined;

afterEach(async () => {
  for (const client of server?.clients ?? []) client.terminate();
  await new Promise<void>((resolve) => (server === undefined ? resolve() : server.close(() => resolve())));
  server = undefined;
});

/** A server on 127.0.0.1; each call of `connect` gives both ends of a new socket. */
async function sockets(): Promise<() => Promise<{ page: WebSocket; node: WebSocket }>> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server = wss;
  await once(wss, 'listening');
  const { port } = wss.address() as AddressInfo;
  return async () => {
    const accepted = once(wss, 'connection') as Promise<[WebSocket]>;
    const page = new WebSocket(`ws://127.0.0.1:${port}/`);
    await once(page, 'open');
    const [node] = await accepted;
    return { page, node };
  };
}

describe('renderer socket', () => {
  it('hands on readable messages as signs of life, and nothing else', async () => {
    const connect = await sockets();
    const { slot } = new PageSlots(5000).open({} as Page);
    const { page, node } = await connect();
    const received: FromRenderer[] = [];
    attachRendererSocket(slot, node, (message) => received.push(message));
    slot.lastSign = 0;
    page.send(Buffer.from(JSON.stringify({ t: 'debug', message: 'binary' })), { binary: true });
    page.send('{ not json');
    page.send(JSON.stringify({ t: 'debug', message: 'last' }));
    await until(() => received.length > 0);
    expect(received).toEqual([{ t: 'debug', message: 'last' }]);
    expect(slot.lastSign).toBeGreaterThan(0);

    const heard: string[] = [];
    page.on('message', (data) => heard.push(String(data)));
    sendToRenderer(slot, { t: 'ping', n: 1 });
    await until(() => heard.length > 0);
    expect(heard.map((text) => JSON.parse(text) as unknown)).toEqual([{ t: 'ping', n: 1 }]);
  });

  it('a new socket of the page ends the old one; a closed socket is no longer the page’s', async () => {
    const connect = await sockets();
    const { slot } = new PageSlots(5000).open({} as Page);
    const first = await connect();
    attachRendererSocket(slot, first.node, () => undefined);
    const second = await connect();
    const firstClosed = once(first.page, 'close');
    attachRendererSocket(slot, second.node, () => undefined);
    await firstClosed;
    expect(slot.socket).toBe(second.node);
    expect(connected(slot)).toBe(true);
    second.page.close();
    await until(() => slot.socket === undefined);
    expect(connected(slot)).toBe(false);
    // Nothing is sent on a socket that is gone, and nothing throws.
    expect(() => sendToRenderer(slot, { t: 'ping', n: 2 })).not.toThrow();
  });
});
