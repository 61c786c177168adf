/**
 * Screenshots of what the client's browser shows, taken from outside over
 * its DevTools endpoint (the client's ORVO_DEVTOOLS_PORT): the front page,
 * that is the visible one (the renderer, or a web page's tab brought to the
 * front), scaled down to a small PNG.
 */
import { writeFile } from 'node:fs/promises';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

export interface Shot {
  /** URL of the page photographed. */
  url: string;
  width: number;
  height: number;
  bytes: number;
}

/** Evaluated in the page (as text: this side has no DOM types). */
const FRONT_STATE = "[document.visibilityState === 'visible', document.hasFocus()]";
const PAGE_SIZE = '({ w: window.innerWidth, h: window.innerHeight })';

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
    const size = await withTimeout(page.evaluate(PAGE_SIZE) as Promise<{ w: number; h: number }>, 3000, 'reading the page size');
    // One frame of a screencast, scaled down by the compositor: a screenshot with a scale emulates a smaller
    // page while it is taken, and on a busy machine the client's page saw itself resized to it and told the server.
    const session = await page.createCDPSession();
    let png: Buffer;
    try {
      const frame = new Promise<string>((resolve) => {
        session.once('Page.screencastFrame', (event) => {
          resolve(event.data);
          session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
        });
      });
      await session.send('Page.startScreencast', { format: 'png', maxWidth: this._width, maxHeight: Math.round((this._width * size.h) / size.w), everyNthFrame: 1 });
      png = Buffer.from(await withTimeout(frame, 10_000, 'the screenshot'), 'base64');
      await session.send('Page.stopScreencast').catch(() => undefined);
    } finally {
      await session.detach().catch(() => undefined);
    }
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
