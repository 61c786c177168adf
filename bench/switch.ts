/**
 * Changes of view on the real screen (headless Chromium): for each pair of
 * kinds, 20 changes, each captured by the DevTools screencast; counts frames
 * that show neither view and the time from the change's tree being handed to
 * the screen to the first frame that shows the incoming view. Pictures come
 * from the development server (fetched once before), videos from the content
 * folder, the web page from the development server. A web page has a tab of
 * its own: the frames of both tabs are captured and each counts only while
 * its tab is in front (the page tells when it is shown and hidden); the few
 * frames the browser shows as a stand-in when a tab comes to the front (in
 * its first 200 ms, before the tab's first frame) are counted apart. Prints a
 * table.
 *   node scripts/run-ts.mjs bench/switch.ts
 */
import { spawnSync } from 'node:child_process';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'puppeteer-core';
import { ChromiumScreen } from '../src/display/chromium_screen.js';
import { chromiumWebView } from '../src/display/web_view/platform.js';
import { webViewSettings } from '../src/widgets/web_type_content.js';
import type { PrimitiveNode } from '../src/toolkit/primitives.js';
import { DevServer } from '../tools/dev-server/dev_server.js';
import { encodePng } from '../tools/shared/png_encode.js';
import { decodePng } from '../test/support/png.js';

const CHANGES = 20;
type Rgb = [number, number, number];
const COLOURS: Record<string, Rgb> = { red: [224, 0, 0], green: [0, 200, 0], blue: [32, 64, 240], yellow: [240, 200, 0], orange: [240, 128, 0] };
/** A tab's first frames after it comes to the front may be the browser's stand-in. */
const ACTIVATION_MS = 200;
/** An orange page whose corner blinks (its tab sends frames while in front) and that tells when it is shown and hidden. */
const WEB_PAGE =
  '<!doctype html><style>@keyframes b{from{background:#000}to{background:#fff}}i{position:fixed;left:0;top:0;width:8px;height:8px;animation:b .2s infinite alternate}</style>' +
  '<body style="margin:0;background:#F08000"><i></i><script>' +
  'const tell = () => navigator.sendBeacon("/shown?" + document.visibilityState + "&" + (performance.timeOrigin + performance.now()));' +
  'tell(); document.addEventListener("visibilitychange", tell);</script></body>';

function page(body: PrimitiveNode): PrimitiveNode {
  return { kind: 'scaffold', widget: 'Scaffold', background: '#FAFAFA', body, floatingRight: 16, floatingBottom: 16 };
}
const picture = (src: string): PrimitiveNode => page({ kind: 'box', widget: 'ColoredBox', color: '#FFFFFF', child: { kind: 'image', widget: 'Image', src, id: 1 } });
let nextId = 100;
const video = (file: string): PrimitiveNode =>
  page({
    kind: 'center',
    widget: 'Center',
    child: {
      kind: 'sized',
      widget: 'SizedBox',
      width: 1920,
      height: 1080,
      child: {
        kind: 'video',
        widget: 'VideoOutput',
        id: nextId++,
        file,
        fill: '#000000',
        subtitleStyle: { color: '#FFFFFF', fontSize: 32, fontWeight: 400, lineHeight: 1.4, background: '#AA000000', margin: { left: 16, top: 0, right: 16, bottom: 24 } },
      },
    },
  });
const web = (url: string): PrimitiveNode => page({ kind: 'webview', widget: 'WebView', id: nextId++, url, settings: webViewSettings('OrvoClient') });
const notice = (): PrimitiveNode =>
  page({ kind: 'box', widget: 'ColoredBox', color: '#2040F0', child: { kind: 'center', widget: 'Center', child: { kind: 'text', widget: 'Text', text: '', color: '#FFFFFF' } } });

function colourName(rgb: Rgb): string {
  for (const [name, value] of Object.entries(COLOURS)) if (value.every((c, i) => Math.abs(c - (rgb[i] ?? 0)) <= 40)) return name;
  return 'other';
}

interface Frame {
  at: number;
  tab: 'renderer' | 'web';
  name: string;
}

async function main(): Promise<void> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'orvo-bench-switch-'));
  const content = path.join(base, 'content');
  await import('node:fs/promises').then((fs) => fs.mkdir(content));
  const media = path.join(process.cwd(), 'test', 'fixtures', 'media');
  await copyFile(path.join(media, 'green_magenta_16x9.webm'), path.join(content, 'green.webm'));
  // A yellow video, so that a video-to-video change can be told on screen.
  const made = spawnSync('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=0xF0C800:s=320x180:d=3:r=25',
    '-c:v',
    'libvpx',
    '-b:v',
    '100k',
    path.join(content, 'yellow.webm'),
  ]);
  const haveYellow = made.status === 0;
  if (!haveYellow) console.warn('switch bench: ffmpeg could not make the yellow video; video → video is left out');

  const server = await DevServer.start();
  server.route('/red.png', { body: encodePng(640, 360, () => [224, 0, 0]), headers: { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' } });
  const red = server.httpUrl('/red.png');
  server.route('/page.html', { body: WEB_PAGE, headers: { 'Content-Type': 'text/html' } });
  const webUrl = server.httpUrl('/page.html');

  const screen = ChromiumScreen.create({ headless: true, profileDir: path.join(base, 'profile'), contentFolder: () => content, webView: chromiumWebView() });
  screen.setListener(() => undefined);
  await screen.ready();
  const pageOfScreen = screen.page;
  if (pageOfScreen === undefined) throw new Error('no page');
  const frames: Frame[] = [];
  const sessions: CDPSession[] = [];
  async function capture(tab: Frame['tab'], target: Page): Promise<void> {
    const session = await target.createCDPSession();
    sessions.push(session);
    session.on('Page.screencastFrame', (event) => {
      const png = decodePng(Buffer.from(event.data, 'base64'));
      const i = (Math.floor(png.height / 2) * png.width + Math.floor(png.width / 2)) * 4;
      frames.push({ at: (event.metadata.timestamp ?? 0) * 1000, tab, name: colourName([png.data[i] ?? 0, png.data[i + 1] ?? 0, png.data[i + 2] ?? 0]) });
      session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch((error: unknown) => console.warn(`ack: ${String(error)}`));
    });
    await session.send('Page.startScreencast', { format: 'png', maxWidth: 320, maxHeight: 180, everyNthFrame: 1 });
  }
  await capture('renderer', pageOfScreen);

  /** When each tab came to the front, from what the web pages told. */
  function fronts(): Array<{ at: number; tab: Frame['tab'] }> {
    const told = server.requests
      .filter((request) => request.url.startsWith('/shown?'))
      .map((request) => {
        const [state, at] = request.url.slice('/shown?'.length).split('&');
        return { at: Number(at), visible: state === 'visible' };
      })
      .sort((a, b) => a.at - b.at);
    const result: Array<{ at: number; tab: Frame['tab'] }> = [];
    told.forEach((change, i) => {
      if (change.visible) result.push({ at: change.at, tab: 'web' });
      else if (told[i - 1]?.visible === true) result.push({ at: change.at, tab: 'renderer' });
    });
    return result;
  }
  /** The frames on the screen since `from`: each tab's while it was in front, marked when in a tab's first moments there. */
  function onScreen(from: number): Array<Frame & { standIn: boolean }> {
    const changes = fronts();
    const frontAt = (at: number): { at: number; tab: Frame['tab'] } => changes.filter((change) => change.at <= at).at(-1) ?? { at: -Infinity, tab: 'renderer' };
    return [...frames]
      .sort((a, b) => a.at - b.at)
      .filter((frame) => frame.at >= from && frontAt(frame.at).tab === frame.tab)
      .map((frame) => ({ ...frame, standIn: frame.at - frontAt(frame.at).at <= ACTIVATION_MS }));
  }

  // The picture is fetched once before the runs, as a screen that shows it again would have it;
  // the web page's tab is made once, as at the first web page a screen shows.
  screen.show(picture(red));
  await screen.drawn();
  screen.show(web(webUrl));
  await until(() => screen.webView?.page !== undefined, 10_000);
  await sleep(1000);
  const webPage = screen.webView?.page;
  if (webPage === undefined) throw new Error('no web page tab');
  await capture('web', webPage);
  screen.show(picture(red));
  await screen.drawn();
  await sleep(500);

  type Pair = [string, () => PrimitiveNode, string, () => PrimitiveNode, string];
  const videoToVideo: Pair = ['video → video', () => video('green.webm'), 'green', () => video('yellow.webm'), 'yellow'];
  const pairs: Pair[] = [
    ['picture → video', () => picture(red), 'red', () => video('green.webm'), 'green'],
    ['video → picture', () => video('green.webm'), 'green', () => picture(red), 'red'],
    ...(haveYellow ? [videoToVideo] : []),
    ['notice → video', () => notice(), 'blue', () => video('green.webm'), 'green'],
    ['notice → picture', () => notice(), 'blue', () => picture(red), 'red'],
    ['picture → web page', () => picture(red), 'red', () => web(webUrl), 'orange'],
    ['web page → picture', () => web(webUrl), 'orange', () => picture(red), 'red'],
  ];

  const rows: string[][] = [['change', 'runs', 'frames with neither', 'tab stand-in frames', 'median to first frame', 'p99 to first frame', 'max']];
  for (const [name, from, fromColour, to, toColour] of pairs) {
    const times: number[] = [];
    let neither = 0;
    let standIns = 0;
    for (let run = 0; run < CHANGES; run++) {
      screen.show(from());
      await until(() => onScreen(0).at(-1)?.name === fromColour, 5000);
      await sleep(150);
      const sentAt = Date.now();
      screen.show(to());
      await until(() => onScreen(sentAt).some((f) => f.name === toColour), 5000);
      // Frames of the outgoing view or of neither end with the incoming view's first one.
      await sleep(300);
      const after = onScreen(sentAt);
      const first = after.findIndex((f) => f.name === toColour);
      times.push((after[first]?.at ?? NaN) - sentAt);
      const between = after.slice(0, first).filter((f) => f.name !== fromColour);
      standIns += between.filter((f) => f.standIn).length;
      neither += between.filter((f) => !f.standIn).length;
    }
    rows.push([name, String(CHANGES), String(neither), String(standIns), ms(percentile(times, 50)), ms(percentile(times, 99)), ms(Math.max(...times))]);
  }
  for (const session of sessions) {
    await session.send('Page.stopScreencast').catch((error: unknown) => console.warn(`screencast: ${String(error)}`));
    await session.detach().catch((error: unknown) => console.warn(`screencast: ${String(error)}`));
  }
  await screen.close();
  await server.close();
  await rm(base, { recursive: true, force: true });

  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length)));
  for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c] ?? 0)).join('  '));
  console.log('goals: no frame with neither view; median under 150 ms to a cached video and to a web page, under 100 ms to a picture fetched once; p99 under 400 ms');
  console.log(`tab stand-in frames: what the browser shows in a tab's first ${ACTIVATION_MS} ms in front, before the tab's own first frame (a change to or from a web page)`);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}
const ms = (value: number): string => `${value.toFixed(0)} ms`;
const sleep = (time: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, time));
async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('the expected view did not come on screen');
    await sleep(10);
  }
}

await main();
