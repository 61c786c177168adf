/**
 * The bytes of the pictures the renderer page received, for whoever keeps a
 * copy of the picture on screen (the state folder's last item). Only answers
 * to the page's own image requests for an image of the tree now shown are
 * taken, with status 200 and no larger than the bound: an announced length
 * past it is never fetched from the browser, a received one past it dropped.
 */
import type { HTTPResponse } from 'puppeteer-core';
import type { PrimitiveNode } from '../toolkit/primitives.js';
import { allNodes } from '../toolkit/node_walk.js';
import { AppLog } from '../utils/app_log.js';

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
  }

  /** An answer the renderer page received. */
  responded(response: HTTPResponse): void {
    const listener = this._listener;
    if (listener === undefined || this._wanted.size === 0) return;
    const request = response.request();
    if (request.resourceType() !== 'image' || response.status() !== 200) return;
    const asked = request.redirectChain()[0]?.url() ?? response.url();
    const url = this._wanted.get(asked);
    if (url === undefined) return;
    const limit = this._maxBytes();
    const headers = response.headers();
    const announced = Number(headers['content-length']);
    if (Number.isFinite(announced) && announced > limit) {
      AppLog.debug(`screen: the picture ${url} (${announced} bytes) is larger than the ${limit} bytes kept of a picture`);
      return;
    }
    response.buffer().then(
      (bytes) => {
        if (bytes.byteLength > limit) {
          AppLog.debug(`screen: the picture ${url} (${bytes.byteLength} bytes) is larger than the ${limit} bytes kept of a picture`);
          return;
        }
        if (this._wanted.get(asked) !== url) return;
        listener({ url, bytes, contentType: headers['content-type'] ?? '' });
      },
      (error: unknown) => AppLog.debug(`screen: the bytes of the picture ${url} cannot be read from the browser: ${String(error)}`),
    );
  }
}
