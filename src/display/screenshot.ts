/**
 * Screenshots of the screen. `pageScreenshot` shows the renderer page as the
 * browser drew it; `rootWindowScreenshot` shows what is really on an X
 * display (ImageMagick's `import -window root`), window position included.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { ChromiumScreen } from './chromium_screen.js';

const run = promisify(execFile);

/** A PNG of the page that shows the trees now. */
export async function pageScreenshot(screen: ChromiumScreen): Promise<Buffer> {
  const page = screen.page;
  if (page === undefined) throw new Error('the screen has no page yet');
  const png = await page.screenshot({ type: 'png', captureBeyondViewport: false });
  return Buffer.from(png);
}

/** Writes a PNG of the whole X display `display` (e.g. ":99") to `file`; needs ImageMagick. */
export async function rootWindowScreenshot(display: string, file: string): Promise<void> {
  try {
    await run('import', ['-window', 'root', file], { env: { ...process.env, DISPLAY: display }, timeout: 10_000 });
  } catch (error) {
    throw new Error(`import -window root failed (is ImageMagick installed?): ${String(error)}`);
  }
}
