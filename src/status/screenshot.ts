/**
 * Screenshots for the status endpoint: the page in front (the client's own
 * page, or the web page's tab while it is shown) as PNG, at the screen's size
 * or scaled down to a width. One shot at a time, each bounded in time, so a
 * hung browser never holds a request (or a pile of them) for long.
 */
import type { Page } from 'puppeteer-core';
import { AppLog } from '../utils/app_log.js';
import { scalePngToWidth } from '../utils/png_scale.js';

/** How long one screenshot may take. */
export const SHOT_LIMIT_MS = 5000;

type ShotResult =
  | { kind: 'png'; png: Buffer }
  /** Another shot is under way (or has not given up yet after its time-out). */
  | { kind: 'busy' }
  | { kind: 'timeout' }
  | { kind: 'failed'; reason: string };

type Shooter = (width: number | undefined) => Promise<Buffer>;

export class ScreenshotTaker {
  private _inFlight = false;

  constructor(
    private readonly _shoot: Shooter,
    private readonly _limitMs: number = SHOT_LIMIT_MS,
  ) {}

  async take(width?: number): Promise<ShotResult> {
    if (this._inFlight) return { kind: 'busy' };
    this._inFlight = true;
    const shot = this._shoot(width).finally(() => (this._inFlight = false));
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<ShotResult>((resolve) => {
      timer = setTimeout(() => resolve({ kind: 'timeout' }), this._limitMs);
    });
    const result = shot.then(
      (png): ShotResult => ({ kind: 'png', png }),
      (error: unknown): ShotResult => ({ kind: 'failed', reason: error instanceof Error ? error.message : String(error) }),
    );
    try {
      return await Promise.race([result, limit]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** What a screenshot needs of the screen. */
export interface ScreenPages {
  /** The client's own page. */
  readonly page: Page | undefined;
  /** The web page's tab, in front of the client's page while `wantsFront`. */
  readonly webView?: { readonly wantsFront: boolean; readonly page: Page | undefined } | undefined;
}

/** The page that is in front now. */
function frontPage(screen: ScreenPages): Page | undefined {
  const web = screen.webView;
  if (web?.wantsFront === true && web.page !== undefined) return web.page;
  return screen.page;
}

/**
 * A PNG of the page in front, `width` pixels wide when given (never wider
 * than the page). Taken at the page's own size over a DevTools session of
 * its own and scaled down here: a screenshot with a scale makes the browser
 * emulate a smaller page while it is taken, which the viewer sees as a flash
 * and the page as a resize. The page is not brought to the front either.
 */
export async function shootFrontPage(screen: ScreenPages, width: number | undefined): Promise<Buffer> {
  const page = frontPage(screen);
  if (page === undefined) throw new Error('the screen has no page');
  const session = await page.createCDPSession();
  let png: Buffer;
  try {
    const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
    png = Buffer.from(data, 'base64');
  } finally {
    await session.detach().catch((error: unknown) => AppLog.debug(`status: detaching the screenshot session: ${String(error)}`));
  }
  return width === undefined ? png : scalePngToWidth(png, width);
}
