/**
 * The renderer pages of the browser, each in a slot numbered in the order
 * they were opened. The slot opened last is the active one: it is sent the
 * trees and its messages count. A replacement opens behind the page in
 * front, so for a while there are two; the older ones are closed once the
 * new one has taken over. Each slot owns the page's DevTools watches (its
 * network, its pictures' bound, its video decoder), which end with it.
 */
import type { Page } from 'puppeteer-core';
import type { WebSocket } from 'ws';
import { Monotonic } from '../../system/monotonic.js';
import { Telemetry } from '../../system/telemetry.js';
import { AppLog } from '../../utils/app_log.js';
import { FrameWatch } from '../recovery/frame_watch.js';
import { ImageFailureBook } from '../pictures/image_failures.js';
import { PictureBound } from '../pictures/picture_bound.js';
import type { PictureTap } from '../pictures/picture_tap.js';
import { MediaDecoderWatch } from '../video/media_decoder.js';
import { PageNetwork } from './page_network.js';

export interface PageSlot {
  readonly n: number;
  readonly page: Page;
  socket: WebSocket | undefined;
  /** When the page last gave a sign of life (or was opened), on the monotonic clock. */
  lastSign: number;
  readonly images: ImageFailureBook;
  /** Whether the page, while visible, still draws frames (told by its heartbeat). */
  readonly frames: FrameWatch;
  /** Set while a page that stopped answering is being crashed (then replaced). */
  hungTimer?: NodeJS.Timeout;
  /** The page's network events (its own DevTools session, which ends with the page). */
  network?: PageNetwork;
  /** Holds the page's pictures to ORVO_PICTURE_MAX_MB (its own DevTools session, which ends with the page). */
  pictureBound?: PictureBound;
  /** The video decoder its players name (its own DevTools session, which ends with the page). */
  media?: MediaDecoderWatch;
  /** The latest tree this page has painted. */
  paintedSeq: number;
  /** A page opened behind the one in front waits for its picture before it comes to the front. */
  frontWait?: { timer: NodeJS.Timeout; check: () => void; done: () => void };
}

/** What a page's watches tell the rest of the screen. */
interface PageWatchHooks {
  /** The tap that keeps a copy of the pictures shown. */
  readonly pictures: PictureTap;
  /** The largest picture the page may receive, in bytes (asked at each page). */
  pictureMaxBytes(): number;
  /** Tells the page to drop the image whose picture is refused while it arrives. */
  dropImage(slot: PageSlot, url: string): void;
  /** Whether `slot` is the page that shows the trees now. */
  isActive(slot: PageSlot): boolean;
}

export class PageSlots {
  private readonly _slots = new Map<number, PageSlot>();
  private _active: PageSlot | undefined;
  private _count = 0;

  constructor(private readonly _hangTimeoutMs: number) {}

  /** The page that shows the trees now. */
  get active(): PageSlot | undefined {
    return this._active;
  }

  get size(): number {
    return this._slots.size;
  }

  get(n: number): PageSlot | undefined {
    return this._slots.get(n);
  }

  /**
   * Gives `page` a slot, which becomes the active one; `behind` tells whether
   * another page is still in front (a replacement opens behind it).
   */
  open(page: Page): { slot: PageSlot; behind: boolean } {
    this._count += 1;
    const now = Monotonic.nowMs();
    const slot: PageSlot = {
      n: this._count,
      page,
      socket: undefined,
      lastSign: now,
      images: new ImageFailureBook(),
      frames: new FrameWatch(this._hangTimeoutMs, now),
      paintedSeq: 0,
    };
    const behind = this._slots.size > 0;
    this._slots.set(slot.n, slot);
    this._active = slot;
    return { slot, behind };
  }

  /** Closes every page but `current`, with their watches. */
  closeOlder(current: PageSlot): void {
    for (const slot of this._slots.values()) {
      if (slot === current) continue;
      this._slots.delete(slot.n);
      release(slot);
      void slot.network?.close();
      void slot.pictureBound?.close();
      void slot.media?.close();
      slot.page.close().catch((error: unknown) => AppLog.debug(`screen: closing page ${slot.n}: ${String(error)}`));
    }
  }

  /** Forgets every page (the browser is gone or closing: its pages go with it). */
  drop(): void {
    for (const slot of this._slots.values()) release(slot);
    this._slots.clear();
    this._active = undefined;
  }
}

/** Ends what the screen holds of a page: its wait, its timer, its book and its socket. */
function release(slot: PageSlot): void {
  slot.frontWait?.done();
  clearTimeout(slot.hungTimer);
  slot.images.dispose();
  slot.socket?.terminate();
}

/** Starts the DevTools watches of the page of `slot`: its network, its pictures' bound, its video decoder. */
export async function watchPage(slot: PageSlot, hooks: PageWatchHooks): Promise<void> {
  const { page } = slot;
  slot.network = await PageNetwork.watch(page, {
    started: (url) => {
      slot.images.started(url);
      slot.pictureBound?.started(url);
    },
    responded: (url, status) => slot.images.responded(url, status),
    failed: (url, errorText) => slot.images.failed(url, errorText),
    imageLoaded: (answer) => hooks.pictures.responded(answer),
    imageReceiving: (url, receivedBytes) => slot.pictureBound?.receiving(url, receivedBytes),
  });
  const network = slot.network;
  slot.pictureBound = await PictureBound.watch(
    page,
    hooks.pictureMaxBytes(),
    {
      refused: (url, reason) => {
        AppLog.debug(`screen: page ${slot.n} does not show the picture ${url}: ${reason}`);
        slot.images.refused(url, reason);
        hooks.pictures.refused(url);
      },
      drop: (url) => hooks.dropImage(slot, url),
    },
    (requestId) => network.askedUrl(requestId),
  );
  slot.media = await MediaDecoderWatch.watch(page, (decoder) => {
    if (hooks.isActive(slot)) Telemetry.videoDecoder(decoder);
  });
}
