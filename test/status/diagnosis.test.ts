/**
 * Remote diagnosis through the status endpoint: the rings of the last lines
 * logged, /logs with and without the debug lines and never a secret, and the
 * failing checks of /health with since when, on an endpoint whose link is
 * down and whose screen does not answer.
 */
import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHECK_INTERVAL_MS, HealthChecks, type CheckResult } from '../../src/status/health_checks.js';
import { maskSecrets, proxyPasswords } from '../../src/status/log_text.js';
import { StatusEndpoint } from '../../src/status/status_endpoint.js';
import { LINE_MAX_CHARS, LogRing, LogRings } from '../../src/system/log_ring.js';
import { Monotonic } from '../../src/system/monotonic.js';
import { Telemetry } from '../../src/system/telemetry.js';
import { debugPrint } from '../../src/toolkit/debug_print.js';
import { AppLog } from '../../src/utils/app_log.js';
import { realDelay, until } from '../support/wait.js';
import { FakeLink } from './fake_link.js';

const TOKEN = 'diagnosis-status-token-0123456789';

afterEach(() => {
  debugPrint.setWriter(undefined);
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

describe('a ring of lines', () => {
  it('keeps the newest lines within its size, in order, and cuts a huge line to its beginning', () => {
    const ring = new LogRing(10_000);
    for (let i = 0; i < 5000; i += 1) ring.push(i, `line ${i} `.padEnd(100, '.'));
    const lines = ring.lines();
    expect(ring.chars).toBeLessThanOrEqual(10_000);
    expect(lines).toHaveLength(100);
    expect(lines.at(-1)?.text.startsWith('line 4999 ')).toBe(true);
    expect(lines.map((l) => l.micros)).toEqual(Array.from({ length: 100 }, (_, i) => 4900 + i));

    const big = new LogRing();
    big.push(1, 'x'.repeat(5_000_000));
    const [cut] = big.lines();
    expect(cut?.text.length).toBeLessThan(LINE_MAX_CHARS + 100);
    expect(cut?.text).toMatch(/… \(4983616 characters more\)$/);
  });
});

describe('secrets in logged text', () => {
  it.each([
    ['the status token anywhere', `token is ${TOKEN}!`, 'token is ***!'],
    ['a proxy password, raw and decoded', 'via http://u:p%40ss-w0rd@proxy:3128 and p@ss-w0rd', 'via http://u:***@proxy:3128 and ***'],
    ['any URL password', 'Connecting wss://lobby:hunter22@10.0.0.5/ws', 'Connecting wss://lobby:***@10.0.0.5/ws'],
    ["the screen's page token", 'screen: page http://127.0.0.1:4321/?token=0a1b2c3d4e&page=2', 'screen: page http://127.0.0.1:4321/?token=***&page=2'],
    ['a bearer credential', 'Authorization: Bearer abcdefghijklmnop', 'Authorization: Bearer ***'],
    ['a basic credential', 'Proxy-Authorization: Basic dXNlcjpwYXNzd29yZA==', 'Proxy-Authorization: Basic ***'],
    ['nothing secret', 'Item saved: 3 files, 12 MiB, Basic plan', 'Item saved: 3 files, 12 MiB, Basic plan'],
  ])('%s', (_, text, masked) => {
    expect(maskSecrets(text, [TOKEN, ...proxyPasswords({ https_proxy: 'http://u:p%40ss-w0rd@proxy:3128' })])).toBe(masked);
  });
});

describe('the failing checks', () => {
  it('remember since when each fails, forget it when it passes, and take a time the check knows', async () => {
    let now = 1_000_000;
    const state: Record<string, CheckResult> = { a: { failing: false }, b: { failing: true, since: 5000 } };
    const checks = new HealthChecks(
      [
        { code: 'a', probe: () => state.a! },
        { code: 'b', probe: () => Promise.resolve(state.b!) },
        {
          code: 'c',
          probe: () => {
            throw new Error('no answer');
          },
        },
      ],
      () => now,
    );
    expect(await checks.failing()).toEqual([
      { check: 'b', sinceMs: 5000 },
      { check: 'c', sinceMs: 1_000_000, detail: 'the check failed: no answer' },
    ]);
    state.a = { failing: true, detail: 'why' };
    now += 5000;
    expect((await checks.failing())[0]).toEqual({ check: 'a', sinceMs: 1_005_000, detail: 'why' });
    now += 5000;
    expect((await checks.failing())[0]?.sinceMs).toBe(1_005_000);
    state.a = { failing: false };
    await checks.failing();
    state.a = { failing: true };
    now += 5000;
    expect((await checks.failing())[0]?.sinceMs).toBe(1_015_000);
  });
});

describe('the endpoint of a client whose link is down', () => {
  const screen = { page: undefined, browserPid: undefined, answering: false };

  async function start(
    options: Partial<Parameters<typeof StatusEndpoint.start>[0]> = {},
  ): Promise<{ endpoint: StatusEndpoint; link: FakeLink; get: (path: string, token?: string | null) => Promise<Response> }> {
    const link = new FakeLink();
    const endpoint = await StatusEndpoint.start({ host: '127.0.0.1', port: 0, token: TOKEN, link, screen, contentFolder: () => os.tmpdir(), build: () => undefined, ...options });
    const get = (path: string, token: string | null = TOKEN): Promise<Response> =>
      fetch(`${endpoint.url.replace(/\/$/, '')}${path}`, { headers: token === null ? {} : { Authorization: `Bearer ${token}` } });
    return { endpoint, link, get };
  }

  it('gives the last lines logged, the debug ones when asked, never a secret', async () => {
    vi.stubEnv('https_proxy', 'http://venue:s3cret-proxy-pw@proxy.venue.lan:3128');
    debugPrint.setWriter(() => undefined);
    LogRings.console.clear();
    LogRings.debug.clear();
    const { endpoint, get } = await start();
    try {
      debugPrint(`orvo-client: status endpoint at http://127.0.0.1:9464/ with ${TOKEN}`);
      AppLog.debug('Connection Failed SocketException: connect ECONNREFUSED 10.0.0.5:80, ReConnecting Next 5');
      AppLog.debug(() => 'Connecting through http://venue:s3cret-proxy-pw@proxy.venue.lan:3128');
      debugPrint('Main->process: Error: a failure\n    at somewhere (file.js:1:1)');

      const plain = await get('/logs');
      expect(plain.status).toBe(200);
      expect(plain.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      const lines = (await plain.text()).trimEnd().split('\n');
      expect(lines).toHaveLength(3);
      expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3,6} orvo-client: status endpoint at http:\/\/127\.0\.0\.1:9464\/ with \*\*\*$/);
      expect(lines.slice(1).map((l) => l.replace(/^\S+ \S+ /, ''))).toEqual(['Main->process: Error: a failure', '    at somewhere (file.js:1:1)']);

      const withDebug = await (await get('/logs?debug=1')).text();
      const texts = withDebug
        .trimEnd()
        .split('\n')
        .map((l) => l.replace(/^\S+ \S+ /, ''));
      expect(texts).toEqual([
        'orvo-client: status endpoint at http://127.0.0.1:9464/ with ***',
        '[debug] Connection Failed SocketException: connect ECONNREFUSED 10.0.0.5:80, ReConnecting Next 5',
        '[debug] Connecting through http://venue:***@proxy.venue.lan:3128',
        'Main->process: Error: a failure',
        '    at somewhere (file.js:1:1)',
      ]);
      for (const secret of [TOKEN, 's3cret-proxy-pw']) expect(withDebug).not.toContain(secret);

      expect((await get('/logs?debug=yes')).status).toBe(400);
      expect((await get('/logs', null)).status).toBe(401);
    } finally {
      await endpoint.close();
    }
  });

  it('names each failing check with since when, beside the status, and takes checks of other parts', async () => {
    let journalFailing = true;
    const { endpoint, link, get } = await start({
      diskReserveBytes: Number.MAX_SAFE_INTEGER,
      journalInMemory: () => (journalFailing ? { failing: true, detail: 'the journal in the state folder cannot be used' } : { failing: false }),
      checks: [{ code: 'made_up_check', probe: () => ({ failing: true, since: Monotonic.nowMs() - 60_000 }) }],
    });
    try {
      type Body = { status: string; link: { since: string }; failing: Array<{ check: string; since: string; detail?: string }> };
      const health = async (): Promise<{ code: number; body: Body }> => {
        const response = await get('/health');
        return { code: response.status, body: (await response.json()) as Body };
      };
      const first = await health();
      expect(first.code).toBe(503);
      expect(first.body.status).toBe('down');
      expect(first.body.failing.map((f) => f.check)).toEqual(['link_down', 'screen_not_answering', 'journal_in_memory', 'disk_reserve_reached', 'made_up_check']);
      const byCode = new Map(first.body.failing.map((f) => [f.check, f]));
      expect(byCode.get('link_down')?.since).toBe(first.body.link.since);
      expect(byCode.get('disk_reserve_reached')?.detail).toMatch(/^\d+ MiB free, the reserve is \d+ MiB$/);
      expect(byCode.get('journal_in_memory')?.detail).toBe('the journal in the state folder cannot be used');
      // Dated by its age on the monotonic clock.
      expect(Math.abs(Date.parse(byCode.get('made_up_check')?.since ?? '') - (Date.now() - 60_000))).toBeLessThan(2000);

      // Still failing: the same "since" (dated by its age: the wall clock's whole milliseconds against the monotonic clock's fractions); passed: gone from the list.
      await realDelay(30);
      const again = await health();
      const since = (body: Body): number => Date.parse(body.failing.find((f) => f.check === 'screen_not_answering')?.since ?? '');
      expect(Math.abs(since(again.body) - since(first.body))).toBeLessThanOrEqual(1);
      journalFailing = false;
      link.comeUp();
      Telemetry.displayPower(false);
      const later = await health();
      expect(later.body.failing.map((f) => f.check)).toEqual(['screen_not_answering', 'disk_reserve_reached', 'display_off_by_schedule', 'made_up_check']);
      Telemetry.displayPower(true);
      expect((await health()).body.failing.map((f) => f.check)).not.toContain('display_off_by_schedule');
    } finally {
      await endpoint.close();
    }
  });

  it('says the screen is down exactly when it names the screen among the failing checks, however often its answer changes', async () => {
    // A page that changes its answer between two readings (a frozen page whose watch starts again does).
    let reads = 0;
    const flipping = {
      page: undefined,
      browserPid: undefined,
      get answering(): boolean {
        reads += 1;
        return reads % 2 === 0;
      },
    };
    const { endpoint, get } = await start({ screen: flipping });
    try {
      const seen = new Set<string>();
      for (let i = 0; i < 6; i += 1) {
        const response = await get('/health');
        const body = (await response.json()) as { status: string; screen: { up: boolean }; failing: Array<{ check: string }> };
        const named = body.failing.some((f) => f.check === 'screen_not_answering');
        expect([response.status, body.status, body.screen.up]).toEqual(named ? [503, 'down', false] : [200, 'degraded', true]);
        seen.add(body.status);
      }
      expect(seen).toEqual(new Set(['down', 'degraded']));
    } finally {
      await endpoint.close();
    }
  });

  it('looks at the checks between requests, and not after it is closed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const probes: number[] = [];
    const { endpoint } = await start({ checks: [{ code: 'counted', probe: () => (probes.push(1), { failing: false }) }] });
    // Each look waits for the free space of the folder (real I/O) before it reaches the last check.
    for (let i = 1; i <= 3; i += 1) {
      await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
      await until(() => probes.length === i, 5000, `look ${i}`);
    }
    await endpoint.close();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 3);
    await realDelay(100);
    expect(probes).toHaveLength(3);
  });
});
