/**
 * Changes to and from a web page on the real screen (headless Chromium). The
 * web page has a tab of its own, so what the screen shows is the frames of
 * both tabs, the renderer's and the web page's: each paints only while it is
 * in front. Both are captured by the DevTools screencast and put in the
 * browser's time order; no frame of either may show neither view. Each tab's
 * frames count from when its own page was told it is shown until it was
 * told it is hidden: on a busy machine a page hears of a change a while after
 * the other tab's frames have started.
 */
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumWebView } from '../../../src/display/web_view/platform.js';
import type { PrimitiveNode } from '../../../src/toolkit/primitives.js';
import { webViewSettings } from '../../../src/widgets/web_type_content.js';
import { eventually, startTestScreen, type TestScreen } from '../../support/chromium_screen.js';
import { captureFrames, type CapturedFrame, type FrameCapture } from '../../support/frame_capture.js';
import { HttpFixture } from '../../support/http_fixture.js';
import { ensureRendererBundle } from '../../support/renderer_bundle.js';
import { routeSlowPage, showingDuringSetUp } from '../../support/web_view_set_up.js';
import { encodePng, hexRgb, near, pixel, type Rgb } from '../../support/png.js';
import { notice, NOTICE_BACKGROUND, page, picture } from '../../support/view_trees.js';

const COLOURS: Array<[string, Rgb]> = [
  ['red', hexRgb('#E00000')],
  ['notice', hexRgb(NOTICE_BACKGROUND)],
  ['orange', hexRgb('#F08000')],
  ['white', hexRgb('#FFFFFF')],
  ['black', hexRgb('#000000')],
];

function named(colour: Rgb): string {
  for (const [name, value] of COLOURS) if (near(colour, value, 40)) return name;
  return `rgb(${colour.join(',')})`;
}

/** The name of the colour in the middle of a captured frame. */
const middleOf = (frame: CapturedFrame): string => named(pixel(frame.picture, frame.picture.width >> 1, frame.picture.height >> 1));

/** As the web page view draws it: `id` is its node id, kept while the view stays. */
const web = (url: string, id: number): PrimitiveNode => page({ kind: 'webview', widget: 'WebView', id, url, settings: webViewSettings('OrvoClient') });

interface Frame {
  at: number;
  /** Since when its tab had been in front. */
  front: number;
  tab: 'renderer' | 'web';
  name: string;
}

describe('changes to and from a web page on the real screen', () => {
  let t: TestScreen;
  let http: HttpFixture;
  let pageUrl: string;
  let nextId = 50;
  /** When the web page's tab was shown and hidden, as its pages told. */
  const webShown: Array<{ at: number; visible: boolean }> = [];

  /**
   * Since when a tab has been in front at `at`, by the changes its page was
   * told of (`before`: whether it was in front before the first); undefined
   * while it was hidden.
   */
  function frontSince(changes: ReadonlyArray<{ at: number; visible: boolean }>, at: number, before: boolean): number | undefined {
    let since = before ? -Infinity : undefined;
    for (const change of changes) if (change.at <= at) since = change.visible ? (since ?? change.at) : undefined;
    return since;
  }

  /** When the renderer's page was shown and hidden, as it was told (it is in front before the first). */
  async function rendererShown(): Promise<Array<{ at: number; visible: boolean }>> {
    const changes = await t.screen.page?.evaluate('globalThis.shownChanges ?? null');
    if (!Array.isArray(changes)) throw new Error('the renderer page keeps no record of its changes');
    return changes as Array<{ at: number; visible: boolean }>;
  }

  beforeAll(async () => {
    await ensureRendererBundle();
    http = await HttpFixture.start();
    http.serve(
      '/red.png',
      encodePng(640, 360, () => [0xe0, 0x00, 0x00]),
      { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=600' },
    );
    // A page that takes a moment to come, as pages from the network do: its head at once, its body
    // 400 ms later. Its corner blinks, so that its tab sends frames all the time it is in front (a
    // still page sends none after its first). It tells the server when it is shown and hidden (in the
    // browser's time, as the frames are).
    const head =
      '<!doctype html><style>@keyframes b{from{background:#000}to{background:#fff}}i{position:fixed;left:0;top:0;width:8px;height:8px;animation:b .2s infinite alternate}</style>';
    const body =
      '<body style="margin:0;background:#F08000"><i></i><script>' +
      // A beacon still goes when the page is left right after it was hidden.
      'const tell = (at) => navigator.sendBeacon("/shown", document.visibilityState + " " + (performance.timeOrigin + at));' +
      'tell(performance.now()); document.addEventListener("visibilitychange", (e) => tell(e.timeStamp));</script></body>';
    http.route('/page', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.write(head);
      setTimeout(() => response.end(body), 400);
    });
    http.route('/shown', (request, response) => {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        const [state, at] = body.split(' ');
        webShown.push({ at: Number(at), visible: state === 'visible' });
        webShown.sort((a, b) => a.at - b.at);
        response.writeHead(204).end();
      });
    });
    pageUrl = http.url('/page');
    t = await startTestScreen({ headlessSize: { width: 960, height: 540 }, webView: chromiumWebView() });
    // The web page's tab is made once here, as it is at the first web page a screen shows.
    t.screen.show(notice());
    await t.screen.drawn();
    t.screen.show(web(pageUrl, nextId++));
    await eventually(async () => ((await t.screen.webView?.page?.evaluate('document.visibilityState')) === 'visible' ? true : undefined), 8000, 'the web page in front');
    t.screen.show(picture(http.url('/red.png')));
    await eventually(async () => ((await t.screen.page?.evaluate('document.visibilityState')) === 'visible' ? true : undefined), 8000, 'the renderer in front');
    await t.screen.webView?.settled();
    // The renderer's page keeps its own record, in the browser's time as the frames are.
    await t.screen.page?.evaluate(
      'globalThis.shownChanges = []; document.addEventListener("visibilitychange", (e) => globalThis.shownChanges.push({ at: performance.timeOrigin + e.timeStamp, visible: document.visibilityState === "visible" }))',
    );
  }, 40_000);
  afterAll(async () => {
    await t?.dispose();
    await http?.close();
  });

  /**
   * What the screen showed from now on: the frames of both tabs in the
   * browser's time order, each only while its tab was the one in front (a
   * hidden tab sends a frame of what it last drew when its capture starts).
   */
  async function captureBoth(showing: { tab: Frame['tab']; name: string }): Promise<() => Promise<Frame[]>> {
    const tabs: Array<[Frame['tab'], Page | undefined]> = [
      ['renderer', t.screen.page],
      ['web', t.screen.webView?.page],
    ];
    const captures: Array<{ tab: Frame['tab']; capture: FrameCapture }> = [];
    for (const [tab, target] of tabs) {
      if (target === undefined) throw new Error(`the ${tab} tab is not open`);
      // A tab that has just been sent to a new document may not take a capture yet.
      const capture = await eventually(async () => captureFrames(target).catch(() => undefined), 3000, `a capture of the ${tab} tab`);
      captures.push({ tab, capture });
    }
    // From the first frame of what is on screen: on a busy machine the tab's capture may start with
    // the frame before, when the page has drawn its tree but the compositor has not yet put it on screen.
    const inFrontCapture = captures.find((c) => c.tab === showing.tab)?.capture;
    const first = await eventually(() => inFrontCapture?.frames.find((frame) => middleOf(frame) === showing.name), 5000, `${showing.name} in the ${showing.tab} tab's frames`);
    return async () => {
      const frames: Frame[] = [];
      const renderer = await rendererShown();
      for (const { tab, capture } of captures) {
        for (const frame of await capture.stop()) {
          const front = tab === 'web' ? frontSince(webShown, frame.at, false) : frontSince(renderer, frame.at, true);
          if (front === undefined || frame.at < first.at) continue;
          frames.push({ at: frame.at, front, tab, name: middleOf(frame) });
        }
      }
      return frames.sort((a, b) => a.at - b.at);
    };
  }

  /**
   * A tab keeps no frame of its own while it is hidden: when it comes to the
   * front, the browser shows a stand-in (the tab's last frame from before it
   * was hidden, or white or grey) until the tab draws its first frame, a few
   * frames later, however long ago its page was made ready. Such frames, in
   * the first `ACTIVATION_MS` of a tab in front, are named apart; every other
   * frame must show one of the two views.
   */
  const ACTIVATION_MS = 200;
  function activation(frames: Frame[], incoming: Record<Frame['tab'], string>): Frame[] {
    return frames.map((frame) => (frame.name !== incoming[frame.tab] && frame.at - frame.front <= ACTIVATION_MS ? { ...frame, name: 'activation' } : frame));
  }

  /** What the screen showed, without the tab activations. */
  function shown(frames: Frame[], incoming: Record<Frame['tab'], string>): Frame[] {
    return activation(frames, incoming).filter((frame) => frame.name !== 'activation');
  }

  /** The names shown in turn, repeats folded, each with the tab that showed it. */
  function story(frames: Frame[]): string[] {
    const names: string[] = [];
    for (const frame of frames) {
      const name = `${frame.name} (${frame.tab})`;
      if (names.at(-1) !== name) names.push(name);
    }
    return names;
  }

  /**
   * Waits for the web page's beacons of the changes since `mark` (the length
   * of its record then): each arrives a moment after the change, later still
   * on a busy machine.
   */
  async function told(mark: number, changes: boolean[]): Promise<void> {
    await eventually(
      () => (webShown.length >= mark + changes.length && webShown.slice(-changes.length).every((c, i) => c.visible === changes[i]) ? true : undefined),
      5000,
      `the web page's beacons (${changes.map((v) => (v ? 'shown' : 'hidden')).join(', ')})`,
    );
  }

  async function inFront(tab: 'renderer' | 'web'): Promise<void> {
    const target = tab === 'web' ? t.screen.webView?.page : t.screen.page;
    await eventually(async () => ((await target?.evaluate('document.visibilityState')) === 'visible' ? true : undefined), 5000, `the ${tab} tab in front`);
  }

  it('picture → web page → notice, three times: the outgoing view stays until the incoming one is painted', async () => {
    for (let run = 0; run < 3; run++) {
      t.screen.show(picture(http.url('/red.png')));
      await inFront('renderer');
      await t.screen.drawn();
      await t.screen.webView?.settled();
      const stop = await captureBoth({ tab: 'renderer', name: 'red' });
      await new Promise((resolve) => setTimeout(resolve, 200));
      const mark = webShown.length;
      t.screen.show(web(pageUrl, nextId++));
      await inFront('web');
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Back from the web page to the renderer.
      t.screen.show(notice());
      await inFront('renderer');
      await t.screen.webView?.settled();
      await new Promise((resolve) => setTimeout(resolve, 300));
      await told(mark, [true, false]);
      expect(story(shown(await stop(), { web: 'orange', renderer: 'notice' }))).toEqual(['red (renderer)', 'orange (web)', 'notice (renderer)']);
    }
  }, 60_000);

  it('web page → picture: the web page stays in front until the renderer has the picture ready', async () => {
    t.screen.show(notice());
    await inFront('renderer');
    t.screen.show(web(pageUrl, nextId++));
    await inFront('web');
    await t.screen.webView?.settled();
    const stop = await captureBoth({ tab: 'web', name: 'orange' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const mark = webShown.length;
    const sentAt = Date.now();
    t.screen.show(picture(http.url('/red.png')));
    await inFront('renderer');
    const took = Date.now() - sentAt;
    await new Promise((resolve) => setTimeout(resolve, 300));
    await told(mark, [false]);
    expect(story(shown(await stop(), { web: 'orange', renderer: 'red' }))).toEqual(['orange (web)', 'red (renderer)']);
    // Not by the bound (2 s): the picture was ready well before.
    expect(took).toBeLessThan(1500);
  }, 30_000);
});

describe('a web page shown while the web view sets itself up in a new browser', () => {
  it('opens behind the renderer, and the renderer stays in front when the page goes before it has loaded', async () => {
    await ensureRendererBundle();
    const http = await HttpFixture.start();
    routeSlowPage(http);
    // The tree comes in the middle of the web view's set-up, as one does that the screen shows while a browser is launched.
    const webView = showingDuringSetUp(() => web(http.url('/slow'), 1));
    const t = await startTestScreen({ headlessSize: { width: 960, height: 540 }, webView });
    // A tab between two documents has no context to ask in for a moment.
    const visibility = (target: Page | undefined): Promise<unknown> =>
      eventually(() => target?.evaluate('document.visibilityState').catch(() => undefined) ?? 'no page', 3000, 'the visibility of a tab');
    try {
      const tab = await eventually(() => t.screen.webView?.page, 5000, "the web page's tab");
      expect([await visibility(t.screen.page), await visibility(tab)]).toEqual(['visible', 'hidden']);
      t.screen.show(notice());
      await t.screen.webView?.settled();
      await t.screen.drawn();
      expect([await visibility(t.screen.page), await visibility(tab)]).toEqual(['visible', 'hidden']);
    } finally {
      await t.dispose();
      await http.close();
    }
  }, 30_000);
});
