/**
 * A window that the web page opened (with a user action, the only kind the
 * browser lets through): this screen keeps one page, so it is closed.
 */
import type { Target } from 'puppeteer-core';
import { AppLog } from '../../utils/app_log.js';
import type { Tab } from './tab.js';

export async function closePopup(tab: Tab | undefined, target: Target): Promise<void> {
  if (tab === undefined || target.type() !== 'page' || target.opener() !== tab.page.target()) return;
  AppLog.debug(`web view: closing a window the page opened (${target.url()})`);
  const popup = await target.page().catch(() => null);
  await popup?.close().catch((error: unknown) => AppLog.debug(`web view: closing a window: ${String(error)}`));
}
