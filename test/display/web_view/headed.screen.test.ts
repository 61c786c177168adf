/**
 * A web page on a real X screen: Chromium headed and in kiosk mode under an
 * Xvfb of the test's own with no window manager, as screens run. The web page
 * has a tab of its own; what is looked at is the X screen itself (grabbed
 * with ImageMagick's import, or ffmpeg's x11grab), not the tab's own
 * screenshot, which shows the page whether or not it reaches the glass.
 */
import { execFile, spawnSync } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumWebView } from '../../../src/display/web_view/platform.js';
import type { PrimitiveNode } from '../../../src/toolkit/primitives.js';
import { webViewSettings } from '../../../src/widgets/web_type_content.js';
import { eventually, startTestScreen, type TestScreen } from '../../support/chromium_screen.js';
import { HttpFixture } from '../../support/http_fixture.js';
import { decodePng, hexRgb, near, pixel, type Picture, type Rgb } from '../../support/png.js';
import { ensureRendererBundle } from '../../support/renderer_bundle.js';
import { routeSlowPage, showingDuringSetUp } from '../../support/web_view_set_up.js';
import { notice, NOTICE_BACKGROUND, page } from '../../support/view_trees.js';
import { startXvfb, xvfbAvailable, type Xvfb } from '../../support/xvfb.js';

const run = promisify(execFile);
const WIDTH = 800;
const HEIGHT = 450;

const haveXvfb = xvfbAvailable();
const haveImport = spawnSync('sh', ['-c', 'command -v import'], { stdio: 'ignore' }).status === 0;
const haveX11grab = spawnSync('ffmpeg', ['-hide_banner', '-devices'], { encoding: 'utf8' }).stdout?.includes('x11grab') === true;
if (!haveXvfb) console.warn('web_view_headed: Xvfb is not installed (Debian package xvfb); the web page on the X screen is not checked');
else if (!haveImport && !haveX11grab) {
  console.warn(
    "web_view_headed: neither ImageMagick's import nor ffmpeg with x11grab is installed (Debian package imagemagick or ffmpeg); the web page on the X screen is not checked",
  );
}

/** The whole X screen, as the X server shows it. */
async function grabScreen(display: string): Promise<Picture> {
  const env = { ...process.env, DISPLAY: display };
  if (haveImport) {
    const { stdout } = await run('import', ['-window', 'root', '-depth', '8', 'png24:-'], { env, encoding: 'buffer', maxBuffer: 64 << 20, timeout: 5000 });
    return decodePng(stdout);
  }
  const args = [
    '-loglevel',
    'error',
    '-f',
    'x11grab',
    '-video_size',
    `${WIDTH}x${HEIGHT}`,
    '-i',
    `${display}+0,0`,
    '-frames:v',
    '1',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgba',
    'pipe:1',
  ];
  const { stdout } = await run('ffmpeg', args, { env, encoding: 'buffer', maxBuffer: 64 << 20, timeout: 5000 });
  return { width: WIDTH, height: HEIGHT, data: new Uint8Array(stdout) };
}

const NOTICE = hexRgb(NOTICE_BACKGROUND);
const ORANGE = hexRgb('#F08000');
const TEAL = hexRgb('#00A0A0');
const STATUS = hexRgb('#4CAF50');

/** Points all over the screen: corners, edges and the middle (away from the status line at the bottom right). */
const SPOTS: Array<[number, number]> = [
  [0, 0],
  [WIDTH - 1, 0],
  [0, HEIGHT - 1],
  [WIDTH >> 1, HEIGHT >> 1],
  [WIDTH >> 1, 0],
  [WIDTH >> 1, HEIGHT - 1],
  [0, HEIGHT >> 1],
  [WIDTH - 1, HEIGHT >> 1],
];

/** Whether every spot of the X screen shows `colour`; what it shows when not. */
function covered(screen: Picture, colour: Rgb): true | string {
  const wrong = SPOTS.map(([x, y]) => [x, y, pixel(screen, x, y)] as const).filter(([, , seen]) => !near(seen, colour, 24));
  return wrong.length === 0 ? true : wrong.map(([x, y, seen]) => `(${x},${y}) rgb(${seen.join(',')})`).join(', ');
}

/** The points of a grid over the X screen (every 8 px, the status line's corner left out) that do not show `colour`. */
function strayPoints(screen: Picture, colour: Rgb): number {
  let stray = 0;
  for (let y = 0; y < HEIGHT; y += 8) {
    for (let x = 0; x < WIDTH; x += 8) {
      if (x > WIDTH - 60 && y > HEIGHT - 60) continue;
      if (!near(pixel(screen, x, y), colour, 24)) stray += 1;
    }
  }
  return stray;
}

const web = (url: string, id: number): PrimitiveNode => page({ kind: 'webview', widget: 'WebView', id, url, settings: webViewSettings('OrvoClient') });

describe.skipIf(!haveXvfb || (!haveImport && !haveX11grab))('a web page on a real X screen (headed, kiosk, no window manager)', () => {
  let x: Xvfb;
  let t: TestScreen;
  let http: HttpFixture;
  let nextId = 70;
  let hangLoads = 0;

  /** Waits until the whole X screen shows `colour`; the screen then. */
  async function screenShows(colour: Rgb, what: string, timeoutMs = 10_000): Promise<Picture> {
    return eventually(
      async () => {
        const screen = await grabScreen(x.display);
        const seen = covered(screen, colour);
        // Thrown, so that a wait that runs out names what the screen showed.
        if (seen !== true) throw new Error(`the X screen shows ${seen}`);
        return screen;
      },
      timeoutMs,
      `${what} over the whole X screen`,
    );
  }

  beforeAll(async () => {
    await ensureRendererBundle();
    x = await startXvfb(WIDTH, HEIGHT);
    http = await HttpFixture.start();
    for (const [name, colour] of [
      ['orange', '#F08000'],
      ['teal', '#00A0A0'],
    ]) {
      http.route(`/${name}`, (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end(`<!doctype html><title>${name}</title><body style="margin:0;background:${colour}"></body>`);
      });
    }
    http.route('/download.bin', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="download.bin"' });
      response.end(Buffer.alloc(1 << 20, 7));
    });
    // Prints, shows a notification that stays until it is closed, starts three downloads, then says it is done:
    // what a page may do with nobody in front of it.
    http.route('/unattended', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(`<!doctype html><title>unattended</title><body style="margin:0;background:#F08000"><script>
        const download = () => { const a = document.createElement('a'); a.href = '/download.bin'; a.download = 'download.bin'; document.body.append(a); a.click(); };
        setTimeout(() => {
          window.print();
          let shown = false;
          const notification = new Notification('From the page', { body: 'until somebody closes it', requireInteraction: true });
          notification.onshow = () => { shown = true; };
          let n = 0;
          const timer = setInterval(() => {
            download();
            if (++n === 3) { clearInterval(timer); setTimeout(() => { document.title = shown ? 'done, shown' : 'done'; }, 500); }
          }, 300);
        }, 300);
      </script></body>`);
    });
    // Hangs in an endless loop once it has loaded and painted.
    http.route('/hang', (_request, response) => {
      hangLoads += 1;
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(`<!doctype html><title>hang</title><body style="margin:0;background:#F08000"><script>
        addEventListener('load', () => setTimeout(() => { for (;;) {} }, 500));
      </script></body>`);
    });
    t = await startTestScreen({ headless: false, env: { ...process.env, DISPLAY: x.display }, webView: chromiumWebView() });
    t.screen.show(notice());
    await t.screen.drawn();
  }, 60_000);
  afterAll(async () => {
    await t?.dispose();
    await http?.close();
    await x?.stop();
  });

  it('shows the web page over the whole X screen with the status line over it, and the renderer again when it leaves, each time', async () => {
    await screenShows(NOTICE, "the renderer's notice");
    for (const [name, colour] of [
      ['orange', ORANGE],
      ['teal', TEAL],
    ] as const) {
      t.screen.show(web(http.url(`/${name}`), nextId++));
      const shown = await screenShows(colour, `the ${name} web page`);
      // The status line is drawn over the page in its tab, so it is on the glass as well: at the bottom right, 16 px in.
      expect(near(pixel(shown, WIDTH - 16 - 8, HEIGHT - 16 - 8), STATUS, 40)).toBe(true);
      // The tab fills the kiosk window (a pixel larger than the screen each way), with no bar above the page.
      expect(await t.screen.webView?.page?.evaluate('[window.screenX, window.screenY, window.innerWidth, window.innerHeight, window.outerHeight - window.innerHeight]')).toEqual([
        0,
        0,
        WIDTH + 1,
        HEIGHT + 1,
        0,
      ]);
      t.screen.show(notice());
      await screenShows(NOTICE, "the renderer's notice after the web page");
      expect(await t.screen.page?.evaluate('document.visibilityState')).toBe('visible');
      expect(await t.screen.webView?.page?.evaluate('document.visibilityState')).toBe('hidden');
    }
    // One window holds both tabs: a tab of a window of its own would be a second X window, which without a
    // window manager comes up at the browser's default size and place.
    expect(await windowOf(t.screen.webView?.page)).toBe(await windowOf(t.screen.page));
  }, 60_000);

  it('shows no print dialog, notification or download notice over a page that prints, notifies and downloads, and keeps no file', async () => {
    t.screen.show(web(http.url('/unattended'), nextId++));
    await screenShows(ORANGE, 'the page that prints and downloads');
    // window.print() waits for its dialog to close: the page gets to its end only when no dialog came. Its
    // notification counts as shown for the page.
    await eventually(async () => ((await t.screen.webView?.page?.evaluate('document.title')) === 'done, shown' ? true : undefined), 10_000, 'the page done');
    for (let grab = 0; grab < 8; grab++) {
      const screen = await grabScreen(x.display);
      expect(strayPoints(screen, ORANGE), `grab ${grab}: points of the X screen that are not the page`).toBe(0);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    // The browser's home is beside its profile (and the profile is beside the content folder).
    const home = path.join(path.dirname(t.contentDir), 'profile-home');
    const kept = await readdir(home, { recursive: true }).catch(() => []);
    expect(kept.filter((name) => name.includes('download'))).toEqual([]);
  }, 60_000);

  it.each([
    ['right after the page before it, in the same view', true],
    ['after a notice', false],
  ])(
    'keeps a page that goes back in its history on the X screen, %s',
    async (_name, sameView) => {
      t.screen.show(notice());
      await screenShows(NOTICE, "the renderer's notice");
      const id = nextId++;
      t.screen.show(web(http.url('/orange'), id));
      await screenShows(ORANGE, 'the page before');
      if (!sameView) {
        t.screen.show(notice());
        await screenShows(NOTICE, "the renderer's notice between");
      }
      t.screen.show(web(http.url('/teal'), sameView ? id : nextId++));
      await screenShows(TEAL, 'the page that goes back');
      // What the tab held before the page (the page before, or the blank it was hidden on) leaves its history as
      // the page commits (a DevTools call after it): then the page goes back, as kiosk pages do after a while
      // without a touch.
      const tab = t.screen.webView?.page;
      await eventually(async () => ((await tab?.evaluate('history.length')) === 1 ? true : undefined), 10_000, 'a history of the page alone');
      await tab?.evaluate('history.back()');
      for (let grab = 0; grab < 6; grab++) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        expect(covered(await grabScreen(x.display), TEAL), `grab ${grab}`).toBe(true);
      }
    },
    60_000,
  );

  it('after a page that hangs, shows the next item at once and the next web page once its tab is made again, the item before it meanwhile', async () => {
    t.screen.show(notice());
    await screenShows(NOTICE, "the renderer's notice");
    t.screen.show(web(http.url('/hang'), nextId++));
    await screenShows(ORANGE, 'the page that hangs');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    t.screen.show(notice());
    await screenShows(NOTICE, "the renderer's notice after the hung page");
    // The tab cannot leave the hung document: the page of the same site waits behind the notice until the tab is
    // made again (the switch wait and the bound of a change, 12 s).
    t.screen.show(web(http.url('/teal'), nextId++));
    const deadline = performance.now() + 30_000;
    for (;;) {
      const screen = await grabScreen(x.display);
      if (covered(screen, TEAL) === true) break;
      expect(covered(screen, NOTICE), 'the X screen while the next web page waits').toBe(true);
      if (performance.now() > deadline) throw new Error('the web page after the hung one never came on screen');
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    await t.event((event) => event.type === 'node' && event.name === 'receivedError' && JSON.stringify(event.payload).includes('does not answer'));
  }, 60_000);

  it('loads a page that hangs on screen again in a new tab, and shows it there', async () => {
    t.screen.show(notice());
    await screenShows(NOTICE, "the renderer's notice");
    const before = hangLoads;
    const eventsBefore = t.events.length;
    t.screen.show(web(http.url('/hang'), nextId++));
    await screenShows(ORANGE, 'the page that hangs');
    // Nothing changes meanwhile: the page is asked for an answer every 10 s, and one that gives none within 10 s
    // is loaded again in a new tab.
    await eventually(async () => (hangLoads > before + 1 ? true : undefined), 40_000, 'the hung page loaded again');
    await screenShows(ORANGE, 'the page loaded again');
    const told = t.events.slice(eventsBefore).filter((event) => event.type === 'node' && event.name === 'receivedError');
    expect(JSON.stringify(told)).toContain('does not answer');
  }, 60_000);

  /** Makes the renderer's page crash: the screen replaces it. */
  async function crash(target: Page | undefined): Promise<void> {
    if (target === undefined) throw new Error('no page to crash');
    const session = await target.createCDPSession();
    // The call never answers: its page is gone.
    void session.send('Page.crash').catch(() => undefined);
  }

  it.each<[string, () => Promise<void>]>([
    [
      "the renderer's page crashes behind it",
      async () => {
        const before = t.screen.page;
        await crash(before);
        await eventually(
          async () => (t.screen.page !== before && (await t.screen.page?.evaluate('document.readyState')) === 'complete' ? true : undefined),
          10_000,
          'a new renderer page',
        );
      },
    ],
    [
      "the web page's tab crashes",
      async () => {
        const before = t.screen.webView?.page;
        await crash(before);
        await eventually(async () => (t.screen.webView?.page !== before ? true : undefined), 10_000, 'a new tab for the web page');
      },
    ],
    [
      'the browser is killed',
      async () => {
        const pid = t.screen.browserPid;
        if (pid === undefined) throw new Error('no browser');
        process.kill(pid, 'SIGKILL');
        await eventually(async () => (t.screen.browserPid !== undefined && t.screen.browserPid !== pid ? true : undefined), 10_000, 'a new browser');
      },
    ],
  ])(
    'keeps the web page on the X screen when %s, and the renderer comes back when it leaves',
    async (_name, fault) => {
      t.screen.show(notice());
      await screenShows(NOTICE, "the renderer's notice");
      t.screen.show(web(http.url('/orange'), nextId++));
      await screenShows(ORANGE, 'the web page');
      await fault();
      await screenShows(ORANGE, 'the web page after the fault', 20_000);
      t.screen.show(notice());
      await screenShows(NOTICE, "the renderer's notice after the web page");
      t.screen.show(web(http.url('/teal'), nextId++));
      await screenShows(TEAL, 'the next web page');
      expect(await windowOf(t.screen.webView?.page)).toBe(await windowOf(t.screen.page));
    },
    60_000,
  );
});

/** The browser window that holds `target`'s tab. */
async function windowOf(target: Page | undefined): Promise<number> {
  if (target === undefined) throw new Error('no page');
  const session = await target.createCDPSession();
  try {
    return (await session.send('Browser.getWindowForTarget')).windowId;
  } finally {
    await session.detach();
  }
}

describe.skipIf(!haveXvfb || (!haveImport && !haveX11grab))('a web page shown while the web view sets itself up, on a real X screen', () => {
  it('stays behind while it loads: the renderer shows the next item over the whole X screen', async () => {
    await ensureRendererBundle();
    const x = await startXvfb(WIDTH, HEIGHT);
    const http = await HttpFixture.start();
    routeSlowPage(http);
    // The tree comes in the middle of the web view's set-up, as one does that the screen shows while a browser is launched.
    const webView = showingDuringSetUp(() => web(http.url('/slow'), 1));
    let t: TestScreen | undefined;
    try {
      t = await startTestScreen({ headless: false, env: { ...process.env, DISPLAY: x.display }, webView });
      const screen = t.screen;
      await eventually(() => screen.webView?.page, 5000, "the web page's tab");
      screen.show(notice());
      await eventually(
        async () => {
          const seen = covered(await grabScreen(x.display), NOTICE);
          if (seen !== true) throw new Error(`the X screen shows ${seen}`);
          return true;
        },
        10_000,
        "the renderer's notice over the whole X screen",
      );
    } finally {
      await t?.dispose();
      await http.close();
      await x.stop();
    }
  }, 60_000);
});
