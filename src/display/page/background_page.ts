/**
 * A new tab opened behind the one in front: what is on screen stays there
 * while the new page loads and draws, and the page is brought to the front
 * once it is ready (a tab opened in front shows white until its first frame).
 */
import { randomBytes } from 'node:crypto';
import type { Browser, CDPSession, Page } from 'puppeteer-core';
import { AppLog } from '../../utils/app_log.js';

/** Opens it through `session`, a session on the browser target, or one of its own for the call. */
export async function openBackgroundPage(browser: Browser, tag: string, session?: CDPSession): Promise<Page> {
  const own = session === undefined ? await browser.target().createCDPSession() : undefined;
  // Told apart from every other tab by its first address.
  const url = `about:blank#${tag}-${randomBytes(8).toString('hex')}`;
  try {
    await (session ?? own)?.send('Target.createTarget', { url, background: true });
  } finally {
    await own?.detach().catch((error: unknown) => AppLog.debug(`screen: detaching the session that opened a tab failed: ${String(error)}`));
  }
  const target = await browser.waitForTarget((each) => each.url() === url, { timeout: 10_000 });
  const page = await target.page();
  if (page === null) throw new Error('the new tab has no page');
  return page;
}

/**
 * Brings `page` to the front. A tab opened behind, with an emulated size
 * (headless), keeps the window's own size in its pictures until that size is
 * set again once it is in front.
 */
export async function bringToFront(page: Page): Promise<void> {
  await page.bringToFront();
  const viewport = page.viewport();
  if (viewport !== null) await page.setViewport(viewport);
}
