/**
 * The last item back after a hard stop: the built client shows a picture,
 * then it and its browser are killed with SIGKILL and the server goes away;
 * a new client, with no server to talk to, shows the same picture from its
 * state folder, and once a server is back at the same address it says so in
 * a log line and reports nothing for it.
 */
import { readdir, readFile } from 'node:fs/promises';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveProfileDir } from '../../src/display/browser/browser_profile.js';
import { DevServer, frameKind, type ReceivedFrame } from '../../tools/dev-server/dev_server.js';
import { clientLink, ensureBuilt, freePort, startClientFor, stopAll, type RunningClient } from '../support/built_client.js';
import { eventually } from '../support/chromium_screen.js';
import { boundsOf, decodePng, encodePng, hexRgb } from '../support/png.js';

const CLIENT = 'e2e-last-item-3';
const MAGENTA = '#C800B4';

const datasOf = (frame: ReceivedFrame): Record<string, string> => (frame.json as { datas: Record<string, string> }).datas;
const idOf = (frame: ReceivedFrame): string => (frame.json as { id: string }).id;

/** The browser processes that run on the profile `profile` (from /proc), the browser itself first. */
async function browserPids(profile: string): Promise<number[]> {
  const found: Array<{ pid: number; main: boolean }> = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0');
    } catch {
      continue;
    }
    if (!/chrom/i.test(path.basename(args[0] ?? '')) || !args.some((arg) => arg === `--user-data-dir=${profile}`)) continue;
    found.push({ pid: Number(entry), main: !args.some((arg) => arg.startsWith('--type=')) });
  }
  return found.sort((a, b) => Number(b.main) - Number(a.main)).map((p) => p.pid);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the last item after a kill, with the server gone', () => {
  let server: DevServer | undefined;
  let first: RunningClient | undefined;
  let second: RunningClient | undefined;
  let browser: Browser | undefined;
  let base: string;
  const picture = encodePng(300, 200, () => [0xc8, 0x00, 0xb4]);

  beforeAll(async () => {
    ensureBuilt();
    base = await mkdtemp(path.join(os.tmpdir(), 'orvo-e2e-last-'));
    server = await DevServer.start();
    server.route('/pictures/magenta.png', { headers: { 'content-type': 'image/png' }, body: picture });
  }, 120_000);

  afterAll(async () => {
    await browser?.disconnect();
    await first?.stop();
    await stopAll(second, server, base);
  }, 30_000);

  it('shows the same picture within 10 s of the new start, without a server, and reports nothing for it when one is back', async () => {
    const live = server;
    if (live === undefined) throw new Error('no server');
    const profile = path.join(base, 'profile');
    const stateDir = path.join(base, 'orvo-client-state'); // the default: beside the content folder
    first = startClientFor(live, base, { clientName: CLIENT });
    const link = await clientLink(live, first);
    await live.waitForMessage((f) => frameKind(f) === 'subscribe', 15_000);
    link.send({ id: '1', data_type: 'image', data: { image_url: live.httpUrl('/pictures/magenta.png'), file_name: 'magenta.png', content_id: 'L1', show_second: 1 } });
    const report = await live.waitForMessage((f) => frameKind(f) === 'content_usage' && datasOf(f)['content_id'] === 'L1', 15_000);
    // The record names a copy of exactly the bytes the server sent.
    const kept = await eventually(
      async () => {
        const record = JSON.parse(await readFile(path.join(stateDir, 'last_item.json'), 'utf8')) as { picture: { file: string } | null };
        return record.picture === null ? undefined : path.join(stateDir, record.picture.file);
      },
      10_000,
      `the picture copy; client output:\n${first.output()}`,
    );
    expect(await readFile(kept)).toEqual(Buffer.from(picture));

    // A hard stop of both, as at a power cut, and the server gone.
    // The browser runs on the profile's memory folder (the client's environment has no XDG_RUNTIME_DIR).
    const pids = await browserPids(liveProfileDir(profile, {}));
    expect(pids.length).toBeGreaterThan(0);
    first.child.kill('SIGKILL');
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone with its parent already.
      }
    }
    await eventually(
      async () => ((first?.child.exitCode !== null || first.child.signalCode !== null) && pids.every((pid) => !alive(pid)) ? true : undefined),
      10_000,
      'the killed processes',
    );
    const port = Number(new URL(live.httpUrl('/')).port);
    await live.close();
    server = undefined;

    const devtoolsPort = await freePort();
    const started = Date.now();
    second = startClientFor(live, base, { clientName: CLIENT, devtoolsPort });
    const running = second;
    browser = await eventually(
      () => puppeteer.connect({ browserURL: `http://127.0.0.1:${devtoolsPort}`, defaultViewport: null }),
      10_000,
      `the new browser's DevTools endpoint; client output:\n${running.output()}`,
    );
    const connected = browser;
    const renderer = await eventually(async () => (await connected.pages()).find((p) => p.url().includes('token=')), 10_000, 'the renderer page');
    const shown = await eventually(
      async () => boundsOf(decodePng(await renderer.screenshot()), hexRgb(MAGENTA), 12),
      10_000,
      `the picture again; client output:\n${running.output()}`,
    );
    const elapsed = Date.now() - started;
    expect([shown.right - shown.left, shown.bottom - shown.top]).toEqual([300, 200]);
    console.log(`shown again ${elapsed} ms after the start`);
    expect(elapsed).toBeLessThan(10_000);

    // The server is back at the same address: one line says what was shown again; no new usage report.
    const back = await DevServer.start({ port });
    server = back;
    await clientLink(back, running, 20_000);
    const line = await back.waitForMessage((f) => frameKind(f) === 'log' && (datasOf(f)['log'] ?? '').includes('shown again'), 15_000);
    expect(datasOf(line)['log']).toContain(`the image ${live.httpUrl('/pictures/magenta.png')}`);
    await new Promise((resolve) => setTimeout(resolve, 7000));
    // Only the first run's report may come again (from the journal, with its own id), never one for the showing again.
    const usage = back.received.filter((f) => frameKind(f) === 'content_usage');
    expect(usage.filter((f) => idOf(f) !== idOf(report))).toEqual([]);
    expect(boundsOf(decodePng(await renderer.screenshot()), hexRgb(MAGENTA), 12)).toBeDefined();
    expect([running.child.exitCode, running.child.signalCode]).toEqual([null, null]);
  }, 120_000);
});
