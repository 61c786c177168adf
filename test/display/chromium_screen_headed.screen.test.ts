/**
 * The screen with a real window: Chromium headed under an Xvfb of the test's
 * own, with no window manager.
 */
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../src/display/browser/browser_launch.js';
import type { PrimitiveNode } from '../../src/toolkit/primitives.js';
import { eventually, startTestScreen, type TestScreen } from '../support/chromium_screen.js';
import { boundsOf, hexRgb, near, pixel } from '../support/png.js';
import { startXvfb, xvfbAvailable, type Xvfb } from '../support/xvfb.js';

/**
 * Asked while the file loads, because `skipIf` needs the answer before any hook runs.
 */
const haveXvfb = xvfbAvailable();
if (!haveXvfb) console.warn('chromium_screen_headed: Xvfb is not installed (Debian package xvfb); the headed screen tests are skipped');

/**
 * On a 1920x1080 screen the circle's right edge falls at 1920 - 16 = 1904 and its bottom at 1080 -
 * 16 = 1064.
 */
const tree: PrimitiveNode = {
  kind: 'scaffold',
  widget: 'Scaffold',
  background: '#FAFAFA',
  body: { kind: 'box', widget: 'Box', color: '#FF9800' },
  floating: { kind: 'circle', widget: 'Icon', color: '#4CAF50', size: 15 },
  floatingRight: 16,
  floatingBottom: 16,
};

describe.skipIf(!haveXvfb)('ChromiumScreen (headed, no window manager)', () => {
  let x: Xvfb;
  let t: TestScreen | undefined;
  let bareBin: string;

  beforeAll(async () => {
    // One X server serves the whole block, while each test starts a browser of its own on it.
    x = await startXvfb(1920, 1080);
    // A PATH with the browser only: no xdpyinfo or xrandr, so the screen must ask the page for the screen size.
    bareBin = await mkdtemp(path.join(os.tmpdir(), 'orvo-bin-'));
    // The browser is looked up with the test's normal PATH, then linked under the name `chromium`
    // so that it can be found with the bare one.
    await symlink(findBrowser(undefined), path.join(bareBin, 'chromium'));
  });
  afterEach(async () => {
    await t?.dispose();
    t = undefined;
  });
  afterAll(async () => {
    await x?.stop();
    await rm(bareBin, { recursive: true, force: true });
  });

  // The PATH comes from a function because `bareBin` is set in `beforeAll`, after this table has
  // been built.
  it.each([
    ['sized from the X tools when they are there', () => process.env.PATH],
    ['sized from the page when they are not', () => bareBin],
  ])('covers the whole screen with the kiosk window, %s', async (_name, pathVariable) => {
    t = await startTestScreen({ headless: false, env: { ...process.env, DISPLAY: x.display, PATH: pathVariable() } });
    t.screen.show(tree);
    await t.screen.drawn();
    // The window may settle into full screen a moment after the first frame.
    await eventually(async () => (t?.screen.media.width === 1920 && t.screen.media.height === 1080 ? true : undefined), 5000, 'the screen size');
    const page = t.screen.page;
    if (page === undefined) throw new Error('no page');
    // The window's bounds come from the browser through a DevTools session, apart from what the
    // page says of itself further down.
    const session = await page.createCDPSession();
    const { bounds } = await session.send('Browser.getWindowForTarget');
    await session.detach();
    expect(bounds.left).toBe(0);
    expect(bounds.top).toBe(0);
    expect(bounds.width).toBeGreaterThanOrEqual(1920);
    expect(bounds.height).toBeGreaterThanOrEqual(1080);
    // No tab strip or bar above the page: the page starts at the window's top-left corner and fills the screen.
    expect(await page.evaluate('[window.screenX, window.screenY, window.outerHeight - window.innerHeight]')).toEqual([0, 0, 0]);
    const picture = await t.picture();
    // The first and the last pixel of the screen both show the body's colour, so no edge is left
    // uncovered.
    expect(near(pixel(picture, 0, 0), hexRgb('#FF9800'))).toBe(true);
    expect(near(pixel(picture, 1919, 1079), hexRgb('#FF9800'))).toBe(true);
    const green = boundsOf(picture, hexRgb('#4CAF50'), 24);
    expect(green).toBeDefined();
    // If no green was found, the 0 put in its place is far from 1904 and the check fails.
    expect(Math.abs((green?.right ?? 0) - 1904)).toBeLessThanOrEqual(1);
    expect(Math.abs((green?.bottom ?? 0) - 1064)).toBeLessThanOrEqual(1);
  });

  it('raises windowClose when the last window is closed, and launches nothing again', async () => {
    t = await startTestScreen({ headless: false, env: { ...process.env, DISPLAY: x.display } });
    t.screen.show(tree);
    await t.screen.drawn();
    await t.screen.page?.close();
    await t.event((e) => e.type === 'windowClose');
    // Gives a wrong relaunch or a second event a second to show up; checked at once, both would
    // pass unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(t.screen.browserPid).toBeUndefined();
    expect(t.events.filter((e) => e.type === 'windowClose')).toHaveLength(1);
  });

  it('shows the tree again within 3 s after the browser is killed', async () => {
    t = await startTestScreen({ headless: false, env: { ...process.env, DISPLAY: x.display } });
    t.screen.show(tree);
    await t.screen.drawn();
    const pid = t.screen.browserPid;
    if (pid === undefined) throw new Error('no browser');
    // The clock starts just before the kill, so the time to notice the loss counts towards the 3
    // s.
    const killedAt = Date.now();
    process.kill(pid, 'SIGKILL');
    await eventually(
      async () => {
        const page = t?.screen.page;
        // Until the process id changes, the page at hand may still be that of the killed browser.
        if (page === undefined || t?.screen.browserPid === pid) return undefined;
        // The race keeps a page that does not answer from blocking the wait: after 500 ms the try
        // counts as not painted.
        const painted = await Promise.race([
          page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => resolve(document.querySelector('[data-kind=circle]') !== null)))`),
          new Promise((resolve) => setTimeout(() => resolve(false), 500)),
        ]);
        return painted === true ? true : undefined;
      },
      6000,
      'a painted frame of the tree in the new browser',
    );
    // Checked before the screenshots below, which have a longer limit of their own.
    expect(Date.now() - killedAt).toBeLessThan(3000);
    await eventually(
      async () => {
        const picture = await t?.picture();
        return picture !== undefined && near(pixel(picture, 5, 5), hexRgb('#FF9800')) && boundsOf(picture, hexRgb('#4CAF50'), 24) !== undefined ? true : undefined;
      },
      15_000,
      'the tree on the screenshot',
    );
    // A killed browser must not be taken for a window that was closed, since after a closed window
    // nothing is launched again.
    expect(t.events.some((e) => e.type === 'windowClose')).toBe(false);
  });
});
