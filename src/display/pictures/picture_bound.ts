/**
 * The largest picture the renderer page may receive (ORVO_PICTURE_MAX_MB).
 * One past it is not shown: it fails like any image that cannot be loaded
 * (the white box stays, its URL and the reason are reported), before the
 * renderer holds a picture it would fail on again at every recovery.
 *
 * The page's picture answers are held at their head (the DevTools Fetch
 * domain, images only). One that announces a larger length is failed before
 * a byte of its body is read. One without a length goes on; its bytes are
 * counted as they arrive (the page's network watch tells them), and once
 * past the bound the page is told to drop the image, which ends its load.
 */
import type { CDPSession, Page, Protocol } from 'puppeteer-core';
import { AppLog } from '../../utils/app_log.js';

interface PictureBoundHooks {
  /** The picture asked for as `askedUrl` is refused, for `reason`. */
  refused(askedUrl: string, reason: string): void;
  /** The page is to drop the image whose picture it is receiving from `askedUrl` (already refused). */
  drop(askedUrl: string): void;
}

const MIB = 1024 * 1024;

export class PictureBound {
  /** Pictures refused while they were arriving (by the URL asked for), so that each is dropped once. */
  private readonly _dropped = new Set<string>();

  private constructor(
    private readonly _session: CDPSession,
    private readonly _maxBytes: number,
    private readonly _hooks: PictureBoundHooks,
    private readonly _askedUrl: (requestId: string) => string | undefined,
  ) {}

  /**
   * Holds the picture answers of `page` to `maxBytes`; `askedUrl` tells the
   * URL a request (by its network id) first asked for, before any redirect.
   */
  static async watch(page: Page, maxBytes: number, hooks: PictureBoundHooks, askedUrl: (requestId: string) => string | undefined): Promise<PictureBound> {
    const bound = new PictureBound(await page.createCDPSession(), maxBytes, hooks, askedUrl);
    bound._session.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => void bound._paused(event));
    await bound._session.send('Fetch.enable', { patterns: [{ resourceType: 'Image', requestStage: 'Response' }] });
    return bound;
  }

  /** Part of a picture's body came: past the bound, the picture is refused and dropped. */
  receiving(askedUrl: string, receivedBytes: number): void {
    if (receivedBytes <= this._maxBytes || this._dropped.has(askedUrl)) return;
    this._dropped.add(askedUrl);
    if (this._dropped.size > 100) this._dropped.delete(this._dropped.values().next().value ?? askedUrl);
    this._hooks.refused(askedUrl, `the picture is larger than ${this._limitText()}: more than ${receivedBytes} bytes received`);
    this._hooks.drop(askedUrl);
  }

  /** A picture asked for again may be received again (and is held to the bound again). */
  started(askedUrl: string): void {
    this._dropped.delete(askedUrl);
  }

  async close(): Promise<void> {
    if (this._session.connection() === undefined) return;
    await this._session.detach().catch((error: unknown) => AppLog.debug(`screen: detaching the pictures' bound session failed: ${String(error)}`));
  }

  private _limitText(): string {
    return `${Math.round((this._maxBytes / MIB) * 10) / 10} MB (ORVO_PICTURE_MAX_MB)`;
  }

  private async _paused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId } = event;
    try {
      const length = event.responseHeaders?.find((header) => header.name.toLowerCase() === 'content-length')?.value;
      const announced = length === undefined || !/^\s*\d+\s*$/.test(length) ? undefined : Number(length);
      if (announced !== undefined && announced > this._maxBytes) {
        const asked = (event.networkId === undefined ? undefined : this._askedUrl(event.networkId)) ?? event.request.url;
        this._hooks.refused(asked, `the picture is larger than ${this._limitText()}: ${announced} bytes announced`);
        await this._session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByResponse' });
        return;
      }
      await this._session.send('Fetch.continueRequest', { requestId });
    } catch (error) {
      // A page that went away (or was replaced) takes its held requests with it.
      AppLog.debug(`screen: the picture answer of ${event.request.url} could not be let through or refused: ${String(error)}`);
    }
  }
}
