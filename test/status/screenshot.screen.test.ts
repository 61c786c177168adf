/**
 * Screenshots of the status endpoint as the viewer sees them: on a real X
 * screen (headed Chromium, kiosk, under an Xvfb of the test's own), grabbed
 * by ffmpeg at 30 frames a second while screenshots are taken, full size and
 * scaled down. A screenshot must change nothing on the glass and nothing the
 * page sees (no resize, so no new media for the app and no subscribe).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shootFrontPage } from '../../src/status/screenshot.js';
import { eventually, startTestScreen, type TestScreen } from '../support/chromium_screen.js';
import { HttpFixture } from '../support/http_fixture.js';
import { decodePng, encodePng, hexRgb, near, type Picture, type Rgb } from '../support/png.js';
import { ensureRendererBundle } from '../support/renderer_bundle.js';
import { picture } from '../support/view_trees.js';
import { grabFrames, x11grabAvailable } from '../support/x_grab.js';
import { startXvfb, xvfbAvailable, type Xvfb } from '../support/xvfb.js';

const WIDTH = 800;
const HEIGHT = 450;
/** The size ffmpeg scales each grabbed frame to: enough to see a corner drawn small. */
const GRAB_W = 160;
const GRAB_H = 90;

const haveXvfb = xvfbAvailable();
const haveX11grab = x11grabAvailable();
if (!haveXvfb || !haveX11grab)
  console.warn('screenshot.screen: Xvfb or ffmpeg with x11grab is missing (Debian packages xvfb, ffmpeg); screenshots on the X screen are not checked');

const GREEN: Rgb = hexRgb('#10C040');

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

    const grab = grabFrames(x.display, { width: WIDTH, height: HEIGHT }, { width: GRAB_W, height: GRAB_H });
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
