/**
 * The built client with its wall clock stepped an hour ahead and back while it
 * runs, as a board without a battery clock sees when the network's time
 * arrives, or a clock corrected by hand. libfaketime fakes the Node process
 * only (its monotonic clock untouched, as a real step leaves it); the browser
 * is started through a wrapper that removes libfaketime from its environment.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../src/display/browser/browser_launch.js';
import { liveProfileDir } from '../../src/display/browser/browser_profile.js';
import { DevServer, frameKind, type ReceivedFrame } from '../../tools/dev-server/dev_server.js';
import { clientLink, ensureBuilt, serverClientEnv, startClient, stopAll, type RunningClient } from '../support/built_client.js';
import { encodePng } from '../support/png.js';
import { realDelay } from '../support/wait.js';

const CLIENT = 'clock-screen-1';
const HOUR_MS = 3_600_000;
/** The time a report takes from its end time to the test: far below the step of an hour. */
const REPORT_LATENCY_MS = 30_000;

/** Debian's libfaketime (the thread-safe one: Node runs threads of its own). */
function libfaketime(): string {
  for (const dir of ['/usr/lib', ...readdirSync('/usr/lib').map((d) => path.join('/usr/lib', d))]) {
    const file = path.join(dir, 'faketime', 'libfaketimeMT.so.1');
    if (existsSync(file)) return file;
  }
  throw new Error('libfaketime is not installed: apt install faketime');
}

/** A date-time text of the client (local time) as milliseconds since 1970. */
function localMillis(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/.exec(text);
  if (m === null) throw new Error(`not a date-time text: ${text}`);
  const [y, mo, d, h, mi, s, ms] = m.slice(1, 8).map(Number) as [number, number, number, number, number, number, number];
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

const datasOf = (frame: ReceivedFrame): Record<string, string> => (frame.json as { datas: Record<string, string> }).datas;
const idOf = (frame: ReceivedFrame): bigint => BigInt((frame.json as { id: string }).id);

/** Per process whose command line names `text`: its environment's entries of libfaketime (LD_PRELOAD, FAKETIME*). */
function faketimeEntries(text: string): string[][] {
  const found: string[][] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) continue;
      found.push(
        readFileSync(`/proc/${entry}/environ`, 'utf8')
          .split('\0')
          .filter((v) => v.startsWith('LD_PRELOAD=') || v.startsWith('FAKETIME')),
      );
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

describe('a wall clock stepped while the client runs', () => {
  let server: DevServer | undefined;
  let client: RunningClient | undefined;
  let base: string | undefined;

  afterAll(async () => {
    await stopAll(client, server, base);
  }, 20_000);

  it('an hour ahead and back again: the link stays, the screen is not recovered, each next report carries the clock as it is, ids keep rising', async () => {
    ensureBuilt();
    base = await mkdtemp(path.join(os.tmpdir(), 'orvo-clock-e2e-'));
    const offsetFile = path.join(base, 'faketime.rc');
    await writeFile(offsetFile, '+0\n');
    const browser = path.join(base, 'browser');
    await writeFile(
      browser,
      `#!/bin/sh\nexec env -u LD_PRELOAD -u FAKETIME -u FAKETIME_TIMESTAMP_FILE -u FAKETIME_NO_CACHE -u FAKETIME_DONT_FAKE_MONOTONIC -u FAKETIME_SHARED ${JSON.stringify(findBrowser(process.env['ORVO_BROWSER']))} "$@"\n`,
    );
    await chmod(browser, 0o755);
    server = await DevServer.start();
    server.route('/p.png', { headers: { 'content-type': 'image/png' }, body: encodePng(32, 32, () => [0, 160, 80]) });
    client = startClient(base, {
      ...serverClientEnv(server, base, { clientName: CLIENT }),
      ORVO_BROWSER: browser,
      LD_PRELOAD: libfaketime(),
      FAKETIME_TIMESTAMP_FILE: offsetFile,
      FAKETIME_NO_CACHE: '1',
      FAKETIME_DONT_FAKE_MONOTONIC: '1',
    });
    const link = await clientLink(server, client);
    await server.waitForMessage((f) => frameKind(f) === 'subscribe', 15_000);

    const s = server;
    const showAndReport = async (contentId: string): Promise<ReceivedFrame> => {
      link.send({ id: contentId, data_type: 'image', data: { image_url: s.httpUrl('/p.png'), file_name: 'p.png', content_id: contentId, show_second: 1 } });
      return s.waitForMessage((f) => frameKind(f) === 'content_usage' && datasOf(f)['content_id'] === contentId, 15_000);
    };
    const endOf = (report: ReceivedFrame): number => localMillis(datasOf(report)['endtime'] ?? '');

    const before = await showAndReport('C1');
    expect(Math.abs(endOf(before) - Date.now())).toBeLessThan(REPORT_LATENCY_MS);
    // The browser runs on the real clock.
    // The browser runs on the profile's memory folder (the client's environment has no XDG_RUNTIME_DIR).
    const browserEntries = faketimeEntries(liveProfileDir(path.join(base, 'profile'), {}));
    expect(browserEntries.length).toBeGreaterThan(0);
    expect(browserEntries.flat()).toEqual([]);

    await writeFile(offsetFile, '+1h\n');
    const ahead = await showAndReport('C2');
    expect(Math.abs(endOf(ahead) - (Date.now() + HOUR_MS))).toBeLessThan(REPORT_LATENCY_MS);
    // Longer than the link's 20 s rule would have needed at the next tick, and than the screen's hang time.
    await realDelay(12_000);

    await writeFile(offsetFile, '+0\n');
    const back = await showAndReport('C3');
    expect(Math.abs(endOf(back) - Date.now())).toBeLessThan(REPORT_LATENCY_MS);
    await realDelay(12_000);

    expect([server.links.length, link.isOpen]).toEqual([1, true]);
    const ids = server.received.filter((f) => f.link === link.id && f.json !== undefined).map(idOf);
    expect(ids.length).toBeGreaterThan(6);
    expect(ids.filter((id, i) => i > 0 && id <= (ids[i - 1] as bigint))).toEqual([]);
    expect(idOf(back)).toBeGreaterThan(idOf(ahead));
    const logs = server.received.filter((f) => frameKind(f) === 'log').map((f) => datasOf(f)['log'] ?? '');
    expect(logs.filter((line) => /recovery|does not answer|no frame/i.test(line))).toEqual([]);
    expect([client.child.exitCode, client.child.signalCode]).toEqual([null, null]);
  }, 120_000);
});
