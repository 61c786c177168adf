/**
 * Screen benchmark: start-up, change-to-pixels latency and memory, each
 * against a floor measured in the same run. Prints its figures.
 *   node scripts/run-ts.mjs bench/screen.ts
 */
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import v8 from 'node:v8';
import vm from 'node:vm';
import { findBrowser, launchOptions } from '../src/display/browser/browser_launch.js';
import { ChromiumScreen } from '../src/display/chromium_screen.js';
import type { PrimitiveNode } from '../src/toolkit/primitives.js';

/**
 * An odd number, so the median of the start-up runs is one of the measured values.
 */
const RUNS = 5;
const CHANGES = 500;
const ALTERNATIONS = 2000;

/**
 * Wraps a body in the same frame with the same floating row, so that two trees made here differ
 * only in their body.
 */
function scaffold(body: PrimitiveNode): PrimitiveNode {
  return {
    kind: 'scaffold',
    widget: 'Scaffold',
    background: '#FAFAFA',
    body,
    floating: {
      kind: 'row',
      widget: 'Row',
      mainAxisAlignment: 'end',
      crossAxisAlignment: 'center',
      children: [
        { kind: 'circle', widget: 'Icon', color: '#4CAF50', size: 15 },
        { kind: 'text', widget: 'Text', text: 'bench ', color: '#000000' },
      ],
    },
    floatingRight: 16,
    floatingBottom: 16,
  };
}
/**
 * The number is part of the text, so successive calls give trees of one shape with different
 * content, and each show has something new to draw.
 */
const textTree = (n: number): PrimitiveNode =>
  scaffold({
    kind: 'box',
    widget: 'NoRegisterDisplay',
    color: '#000000',
    child: { kind: 'center', widget: 'Center', child: { kind: 'text', widget: 'Text', text: `change ${n}`, color: '#FFFFFF', fontSize: 20, fontWeight: 700 } },
  });
const spinnerTree = (): PrimitiveNode => scaffold({ kind: 'center', widget: 'Center', child: { kind: 'spinner', widget: 'Spinner', color: '#2196F3', strokeWidth: 4, size: 36 } });

/**
 * Sorts a copy, leaving the caller's order alone. For an even count it takes the upper of the two
 * middle values: with 500 values, index 250. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}
/**
 * Nearest rank, without interpolation: p99 of 500 values is ceil(495) - 1 = index 494, the 495th
 * smallest. An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}
const ms = (value: number): string => `${value.toFixed(1)} ms`;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** PSS of a process and all its descendants, in bytes. */
function pssOfTree(rootPid: number): number {
  // Parent of each process, read in one pass over /proc; the tree is worked out afterwards from
  // this snapshot.
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are split only after the last one. From "123 (a b) S 45" this leaves "S 45", whose
      // second field is the parent, 45.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // The process ended meanwhile.
    }
  }
  const tree = new Set([rootPid]);
  // A child can come before its parent in the map, so passes are repeated until one adds nothing.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!tree.has(pid) && tree.has(ppid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let total = 0;
  for (const pid of tree) {
    try {
      // PSS divides each shared page among the processes using it, so adding up the tree does not
      // count shared memory several times, as RSS would. The file gives kilobytes.
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      total += Number(match?.[1] ?? 0) * 1024;
    } catch {
      // Ended or not readable.
    }
  }
  return total;
}

// ---- children for the start-up figures: each prints ms from its process start to the first painted frame ----

async function childScreen(profile: string): Promise<void> {
  // Nothing waits for ready() before the show, so the figure covers the whole way from process
  // start to the drawn tree.
  const screen = ChromiumScreen.create({ headless: true, profileDir: profile, contentFolder: () => os.tmpdir() });
  screen.show(textTree(0));
  await screen.drawn();
  // performance.now() counts from the start of this process, so loading the modules is included,
  // in this child and in the floor's alike.
  process.stdout.write(`${performance.now()}\n`);
  await screen.close();
}

/**
 * The least a start can cost: the same Node start and browser launch options, but a blank page
 * from a local server instead of the screen.
 */
async function childFloor(profile: string): Promise<void> {
  const server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><body></body>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The last argument tells whether the process runs as root; on platforms without getuid it is
  // false.
  const options = launchOptions(findBrowser(undefined), profile, { headless: true, size: { width: 1920, height: 1080 } }, process.getuid?.() === 0);
  const browser = await puppeteer.launch(options);
  const [page] = await browser.pages();
  if (page === undefined) throw new Error('no page');
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, { waitUntil: 'domcontentloaded' });
  // The timer is set inside the frame callback, so it fires after that callback's frame has had
  // its turn. The expression's value is a promise, which evaluate waits for.
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))');
  process.stdout.write(`${performance.now()}\n`);
  await browser.close();
  server.close();
}

/**
 * Each run gets a new, empty profile, so no run profits from what an earlier one cached. A child
 * ending with a code other than 0 rejects, and the profile is removed either way.
 */
async function runChild(kind: 'screen' | 'floor'): Promise<number> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'orvo-bench-profile-'));
  try {
    const output = await new Promise<string>((resolve, reject) => {
      // execArgv hands on the Node flags this process was started with. The profile must directly
      // follow the --child argument, since the child looks for it there.
      const child = spawn(process.execPath, [...process.execArgv, process.argv[1] ?? '', `--child=${kind}`, profile], { stdio: ['ignore', 'pipe', 'inherit'] });
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
      child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`${kind} child ended with ${String(code)}`))));
    });
    return Number(output.trim());
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

async function startUp(): Promise<void> {
  const screen: number[] = [];
  const floor: number[] = [];
  // Floor and screen take turns, so a slow change in the machine's load touches both medians
  // rather than one.
  for (let i = 0; i < RUNS; i++) {
    floor.push(await runChild('floor'));
    screen.push(await runChild('screen'));
  }
  const ratio = median(screen) / median(floor);
  console.log(`start-up to first tree on screen: median ${ms(median(screen))} (runs ${screen.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`  floor (bare Chromium, same flags, blank local page): median ${ms(median(floor))} (runs ${floor.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`  ratio ${ratio.toFixed(2)}x (goal at most 1.3x): ${ratio <= 1.3 ? 'met' : 'NOT met'}`);
}

async function changeToPixels(): Promise<void> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'orvo-bench-profile-'));
  const screen = ChromiumScreen.create({ headless: true, profileDir: profile, contentFolder: () => os.tmpdir() });
  await screen.ready();
  const times: number[] = [];
  // The first 20 changes warm both sides up and are not counted, which leaves 500 figures.
  for (let n = 0; n < CHANGES + 20; n++) {
    const started = performance.now();
    screen.show(textTree(n));
    // Each change is waited for before the next is made, so a figure never covers two changes.
    await screen.drawn();
    if (n >= 20) times.push(performance.now() - started);
  }
  // The floor: the same kind of change made over the DevTools protocol directly in a bare page's DOM.
  const page = screen.page;
  if (page === undefined) throw new Error('no page');
  // Opened in the same browser as the screen, so both figures come from one browser instance.
  const bare = await page.browser().newPage();
  await bare.goto(`${screen.server.origin}/nothing`);
  await bare.evaluate(`document.body.innerHTML = '<div id="t" style="font: 700 20px sans-serif; color: white; background: black; height: 100vh"></div>'`);
  const floor: number[] = [];
  for (let n = 0; n < CHANGES + 20; n++) {
    const started = performance.now();
    // One round trip makes the change and waits for the frame, as show and drawn do together in
    // the loop above.
    await bare.evaluate(`document.getElementById('t').textContent = 'change ${n}'; new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))`);
    if (n >= 20) floor.push(performance.now() - started);
  }
  await bare.close();
  await screen.close();
  await rm(profile, { recursive: true, force: true });
  // The goal is on the difference, so the cost of a frame that both sides pay drops out: medians
  // of 20 ms and 12 ms give 8 ms, within the 17.
  const medianGap = median(times) - median(floor);
  console.log(`change to pixels over ${CHANGES} changes: median ${ms(median(times))}, p99 ${ms(percentile(times, 99))}`);
  console.log(`  floor (DOM changed over the DevTools protocol): median ${ms(median(floor))}, p99 ${ms(percentile(floor, 99))}`);
  console.log(
    `  median above the floor ${ms(medianGap)} (goal within 17 ms): ${medianGap <= 17 ? 'met' : 'NOT met'}; p99 goal under 50 ms: ${percentile(times, 99) < 50 ? 'met' : 'NOT met'}`,
  );
}

/** A full collection of this process's heap (the bench runs without --expose-gc). */
v8.setFlagsFromString('--expose-gc');
/**
 * The flag adds gc only to contexts created after it is set, so the function is taken from a new
 * context, and this line must stay below the flag.
 */
const collectGarbage = vm.runInNewContext('gc') as () => void;

/**
 * Lets the renderer page and Node collect their garbage first, so that growth
 * means memory kept, not memory not yet collected; Node's part is its heap in
 * use after that collection (its resident size swings by 20-30 MB with the
 * heap's committed pages and malloc's, kept or given back, whatever is live).
 */
async function settle(screen: ChromiumScreen): Promise<number> {
  const session = await screen.page?.createCDPSession();
  await session?.send('HeapProfiler.collectGarbage');
  await session?.detach();
  // Leaves the browser time to give freed pages back before the caller reads its PSS.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  // Node collects last, right before its heap is read, so garbage made by the session and the wait
  // is not counted.
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

async function memory(): Promise<void> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'orvo-bench-profile-'));
  const screen = ChromiumScreen.create({ headless: true, profileDir: profile, contentFolder: () => os.tmpdir() });
  await screen.ready();
  screen.show(textTree(0));
  await screen.drawn();
  // Settling comes before the PSS is read below, so both parts of the sample describe a collected
  // state.
  const heapBefore = await settle(screen);
  const pid = screen.browserPid ?? 0;
  const before = { node: process.memoryUsage().rss, heap: heapBefore, browser: pssOfTree(pid) };
  for (let n = 0; n < ALTERNATIONS; n++) {
    // Even rounds show the spinner and odd ones the text, so the body changes type every time and
    // cannot simply be updated in place with a new text.
    screen.show(n % 2 === 0 ? spinnerTree() : textTree(n));
    await screen.drawn();
  }
  // Back to the very tree of the first sample, so the difference is what the alternations left
  // behind and not a difference between trees.
  screen.show(textTree(0));
  await screen.drawn();
  const heapAfter = await settle(screen);
  const after = { node: process.memoryUsage().rss, heap: heapAfter, browser: pssOfTree(pid) };
  await screen.close();
  await rm(profile, { recursive: true, force: true });
  console.log(`memory with a static tree: Node RSS ${mb(before.node)} (heap in use ${mb(before.heap)}), Chromium PSS ${mb(before.browser)}`);
  console.log(
    `  after ${ALTERNATIONS} alternations between two trees of different types: Node RSS ${mb(after.node)} (heap in use ${mb(after.heap)}), Chromium PSS ${mb(after.browser)}`,
  );
  // Node's resident size is left out here and serves only the 100 MB goal. A heap going from 12 to
  // 14 MB and a PSS from 200 to 209 MB make a growth of 11 MB, which meets the goal.
  const growth = after.heap + after.browser - (before.heap + before.browser);
  console.log(
    `  Node under 100 MB: ${after.node < 100 * 1024 * 1024 ? 'met' : 'NOT met'}; growth kept (Node's heap in use and Chromium's PSS) ${mb(growth)} (goal under 20 MB): ${growth < 20 * 1024 * 1024 ? 'met' : 'NOT met'}`,
  );
}

/**
 * The child argument is looked at first, so a process started by runChild measures its one start
 * and never starts children of its own.
 */
const childArg = process.argv.find((arg) => arg.startsWith('--child='));
if (childArg !== undefined) {
  const profile = process.argv[process.argv.indexOf(childArg) + 1] ?? '';
  await (childArg === '--child=screen' ? childScreen(profile) : childFloor(profile));
} else if (process.argv.includes('--memory')) {
  await memory();
} else {
  await startUp();
  await changeToPixels();
  await memory();
}
