/**
 * What a private authority costs the browser's start: bare Chromium (no
 * NODE_EXTRA_CA_CERTS) against a start with a bundle of 144, 300 and 2,000
 * authorities, the first time (the database is built and kept in the state
 * folder) and the second time (a new profile, the same state folder: the kept
 * database is copied). Each start is timed from before the database step to
 * a blank local page's first frame, on a new profile. The certificates are
 * made here with openssl. Prints medians and the ratio to bare.
 *   node scripts/run-ts.mjs bench/browser_trust.ts [runs]
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import puppeteer from 'puppeteer-core';
import { findBrowser, launchOptions } from '../src/display/browser/browser_launch.js';
import { browserEnvironment } from '../src/display/browser/browser_trust.js';

const run = promisify(execFile);
const RUNS = Number(process.argv[2] ?? 5);
const BUNDLES = [144, 300, 2000];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** A PEM bundle of `count` self-signed authorities, made with openssl, several at once. */
async function bundle(dir: string, count: number): Promise<string> {
  const pems: string[] = new Array<string>(count);
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let i = next++; i < count; i = next++) {
      const { stdout } = await run('openssl', [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-keyout',
        '/dev/null',
        '-subj',
        `/CN=Bench Authority ${i + 1}`,
        '-days',
        '30',
        '-addext',
        'basicConstraints=critical,CA:TRUE',
      ]);
      pems[i] = stdout;
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, os.cpus().length) }, worker));
  const file = path.join(dir, `bundle-${count}.pem`);
  await writeFile(file, pems.join(''));
  return file;
}

/** One start on a new profile: the browser's environment (the database step), the launch, a painted blank page; in ms. */
async function start(origin: string, pemFile: string | undefined, stateDir: string): Promise<number> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'orvo-bench-trust-'));
  const profile = path.join(base, 'profile');
  const started = performance.now();
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.NODE_EXTRA_CA_CERTS;
  if (pemFile !== undefined) env.NODE_EXTRA_CA_CERTS = pemFile;
  const options = launchOptions(findBrowser(undefined), profile, { headless: true, size: { width: 1920, height: 1080 } }, process.getuid?.() === 0);
  options.env = await browserEnvironment(env, profile, stateDir);
  const browser = await puppeteer.launch(options);
  try {
    const [page] = await browser.pages();
    if (page === undefined) throw new Error('no page');
    await page.goto(origin, { waitUntil: 'domcontentloaded' });
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))');
    return performance.now() - started;
  } finally {
    await browser.close();
    await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvo-bench-bundles-'));
  const server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><body></body>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    const files = new Map<number, string>();
    for (const count of BUNDLES) files.set(count, await bundle(dir, count));
    const sizes = await Promise.all(BUNDLES.map(async (count) => (await readFile(files.get(count) ?? '')).length));
    console.log(`bundles made with openssl: ${BUNDLES.map((count, i) => `${count} (${((sizes[i] ?? 0) / 1024).toFixed(0)} KiB)`).join(', ')}; ${RUNS} runs each, medians`);

    // One start first, so that the first figure does not pay for a cold disk cache. Then the kinds of start
    // take turns, so that a machine that gets busier or quieter meanwhile weighs on all of them alike.
    await start(origin, undefined, dir);
    const bare: number[] = [];
    const first = new Map<number, number[]>(BUNDLES.map((count) => [count, []]));
    const second = new Map<number, number[]>(BUNDLES.map((count) => [count, []]));
    for (let i = 0; i < RUNS; i++) {
      bare.push(await start(origin, undefined, dir));
      for (const count of BUNDLES) {
        const stateDir = await mkdtemp(path.join(dir, 'state-'));
        first.get(count)?.push(await start(origin, files.get(count), stateDir));
        second.get(count)?.push(await start(origin, files.get(count), stateDir));
        await rm(stateDir, { recursive: true, force: true });
      }
    }
    const floor = median(bare);
    const runs = (values: number[]): string => values.map((v) => v.toFixed(0)).join(', ');
    console.log(`bare Chromium start: ${floor.toFixed(0)} ms (runs ${runs(bare)})`);
    for (const count of BUNDLES) {
      const once = first.get(count) ?? [];
      const again = second.get(count) ?? [];
      const ratio = median(again) / floor;
      console.log(
        `${String(count).padStart(5)} authorities: first start ${median(once).toFixed(0)} ms (runs ${runs(once)}), ` +
          `second ${median(again).toFixed(0)} ms (runs ${runs(again)}), second/bare ${ratio.toFixed(2)}x` +
          (count === 144 ? ` (goal at most 1.3x): ${ratio <= 1.3 ? 'met' : 'NOT met'}` : ''),
      );
    }
  } finally {
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
