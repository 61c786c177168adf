/**
 * What the viewer sees while the web page on screen fails to load, on a real
 * X screen (Chromium headed and in kiosk mode under an Xvfb of the test's
 * own), grabbed by ffmpeg at 30 frames a second: a dashboard that refreshes
 * itself every second, whose server goes away and comes back on its port.
 * With `last` the screen keeps the page as it last loaded on every frame;
 * with `browser` the browser's own error page comes on screen. And a page
 * whose server refuses it from the start, shown after a picture: with `last`
 * the picture stays on every frame until the page loads (never the web
 * view's empty place); with `browser` the error page comes.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebViewHostOptions } from '../../../src/display/web_view/host.js';
import { chromiumWebView } from '../../../src/display/web_view/platform.js';
import type { PrimitiveNode } from '../../../src/toolkit/primitives.js';
import { webViewSettings } from '../../../src/widgets/web_type_content.js';
import { eventually, startTestScreen, type TestScreen } from '../../support/chromium_screen.js';
import { HttpFixture } from '../../support/http_fixture.js';
import { encodePng, hexRgb, near, pixel, type Picture, type Rgb } from '../../support/png.js';
import { ensureRendererBundle } from '../../support/renderer_bundle.js';
import { notice, NOTICE_BACKGROUND, page, picture } from '../../support/view_trees.js';
import { grabFrames, x11grabAvailable } from '../../support/x_grab.js';
import { startXvfb, xvfbAvailable, type Xvfb } from '../../support/xvfb.js';

const WIDTH = 640;
const HEIGHT = 360;
/** The size ffmpeg scales each grabbed frame to. */
const GRAB_W = 160;
const GRAB_H = 90;

const haveXvfb = xvfbAvailable();
const haveX11grab = x11grabAvailable();
if (!haveXvfb || !haveX11grab)
  console.warn('error_page.screen: Xvfb or ffmpeg with x11grab is missing (Debian packages xvfb, ffmpeg); the failing page on the X screen is not checked');

const NOTICE = hexRgb(NOTICE_BACKGROUND);
const ORANGE = hexRgb('#F08000');
const TEAL = hexRgb('#00A0A0');
const RED = hexRgb('#E00000');
const BLACK = hexRgb('#000000');

/** Where a frame is not `colour`, or undefined; the status line's corner and the outer edge are not looked at. */
function notColour(frame: Picture, colour: Rgb): string | undefined {
  for (let y = 1; y < frame.height - 1; y++) {
    for (let x = 1; x < frame.width - 1; x++) {
      if (x > frame.width - 16 && y > frame.height - 12) continue;
      const seen = pixel(frame, x, y);
      if (!near(seen, colour, 40)) return `(${x},${y}) rgb(${seen.join(',')})`;
    }
  }
  return undefined;
}

/** One grabbed frame of the X screen. */
async function grabOne(display: string): Promise<Picture> {
  const grab = grabFrames(display, { width: WIDTH, height: HEIGHT }, { width: GRAB_W, height: GRAB_H });
  await grab.firstFrame();
  const frames = await grab.stop();
  const last = frames.at(-1);
  if (last === undefined) throw new Error('ffmpeg grabbed no frame');
  return last;
}

/** The dashboard's server: a page of `colour` that refreshes itself every second; stopped and started on one port. */
class Dashboard {
  colour = '#F08000';
  /** Whether a request is answered; one that is not stays open without a byte. */
  answers = true;
  private _server: http.Server | undefined;

  private constructor(readonly port: number) {}

  /** On a free port; refusing connections until `up` when `up` is false. */
  static async start(up = true): Promise<Dashboard> {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const dashboard = new Dashboard(port);
    if (up) await dashboard.up();
    return dashboard;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/dash`;
  }

  async up(): Promise<void> {
    const server = http.createServer((_request, response) => {
      if (!this.answers) return;
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(`<!doctype html><meta http-equiv="refresh" content="1"><body style="margin:0;background:${this.colour}"></body>`);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this._server = server;
  }

  async down(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    if (server === undefined) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

const web = (url: string, id: number): PrimitiveNode => page({ kind: 'webview', widget: 'WebView', id, url, settings: webViewSettings('OrvoClient') });

describe.skipIf(!haveXvfb || !haveX11grab).each<WebViewHostOptions['errorPage']>(['last', 'browser'])(
  'a refreshing web page whose server goes away (error page: %s)',
  (errorPage) => {
    let x: Xvfb;
    let t: TestScreen;
    let dashboard: Dashboard;
    let pictures: HttpFixture;

    async function screenShows(colour: Rgb, what: string, timeoutMs = 10_000): Promise<void> {
      await eventually(
        async () => {
          const seen = notColour(await grabOne(x.display), colour);
          if (seen !== undefined) throw new Error(`the X screen shows ${seen}`);
          return true;
        },
        timeoutMs,
        `${what} on the X screen`,
      );
    }

    const receivedErrors = (nodeId?: number): number =>
      t.events.filter((event) => event.type === 'node' && event.name === 'receivedError' && (nodeId === undefined || event.nodeId === nodeId)).length;
    const errorPageInTab = (): Promise<true | undefined> =>
      eventually(
        async () => ((await t.screen.webView?.page?.evaluate('location.href')) === 'chrome-error://chromewebdata/' ? true : undefined),
        10_000,
        'the error page in the tab',
      );

    beforeAll(async () => {
      await ensureRendererBundle();
      x = await startXvfb(WIDTH, HEIGHT);
      dashboard = await Dashboard.start();
      pictures = await HttpFixture.start();
      pictures.serve(
        '/red.png',
        encodePng(WIDTH, HEIGHT, () => [0xe0, 0x00, 0x00]),
        { 'Content-Type': 'image/png' },
      );
      const retry = { firstDelayMs: 1000, maxDelayMs: 2000, loadTimeoutMs: 5000 };
      t = await startTestScreen({ headless: false, env: { ...process.env, DISPLAY: x.display }, webView: chromiumWebView({ retry, errorPage }) });
      t.screen.show(notice());
      await t.screen.drawn();
    }, 60_000);
    afterAll(async () => {
      await t?.dispose();
      await dashboard?.down();
      await pictures?.close();
      await x?.stop();
    });

    it(
      errorPage === 'last' ? 'keeps its last view on every grabbed frame for 15 s, then shows the page again once its server is back' : "shows the browser's error page",
      async () => {
        await screenShows(NOTICE, "the renderer's notice");
        t.screen.show(web(dashboard.url, 7));
        await screenShows(ORANGE, 'the dashboard');
        if (errorPage === 'browser') {
          await dashboard.down();
          await errorPageInTab();
          const seen = await grabOne(x.display);
          // The error page's light background, where the dashboard was orange.
          expect(near(pixel(seen, GRAB_W >> 1, GRAB_H >> 1), ORANGE, 40)).toBe(false);
          expect(receivedErrors()).toBeGreaterThan(0);
          return;
        }
        const grab = grabFrames(x.display, { width: WIDTH, height: HEIGHT }, { width: GRAB_W, height: GRAB_H });
        await grab.firstFrame();
        await dashboard.down();
        await new Promise((resolve) => setTimeout(resolve, 15_000));
        const frames = await grab.stop();
        // The page's own refresh failed, and so did the tries after it, all while it was on screen.
        expect(receivedErrors()).toBeGreaterThan(0);
        expect(frames.length).toBeGreaterThan(15 * 30 * 0.5);
        const wrong = frames.map((frame, n) => [n, notColour(frame, ORANGE)] as const).filter(([, seen]) => seen !== undefined);
        expect(wrong.slice(0, 5)).toEqual([]);
        dashboard.colour = '#00A0A0';
        await dashboard.up();
        await screenShows(TEAL, 'the dashboard again');
      },
      60_000,
    );

    /** The picture is on the X screen, and the errors told for node `nodeId` so far. */
    async function afterPicture(nodeId: number): Promise<number> {
      t.screen.show(picture(pictures.url('/red.png'), nodeId - 1));
      await screenShows(RED, 'the picture');
      return receivedErrors(nodeId);
    }

    it.runIf(errorPage === 'browser')(
      "after a picture, a page refused from the start: the browser's error page comes",
      async () => {
        const refusing = await Dashboard.start(false);
        const errorsBefore = await afterPicture(21);
        t.screen.show(web(refusing.url, 21));
        await errorPageInTab();
        await eventually(
          async () => {
            const middle = pixel(await grabOne(x.display), GRAB_W >> 1, GRAB_H >> 1);
            return !near(middle, RED, 40) && !near(middle, BLACK, 40) ? true : undefined;
          },
          5000,
          "the error page's light background on the X screen",
        );
        expect(receivedErrors(21) - errorsBefore).toBe(1);
      },
      30_000,
    );

    it.runIf(errorPage === 'last').each([
      { failure: 'refuses connections', start: () => Dashboard.start(false), heal: (d: Dashboard) => d.up() },
      {
        failure: 'takes connections and never answers',
        start: async () => {
          const silent = await Dashboard.start(false);
          silent.answers = false;
          await silent.up();
          return silent;
        },
        heal: async (d: Dashboard) => void (d.answers = true),
      },
    ])(
      'after a picture, a page whose server $failure: every grabbed frame shows the picture for 12 s, then the page once its server is well',
      async ({ start, heal }) => {
        const dashboard = await start();
        try {
          const errorsBefore = await afterPicture(23);
          const grab = grabFrames(x.display, { width: WIDTH, height: HEIGHT }, { width: GRAB_W, height: GRAB_H });
          await grab.firstFrame();
          t.screen.show(web(dashboard.url, 23));
          await new Promise((resolve) => setTimeout(resolve, 12_000));
          // Failed (at once, or after the 5 s load time-out) and tried again every 1-2 s: one log line for all of it.
          expect(receivedErrors(23) - errorsBefore).toBe(1);
          dashboard.colour = '#00A0A0';
          await heal(dashboard);
          await screenShows(TEAL, 'the page once its server is well');
          // Every frame from before the web page was shown until it came: the picture, then the page, nothing between.
          const story: Array<{ shows: string; frames: number }> = [];
          for (const frame of await grab.stop()) {
            const shows = notColour(frame, RED) === undefined ? 'picture' : notColour(frame, TEAL) === undefined ? 'page' : (notColour(frame, BLACK) ?? 'black');
            const last = story.at(-1);
            if (last?.shows === shows) last.frames += 1;
            else story.push({ shows, frames: 1 });
          }
          expect(story.map((part) => part.shows)).toEqual(['picture', 'page']);
          expect(story[0]?.frames).toBeGreaterThan(12 * 30 * 0.5);
        } finally {
          await dashboard.down();
        }
      },
      60_000,
    );
  },
);
