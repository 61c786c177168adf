/**
 * A page's network watch over DevTools sessions that never keep bodies: a new
 * session takes over after so many requests, and the old one ends only once
 * the requests it saw start have ended, so that no event is lost or doubled.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { PageNetwork, type PageNetworkHooks } from '../../../src/display/page/page_network.js';

/** A DevTools session that records what it is sent and emits what the test says. */
class FakeSession extends EventEmitter {
  /**
   * One string per command, the method followed by its parameters as JSON, in the order sent.
   */
  readonly sent: string[] = [];
  detached = false;
  send(method: string, params?: unknown): Promise<unknown> {
    this.sent.push(`${method} ${JSON.stringify(params ?? {})}`);
    // The body comes back marked as base64, so the watch has to decode it before handing it on.
    return Promise.resolve(method === 'Network.getResponseBody' ? { body: 'cGl4ZWxz', base64Encoded: true } : {});
  }
  detach(): Promise<void> {
    this.detached = true;
    return Promise.resolve();
  }
  /**
   * A detached session has no connection, so code that asks can tell it is gone.
   */
  connection(): object | undefined {
    return this.detached ? undefined : {};
  }
  /** The browser's events of one request, as it sends them. */
  request(id: string, url: string): void {
    this.emit('Network.requestWillBeSent', { requestId: id, request: { url } });
  }
  answer(id: string, url: string, status: number, type = 'Image'): void {
    // The header name is capitalised here, while the recorder reads content-type, so the watch has
    // to lower-case names.
    this.emit('Network.responseReceived', { requestId: id, type, response: { url, status, headers: { 'Content-Type': 'image/png' } } });
  }
  finish(id: string): void {
    this.emit('Network.loadingFinished', { requestId: id });
  }
}

/**
 * Sessions are listed in the order the watch opens them, so index 0 is the first and index 1 its
 * successor. The cast works because createCDPSession is the one page method provided.
 */
function fakePage(): { page: Page; sessions: FakeSession[] } {
  const sessions: FakeSession[] = [];
  const page = {
    createCDPSession: () => {
      const session = new FakeSession();
      sessions.push(session);
      return Promise.resolve(session);
    },
  } as unknown as Page;
  return { page, sessions };
}

/**
 * The hooks write to one list, so a test can check the order between different kinds of events.
 */
function recorder(): { hooks: PageNetworkHooks; seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    hooks: {
      started: (url) => seen.push(`started ${url}`),
      responded: (url, status) => seen.push(`responded ${url} ${status}`),
      failed: (url, errorText) => seen.push(`failed ${url} ${errorText}`),
      imageLoaded: (answer) => seen.push(`image ${answer.askedUrl} ${answer.status} ${answer.headers['content-type']} ${answer.receivedBytes}`),
      imageReceiving: (url, bytes) => seen.push(`receiving ${url} ${bytes}`),
    },
  };
}

/**
 * setImmediate runs after the queued promise callbacks, so an awaited chain in the watch has
 * finished by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("a page's network watch", () => {
  it('keeps no bodies, follows a redirect to the URL first asked for, and reads a body when asked', async () => {
    const { page, sessions } = fakePage();
    const { hooks, seen } = recorder();
    const bodies: Uint8Array[] = [];
    // imageLoaded is replaced to fetch the body, so no image line reaches the list in this test.
    await PageNetwork.watch(page, { ...hooks, imageLoaded: (answer) => void answer.body().then((b) => bodies.push(b)) });
    const [session] = sessions as [FakeSession];
    // Zero buffer sizes keep the browser from holding bodies, and this must be the only command
    // sent before a body is asked for.
    expect(session.sent).toEqual(['Network.enable {"maxTotalBufferSize":0,"maxResourceBufferSize":0}']);
    session.request('1', 'http://a/moved.png');
    // A redirect reuses the request id: this single event closes the first address with 302 and
    // starts the second.
    session.emit('Network.requestWillBeSent', { requestId: '1', request: { url: 'http://a/blue.png' }, redirectResponse: { status: 302 } });
    session.answer('1', 'http://a/blue.png', 200);
    session.emit('Network.loadingFailed', { requestId: '2', errorText: 'net::ERR_FAILED' }); // not seen to start: ignored
    session.finish('1');
    await settle();
    expect(seen).toEqual(['started http://a/moved.png', 'responded http://a/moved.png 302', 'started http://a/blue.png', 'responded http://a/blue.png 200']);
    expect(Buffer.from(bodies[0] ?? []).toString()).toBe('pixels');
  });

  it("counts a picture's body as it arrives, from the last answer of a redirect, and not that of other requests", async () => {
    const { page, sessions } = fakePage();
    const { hooks, seen } = recorder();
    await PageNetwork.watch(page, hooks);
    const [session] = sessions as [FakeSession];
    // encodedDataLength stays at 10 while dataLength varies, so a count taken from the wrong field
    // would show.
    const data = (id: string, dataLength: number): boolean => session.emit('Network.dataReceived', { requestId: id, dataLength, encodedDataLength: 10 });
    session.request('1', 'http://a/moved.png');
    data('1', 500); // the redirect's own body
    session.emit('Network.requestWillBeSent', { requestId: '1', request: { url: 'http://a/big.png' }, redirectResponse: { status: 302 } });
    session.answer('1', 'http://a/big.png', 200);
    // Counting starts after the final answer: 1000, then 1000 + 2500 = 3500. The redirect's 500
    // bytes are left out, and the picture is reported under the address first asked for.
    data('1', 1000);
    data('1', 2500);
    session.request('2', 'http://a/page.css');
    session.answer('2', 'http://a/page.css', 200, 'Stylesheet');
    data('2', 4000);
    session.finish('1');
    session.finish('2');
    expect(seen.filter((line) => !line.startsWith('started') && !line.startsWith('responded'))).toEqual([
      'receiving http://a/moved.png 1000',
      'receiving http://a/moved.png 3500',
      'image http://a/moved.png 200 image/png 3500',
    ]);
  });

  it('hands over to a new session after so many requests; the old one sees its own to the end, then goes', async () => {
    const { page, sessions } = fakePage();
    const { hooks, seen } = recorder();
    // The limit of 3 makes the third request open the next session.
    const network = await PageNetwork.watch(page, hooks, 3);
    const first = sessions[0] as FakeSession;
    first.request('a', 'http://a/1.png');
    first.request('b', 'http://a/2.png');
    first.answer('a', 'http://a/1.png', 200);
    // Request a ends before the handover, so only b and c still tie the first session down
    // afterwards.
    first.finish('a');
    first.request('c', 'http://a/3.png'); // the third: a new session is opened
    await settle();
    // Two sessions are live because b and c have not ended; detaching the first now would lose
    // their answers.
    expect([sessions.length, network.sessions, first.detached]).toEqual([2, 2, false]);
    const second = sessions[1] as FakeSession;
    // The browser tells both sessions of a new request: only the new one reports it.
    first.request('d', 'http://a/4.png');
    second.request('d', 'http://a/4.png');
    // The old session's requests still end there.
    first.answer('b', 'http://a/2.png', 404, 'Image');
    first.finish('b');
    // A failure ends a request just as a finish does. With b done, c was the last one open, so the
    // first session may now detach.
    first.emit('Network.loadingFailed', { requestId: 'c', errorText: 'net::ERR_CONNECTION_RESET' });
    await settle();
    expect(first.detached).toBe(true);
    expect(seen.filter((line) => line.includes('4.png'))).toEqual(['started http://a/4.png']);
    // A 404 answer of type Image still counts as a loaded picture, with 0 bytes because no data
    // event came.
    expect(seen).toContain('image http://a/2.png 404 image/png 0');
    expect(seen).toContain('failed http://a/3.png net::ERR_CONNECTION_RESET');
    await network.close();
    // Closing also detaches the session that took over, although its request d never ended.
    expect(second.detached).toBe(true);
  });
});
