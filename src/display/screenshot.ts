/**
 * Screenshots of the screen. `pageScreenshot` shows the renderer page as the
 * browser drew it; `rootWindowScreenshot` shows what is really on an X
 * display (ImageMagick's `import -window root`), window position included.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { ChromiumScreen } from './chromium_screen.js';
import { AppLog } from '../utils/app_log.js';

const run = promisify(execFile);

/**
 * A PNG of the page that shows the trees now, over a DevTools session of its
 * own: puppeteer's own screenshot of a page that the recovery reloaded in
 * place could wait for good.
 */
export async function pageScreenshot(screen: ChromiumScreen): Promise<Buffer> {
  const page = screen.page;
  if (page === undefined) throw new Error('the screen has no page yet');
  const session = await page.createCDPSession();
  try {
    const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  } finally {
    await session.detach().catch((error: unknown) => AppLog.debug(`screen: a screenshot session did not detach: ${String(error)}`));
  }
}

/** Writes a PNG of the whole X display `display` (e.g. ":99") to `file`; needs ImageMagick. */
export async function rootWindowScreenshot(display: string, file: string): Promise<void> {
  try {
    await run('import', ['-window', 'root', file], { env: { ...process.env, DISPLAY: display }, timeout: 10_000 });
  } catch (error) {
    throw new Error(`import -window root failed (is ImageMagick installed?): ${String(error)}`);
  }
}
