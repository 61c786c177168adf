/**
 * A web page shown for days: a dashboard that polls its server 20 times a
 * second for 2 KB, shown for a few minutes by the screen (its web view's tab)
 * and then by bare Chromium (the page on its command line, no DevTools client),
 * headless both. Prints the browser's own memory (its processes' anonymous and
 * shared-memory pages, from smaps_rollup) every 10 s, and the growth per hour of each (least
 * squares over the samples after the first minute, and in runs of 20 minutes
 * or more over those after the first 10 as well, once the browser's own
 * caches have filled), with the goal: the screen's growth within 5 MB an hour
 * of bare Chromium's.
 *   node scripts/run-ts.mjs bench/web_page_memory.ts [--minutes 5]
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { findBrowser } from '../src/display/browser/browser_launch.js';
import { ChromiumScreen } from '../src/display/chromium_screen.js';
import { settings } from '../src/settings.js';
import { chromiumWebView } from '../src/display/web_view/platform.js';
import { kilobytesOf, processTree } from '../src/system/browser_memory.js';
import { webViewSettings } from '../src/widgets/web_type_content.js';
import { ensureRendererBundle } from '../test/support/renderer_bundle.js';
import { page } from '../test/support/view_trees.js';
import { positiveArg } from './bench_args.js';

const MINUTES = positiveArg('--minutes', 5);
if (MINUTES < 2) throw new Error(`--minutes must be at least 2 (the first minute is not fitted), got ${MINUTES}`);
const SAMPLE_EVERY_MS = 10_000;
const WARM_UP_MS = 60_000;
/** The longer warm-up, fitted beside the first in runs of at least twice its length. */
const LONG_WARM_UP_MS = 10 * 60_000;
const GOAL_MB_PER_HOUR = 5;
const MB = 1024 * 1024;
/** The browser the screen launches (ORVO_BROWSER, else chromium on PATH). */
const BROWSER = findBrowser(settings().browser);

const DASHBOARD = `<!doctype html><html><body style="margin:0;background:#263238;color:#fff;font:32px sans-serif">
<p id="n">dashboard</p><script>
let n = 0;
setInterval(() => fetch('/data?' + n++).then((r) => r.json()).then((d) => { document.getElementById('n').textContent = 'dashboard ' + d.n; }), 50);
</script></body></html>`;

/** The page's server: the dashboard, and 2 KB of JSON for each poll. */
async function startServer(): Promise<{ url: string; polls: () => number; close: () => Promise<void> }> {
  let polls = 0;
  const filler = 'x'.repeat(2048 - 40);
  const server = http.createServer((request, response) => {
    if (request.url?.startsWith('/data') === true) {
      polls += 1;
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      response.end(JSON.stringify({ n: polls, filler }));
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(DASHBOARD);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/dash`,
    polls: () => polls,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** The browser's own memory: anonymous and shared-memory pages (PSS) over its processes. */
async function browserOwn(browserPid: number): Promise<number> {
  const pids = await processTree(browserPid);
  const rollups = await Promise.all(pids.map((pid) => readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '')));
  return rollups.reduce((total, rollup) => total + (kilobytesOf(rollup, 'Pss_Anon') ?? 0) + (kilobytesOf(rollup, 'Pss_Shmem') ?? 0), 0);
}

function slopePerHour(points: Array<[ms: number, bytes: number]>): number {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const num = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const den = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return (num / den) * 3_600_000;
}

interface Growth {
  /** Bytes an hour, fitted after the first minute. */
  perHour: number;
  /** Bytes an hour, fitted after the first 10 minutes; in runs of 20 minutes or more. */
  perHourWarm: number | undefined;
}

/** Samples `pid`'s browser for the run; prints each sample; the growth per hour after the warm-ups. */
async function measure(label: string, pid: () => number | undefined, polls: () => number): Promise<Growth> {
  const points: Array<[number, number]> = [];
  const from = Date.now();
  const polled = polls();
  let samples = 0;
  while (Date.now() - from < MINUTES * 60_000) {
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
    const browser = pid();
    if (browser === undefined) throw new Error(`${label}: the browser is gone`);
    const own = await browserOwn(browser);
    const at = Date.now() - from;
    if (at >= WARM_UP_MS) points.push([at, own]);
    samples += 1;
    if (samples % 3 === 0) console.log(`  ${label} ${(at / 1000).toFixed(0).padStart(4)} s: own ${(own / MB).toFixed(1)} MB, ${polls() - polled} polls answered`);
  }
  const slope = slopePerHour(points);
  console.log(`  ${label}: ${(slope / MB).toFixed(1)} MB an hour (${points.length} samples after the first minute)`);
  if (MINUTES * 60_000 < 2 * LONG_WARM_UP_MS) return { perHour: slope, perHourWarm: undefined };
  const warm = points.filter(([at]) => at >= LONG_WARM_UP_MS);
  const warmSlope = slopePerHour(warm);
  console.log(`  ${label}: ${(warmSlope / MB).toFixed(1)} MB an hour (${warm.length} samples after the first 10 minutes)`);
  return { perHour: slope, perHourWarm: warmSlope };
}

async function underScreen(url: string, polls: () => number): Promise<Growth> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'orvo-bench-web-'));
  await mkdir(path.join(base, 'content'));
  const screen = ChromiumScreen.create({ headless: true, profileDir: path.join(base, 'profile'), contentFolder: () => path.join(base, 'content'), webView: chromiumWebView() });
  try {
    await screen.ready();
    screen.show(page({ kind: 'webview', widget: 'WebView', id: 1, url, settings: webViewSettings('OrvoClient') }));
    await screen.webView?.settled();
    return await measure('screen', () => screen.browserPid, polls);
  } finally {
    await screen.close();
    await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

/** Chromium started with the page on its command line: no DevTools client at all. */
async function bare(url: string, polls: () => number): Promise<Growth> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'orvo-bench-bare-'));
  const browser = spawn(BROWSER, ['--headless', '--no-sandbox', '--no-first-run', `--user-data-dir=${base}`, '--window-size=1920,1080', url], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => browser.once('exit', () => resolve()));
  try {
    return await measure('bare Chromium', () => (browser.exitCode === null ? browser.pid : undefined), polls);
  } finally {
    browser.kill('SIGTERM');
    await exited;
    await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

async function main(): Promise<void> {
  await ensureRendererBundle();
  const server = await startServer();
  try {
    console.log(`web page memory: a dashboard polling 20 times a second (2 KB each), ${MINUTES} min under the screen, then in bare Chromium`);
    const screen = await underScreen(server.url, server.polls);
    const plain = await bare(server.url, server.polls);
    const judge = (fit: string, screenRate: number | undefined, plainRate: number | undefined): void => {
      if (screenRate === undefined || plainRate === undefined) return;
      const over = (screenRate - plainRate) / MB;
      console.log(`screen ${(screenRate / MB).toFixed(1)} MB/h, bare Chromium ${(plainRate / MB).toFixed(1)} MB/h (after the first ${fit})`);
      console.log(
        `goal: within ${GOAL_MB_PER_HOUR} MB an hour of bare Chromium; after the first ${fit} ${over.toFixed(1)} MB an hour more: ${over <= GOAL_MB_PER_HOUR ? 'met' : 'NOT met'}`,
      );
    };
    judge('minute', screen.perHour, plain.perHour);
    judge('10 minutes', screen.perHourWarm, plain.perHourWarm);
  } finally {
    await server.close();
  }
}

await main();
