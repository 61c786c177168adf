/**
 * Changes of view on the real screen (headless Chromium): for each pair of
 * kinds, 20 changes, each captured by the DevTools screencast; counts frames
 * that show neither view and the time from the change's tree being handed to
 * the screen to the first frame that shows the incoming view. Pictures come
 * from the development server (fetched once before), videos from the content
 * folder. Prints a table.
 *   node scripts/run-ts.mjs bench/switch.ts
 */
import { spawnSync } from 'node:child_process';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ChromiumScreen } from '../src/display/chromium_screen.js';
import type { PrimitiveNode } from '../src/toolkit/primitives.js';
import { DevServer } from '../tools/dev-server/dev_server.js';
import { encodePng } from '../tools/shared/png_encode.js';
import { decodePng } from '../test/support/png.js';

const CHANGES = 20;
type Rgb = [number, number, number];
const COLOURS: Record<string, Rgb> = { red: [224, 0, 0], green: [0, 200, 0], blue: [32, 64, 240], yellow: [240, 200, 0] };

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
const notice = (): PrimitiveNode => page({ kind: 'box', widget: 'ColoredBox', color: '#2040F0', child: { kind: 'center', widget: 'Center', child: { kind: 'text', widget: 'Text', text: '', color: '#FFFFFF' } } });

function colourName(rgb: Rgb): string {
  for (const [name, value] of Object.entries(COLOURS)) if (value.every((c, i) => Math.abs(c - (rgb[i] ?? 0)) <= 40)) return name;
  return 'other';
}

interface Frame {
  at: number;
  name: string;
}

async function main(): Promise<void> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'orvo-bench-switch-'));
  const content = path.join(base, 'content');
  await import('node:fs/promises').then((fs) => fs.mkdir(content));
  const media = path.join(process.cwd(), 'test', 'fixtures', 'media');
  await copyFile(path.join(media, 'green_magenta_16x9.webm'), path.join(content, 'green.webm'));
  // A yellow video, so that a video-to-video change can be told on screen.
  const made = spawnSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=0xF0C800:s=320x180:d=3:r=25', '-c:v', 'libvpx', '-b:v', '100k', path.join(content, 'yellow.webm')]);
  const haveYellow = made.status === 0;
  if (!haveYellow) console.warn('switch bench: ffmpeg could not make the yellow video; video → video is left out');

  const server = await DevServer.start();
  server.route('/red.png', { body: encodePng(640, 360, () => [224, 0, 0]), headers: { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' } });
  const red = server.httpUrl('/red.png');

  const screen = ChromiumScreen.create({ headless: true, profileDir: path.join(base, 'profile'), contentFolder: () => content });
  screen.setListener(() => undefined);
  await screen.ready();
  const pageOfScreen = screen.page;
  if (pageOfScreen === undefined) throw new Error('no page');
  const session = await pageOfScreen.createCDPSession();
  const frames: Frame[] = [];
  session.on('Page.screencastFrame', (event) => {
    const png = decodePng(Buffer.from(event.data, 'base64'));
    const i = (Math.floor(png.height / 2) * png.width + Math.floor(png.width / 2)) * 4;
    frames.push({ at: (event.metadata.timestamp ?? 0) * 1000, name: colourName([png.data[i] ?? 0, png.data[i + 1] ?? 0, png.data[i + 2] ?? 0]) });
    session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch((error: unknown) => console.warn(`ack: ${String(error)}`));
  });
  await session.send('Page.startScreencast', { format: 'png', maxWidth: 320, maxHeight: 180, everyNthFrame: 1 });

  // The picture is fetched once before the runs, as a screen that shows it again would have it.
  screen.show(picture(red));
  await screen.drawn();

  type Pair = [string, () => PrimitiveNode, string, () => PrimitiveNode, string];
  const videoToVideo: Pair = ['video → video', () => video('green.webm'), 'green', () => video('yellow.webm'), 'yellow'];
  const pairs: Pair[] = [
    ['picture → video', () => picture(red), 'red', () => video('green.webm'), 'green'],
    ['video → picture', () => video('green.webm'), 'green', () => picture(red), 'red'],
    ...(haveYellow ? [videoToVideo] : []),
    ['notice → video', () => notice(), 'blue', () => video('green.webm'), 'green'],
    ['notice → picture', () => notice(), 'blue', () => picture(red), 'red'],
  ];

  const rows: string[][] = [['change', 'runs', 'frames with neither', 'median to first frame', 'p99 to first frame', 'max']];
  for (const [name, from, fromColour, to, toColour] of pairs) {
    const times: number[] = [];
    let neither = 0;
    for (let run = 0; run < CHANGES; run++) {
      screen.show(from());
      await until(() => frames.at(-1)?.name === fromColour, 5000);
      await sleep(150);
      const start = frames.length;
      const sentAt = Date.now();
      screen.show(to());
      await until(() => frames.slice(start).some((f) => f.name === toColour), 5000);
      await sleep(100);
      const after = frames.slice(start);
      const first = after.findIndex((f) => f.name === toColour);
      times.push((after[first]?.at ?? NaN) - sentAt);
      neither += after.slice(0, first).filter((f) => f.name !== fromColour).length;
    }
    rows.push([name, String(CHANGES), String(neither), ms(percentile(times, 50)), ms(percentile(times, 99)), ms(Math.max(...times))]);
  }
  await session.send('Page.stopScreencast');
  await session.detach();
  await screen.close();
  await server.close();
  await rm(base, { recursive: true, force: true });

  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length)));
  for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c] ?? 0)).join('  '));
  console.log('goals: no frame with neither view; median under 150 ms to a cached video, under 100 ms to a picture fetched once; p99 under 400 ms');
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
