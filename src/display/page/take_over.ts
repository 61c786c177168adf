/**
 * A new page takes over from the old one without a white tab between: it is
 * opened behind the page in front, draws the current tree there, and comes to
 * the front once it has painted it (or after the switch wait all the same);
 * then the older pages are closed. A replacement that is not open and loaded
 * within its bound is given up, and the watchdog judges the page again.
 */
import type { Browser, Page } from 'puppeteer-core';
import { AppLog } from '../../utils/app_log.js';
import { bringToFront, openBackgroundPage } from './background_page.js';
import type { PageSlot, PageSlots } from './page_slots.js';

/** A replacement page that is not open and loaded by then is given up (the watchdog tries again). */
const REPLACE_TIMEOUT_MS = 15_000;

/** Resolves once `slot` has painted tree `seq`, or after `ms` (or when the page is dropped). */
export function paintedOn(slot: PageSlot, seq: number, ms: number): Promise<void> {
  slot.frontWait?.done();
  return new Promise((resolve) => {
    const done = (): void => {
      if (slot.frontWait !== wait) return;
      clearTimeout(wait.timer);
      slot.frontWait = undefined;
      resolve();
    };
    const wait = { timer: setTimeout(done, ms), check: () => slot.paintedSeq >= seq && done(), done };
    slot.frontWait = wait;
    wait.check();
  });
}

export interface TakeOverContext {
  readonly pages: PageSlots;
  /** The number of the latest tree, when one was shown. */
  readonly seq: number | undefined;
  readonly switchWaitMs: number;
  /** Whether `slot` is still the page that shows the trees, and the screen open. */
  stillCurrent(slot: PageSlot): boolean;
  /** Whether the web page's tab stays in front of the renderer's pages. */
  webPageInFront(): boolean;
}

/**
 * A page opened behind the others (a replacement) comes to the front once it
 * has painted the tree it was given, or after the switch wait all the same;
 * then the older pages are closed.
 */
export async function takeOver(slot: PageSlot, context: TakeOverContext): Promise<void> {
  if (context.pages.size <= 1) return;
  if (context.seq !== undefined) await paintedOn(slot, context.seq, context.switchWaitMs);
  if (!context.stillCurrent(slot)) return;
  if (!context.webPageInFront()) {
    await bringToFront(slot.page).catch((error: unknown) => AppLog.debug(`screen: bringing page ${slot.n} to the front failed: ${String(error)}`));
  }
  if (context.pages.active === slot) context.pages.closeOlder(slot);
}

/** Opens one replacement page at a time, within its bound. */
export class PageReplacement {
  private _replacing = false;

  /** `open` makes the new tab the screen's page (it resolves once the page is loaded). */
  constructor(
    private readonly _open: (page: Page) => Promise<void>,
    private readonly _timeoutMs = REPLACE_TIMEOUT_MS,
  ) {}

  /** Whether a replacement is being opened. */
  get replacing(): boolean {
    return this._replacing;
  }

  /** Opens a new page behind `failed`; should it not come, `failed` may be judged hung again. */
  replace(browser: Browser, failed: PageSlot): void {
    if (this._replacing) return;
    this._replacing = true;
    let timer: NodeJS.Timeout | undefined;
    const giveUp = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no new page after ${this._timeoutMs} ms`)), this._timeoutMs);
    });
    Promise.race([openBackgroundPage(browser, 'renderer').then((page) => this._open(page)), giveUp])
      .catch((error: unknown) => {
        AppLog.debug(`screen: replacing the page failed: ${String(error)}`);
        // The watchdog judges the page again, and the recovery climbs a step if it still does not answer.
        clearTimeout(failed.hungTimer);
        failed.hungTimer = undefined;
      })
      .finally(() => {
        clearTimeout(timer);
        this._replacing = false;
      });
  }
}
