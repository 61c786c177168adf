/**
 * The bytes of the pictures the renderer page received, for whoever keeps a
 * copy of the picture on screen (the state folder's last item). Only answers
 * to the page's own image requests for an image of the tree now shown are
 * taken, with status 200 and no larger than the bound: a picture whose
 * announced length or received length (counted as it arrived, also when no
 * length was announced) is past it is never fetched from the browser.
 * A picture that comes round again may be drawn from the browser's memory
 * cache with no answer to see: once the tree is painted, such a picture is
 * read from the page's resources (DevTools Page domain), whose listed size is
 * checked against the bound first.
 */
import type { Page } from 'puppeteer-core';
import type { ImageAnswer } from '../page/page_network.js';
import type { PrimitiveNode } from '../../toolkit/primitives.js';
import { allNodes } from '../../toolkit/node_walk.js';
import { AppLog } from '../../utils/app_log.js';

export interface ReceivedPicture {
  /** The image URL as the tree names it. */
  readonly url: string;
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

export type PictureListener = (picture: ReceivedPicture) => void;

export class PictureTap {
  /** The tree's image URLs, resolved as the browser resolves them, to the URL the tree gives. */
  private _wanted = new Map<string, string>();
  /** Wanted URLs (resolved) whose bytes were handed out already. */
  private _handed = new Set<string>();
  /** Wanted URLs (resolved) whose picture the screen refused to show: never kept. */
  private _refused = new Set<string>();
  private _listener: PictureListener | undefined;
  private _maxBytes: () => number = () => 0;

  constructor(private readonly _base: () => string) {}

  listen(listener: PictureListener, maxBytes: () => number): void {
    this._listener = listener;
    this._maxBytes = maxBytes;
  }

  /** The tree now shown: its images are the ones wanted. */
  shown(tree: PrimitiveNode): void {
    if (this._listener === undefined) return;
    const wanted = new Map<string, string>();
    for (const node of allNodes(tree)) {
      if (node.kind !== 'image') continue;
      try {
        wanted.set(new URL(node.src, this._base()).href, node.src);
      } catch {
        // An image URL that does not parse is never received.
      }
    }
    this._wanted = wanted;
    this._handed = new Set([...this._handed].filter((url) => wanted.has(url)));
    this._refused = new Set([...this._refused].filter((url) => wanted.has(url)));
  }

  /** The screen refused the picture asked for as `askedUrl` (resolved): it is not kept. */
  refused(askedUrl: string): void {
    if (this._wanted.has(askedUrl)) this._refused.add(askedUrl);
  }

  /**
   * The tree is on screen: a wanted picture that no answer brought is read
   * from the page's resources, unless `loading` tells that its answer is still
   * coming (a resource under way lists only the part received so far).
   */
  painted(page: Page, loading: (resolved: string) => boolean): void {
    const listener = this._listener;
    const missing = [...this._wanted].filter(([resolved]) => !this._handed.has(resolved) && !this._refused.has(resolved) && !loading(resolved));
    if (listener === undefined || missing.length === 0) return;
    void this._readCached(page, missing, listener).catch((error: unknown) => AppLog.debug(`screen: the pictures shown cannot be read from the page's resources: ${String(error)}`));
  }

  private async _readCached(page: Page, missing: Array<[string, string]>, listener: PictureListener): Promise<void> {
    const session = await page.createCDPSession();
    try {
      await session.send('Page.enable');
      const { frameTree } = await session.send('Page.getResourceTree');
      const limit = this._maxBytes();
      for (const [resolved, url] of missing) {
        const resource = frameTree.resources.find((r) => r.url === resolved && r.type === 'Image' && r.failed !== true && r.canceled !== true);
        if (resource === undefined) {
          AppLog.debug(`screen: the picture ${url} is not among the page's resources (yet)`);
          continue;
        }
        // A resource of no listed size is not read: its content would come whole, however large.
        if (resource.contentSize === undefined || resource.contentSize > limit) {
          AppLog.debug(`screen: the picture ${url} (${resource.contentSize ?? 'unknown'} bytes) is larger than the ${limit} bytes kept of a picture, or of no known size`);
          continue;
        }
        const content = await session.send('Page.getResourceContent', { frameId: frameTree.frame.id, url: resolved });
        const bytes = Buffer.from(content.content, content.base64Encoded ? 'base64' : 'utf8');
        if (bytes.byteLength > limit || this._wanted.get(resolved) !== url || this._handed.has(resolved) || this._refused.has(resolved)) continue;
        this._handed.add(resolved);
        listener({ url, bytes, contentType: resource.mimeType });
      }
    } finally {
      await session.detach().catch((error: unknown) => AppLog.debug(`screen: detaching the resource session failed: ${String(error)}`));
    }
  }

  /** A picture's answer the renderer page received. */
  responded(answer: ImageAnswer): void {
    const listener = this._listener;
    if (listener === undefined || this._wanted.size === 0 || answer.status !== 200) return;
    const asked = answer.askedUrl;
    const url = this._wanted.get(asked);
    if (url === undefined || this._refused.has(asked)) return;
    const limit = this._maxBytes();
    const announced = Number(answer.headers['content-length']);
    if (Number.isFinite(announced) && announced > limit) {
      AppLog.debug(`screen: the picture ${url} (${announced} bytes) is larger than the ${limit} bytes kept of a picture`);
      return;
    }
    if (answer.receivedBytes > limit) {
      AppLog.debug(`screen: the picture ${url} (${answer.receivedBytes} bytes) is larger than the ${limit} bytes kept of a picture`);
      return;
    }
    answer.body().then(
      (bytes) => {
        if (bytes.byteLength > limit) {
          AppLog.debug(`screen: the picture ${url} (${bytes.byteLength} bytes) is larger than the ${limit} bytes kept of a picture`);
          return;
        }
        if (this._wanted.get(asked) !== url || this._refused.has(asked)) return;
        this._handed.add(asked);
        listener({ url, bytes, contentType: answer.headers['content-type'] ?? '' });
      },
      (error: unknown) => AppLog.debug(`screen: the bytes of the picture ${url} cannot be read from the browser: ${String(error)}`),
    );
  }
}
