/**
 * The status endpoint of the built client, against the development server,
 * with a real headless browser: metrics, health and screenshot as the link
 * and then the screen go down. The endpoint is bound to 0.0.0.0 with a
 * token, and asked on 127.0.0.1.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevServer, type ServerLink } from '../../tools/dev-server/dev_server.js';
import { clientLink, ensureBuilt, freePort, serverClientEnv, startClient, stopAll, type RunningClient } from '../support/built_client.js';
import { decodePng, encodePng, near, pixel, type Rgb } from '../support/png.js';
import { parseExposition, sampleOf, type Exposition } from './exposition.js';
import { eventually } from '../support/wait.js';

const CLIENT = 'e2e-status-3';
const TOKEN = 'e2e-status-token-5f1c2a9b';
const MAGENTA: Rgb = [200, 40, 160];

/**
 * Shape of the JSON that /health answers with, as far as these tests read it. The answer is only
 * cast to it, so a missing field shows up in an assertion, not here.
 */
interface Health {
  status: string;
  failing: Array<{ check: string; since: string; detail?: string }>;
  link: { up: boolean; since: string; last_error: string | null; last_failure: { reason: string } | null };
  screen: { up: boolean; browser_version: string | null; restarts: number };
  item: { kind: string; content_id: string } | null;
  reports_owed: number;
  content_folder: { path: string; free_bytes: number | null };
  uptime_seconds: number;
  versions: { client: string | null; build: string | null; browser: string | null };
}

/**
 * Takes the description first so that calls read as a sentence. A probe returns undefined for "not
 * yet", and whatever else it returns is the result of the wait.
 */
const until = <T>(what: string, probe: () => Promise<T | undefined>, timeoutMs: number): Promise<T> => eventually(probe, timeoutMs, what);

/** The browser's main process: the client's child that runs the browser. */
function browserPidOf(clientPid: number): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are split only after the last one. From "812 (chrome) S 800 812" this leaves "S 800
      // 812", whose second field, 800, is the parent's pid.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Only a direct child counts: a process further down has another parent, and other children
      // of the client lack "chrom" in their command line.
      if (ppid === clientPid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('chrom')) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error(`no browser process under ${clientPid}`);
}

// Both tests share one client and one server, and their order matters: the second ends with the
// server still refusing links.
describe('the status endpoint of the running client', () => {
  let server: DevServer;
  let client: RunningClient;
  let base: string;
  let origin: string;
  // Pid of the browser while its process group is stopped, undefined otherwise; afterAll reads it
  // to resume a browser that a failed test left hanging.
  let stopped: number | undefined;

  /** A GET with the token, another one, or none (null). */
  const get = (urlPath: string, token: string | null = TOKEN): Promise<Response> =>
    fetch(origin + urlPath, { headers: token === null ? {} : { Authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(15_000) });
  // Insists on a 200 in every state of the client, so each scrape made while the link or the
  // screen is down also checks that metrics stay available.
  const metrics = async (): Promise<Exposition> => {
    const response = await get('/metrics');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return parseExposition(await response.text());
  };
  // Hands the status code back instead of asserting it, because 503 is an expected answer once the
  // screen is down.
  const health = async (): Promise<{ code: number; body: Health }> => {
    const response = await get('/health');
    return { code: response.status, body: (await response.json()) as Health };
  };
  const shot = async (query = ''): Promise<ReturnType<typeof decodePng>> => {
    const response = await get('/screenshot.png' + query);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    return decodePng(new Uint8Array(await response.arrayBuffer()));
  };

  beforeAll(async () => {
    ensureBuilt();
    base = await mkdtemp(path.join(os.tmpdir(), 'orvo-status-'));
    server = await DevServer.start();
    server.route('/pictures/magenta.png', { headers: { 'content-type': 'image/png' }, body: encodePng(320, 180, () => MAGENTA) });
    // The port is picked before the start because the client's environment and the test's own
    // origin both need it.
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    client = startClient(base, {
      ...serverClientEnv(server, base, { clientName: CLIENT }),
      ORVO_STATUS_PORT: String(port),
      ORVO_STATUS_HOST: '0.0.0.0',
      ORVO_STATUS_TOKEN: TOKEN,
    });
  }, 120_000);

  afterAll(async () => {
    // Has to come before stopAll: a stopped process does not act on SIGTERM until it is continued,
    // so the client could be left waiting for its browser while it shuts down.
    if (stopped !== undefined) {
      try {
        process.kill(-stopped, 'SIGCONT');
      } catch {
        // already gone
      }
    }
    // Copes with a beforeAll that failed halfway, since stopAll skips whatever is still undefined.
    await stopAll(client, server, base);
  }, 30_000);

  it('refuses a request without the token, or with another one', async () => {
    const link = await clientLink(server, client);
    expect(link.path).toBe(`/ws?user=${CLIENT}`);
    // The second token has the right length and differs only in its last character, so a check of
    // the length or of a prefix alone would let it through and fail here.
    for (const token of [null, 'e2e-status-token-5f1c2a9c']) {
      const response = await get('/health', token);
      expect(response.status).toBe(401);
      expect(response.headers.get('www-authenticate')).toMatch(/^Bearer/);
      expect(await response.text()).not.toContain('"status"');
    }
  }, 60_000);

  it('shows the item on screen in metrics, health and screenshot; then the link goes, a report is owed, and then the screen goes', async () => {
    // The first test leaves its link in the server's list; when this test runs alone, it waits for
    // the client to connect.
    const link: ServerLink = server.links[0] ?? (await clientLink(server, client));
    await until('health 200 ok', async () => ((await health()).body.status === 'ok' ? true : undefined), 30_000);

    link.send({
      id: '1',
      data_type: 'image',
      data: { image_url: server.httpUrl('/pictures/magenta.png'), file_name: 'magenta.png', content_id: '9007199254740993', show_second: 1 },
    });
    const full = await until(
      'the image on the screenshot',
      async () => {
        const picture = await shot();
        // Halving 1920x1080 gives the pixel (960, 540), in the middle of the served picture. Until
        // the image is drawn there, the probe asks for another screenshot.
        return near(pixel(picture, picture.width >> 1, picture.height >> 1), MAGENTA) ? picture : undefined;
      },
      20_000,
    );
    expect([full.width, full.height]).toEqual([1920, 1080]);
    // Outside the picture, the page's background.
    expect(near(pixel(full, 20, 20), MAGENTA)).toBe(false);
    // A quarter of the 1920 width must bring the height down with it: 1080 / 4 = 270.
    const small = await shot('?width=480');
    expect([small.width, small.height]).toEqual([480, 270]);
    expect(near(pixel(small, 240, 135), MAGENTA)).toBe(true);
    // The 320x180 picture, a quarter of its size: 80x45 around the middle.
    expect(near(pixel(small, 240 - 30, 135 - 15), MAGENTA)).toBe(true);
    // The small picture spans x from 200 to 280. The point before, x = 210, lies inside it, and
    // this one, x = 190, lies ten pixels to its left.
    expect(near(pixel(small, 240 - 50, 135), MAGENTA)).toBe(false);

    // The item's report (due after 1 s) is owed until the pong of the next ping proves it read.
    await server.waitForMessage((f) => f.text?.includes('"content_usage"') === true && f.text.includes('9007199254740993'), 10_000);
    // Returns the very scrape that met the condition, so the assertions below all read one moment.
    const up = await until(
      'the first report delivered',
      async () => {
        const m = await metrics();
        return sampleOf(m, 'orvo_reports_pending') === 0 ? m : undefined;
      },
      10_000,
    );
    expect(sampleOf(up, 'orvo_link_up')).toBe(1);
    expect(sampleOf(up, 'orvo_screen_up')).toBe(1);
    expect(sampleOf(up, 'orvo_link_connects_total')).toBe(1);
    // The id is 2^53 + 1, which a JavaScript number cannot hold: it would become 9007199254740992.
    // The label matches only if the id stays text all the way.
    expect(sampleOf(up, 'orvo_item_info', { kind: 'image', content_id: '9007199254740993' })).toBe(1);
    expect(sampleOf(up, 'orvo_item_changes_total', { kind: 'image' })).toBe(1);
    expect(sampleOf(up, 'orvo_reports_pending')).toBe(0);
    expect(sampleOf(up, 'orvo_reports_sent_total', { type: 'subscribe' })).toBeGreaterThanOrEqual(1);
    expect(sampleOf(up, 'orvo_browser_memory_bytes')).toBeGreaterThan(50 * 1024 * 1024);
    expect(sampleOf(up, 'orvo_content_folder_free_bytes')).toBeGreaterThan(0);
    expect(sampleOf(up, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    const build = up.samples.find((s) => s.name === 'orvo_build_info');
    expect(build?.labels).toMatchObject({ version: '1.0.0', browser: expect.stringMatching(/Chrom/) as unknown });
    expect(up.types.get('orvo_link_failures_total')).toBe('counter');

    const healthy = await health();
    expect(healthy.code).toBe(200);
    expect(healthy.body).toMatchObject({
      status: 'ok',
      link: { up: true },
      screen: { up: true, restarts: 0 },
      item: { kind: 'image', content_id: '9007199254740993' },
      reports_owed: 0,
    });
    expect(healthy.body.screen.browser_version).toMatch(/Chrom/);
    expect(healthy.body.content_folder.free_bytes).toBeGreaterThan(0);

    // The link goes and cannot come back; a report falls due 2 s later, while it is down.
    link.send({ id: '2', data_type: 'image', data: { image_url: server.httpUrl('/pictures/magenta.png'), file_name: 'magenta.png', content_id: 'E2', show_second: 2 } });
    // The cut must wait until the client has taken the item, or the message could be lost with the
    // link and no report would ever fall due.
    await until('item E2 on the health record', async () => ((await health()).body.item?.content_id === 'E2' ? true : undefined), 5000);
    // Set before the link is cut, so that even an immediate retry is refused with 503.
    server.upgradeMode = { kind: 'status', status: 503 };
    const cut = Date.now();
    link.terminate();
    const down = await until(
      'orvo_link_up 0',
      async () => {
        const m = await metrics();
        return sampleOf(m, 'orvo_link_up') === 0 ? m : undefined;
      },
      5000,
    );
    expect(Date.now() - cut).toBeLessThan(5000);
    expect(sampleOf(down, 'orvo_link_failures_total', { reason: 'closed' })).toBe(1);
    const owed = await until(
      'a report owed',
      async () => {
        const m = await metrics();
        return sampleOf(m, 'orvo_reports_pending') === 1 ? m : undefined;
      },
      8000,
    );
    expect(sampleOf(owed, 'orvo_link_up')).toBe(0);
    // Shows that the one pending report really is undelivered: no usage frame naming E2 has
    // reached the server.
    expect(server.framesOfKind('content_usage').some((f) => JSON.stringify(f.json).includes('"E2"'))).toBe(false);
    const degraded = await health();
    // A lost link alone degrades the record but keeps the code at 200; the 503 comes only with the
    // screen down.
    expect(degraded.code).toBe(200);
    expect(degraded.body).toMatchObject({ status: 'degraded', link: { up: false }, screen: { up: true }, reports_owed: 1 });
    // Allows a second of slack before the cut, yet rejects a time left over from when the link
    // came up.
    expect(Date.parse(degraded.body.link.since)).toBeGreaterThanOrEqual(cut - 1000);
    expect(degraded.body.failing).toEqual([{ check: 'link_down', since: degraded.body.link.since }]);
    // Why, from the lines the client logged, with the link down; the token never among them.
    const logged = await until(
      'the failed retry in /logs',
      async () => {
        const logs = await get('/logs?debug=1');
        expect(logs.status).toBe(200);
        const text = await logs.text();
        // With the m flag, ^ matches at each line start, and the dot does not cross a line break,
        // so the 503 must stand on the same line as the failed connection.
        return /^\S+ \S+ \[debug\] Connection Failed.*503/m.test(text) ? text : undefined;
      },
      12_000,
    );
    expect(logged).toMatch(/^\S+ \S+ orvo-client: status endpoint at /m);
    expect(logged).not.toContain(TOKEN);
    expect(await (await get('/logs')).text()).not.toContain('[debug]');

    // The browser hangs: every process of it stopped.
    const browser = browserPidOf(client.child.pid as number);
    // A negative pid signals the whole process group, which works because the browser leads a
    // group of its own. SIGSTOP cannot be caught, so nothing in it can answer.
    process.kill(-browser, 'SIGSTOP');
    stopped = browser;
    const gone = await until(
      'health 503',
      async () => {
        const h = await health();
        return h.code === 503 ? h : undefined;
      },
      15_000,
    );
    expect(gone.body).toMatchObject({ status: 'down', screen: { up: false }, link: { up: false } });
    // The comparison includes the order: the link's failure comes before the screen's.
    expect(gone.body.failing.map((f) => f.check)).toEqual(['link_down', 'screen_not_answering']);
    expect(sampleOf(await metrics(), 'orvo_screen_up')).toBe(0);
    // A screenshot of a hung browser gives up in its time and holds nothing else up meanwhile.
    const started = Date.now();
    // Deliberately not awaited, so that the metrics request runs while the screenshot is still
    // pending. Both limits below count from the same start, and 8 s is under the 15 s abort in
    // get, so the 504 is the endpoint's own answer.
    const hungShot = get('/screenshot.png');
    const during = await get('/metrics');
    expect(during.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(2000);
    expect((await hungShot).status).toBe(504);
    expect(Date.now() - started).toBeLessThan(8000);

    process.kill(-browser, 'SIGCONT');
    stopped = undefined;
    const back = await until(
      'the screen answering again',
      async () => {
        const h = await health();
        return h.code === 200 ? h : undefined;
      },
      40_000,
    );
    // The screen is back but the server still refuses the link, so the record returns to degraded
    // and not to ok.
    expect(back.body.status).toBe('degraded');
    // Both stay null as long as the process has not ended, so the client outlived the hang without
    // a restart.
    expect([client.child.exitCode, client.child.signalCode]).toEqual([null, null]);
  }, 150_000);
});

describe('a status endpoint bound beyond loopback without a token', () => {
  it('stops the client at start with a message naming the key', async () => {
    const base = await mkdtemp(path.join(os.tmpdir(), 'orvo-status-refused-'));
    const server = await DevServer.start();
    // The same kind of environment as above, with the token left out.
    const client = startClient(base, { ...serverClientEnv(server, base, { clientName: CLIENT }), ORVO_STATUS_PORT: String(await freePort()), ORVO_STATUS_HOST: '0.0.0.0' });
    try {
      // No await lies between the start and this listener, so even a very early exit is not
      // missed.
      const code = await new Promise<number | null>((resolve) => client.child.once('exit', (exitCode) => resolve(exitCode)));
      expect(code).not.toBe(0);
      expect(client.output()).toContain('ORVO_STATUS_TOKEN');
      // The refusal comes before the client ever tries to open its link.
      expect(server.upgradeRequests).toBe(0);
    } finally {
      await stopAll(client, server, base);
    }
  }, 60_000);
});
