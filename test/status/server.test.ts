/**
 * The status endpoint's own rules, with routes and screens made up for the
 * test: token, methods, paths, the screenshot's bound and its one-at-a-time
 * rule, and the settings that turn it on.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../../src/settings.js';
import { ScreenshotTaker } from '../../src/status/screenshot.js';
import { StatusServer, textAnswer, carriesToken, hostAllowed } from '../../src/status/server.js';
import { healthStatus } from '../../src/status/health.js';
import { until } from '../support/wait.js';

/**
 * At 28 characters with no spaces, it passes the rules readSettings puts on a token (16 or more,
 * no space), so the settings tests below can use the same value.
 */
const TOKEN = 'unit-status-token-1234567890';

describe('the HTTP rules', () => {
  let server: StatusServer;
  // Filled by the table of requests and read by the test after it, so those two must run in this
  // order and share one server.
  const routed: string[] = [];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port; requests must take the real one from server.port.
    server = await StatusServer.start({
      host: '127.0.0.1',
      port: 0,
      token: TOKEN,
      routes: {
        '/health': (query) => {
          routed.push(query.toString());
          return Promise.resolve(textAnswer(200, 'fine'));
        },
        '/broken': () => Promise.reject(new Error('the route broke')),
      },
    });
  });
  afterAll(() => server.close());

  // The rows also fix the order of the checks. An unknown path or a POST without the token gets
  // 401, so the token comes first; DELETE on /metrics, which is no route here, gets 405 and not
  // 404, so the method comes before the path. /constructor is a name every plain object inherits,
  // and it must not be found as a route. The scheme may be in lower case and followed by several
  // spaces.
  it.each([
    ['GET', '/health', `Bearer ${TOKEN}`, 200],
    ['GET', '/health?width=3', `bearer   ${TOKEN}`, 200],
    ['GET', '/health', undefined, 401],
    ['GET', '/health', TOKEN, 401],
    ['GET', '/health', `Bearer ${TOKEN}x`, 401],
    ['GET', '/health', `Bearer ${TOKEN.slice(0, -1)}`, 401],
    ['GET', '/health', 'Bearer ', 401],
    ['GET', '/nothing', undefined, 401],
    ['POST', '/health', undefined, 401],
    ['POST', '/health', `Bearer ${TOKEN}`, 405],
    ['DELETE', '/metrics', `Bearer ${TOKEN}`, 405],
    ['GET', '/nothing', `Bearer ${TOKEN}`, 404],
    ['GET', '/constructor', `Bearer ${TOKEN}`, 404],
    ['GET', '/broken', `Bearer ${TOKEN}`, 500],
  ])('%s %s with %s: %i', async (method, path, authorization, status) => {
    // With no authorization in the row the header is left out altogether, not sent empty. A POST
    // carries 100,000 bytes, so its refusal has to reach the client even when a large body comes
    // with the request.
    const response = await fetch(`http://127.0.0.1:${server.port}${path}`, {
      method,
      headers: authorization === undefined ? {} : { Authorization: authorization },
      ...(method === 'POST' ? { body: 'x'.repeat(100_000) } : {}),
    });
    expect(response.status).toBe(status);
    const text = await response.text();
    // The route gives 'fine' and the client reads 'fine' with a line end after it. A refused
    // request must show nothing of the route's answer.
    if (status === 200) expect(text).toBe('fine\n');
    else expect(text).not.toContain('fine');
    if (status === 401) expect(response.headers.get('www-authenticate')).toMatch(/^Bearer /);
    if (status === 405) expect(response.headers.get('allow')).toBe('GET');
    if (status === 500) expect(text).toContain('the route broke');
  });

  it('hands the query to the route', () => {
    // The entry comes from the '/health?width=3' row above, so this fails when run alone. The
    // query arrives without its question mark.
    expect(routed).toContain('width=3');
  });

  it.each([
    [undefined, false],
    ['', false],
    ['Basic dXNlcjpwYXNz', false],
    [`Bearer ${TOKEN}`, true],
    [`Bearer ${TOKEN} extra`, false],
  ])('the header %s carries the token: %s', (header, expected) => {
    // The whole rest of the header has to be the token: the right token followed by ' extra' is
    // refused, so comparing only the beginning would not do.
    expect(carriesToken(header, TOKEN)).toBe(expected);
  });
});

/** A GET with the Host header given (fetch does not let one set it). */
function getWithHost(port: number, host: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    // With agent false the request gets a connection of its own that is not kept for reuse, so no
    // idle one is left over when the servers close.
    http
      .get({ host: '127.0.0.1', port, path: '/health', headers: { ...headers, Host: host }, agent: false }, (response) => {
        // The body is not needed, but it must be drained or the response never ends and holds its
        // socket.
        response.resume();
        resolve(response.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

describe('the Host of a request', () => {
  it.each([
    ['127.0.0.1:9464', '127.0.0.1', true],
    ['localhost:9464', '127.0.0.1', true],
    ['LocalHost.', '127.0.0.1', true],
    ['[::1]:9464', '127.0.0.1', true],
    ['127.3.4.5', '127.0.0.1', true],
    ['screen.localhost:9464', '127.0.0.1', true],
    ['10.0.0.5:9464', '10.0.0.5', true],
    ['screen-7.venue.lan:9464', 'screen-7.venue.lan', true],
    ['[fd00::5]:9464', 'fd00::5', true],
    // A name pointed at a loopback address by someone else's DNS.
    ['rebind.example:9464', '127.0.0.1', false],
    ['127.0.0.1.rebind.example', '127.0.0.1', false],
    ['localhost.rebind.example', '127.0.0.1', false],
    ['10.0.0.6:9464', '10.0.0.5', false],
    // A wildcard bind names no host.
    ['0.0.0.0:9464', '0.0.0.0', false],
    ['[::]:9464', '::', false],
    ['', '127.0.0.1', false],
    [undefined, '127.0.0.1', false],
  ])('%j to an endpoint bound to %s: %s', (header, bound, allowed) => {
    expect(hostAllowed(header, bound)).toBe(allowed);
  });

  it('refuses another name with 403 unless the request carries the token', async () => {
    const routes = { '/health': () => Promise.resolve(textAnswer(200, 'fine')) };
    const open = await StatusServer.start({ host: '127.0.0.1', port: 0, token: undefined, routes });
    const guarded = await StatusServer.start({ host: '127.0.0.1', port: 0, token: TOKEN, routes });
    try {
      expect(await getWithHost(open.port, `127.0.0.1:${open.port}`)).toBe(200);
      expect(await getWithHost(open.port, `rebind.example:${open.port}`)).toBe(403);
      // Without the token a foreign name gets 403 and a good name 401, so the Host is judged
      // before the missing token is reported.
      expect(await getWithHost(guarded.port, `rebind.example:${guarded.port}`)).toBe(403);
      expect(await getWithHost(guarded.port, `127.0.0.1:${guarded.port}`)).toBe(401);
      // A scraper that knows the token may address the box by any of its names.
      expect(await getWithHost(guarded.port, `screen-7.venue.lan:${guarded.port}`, { Authorization: `Bearer ${TOKEN}` })).toBe(200);
    } finally {
      await open.close();
      await guarded.close();
    }
  });
});

describe('the connection bounds', () => {
  // The blank line that ends a request head is left out, so the server keeps waiting for the rest;
  // FULL has it and can be answered.
  const HALF_HEAD = 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n';
  const FULL = 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

  /** A connection that records whether it was closed and what it received. */
  async function connect(port: number): Promise<{ socket: net.Socket; closed: () => boolean; received: () => string }> {
    let closed = false;
    let received = '';
    const socket = net.connect(port, '127.0.0.1');
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    // An 'error' event without a listener would be thrown and end the test run; a reset connection
    // is seen through 'close' instead.
    socket.on('error', () => undefined);
    socket.on('close', () => (closed = true));
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    // Functions, not values: a plain boolean or string would be copied here and never show what
    // happens later.
    return { socket, closed: () => closed, received: () => received };
  }

  it.each([
    ['a new connection', false],
    ['a kept connection after its answer', true],
  ])('closes %s that brings no whole head within 5 s', async (_, answeredFirst) => {
    // Must come before the server starts, so that its deadline is set on the fake clock. Just
    // these two functions are faked; the sockets go on working in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = await StatusServer.start({ host: '127.0.0.1', port: 0, token: undefined, routes: { '/health': () => Promise.resolve(textAnswer(200, 'fine')) } });
    try {
      const client = await connect(server.port);
      await until(() => server.connections === 1, 5000, 'the connection accepted');
      // The answer comes 4000 ms after connecting, and the connection must then last another 4999
      // ms, 8999 in all. That holds only if the time starts anew after an answer.
      if (answeredFirst) {
        await vi.advanceTimersByTimeAsync(4000);
        client.socket.write(FULL);
        await until(() => client.received().includes('fine'), 5000, 'the first answer');
      }
      // Part of a head must not put off the deadline: still open at 4999 ms, gone at 5000.
      client.socket.write(HALF_HEAD);
      await vi.advanceTimersByTimeAsync(4999);
      expect(server.connections).toBe(1);
      expect(client.closed()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(server.connections).toBe(0);
      // The server's count drops at once, but the close reaches the client over a real socket, so
      // it has to be waited for.
      await until(client.closed, 5000, 'the connection closed');
    } finally {
      vi.useRealTimers();
      await server.close();
    }
  });

  it('holds 32 at once: one more closes the one idle the longest, never one being answered', async () => {
    let release: () => void = () => undefined;
    const server = await StatusServer.start({
      host: '127.0.0.1',
      port: 0,
      token: undefined,
      routes: {
        '/slow': () => new Promise((resolve) => (release = () => resolve(textAnswer(200, 'slow answer')))),
        '/health': () => Promise.resolve(textAnswer(200, 'fine')),
      },
    });
    try {
      const busy = await connect(server.port);
      busy.socket.write('GET /slow HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      const idle: Array<Awaited<ReturnType<typeof connect>>> = [];
      // One busy and 31 idle connections make 32. Waiting for each to be counted (2 for i = 0, 32
      // for i = 30) fixes the order of arrival, so idle[0] is surely the one idle the longest.
      for (let i = 0; i < 31; i += 1) {
        const each = await connect(server.port);
        each.socket.write(HALF_HEAD);
        idle.push(each);
        await until(() => server.connections === i + 2, 5000, `connection ${i + 2} accepted`);
      }
      const next = await connect(server.port);
      await until(() => idle[0]?.closed() === true, 5000, 'the oldest idle connection closed');
      // The 33rd came in and idle[0] went out. The busy connection is older than all of these, so
      // going by age alone would have closed it.
      expect(server.connections).toBe(32);
      expect(idle.slice(1).some((each) => each.closed())).toBe(false);
      next.socket.write(FULL);
      await until(() => next.received().includes('fine'), 5000, 'the newest one answered');
      release();
      await until(() => busy.received().includes('slow answer'), 5000, 'the busy one answered');
      for (const each of [busy, next, ...idle]) each.socket.destroy();
    } finally {
      await server.close();
    }
  });
});

describe('the screenshot bound', () => {
  it('gives up after its time, stays busy until the slow shot ends, then takes the next', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Holds the resolver of the latest shot, so the test decides when the browser is done.
      let finish: (png: Buffer) => void = () => undefined;
      const widths: Array<number | undefined> = [];
      const shooter = vi.fn((width: number | undefined) => {
        widths.push(width);
        return new Promise<Buffer>((resolve) => (finish = resolve));
      });
      const taker = new ScreenshotTaker(shooter, 5000);
      const first = taker.take(320);
      await vi.advanceTimersByTimeAsync(4999);
      // If the take had already settled, race would give its result, as it stands first in the
      // list; 'pending' shows that it has not at 4999 ms.
      expect(await Promise.race([first, Promise.resolve('pending')])).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(await first).toEqual({ kind: 'timeout' });
      // The browser has not answered the first one yet: no second shot on top of it.
      expect(await taker.take()).toEqual({ kind: 'busy' });
      expect(shooter).toHaveBeenCalledTimes(1);
      finish(Buffer.from('late'));
      // Moves no time, but lets the promise callbacks run, so that the end of the late shot frees
      // the taker before the next take.
      await vi.advanceTimersByTimeAsync(0);
      const second = taker.take();
      // Works because take calls the shooter before it returns: finish already belongs to the
      // second shot here. Otherwise it would resolve the old one again and the second would never
      // get its picture.
      finish(Buffer.from('png bytes'));
      expect(await second).toEqual({ kind: 'png', png: Buffer.from('png bytes') });
      // The take answered with 'busy' left no width here, so it never reached the shooter.
      expect(widths).toEqual([320, undefined]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('tells a failed shot and is free again afterwards', async () => {
    const taker = new ScreenshotTaker(() => Promise.reject(new Error('the screen has no page')), 5000);
    expect(await taker.take()).toEqual({ kind: 'failed', reason: 'the screen has no page' });
    // A taker still occupied by the failed shot would say 'busy' here.
    expect(await taker.take()).toEqual({ kind: 'failed', reason: 'the screen has no page' });
  });
});

describe('turning it on', () => {
  it.each([
    [{}, undefined, '127.0.0.1', undefined],
    [{ ORVO_STATUS_PORT: '9464' }, 9464, '127.0.0.1', undefined],
    [{ ORVO_STATUS_PORT: '9464', ORVO_STATUS_HOST: '127.0.0.5' }, 9464, '127.0.0.5', undefined],
    [{ ORVO_STATUS_PORT: '9464', ORVO_STATUS_HOST: 'localhost' }, 9464, 'localhost', undefined],
    [{ ORVO_STATUS_PORT: '9464', ORVO_STATUS_HOST: '0.0.0.0', ORVO_STATUS_TOKEN: TOKEN }, 9464, '0.0.0.0', TOKEN],
    // Off: the host alone asks for nothing.
    [{ ORVO_STATUS_HOST: '0.0.0.0' }, undefined, '0.0.0.0', undefined],
  ])('%j', (env, port, host, token) => {
    const s = readSettings(env);
    expect([s.statusPort, s.statusHost, s.statusToken]).toEqual([port, host, token]);
  });

  it.each([
    [{ ORVO_STATUS_PORT: '9464', ORVO_STATUS_HOST: '0.0.0.0' }, /ORVO_STATUS_TOKEN must be set/],
    [{ ORVO_STATUS_PORT: '9464', ORVO_STATUS_HOST: '192.168.1.20', ORVO_STATUS_TOKEN: '' }, /ORVO_STATUS_TOKEN must be set/],
    [{ ORVO_STATUS_PORT: '9464', ORVO_STATUS_HOST: '::' }, /ORVO_STATUS_TOKEN/],
    [{ ORVO_STATUS_PORT: '9464', ORVO_STATUS_TOKEN: 'short' }, /ORVO_STATUS_TOKEN must be at least 16/],
    [{ ORVO_STATUS_PORT: '9464', ORVO_STATUS_TOKEN: 'with a space in it, long' }, /ORVO_STATUS_TOKEN/],
    [{ ORVO_STATUS_PORT: '70000' }, /ORVO_STATUS_PORT/],
    [{ ORVO_STATUS_PORT: 'metrics' }, /ORVO_STATUS_PORT/],
  ])('refuses %j', (env, message) => {
    // An empty token counts as none on a host beyond loopback. A token that is set must be well
    // formed even on the default loopback host: 'short' has 5 characters. Port 70000 is above the
    // highest, 65535.
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('the display schedule setting', () => {
  it('is read at start, and bad text is refused naming the key', () => {
    expect(readSettings({}).displaySchedule).toBeUndefined();
    expect(readSettings({ ORVO_DISPLAY_SCHEDULE: ' ' }).displaySchedule).toBeUndefined();
    // Months count from 0, so this is 26 December 2026, a Saturday, at 10:00 local time, within
    // the 09:00-18:00 of the second rule.
    expect(readSettings({ ORVO_DISPLAY_SCHEDULE: 'Mon-Fri 07:00-22:00; Sat 09:00-18:00' }).displaySchedule?.isOn(new Date(2026, 11, 26, 10, 0))).toBe(true);
    expect(() => readSettings({ ORVO_DISPLAY_SCHEDULE: 'weekdays 7 to 22' })).toThrow(/^ORVO_DISPLAY_SCHEDULE: "weekdays 7 to 22" must be days and hours/);
  });
});

describe('the health status', () => {
  it.each([
    [true, true, true, 200, 'ok'],
    [false, true, true, 200, 'degraded'],
    [true, false, true, 503, 'down'],
    [false, false, true, 503, 'down'],
    // A display off by its schedule is no fault, whatever the link does; a screen that is down still is.
    [true, true, false, 200, 'off by schedule'],
    [false, true, false, 200, 'off by schedule'],
    [true, false, false, 503, 'down'],
  ])('link up %s, screen up %s, display on %s: %i %s', (link, screen, display, code, status) => {
    // A screen that is down decides first and gives 503, then a display off by schedule, and last
    // the link, whose loss alone is 'degraded' but still 200.
    expect(healthStatus(link, screen, display)).toEqual({ code, status });
  });
});
