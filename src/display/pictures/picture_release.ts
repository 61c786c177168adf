/**
 * Gives back the decoded pixels of pictures that have left the screen.
 *
 * Chromium keeps the decoded copy of every picture a page drew (width x
 * height x 4 bytes: 23 MB for a 3000x2000 photo) in a cache of discardable
 * memory, and drops the copy of a picture that is gone only when that cache is
 * full (a quarter of the machine's memory, 512 MB at most) or the system runs
 * short; a picture shown again after its element went away is decoded into a
 * new copy. A screen that shows pictures in turn would so hold up to 512 MB
 * of pixels nobody will draw again. Once a tree without a picture of the one
 * before has been painted (the new view is on screen, its own pictures
 * drawn), the browser is asked to drop what it can spare, at most once per
 * interval; what is on screen stays drawn.
 */
import type { Page } from 'puppeteer-core';
import type { PrimitiveNode } from '../../toolkit/primitives.js';
import { allNodes } from '../../toolkit/node_walk.js';
import { AppLog } from '../../utils/app_log.js';

/** The shortest time between two releases (each costs the pages a garbage collection). */
const PICTURE_RELEASE_INTERVAL_MS = 10_000;

function picturesOf(tree: PrimitiveNode): Set<string> {
  const pictures = new Set<string>();
  for (const node of allNodes(tree)) if (node.kind === 'image') pictures.add(node.src);
  return pictures;
}

export class PictureRelease {
  private _pictures = new Set<string>();
  /** A picture has left the screen since the last release. */
  private _due = false;
  private _lastAt = -Infinity;
  private _running = false;

  constructor(
    private readonly _now: () => number = () => performance.now(),
    private readonly _intervalMs = PICTURE_RELEASE_INTERVAL_MS,
  ) {}

  /** The tree now shown. */
  shown(tree: PrimitiveNode): void {
    const pictures = picturesOf(tree);
    for (const src of this._pictures) {
      if (!pictures.has(src)) {
        this._due = true;
        break;
      }
    }
    this._pictures = pictures;
  }

  /** The latest tree is on screen in `page`: the pictures that left it are let go, when due. */
  painted(page: Page): void {
    if (!this._due || this._running || this._now() - this._lastAt < this._intervalMs) return;
    this._due = false;
    this._lastAt = this._now();
    this._running = true;
    void this._release(page)
      .catch((error: unknown) => AppLog.debug(`screen: the browser could not be asked to drop the pictures that left the screen: ${String(error)}`))
      .finally(() => (this._running = false));
  }

  private async _release(page: Page): Promise<void> {
    const session = await page.createCDPSession();
    try {
      // The notification of a system short of memory: the caches drop what is not in use.
      await session.send('Memory.simulatePressureNotification', { level: 'critical' });
      AppLog.debug('screen: pictures left the screen; the browser was asked to drop their decoded copies');
    } finally {
      await session.detach().catch((error: unknown) => AppLog.debug(`screen: detaching the memory session failed: ${String(error)}`));
    }
  }
}
