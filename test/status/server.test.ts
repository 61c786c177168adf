/**
 * The status endpoint's own rules, with routes and screens made up for the
 * test: token, methods, paths, the screenshot's bound and its one-at-a-time
 * rule, and the settings that turn it on.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../../src/settings.js';
import { ScreenshotTaker } from '../../src/status/screenshot.js';
import { StatusServer, textAnswer, carriesToken } from '../../src/status/server.js';
import { healthStatus } from '../../src/status/health.js';

const TOKEN = 'unit-status-token-1234567890';

describe('the HTTP rules', () => {
  let server: StatusServer;
  const routed: string[] = [];

  beforeAll(async () => {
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
    const response = await fetch(`http://127.0.0.1:${server.port}${path}`, {
      method,
      headers: authorization === undefined ? {} : { Authorization: authorization },
      ...(method === 'POST' ? { body: 'x'.repeat(100_000) } : {}),
    });
    expect(response.status).toBe(status);
    const text = await response.text();
    if (status === 200) expect(text).toBe('fine\n');
    else expect(text).not.toContain('fine');
    if (status === 401) expect(response.headers.get('www-authenticate')).toMatch(/^Bearer /);
    if (status === 405) expect(response.headers.get('allow')).toBe('GET');
    if (status === 500) expect(text).toContain('the route broke');
  });

  it('hands the query to the route', () => {
    expect(routed).toContain('width=3');
  });

  it.each([
    [undefined, false],
    ['', false],
    ['Basic dXNlcjpwYXNz', false],
    [`Bearer ${TOKEN}`, true],
    [`Bearer ${TOKEN} extra`, false],
  ])('the header %s carries the token: %s', (header, expected) => {
    expect(carriesToken(header, TOKEN)).toBe(expected);
  });
});

describe('the screenshot bound', () => {
  it('gives up after its time, stays busy until the slow shot ends, then takes the next', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let finish: (png: Buffer) => void = () => undefined;
      const widths: Array<number | undefined> = [];
      const shooter = vi.fn((width: number | undefined) => {
        widths.push(width);
        return new Promise<Buffer>((resolve) => (finish = resolve));
      });
      const taker = new ScreenshotTaker(shooter, 5000);
      const first = taker.take(320);
      await vi.advanceTimersByTimeAsync(4999);
      expect(await Promise.race([first, Promise.resolve('pending')])).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(await first).toEqual({ kind: 'timeout' });
      // The browser has not answered the first one yet: no second shot on top of it.
      expect(await taker.take()).toEqual({ kind: 'busy' });
      expect(shooter).toHaveBeenCalledTimes(1);
      finish(Buffer.from('late'));
      await vi.advanceTimersByTimeAsync(0);
      const second = taker.take();
      finish(Buffer.from('png bytes'));
      expect(await second).toEqual({ kind: 'png', png: Buffer.from('png bytes') });
      expect(widths).toEqual([320, undefined]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('tells a failed shot and is free again afterwards', async () => {
    const taker = new ScreenshotTaker(() => Promise.reject(new Error('the screen has no page')), 5000);
    expect(await taker.take()).toEqual({ kind: 'failed', reason: 'the screen has no page' });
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
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('the health status', () => {
  it.each([
    [true, true, 200, 'ok'],
    [false, true, 200, 'degraded'],
    [true, false, 503, 'down'],
    [false, false, 503, 'down'],
  ])('link up %s, screen up %s: %i %s', (link, screen, code, status) => {
    expect(healthStatus(link, screen)).toEqual({ code, status });
  });
});
