/**
 * The network events of a page, through a DevTools session of its own.
 * puppeteer's own network monitoring is off (`networkEnabled: false` at the
 * launch): a session with the network domain on makes the renderer keep the
 * body of every answer the page receives for a DevTools window to show, up to
 * a hundred megabytes and more, and a screen that shows pictures for months
 * would fill it. This session keeps none: a body asked for is read from the
 * page's own copy of the resource, which it holds while it shows it.
 */
import type { CDPSession, Page, Protocol } from 'puppeteer-core';
import { AppLog } from '../utils/app_log.js';

/** A picture's answer, received whole. */
export interface ImageAnswer {
  /** The URL the page asked for (before any redirect). */
  readonly askedUrl: string;
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body, as the browser received it. */
  body(): Promise<Uint8Array>;
}

export interface PageNetworkHooks {
  /** A request went out (again for each redirect). */
  started(url: string): void;
  /** An answer came (also a redirect's). */
  responded(url: string, status: number): void;
  failed(url: string, errorText: string): void;
  /** A picture's answer has been received whole. */
  imageLoaded(answer: ImageAnswer): void;
}

interface Pending {
  askedUrl: string;
  url: string;
  response?: { status: number; headers: Record<string, string>; image: boolean };
}

export class PageNetwork {
  private readonly _pending = new Map<string, Pending>();

  private constructor(
    private readonly _session: CDPSession,
    private readonly _hooks: PageNetworkHooks,
  ) {}

  /** Starts watching `page`; resolves once its network events come. */
  static async watch(page: Page, hooks: PageNetworkHooks): Promise<PageNetwork> {
    const session = await page.createCDPSession();
    const network = new PageNetwork(session, hooks);
    network._listen();
    await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    return network;
  }

  /** Stops watching (a closed page has ended its session already). */
  async close(): Promise<void> {
    this._pending.clear();
    if (this._session.connection() === undefined) return;
    await this._session.detach().catch((error: unknown) => AppLog.debug(`screen: detaching a page's network session failed: ${String(error)}`));
  }

  private _listen(): void {
    const session = this._session;
    session.on('Network.requestWillBeSent', (event: Protocol.Network.RequestWillBeSentEvent) => {
      const pending = this._pending.get(event.requestId);
      if (event.redirectResponse !== undefined && pending !== undefined) {
        this._hooks.responded(pending.url, event.redirectResponse.status);
        pending.url = event.request.url;
      } else {
        this._pending.set(event.requestId, { askedUrl: event.request.url, url: event.request.url });
      }
      this._hooks.started(event.request.url);
    });
    session.on('Network.responseReceived', (event: Protocol.Network.ResponseReceivedEvent) => {
      const pending = this._pending.get(event.requestId);
      this._hooks.responded(event.response.url, event.response.status);
      if (pending === undefined) return;
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(event.response.headers)) headers[name.toLowerCase()] = value;
      pending.response = { status: event.response.status, headers, image: event.type === 'Image' };
    });
    session.on('Network.loadingFinished', (event: Protocol.Network.LoadingFinishedEvent) => {
      const pending = this._pending.get(event.requestId);
      this._pending.delete(event.requestId);
      const response = pending?.response;
      if (pending === undefined || response === undefined || !response.image) return;
      this._hooks.imageLoaded({
        askedUrl: pending.askedUrl,
        status: response.status,
        headers: response.headers,
        body: async () => {
          const answer = await session.send('Network.getResponseBody', { requestId: event.requestId });
          return Buffer.from(answer.body, answer.base64Encoded ? 'base64' : 'utf8');
        },
      });
    });
    session.on('Network.loadingFailed', (event: Protocol.Network.LoadingFailedEvent) => {
      const pending = this._pending.get(event.requestId);
      this._pending.delete(event.requestId);
      if (pending !== undefined) this._hooks.failed(pending.url, event.errorText);
    });
  }
}
