/**
 * Sizes the browser's window to the screen when neither xdpyinfo nor xrandr
 * told its size: the page is asked for the screen's size, and the window is
 * set to it, then made full screen.
 */
import type { Page } from 'puppeteer-core';
import { AppLog } from '../../utils/app_log.js';

/** Fits the window of `page` to its screen; `measured` hears the screen's size as soon as the page told it. */
export async function fitWindowToScreen(page: Page, measured: (size: { width: number; height: number }) => void): Promise<void> {
  const size = (await page.evaluate('({ width: screen.width, height: screen.height })')) as { width: number; height: number };
  measured(size);
  const session = await page.createCDPSession();
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: 0, top: 0, width: size.width + 1, height: size.height + 1 },
    });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  } finally {
    await session.detach().catch((error: unknown) => AppLog.debug(`screen: detaching the window session failed: ${String(error)}`));
  }
}
