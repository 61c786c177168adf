/**
 * The network events of a page, through DevTools sessions of its own.
 * puppeteer's own network monitoring is off (`networkEnabled: false` at the
 * launch): a session with the network domain on makes the renderer keep the
 * body of every answer the page receives for a DevTools window to show, up to
 * a hundred megabytes and more, and a screen that shows pictures for months
 * would fill it. These sessions keep none: a body asked for is read from the
 * page's own copy of the resource, which it holds while it shows it.
 *
 * The renderer still keeps a small record of each request for as long as the
 * session lives and the page does not navigate (the renderer's page never
 * does): after `rotateAfter` requests a new session takes over, and the old
 * one ends once the requests it saw start have finished, with its records.
 */
import type { CDPSession, Page, Protocol } from 'puppeteer-core';
import { AppLog } from '../../utils/app_log.js';

/** Requests a session watches before a new one takes over. */
const REQUESTS_PER_SESSION = 1000;

/** A picture's answer, received whole. */
export interface ImageAnswer {
  /** The URL the page asked for (before any redirect). */
  readonly askedUrl: string;
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body's length as received (after any content coding is undone), counted as it arrived. */
  readonly receivedBytes: number;
  /** The body, as the browser received it (read whole: look at `receivedBytes` first). */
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
  /** Part of a picture's body came: `receivedBytes` of it so far. */
  imageReceiving?(askedUrl: string, receivedBytes: number): void;
}

interface Pending {
  askedUrl: string;
  url: string;
  response?: { status: number; headers: Record<string, string>; image: boolean };
  /** Body bytes received so far (of the last answer, after a redirect). */
  received: number;
}

/** One session's watch: the requests it saw start, until they end. */
class Watch {
  readonly pending = new Map<string, Pending>();
  /** Requests seen to start. */
  started = 0;
  /** Set once a newer session watches the new requests: this one only sees its own to the end. */
  retiring = false;

  constructor(
    readonly session: CDPSession,
    private readonly _hooks: PageNetworkHooks,
    private readonly _changed: (watch: Watch) => void,
  ) {}

  async start(): Promise<void> {
    this._listen();
    await this.session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  }

  async end(): Promise<void> {
    this.pending.clear();
    if (this.session.connection() === undefined) return;
    await this.session.detach().catch((error: unknown) => AppLog.debug(`screen: detaching a page's network session failed: ${String(error)}`));
  }

  private _listen(): void {
    const { session } = this;
    session.on('Network.requestWillBeSent', (event: Protocol.Network.RequestWillBeSentEvent) => {
      const pending = this.pending.get(event.requestId);
      if (event.redirectResponse !== undefined && pending !== undefined) {
        this._hooks.responded(pending.url, event.redirectResponse.status);
        pending.url = event.request.url;
        pending.received = 0;
      } else if (this.retiring) {
        return;
      } else {
        this.pending.set(event.requestId, { askedUrl: event.request.url, url: event.request.url, received: 0 });
        this.started += 1;
      }
      this._hooks.started(event.request.url);
      this._changed(this);
    });
    session.on('Network.responseReceived', (event: Protocol.Network.ResponseReceivedEvent) => {
      const pending = this.pending.get(event.requestId);
      if (pending === undefined) return;
      this._hooks.responded(event.response.url, event.response.status);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(event.response.headers)) headers[name.toLowerCase()] = value;
      pending.response = { status: event.response.status, headers, image: event.type === 'Image' };
    });
    session.on('Network.dataReceived', (event: Protocol.Network.DataReceivedEvent) => {
      const pending = this.pending.get(event.requestId);
      if (pending === undefined) return;
      pending.received += event.dataLength;
      if (pending.response?.image === true) this._hooks.imageReceiving?.(pending.askedUrl, pending.received);
    });
    session.on('Network.loadingFinished', (event: Protocol.Network.LoadingFinishedEvent) => {
      const pending = this.pending.get(event.requestId);
      if (pending === undefined) return;
      this.pending.delete(event.requestId);
      const response = pending.response;
      if (response?.image === true) {
        this._hooks.imageLoaded({
          askedUrl: pending.askedUrl,
          status: response.status,
          headers: response.headers,
          receivedBytes: pending.received,
          body: async () => {
            const answer = await session.send('Network.getResponseBody', { requestId: event.requestId });
            return Buffer.from(answer.body, answer.base64Encoded ? 'base64' : 'utf8');
          },
        });
      }
      this._changed(this);
    });
    session.on('Network.loadingFailed', (event: Protocol.Network.LoadingFailedEvent) => {
      const pending = this.pending.get(event.requestId);
      if (pending === undefined) return;
      this.pending.delete(event.requestId);
      this._hooks.failed(pending.url, event.errorText);
      this._changed(this);
    });
  }
}

export class PageNetwork {
  private _watch: Watch | undefined;
  private readonly _retiring = new Set<Watch>();
  private _rotating = false;
  private _closed = false;

  private constructor(
    private readonly _page: Page,
    private readonly _hooks: PageNetworkHooks,
    private readonly _rotateAfter: number,
  ) {}

  /** Starts watching `page`; resolves once its network events come. */
  static async watch(page: Page, hooks: PageNetworkHooks, rotateAfter = REQUESTS_PER_SESSION): Promise<PageNetwork> {
    const network = new PageNetwork(page, hooks, rotateAfter);
    network._watch = await network._open();
    return network;
  }

  /** Sessions opened so far (the first one included). */
  sessions = 0;

  /** The URL a request still under way (by its id) first asked for, before any redirect. */
  askedUrl(requestId: string): string | undefined {
    for (const watch of [this._watch, ...this._retiring]) {
      const pending = watch?.pending.get(requestId);
      if (pending !== undefined) return pending.askedUrl;
    }
    return undefined;
  }

  /** Whether a request that first asked for `askedUrl` is still under way. */
  loading(askedUrl: string): boolean {
    for (const watch of [this._watch, ...this._retiring]) {
      for (const pending of watch?.pending.values() ?? []) if (pending.askedUrl === askedUrl) return true;
    }
    return false;
  }

  /** Stops watching (a closed page has ended its sessions already). */
  async close(): Promise<void> {
    this._closed = true;
    const all = [...this._retiring, ...(this._watch === undefined ? [] : [this._watch])];
    this._retiring.clear();
    this._watch = undefined;
    await Promise.all(all.map((watch) => watch.end()));
  }

  private async _open(): Promise<Watch> {
    const watch = new Watch(await this._page.createCDPSession(), this._hooks, (changed) => this._changed(changed));
    this.sessions += 1;
    await watch.start();
    return watch;
  }

  private _changed(watch: Watch): void {
    if (watch.retiring) {
      if (watch.pending.size === 0 && this._retiring.delete(watch)) void watch.end();
    } else if (watch === this._watch && watch.started >= this._rotateAfter && !this._rotating && !this._closed) {
      void this._rotate(watch);
    }
  }

  /** A new session takes over from `old` once its events come; `old` sees its own requests to their end. */
  private async _rotate(old: Watch): Promise<void> {
    this._rotating = true;
    try {
      const next = await this._open();
      if (this._closed) {
        await next.end();
        return;
      }
      this._watch = next;
      old.retiring = true;
      this._retiring.add(old);
      this._changed(old);
    } catch (error) {
      AppLog.debug(`screen: a page's new network session could not be opened (the old one goes on): ${String(error)}`);
    } finally {
      this._rotating = false;
    }
  }
}
