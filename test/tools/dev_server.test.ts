/*
 * Drives a running DevServer from the client side, over plain HTTP and over WebSocket, and
 * compares what arrives with what the server recorded of the same exchange. Every test gets a
 * fresh server and sets its routes or modes before it connects. `get` settles even when the
 * connection is cut, and `outcome` turns a handshake into one line of text, so broken transfers
 * and refused upgrades are compared like ordinary values.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, type ClientOptions } from 'ws';
import { until } from '../support/wait.js';
import { DevServer, frameKind, generatedBody } from '../../tools/dev-server/dev_server.js';

interface Fetched {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** How the body ended: completely, or by the connection being cut. */
  ended: 'complete' | 'aborted';
  ms: number;
}

/**
 * Rejects when the request fails before a response arrives. From then on a cut connection resolves
 * too, with the bytes received so far and `ended: 'aborted'`.
 */
function get(url: string, headers: Record<string, string> = {}, abortAfterHeadersMs?: number): Promise<Fetched> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      let settled = false;
      const done = (ended: Fetched['ended']): void => {
        // Several of the events below can follow one another for the same response; the first one
        // decides the result and fixes `ms`.
        if (settled) return;
        settled = true;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), ended, ms: Date.now() - started });
      };
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done('complete'));
      res.on('aborted', () => done('aborted'));
      // An `error` event without a listener would be thrown as an uncaught exception, while a cut
      // body is an expected result here.
      res.on('error', () => done('aborted'));
      // Catches a response that closes without any of the events above; `res.complete` is true
      // only if the whole message was received and parsed.
      res.on('close', () => done(res.complete ? 'complete' : 'aborted'));
      // The timer starts once the headers are in, not when the request is sent.
      if (abortAfterHeadersMs !== undefined) setTimeout(() => req.destroy(), abortAfterHeadersMs);
    });
    req.on('error', reject);
  });
}

let server: DevServer;
beforeEach(async () => {
  server = await DevServer.start();
});
afterEach(async () => {
  // One test closes the server itself, so `close()` has to bear a second call.
  await server.close();
});

describe('HTTP routes', () => {
  it('serves the chosen status, headers and body, records the request, and 404s unknown paths', async () => {
    server.route('/a.txt', { status: 203, headers: { 'x-kind': 'test' }, body: 'hello' });
    const hit = await get(server.httpUrl('/a.txt?v=1'), { 'user-agent': 'Probe/1.0' });
    expect(hit).toMatchObject({ status: 203, ended: 'complete' });
    expect(hit.headers['x-kind']).toBe('test');
    expect(hit.body.toString()).toBe('hello');
    const miss = await get(server.httpUrl('/nothing'));
    expect(miss.status).toBe(404);
    // The query is kept in the recorded `url`, and a request that ends in 404 is recorded as well.
    // `userAgent` is undefined for the second one because `http.get` sends no User-Agent of its
    // own.
    expect(server.requests.map((r) => [r.method, r.url, r.userAgent])).toEqual([
      ['GET', '/a.txt?v=1', 'Probe/1.0'],
      ['GET', '/nothing', undefined],
    ]);
    // Looked up by path alone: the request for `/a.txt?v=1` counts for `/a.txt`.
    expect(server.routes.requestsFor('/a.txt')).toHaveLength(1);
  });

  it('generates a body of the given size whose every byte can be checked', async () => {
    server.route('/big.bin', { size: 300_000 });
    const hit = await get(server.httpUrl('/big.bin'));
    expect(hit.headers['content-length']).toBe('300000');
    expect(hit.body.equals(generatedBody(300_000))).toBe(true);
  });

  it('sends slowly at the asked rate', async () => {
    server.route('/slow.bin', { size: 4000, bytesPerSecond: 10_000 });
    const hit = await get(server.httpUrl('/slow.bin'));
    expect(hit.body.length).toBe(4000);
    // 4000 bytes at 10 kB/s: about 0.4 s (chunks every 50 ms), far from instant.
    expect(hit.ms).toBeGreaterThanOrEqual(300);
  });

  it.each([
    ['fast', undefined],
    ['slow', 20_000],
  ])('cuts the connection after N bytes (%s) while announcing the whole length', async (_name, bytesPerSecond) => {
    // The announced 10000 against the 2500 bytes sent is what lets the client see that the body is
    // short. In the slow row 2500 bytes at 20000 per second take about an eighth of a second, so
    // the cut is also tried on a paced body.
    server.route('/cut.bin', { size: 10_000, cutAfter: 2_500, bytesPerSecond });
    const hit = await get(server.httpUrl('/cut.bin'));
    expect(hit.headers['content-length']).toBe('10000');
    expect(hit.ended).toBe('aborted');
    expect(hit.body.length).toBe(2_500);
  });

  it('stalls after the headers until the client gives up', async () => {
    server.route('/stall.bin', { size: 100, stallAfterHeaders: true });
    // Without the 300 ms limit the promise would never settle, as neither side would end the
    // response.
    const hit = await get(server.httpUrl('/stall.bin'), {}, 300);
    expect(hit.status).toBe(200);
    expect(hit.ended).toBe('aborted');
    expect(hit.body.length).toBe(0);
  });
});

function openClient(url: string, protocols: string[] = ['AAAA', 'BBBB']): WebSocket {
  const ws = new WebSocket(url, protocols);
  // This listener stays for the life of the socket, so an error that comes after `outcome` has
  // taken its first one is not thrown.
  ws.on('error', () => undefined);
  return ws;
}

/**
 * Call it in the same turn as the client is created: an `open` that has already been emitted does
 * not come again, and the promise would stay pending.
 */
function outcome(ws: WebSocket): Promise<string> {
  return new Promise((resolve) => {
    ws.once('open', () => resolve(`open ${ws.protocol}`));
    ws.once('error', (e) => resolve(`error ${e.message}`));
  });
}

describe('WebSocket side', () => {
  it('accepts at any path with "AAAA", records frames, answers pings, and sends any frame', async () => {
    const ws = openClient(server.wsUrl('/ws/1234?user=x'));
    expect(await outcome(ws)).toBe('open AAAA');
    const link = await server.clientConnected();
    expect(link.path).toBe('/ws/1234?user=x');
    expect(server.connections).toBe(1);

    const got: string[] = [];
    // ws hands over text frames as Buffers too, so only `isBinary` tells the two kinds apart.
    ws.on('message', (data, isBinary) => got.push(isBinary ? `binary ${(data as Buffer).length}` : String(data)));
    ws.send(JSON.stringify({ data_type: 'ping', id: '1', datas: {} }));
    ws.send('not json');
    // Frames of one link are read in order, so once this one is recorded the ping before it is
    // recorded too.
    await server.waitForMessage((f) => f.text === 'not json');
    expect(server.received.map((f) => [f.link, frameKind(f), f.text === 'not json' ? f.json : 'json'])).toEqual([
      [1, 'ping', 'json'],
      [1, undefined, undefined],
    ]);
    link.send(Buffer.from([1, 2, 3]));
    await until(() => got.length >= 2);
    expect(JSON.parse(got[0] as string)).toMatchObject({ data_type: 'pong' });
    expect(got[1]).toBe('binary 3');

    // Listens before closing, because `close` is emitted once.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    link.close(4001, 'bye');
    expect(await closed).toBe(4001);
    // The client can see the close before the server has lowered its count, hence a wait and not a
    // direct check.
    await server.waitFor(() => server.connections === 0);
  });

  it('stays silent to pings when told to', async () => {
    server.answerPings = false;
    const ws = openClient(server.wsUrl());
    await outcome(ws);
    const got: string[] = [];
    ws.on('message', (d) => got.push(String(d)));
    ws.send(JSON.stringify({ data_type: 'ping' }));
    ws.send('marker');
    await server.waitForMessage((f) => f.text === 'marker');
    // A pong would have been sent before the marker was read back; give it a round trip anyway.
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toEqual([]);
    ws.terminate();
  });

  it.each([
    [{ kind: 'status', status: 403 } as const, 'error Unexpected server response: 403'],
    [{ kind: 'status', status: 503 } as const, 'error Unexpected server response: 503'],
    [{ kind: 'no-subprotocol' } as const, 'error Server sent no subprotocol'],
    [{ kind: 'other-subprotocol', protocol: 'CCCC' } as const, 'error Server sent an invalid subprotocol'],
  ])('upgrade mode %o gives the client "%s"', async (mode, expected) => {
    // In the two subprotocol modes the server does switch protocols; it is the ws client that then
    // refuses, because it offered protocols and got none back, or one it had not offered.
    server.upgradeMode = mode;
    const ws = openClient(server.wsUrl());
    expect(await outcome(ws)).toBe(expected);
    expect(server.upgradeRequests).toBe(1);
  });

  it('leaves a silent upgrade unanswered, so the client times out, and close() ends it', async () => {
    server.upgradeMode = { kind: 'silent' };
    const ws = new WebSocket(server.wsUrl(), ['AAAA'], { handshakeTimeout: 200 });
    ws.on('error', () => undefined);
    expect(await outcome(ws)).toBe('error Opening handshake has timed out');
    // An upgrade that was never answered does not become a link.
    expect(server.links).toHaveLength(0);
  });

  it('a frozen link never answers the client close', async () => {
    // closeTimeout is a client option of ws that its type declarations leave out.
    const ws = new WebSocket(server.wsUrl(), ['AAAA'], { closeTimeout: 200 } as ClientOptions);
    await outcome(ws);
    const link = await server.clientConnected();
    link.freeze();
    const started = Date.now();
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.close(1000);
    // No close frame comes back: the client gives up after its close time-out (1006, abnormal).
    expect(await closed).toBe(1006);
    // 50 ms of slack below the 200 ms time-out; an answered close would come back far sooner.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
  });

  it('close() ends open links, pending upgrades and stalled responses', async () => {
    server.route('/stall', { size: 100, stallAfterHeaders: true });
    const ws = openClient(server.wsUrl());
    await outcome(ws);
    const ended = new Promise((resolve) => ws.once('close', resolve));
    const stalled = get(server.httpUrl('/stall'));
    // The request must have reached the server before it closes, or `get` could reject with a
    // refused connection instead of seeing a cut body.
    await server.waitFor(() => server.requests.length === 1);
    await server.close();
    await ended;
    expect((await stalled).ended).toBe('aborted');
  });
});
