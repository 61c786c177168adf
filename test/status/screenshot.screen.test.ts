/**
 * Screenshots of the status endpoint as the viewer sees them: on a real X
 * screen (headed Chromium, kiosk, under an Xvfb of the test's own), grabbed
 * by ffmpeg at 30 frames a second while screenshots are taken, full size and
 * scaled down. A screenshot must change nothing on the glass and nothing the
 * page sees (no resize, so no new media for the app and no subscribe).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shootFrontPage } from '../../src/status/screenshot.js';
import { eventually, startTestScreen, type TestScreen } from '../support/chromium_screen.js';
import { HttpFixture } from '../support/http_fixture.js';
import { decodePng, encodePng, hexRgb, near, type Picture, type Rgb } from '../support/png.js';
import { ensureRendererBundle } from '../support/renderer_bundle.js';
import { picture } from '../support/view_trees.js';
import { startXvfb, xvfbAvailable, type Xvfb } from '../support/xvfb.js';

const WIDTH = 800;
const HEIGHT = 450;
/** The size ffmpeg scales each grabbed frame to: enough to see a corner drawn small. */
const GRAB_W = 160;
const GRAB_H = 90;

const haveXvfb = xvfbAvailable();
const haveX11grab = spawnSync('ffmpeg', ['-hide_banner', '-devices'], { encoding: 'utf8' }).stdout?.includes('x11grab') === true;
if (!haveXvfb || !haveX11grab)
  console.warn('screenshot.screen: Xvfb or ffmpeg with x11grab is missing (Debian packages xvfb, ffmpeg); screenshots on the X screen are not checked');

const GREEN: Rgb = hexRgb('#10C040');

/** Grabs the X screen at 30 frames a second until stopped; each frame scaled to GRAB_W x GRAB_H, RGBA. */
function grabFrames(display: string): { firstFrame(): Promise<void>; stop(): Promise<Picture[]> } {
  const child: ChildProcess = spawn(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-f',
      'x11grab',
      '-framerate',
      '30',
      '-video_size',
      `${WIDTH}x${HEIGHT}`,
      '-i',
      `${display}+0,0`,
      '-vf',
      `scale=${GRAB_W}:${GRAB_H}`,
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      'pipe:1',
    ],
    { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, DISPLAY: display } },
  );
  const chunks: Buffer[] = [];
  let received = 0;
  // ffmpeg takes a moment to start (longer on a busy machine): a wait for its first frame, not a fixed pause.
  let sawFrame: () => void = () => undefined;
  const first = new Promise<void>((resolve) => (sawFrame = resolve));
  child.stdout?.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    received += chunk.length;
    if (received >= GRAB_W * GRAB_H * 4) sawFrame();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    async firstFrame() {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('ffmpeg grabbed no frame within 15 s')), 15_000);
      });
      try {
        await Promise.race([first, late]);
      } finally {
        clearTimeout(timer);
      }
    },
    async stop() {
      // "q" ends ffmpeg cleanly, with every frame it grabbed written out.
      child.stdin?.end('q');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      const all = Buffer.concat(chunks);
      const size = GRAB_W * GRAB_H * 4;
      const frames: Picture[] = [];
      for (let o = 0; o + size <= all.length; o += size) frames.push({ width: GRAB_W, height: GRAB_H, data: new Uint8Array(all.subarray(o, o + size)) });
      return frames;
    },
  };
}

/**
 * Where a frame is not the picture: every pixel but the status line's corner
 * and the outer edge is checked (the kiosk window is a pixel larger than the
 * screen, so the picture's edge is half a pixel in, blended with the white box).
 */
function notPicture(frame: Picture): string | undefined {
  for (let y = 1; y < frame.height - 1; y++) {
    for (let x = 1; x < frame.width - 1; x++) {
      // The status dot sits at the bottom right, 16 px in on the real screen.
      if (x > frame.width - 12 && y > frame.height - 12) continue;
      const o = (y * frame.width + x) * 4;
      const seen: Rgb = [frame.data[o]!, frame.data[o + 1]!, frame.data[o + 2]!];
      if (!near(seen, GREEN, 40)) return `(${x},${y}) rgb(${seen.join(',')})`;
    }
  }
  return undefined;
}

describe.skipIf(!haveXvfb || !haveX11grab)('screenshots on a real X screen', () => {
  let x: Xvfb;
  let t: TestScreen;
  let http: HttpFixture;

  beforeAll(async () => {
    await ensureRendererBundle();
    x = await startXvfb(WIDTH, HEIGHT);
    http = await HttpFixture.start();
    const png = encodePng(WIDTH, HEIGHT, () => GREEN);
    http.route('/green.png', (_request, response) => response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length }).end(png));
    t = await startTestScreen({ headless: false, env: { ...process.env, DISPLAY: x.display } });
  }, 60_000);
  afterAll(async () => {
    await t?.dispose();
    await http?.close();
    await x?.stop();
  });

  it('16 screenshots, full size and 480 wide, leave every grabbed frame the picture and the page unresized', async () => {
    t.screen.show(picture(http.url('/green.png')));
    await eventually(
      async () => {
        const where = notPicture(decodePng(await pngOf(t)));
        if (where !== undefined) throw new Error(`the page shows ${where}`);
        return true;
      },
      10_000,
      'the picture on screen',
    );
    const mediaBefore = t.events.filter((e) => e.type === 'media').length;
    const resizes = await t.screen.page?.evaluate('window.__resizes = 0; addEventListener("resize", () => (window.__resizes += 1)); window.__resizes');
    expect(resizes).toBe(0);

    const grab = grabFrames(x.display);
    // Frames from before the first screenshot, so that a grab that shows nothing is not a pass.
    await grab.firstFrame();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const sizes: string[] = [];
    for (let i = 0; i < 16; i++) {
      const shot = decodePng(await shootFrontPage(t.screen, i % 2 === 0 ? undefined : 480));
      sizes.push(`${shot.width}x${shot.height}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    const frames = await grab.stop();

    // The kiosk window is a pixel larger than the screen each way.
    expect(sizes).toEqual(Array.from({ length: 16 }, (_, i) => (i % 2 === 0 ? `${WIDTH + 1}x${HEIGHT + 1}` : '480x270')));
    expect(frames.length).toBeGreaterThan(20);
    const wrong = frames.map((frame, i) => [i, notPicture(frame)] as const).filter(([, where]) => where !== undefined);
    expect(wrong, `${wrong.length} of ${frames.length} grabbed frames were not the picture`).toEqual([]);
    expect(await t.screen.page?.evaluate('window.__resizes')).toBe(0);
    expect(t.events.filter((e) => e.type === 'media').length).toBe(mediaBefore);
  }, 60_000);
});

async function pngOf(t: TestScreen): Promise<Buffer> {
  return shootFrontPage(t.screen, GRAB_W);
}
