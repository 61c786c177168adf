/**
 * The page settings that the web page's tab takes from its node, on the real
 * screen (headless Chromium), looked at in the tab's own screenshots.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumWebView } from '../../../src/display/web_view/platform.js';
import type { PrimitiveNode } from '../../../src/toolkit/primitives.js';
import type { WebViewSettingsData } from '../../../src/toolkit/web_view_node.js';
import { webViewSettings } from '../../../src/widgets/web_type_content.js';
import { eventually, startTestScreen, type TestScreen } from '../../support/chromium_screen.js';
import { HttpFixture } from '../../support/http_fixture.js';
import { decodePng, type Picture } from '../../support/png.js';
import { ensureRendererBundle } from '../../support/renderer_bundle.js';
import { page } from '../../support/view_trees.js';

/** The colour and opacity of one pixel. */
function rgba(picture: Picture, x: number, y: number): number[] {
  const o = (y * picture.width + x) * 4;
  return Array.from(picture.data.subarray(o, o + 4));
}

describe("the web page's tab takes the page settings of its node", () => {
  let t: TestScreen;
  let http: HttpFixture;
  let nextId = 90;

  beforeAll(async () => {
    await ensureRendererBundle();
    http = await HttpFixture.start();
    // A page that paints only a small orange box in its top left corner, no background of its own.
    http.serve('/bare', '<!doctype html><body style="margin:0"><div style="width:40px;height:40px;background:#F08000"></div></body>', { 'Content-Type': 'text/html' });
    t = await startTestScreen({ headlessSize: { width: 640, height: 360 }, webView: chromiumWebView() });
  }, 30_000);
  afterAll(async () => {
    await t?.dispose();
    await http?.close();
  });

  const web = (settings: WebViewSettingsData): PrimitiveNode => page({ kind: 'webview', widget: 'WebView', id: nextId++, url: http.url('/bare'), settings });

  /** The tab's screenshot once it shows the page's box. */
  async function shown(settings: WebViewSettingsData): Promise<Picture> {
    t.screen.show(web(settings));
    await t.screen.webView?.settled();
    return eventually(
      async () => {
        const tab = t.screen.webView?.page;
        if (tab === undefined || (await tab.evaluate('document.visibilityState')) !== 'visible') return undefined;
        const shot = decodePng(await tab.screenshot());
        return rgba(shot, 20, 20).join() === '240,128,0,255' ? shot : undefined;
      },
      8000,
      'the page in front',
    );
  }

  it('a transparent background leaves nothing where the page paints nothing; otherwise it is the opaque white, also when the next node asks for it again', async () => {
    const opaque = webViewSettings('OrvoClient');
    const middle = (shot: Picture): number[] => rgba(shot, 320, 180);
    expect(middle(await shown(opaque))).toEqual([255, 255, 255, 255]);
    expect(middle(await shown({ ...opaque, transparentBackground: true }))[3]).toBe(0);
    expect(middle(await shown(opaque))).toEqual([255, 255, 255, 255]);
  }, 30_000);
});
