/**
 * A content file opened by itself in the real browser: an HTML file of the
 * content folder runs no script and gets no origin of its own, so it cannot
 * act as the renderer page (whose origin holds the screen's WebSocket).
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestScreen, type TestScreen } from '../../support/chromium_screen.js';

describe('an HTML file of the content folder', () => {
  let t: TestScreen;

  beforeAll(async () => {
    t = await startTestScreen();
    await writeFile(
      path.join(t.contentDir, 'page.html'),
      '<title>as written</title><p id="m">text</p><script>document.title = "script ran"; window.parent.postMessage("x", "*");</script>',
    );
  });
  afterAll(async () => {
    await t?.dispose();
  });

  it('opens sandboxed: its script does not run and its origin is opaque', async () => {
    const page = t.screen.page;
    if (page === undefined) throw new Error('the screen has no page');
    const tab = await page.browser().newPage();
    try {
      await tab.goto(t.screen.server.contentUrl('page.html'));
      // The screen's browser runs without puppeteer's network events: the page tells its own status.
      expect(await tab.evaluate("performance.getEntriesByType('navigation')[0].responseStatus")).toBe(200);
      expect(await tab.$eval('#m', (element) => element.textContent)).toBe('text');
      expect(await tab.title()).toBe('as written');
      expect(await tab.evaluate('window.origin')).toBe('null');
      // The renderer page itself, on the same server, keeps its own origin.
      expect(await page.evaluate('window.origin')).toBe(t.screen.server.origin);
    } finally {
      await tab.close();
    }
  });
});
