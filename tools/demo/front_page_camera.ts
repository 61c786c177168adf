/**
 * Screenshots of what the client's browser shows, taken from outside over
 * its DevTools endpoint (the client's ORVO_DEVTOOLS_PORT): the front page,
 * that is the visible one (the renderer, or a web page's tab brought to the
 * front), scaled down to a small PNG.
 */
import { writeFile } from 'node:fs/promises';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { scalePngToWidth } from '../../src/utils/png_scale.js';

export interface Shot {
  /** URL of the page photographed. */
  url: string;
  width: number;
  height: number;
  bytes: number;
}

/** Evaluated in the page (as text: this side has no DOM types). */
const FRONT_STATE = "[document.visibilityState === 'visible', document.hasFocus()]";

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took more than ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

export class FrontPageCamera {
  private _browser: Browser | undefined;
  private _closed = false;

  constructor(
    private readonly _port: number,
    private readonly _width = 480,
  ) {}

  /** Connects, trying again until the browser answers or `timeoutMs` has passed. */
  async connect(timeoutMs = 30_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    let last: unknown;
    while (!this._closed && Date.now() < end) {
      try {
        this._browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${this._port}`, defaultViewport: null });
        this._browser.once('disconnected', () => (this._browser = undefined));
        return;
      } catch (error) {
        last = error;
        await sleep(250);
      }
    }
    throw new Error(`the client's browser did not answer on DevTools port ${this._port}: ${last instanceof Error ? last.message : String(last)}`);
  }

  /** The visible page (the focused one when several say so), else the first. */
  private async _frontPage(browser: Browser): Promise<Page> {
    const pages = await browser.pages();
    if (pages.length === 0) throw new Error('the browser has no page');
    const states = await Promise.all(
      pages.map((page) => withTimeout(page.evaluate(FRONT_STATE) as Promise<readonly [boolean, boolean]>, 3000, 'asking a page').catch(() => [false, false] as const)),
    );
    const pick = (test: (s: readonly [boolean, boolean]) => boolean): Page | undefined => pages[states.findIndex(test)];
    return pick(([visible, focused]) => visible && focused) ?? pick(([visible]) => visible) ?? (pages[0] as Page);
  }

  /**
   * Writes a PNG of the front page, `width` pixels wide, to `file`, unless
   * `stillCurrent` says, once the picture is taken, that what it was to show
   * has gone meanwhile (a busy machine, a slow browser): then nothing is
   * written and the result is undefined. A page that navigates while it is
   * being photographed (the web view's tab is sent to about:blank as the
   * screen changes) is tried again, twice at most.
   */
  async shoot(file: string, stillCurrent: () => boolean = () => true): Promise<Shot | undefined> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this._shootOnce(file, stillCurrent);
      } catch (error) {
        const navigated = error instanceof Error && /context was destroyed|navigat|Target closed/i.test(error.message);
        if (!navigated || attempt >= 3 || this._closed) throw error;
        await sleep(250);
      }
    }
  }

  private async _shootOnce(file: string, stillCurrent: () => boolean): Promise<Shot | undefined> {
    if (this._browser === undefined || !this._browser.connected) await this.connect(10_000);
    const browser = this._browser as Browser;
    const page = await this._frontPage(browser);
    // Taken at the page's own size and scaled down here, as the client's status endpoint does: a screenshot
    // with a scale emulates a smaller page while it is taken, which the page sees as a resize (and the client
    // then tells the server), and the viewer as a flash.
    const session = await page.createCDPSession();
    let full: Buffer;
    try {
      const { data } = await withTimeout(session.send('Page.captureScreenshot', { format: 'png' }), 10_000, 'the screenshot');
      full = Buffer.from(data, 'base64');
    } finally {
      await session.detach().catch(() => undefined);
    }
    const png = scalePngToWidth(full, this._width);
    if (!stillCurrent()) return undefined;
    await writeFile(file, png);
    return { url: page.url(), width: png.readUInt32BE(16), height: png.readUInt32BE(20), bytes: png.length };
  }

  async close(): Promise<void> {
    this._closed = true;
    const browser = this._browser;
    this._browser = undefined;
    if (browser?.connected) await browser.disconnect();
  }
}
