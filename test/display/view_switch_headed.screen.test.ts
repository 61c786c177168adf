/**
 * Changes of view on a real X screen: Chromium headed under an Xvfb of the
 * test's own, the screen itself grabbed at 30 frames a second by ffmpeg's
 * x11grab while pictures and videos change places, and while the renderer's
 * page is replaced at a change of item. What is looked at is what the X
 * server shows, not a page's own frames; no frame may show neither view.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PrimitiveNode } from '../../src/toolkit/primitives.js';
import { eventually, startTestScreen, type TestScreen } from '../support/chromium_screen.js';
import { HttpFixture } from '../support/http_fixture.js';
import { encodePng, hexRgb, near, type Rgb } from '../support/png.js';
import { ensureRendererBundle } from '../support/renderer_bundle.js';
import { page, picture, video } from '../support/view_trees.js';
import { startXvfb, xvfbAvailable, type Xvfb } from '../support/xvfb.js';

const WIDTH = 640;
const HEIGHT = 360;
const MEDIA = path.join(import.meta.dirname, '..', 'fixtures', 'media');

const haveXvfb = xvfbAvailable();
const haveGrab = spawnSync('ffmpeg', ['-hide_banner', '-devices'], { encoding: 'utf8' }).stdout?.includes('x11grab') === true;
if (!haveXvfb) console.warn('view_switch_headed: Xvfb is not installed (Debian package xvfb); the X screen changes are not checked');
else if (!haveGrab) console.warn('view_switch_headed: ffmpeg with x11grab is not installed (Debian package ffmpeg); the X screen changes are not checked');

const NAMES: Array<[string, Rgb]> = [
  ['red', hexRgb('#E00000')],
  ['green', hexRgb('#00C800')],
  ['white', hexRgb('#FFFFFF')],
  ['black', hexRgb('#000000')],
];
function named(colour: Rgb): string {
  for (const [name, value] of NAMES) if (near(colour, value, 40)) return name;
  return `rgb(${colour.join(',')})`;
}

/** The X screen grabbed by ffmpeg: the middle of each frame, by name, in order. */
class ScreenGrab {
  readonly names: string[] = [];
  private _pending = Buffer.alloc(0);
  private readonly _child: ChildProcess;

  constructor(display: string) {
    const frameBytes = WIDTH * HEIGHT * 3;
    this._child = spawn(
      'ffmpeg',
      // The screens run X with -nocursor: the pointer is no part of the picture.
      [
        '-loglevel',
        'error',
        '-f',
        'x11grab',
        '-draw_mouse',
        '0',
        '-framerate',
        '30',
        '-video_size',
        `${WIDTH}x${HEIGHT}`,
        '-i',
        `${display}+0,0`,
        '-f',
        'rawvideo',
        '-pix_fmt',
        'rgb24',
        'pipe:1',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    this._child.stdout?.on('data', (chunk: Buffer) => {
      this._pending = Buffer.concat([this._pending, chunk]);
      while (this._pending.length >= frameBytes) {
        const i = ((HEIGHT >> 1) * WIDTH + (WIDTH >> 1)) * 3;
        this.names.push(named([this._pending[i] ?? 0, this._pending[i + 1] ?? 0, this._pending[i + 2] ?? 0]));
        this._pending = this._pending.subarray(frameBytes);
      }
    });
  }

  /** The names from frame `from` on, repeats folded. */
  story(from: number): string[] {
    const folded: string[] = [];
    for (const name of this.names.slice(from)) if (folded.at(-1) !== name) folded.push(name);
    return folded;
  }

  async stop(): Promise<void> {
    if (this._child.exitCode !== null) return;
    const ended = new Promise((resolve) => this._child.once('exit', resolve));
    this._child.kill('SIGTERM');
    await ended;
  }
}

describe.skipIf(!haveXvfb || !haveGrab)('changes of view on a real X screen (headed, no window manager)', () => {
  let x: Xvfb;
  let t: TestScreen;
  let http: HttpFixture;
  let grab: ScreenGrab;
  let nextId = 10;
  /** The video view of `file` of the screen's content folder on this X screen, as a new view. */
  const clip = (file: string): Promise<PrimitiveNode> => video(t.contentDir, file, nextId++, { width: WIDTH, height: HEIGHT });

  beforeAll(async () => {
    await ensureRendererBundle();
    x = await startXvfb(WIDTH, HEIGHT);
    http = await HttpFixture.start();
    http.serve(
      '/red.png',
      encodePng(WIDTH, HEIGHT, () => [0xe0, 0x00, 0x00]),
      { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=600' },
    );
    t = await startTestScreen({ headless: false, env: { ...process.env, DISPLAY: x.display } });
    await copyFile(path.join(MEDIA, 'green_magenta_16x9.webm'), path.join(t.contentDir, 'green.webm'));
    grab = new ScreenGrab(x.display);
    await eventually(async () => (grab.names.length > 0 ? true : undefined), 10_000, 'the first grabbed frame');
  }, 60_000);
  afterAll(async () => {
    await grab?.stop();
    await t?.dispose();
    await http?.close();
    await x?.stop();
  });

  /** Shows `from` until the screen shows it, then `to`; the story of the screen from just before the change. */
  async function change(from: PrimitiveNode, fromColour: string, to: PrimitiveNode, toColour: string): Promise<string[]> {
    t.screen.show(from);
    await eventually(async () => (grab.names.at(-1) === fromColour ? true : undefined), 8000, `${fromColour} on the X screen; got ${grab.story(0).slice(-5).join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const start = grab.names.length - 1;
    t.screen.show(to);
    await eventually(async () => (grab.names.at(-1) === toColour ? true : undefined), 8000, `${toColour} on the X screen; got ${grab.story(start).join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    return grab.story(start);
  }

  it.each([
    ['picture → video', () => picture(http.url('/red.png')), 'red', () => clip('green.webm'), 'green'],
    ['video → picture', () => clip('green.webm'), 'green', () => picture(http.url('/red.png')), 'red'],
  ])(
    '%s, five times: every grabbed frame shows the outgoing view or the incoming one',
    async (_name, from, fromColour, to, toColour) => {
      for (let run = 0; run < 5; run++) {
        expect(await change(await from(), fromColour, await to(), toColour)).toEqual([fromColour, toColour]);
      }
    },
    60_000,
  );

  it('the page replaced at an item change (the memory bound): the old picture, then the new one, no white tab between', async () => {
    const ownX = await startXvfb(WIDTH, HEIGHT);
    const screen = await startTestScreen({
      headless: false,
      env: { ...process.env, DISPLAY: ownX.display },
      recovery: { browserMemoryBytes: 1024 * 1024, memoryIntervalMs: 200 },
    });
    const logs: string[] = [];
    screen.screen.setRecoveryHooks({ log: (line) => logs.push(line), restart: () => undefined });
    const ownGrab = new ScreenGrab(ownX.display);
    const box = (colour: string): PrimitiveNode => page({ kind: 'box', widget: 'ColoredBox', color: colour });
    try {
      screen.screen.show(box('#E00000'));
      await eventually(async () => (ownGrab.names.at(-1) === 'red' ? true : undefined), 10_000, 'red on the X screen');
      // The memory is sampled past the bound meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 600));
      const first = screen.screen.page;
      const start = ownGrab.names.length - 1;
      screen.screen.show(box('#00C800'));
      await eventually(async () => (screen.screen.page !== first ? true : undefined), 10_000, 'a new page');
      await eventually(async () => ((await first?.browser().pages())?.length === 1 ? true : undefined), 10_000, 'the old page closed');
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(ownGrab.story(start)).toEqual(['red', 'green']);
      expect(logs).toEqual([expect.stringMatching(/the browser's memory is past its bound .*; replacing the page/)]);
    } finally {
      await ownGrab.stop();
      await screen.dispose();
      await ownX.stop();
    }
  }, 60_000);
});
