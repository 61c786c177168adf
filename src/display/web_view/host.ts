/**
 * The web view on the screen: a top-level page (tab) of the screen's browser
 * of its own, apart from the renderer's pages. While the tree holds a web
 * view node, that page is in front, loads the node's URL with the node's page
 * settings (see tab.ts), and shows the status line (the floating slot of the
 * enclosing scaffold) over the page from an isolated world. When the node
 * leaves the tree, the renderer comes back to the front and the page is sent
 * to about:blank, so nothing of it keeps running.
 *
 * Its events come from the DevTools protocol: the main frame's navigations
 * (load start), lifecycle events (DOM ready, load), the main document's
 * answer, paused before the browser reads it (load error: a network error or
 * an error answer); progress is derived from those stages. Permission requests are
 * observed by a main-world script, and answered ahead of time (see grants.ts).
 *
 * A page that fails to load (a network error, an error answer, no load stop
 * in time) while it is shown is tried again less and less often, and at once
 * when the node says the network is back (see retry.ts); one log line
 * per kind of failure and URL, and the tries' own start and stop lines are
 * not sent until one of them loads. Meanwhile the screen keeps what it shows
 * (see `errorPage`): the failed load is cancelled before it commits, so the
 * page as it last loaded stays in its tab, and a page that never loaded stays
 * behind the renderer until a try loads.
 *
 * A change to the web page is seamless: the page loads in its tab behind the
 * renderer, which keeps the outgoing view, and the tab comes to the front
 * once the page has loaded, bounded by the switch wait; with `last`, a page
 * with nothing of its own to show stays behind until it has (see `_canShow`).
 * The way back is the screen's: the renderer comes to the front once it has
 * painted its incoming view (see WebViewScreenSide.showRenderer).
 *
 * A DevTools call that fails (a page that navigates while a change is made,
 * a closed target, a detached session) is a debug line: the change is made
 * again at the next one, and a tab that is gone is replaced then.
 *
 * The screen tells the host when its browser comes and goes (`attach`,
 * `detach`); after a relaunch, or a crash of the page, the page is made again
 * and the current URL loaded again.
 */
import type { Browser, CDPSession, LaunchOptions, Page, Protocol, Target } from 'puppeteer-core';
import type { JsonValue, PrimitiveNode, ScreenEvent } from '../../toolkit/primitives.js';
import type { WebViewEventName } from '../../toolkit/web_view_node.js';
import { AppLog } from '../../utils/app_log.js';
import { bringToFront } from '../page/background_page.js';
import { answerPaused, type AnswerSide } from './answers.js';
import { parsePermissionRequest, WebViewGrants } from './grants.js';
import { errorKind } from './load_errors.js';
import { loadStopWithin } from './load_wait.js';
import { closePopup } from './popup.js';
import { AnswerWatch, answers, hangOf, TAB_ANSWER_MS, TabNotAnswering, withinAnswerTime } from './tab_answer.js';
import { WebViewRetry, type WebViewRetryOptions } from './retry.js';
import type { WebPermissionName } from '../../setting_values.js';
import { adjustWebViewLaunch, applyWebViewPreferences, WEB_VIEW_PREFERENCES } from './prefs.js';
import { applyTabSettings, BLANK, drawStatus, dropEarlierHistory, navigateTab, openTab, sendToBlank, type Tab } from './tab.js';
import { findWebView, wantedOf, type Wanted } from './wanted.js';

/** What the host needs of the screen that owns the browser. */
export interface WebViewScreenSide {
  /** Reports a node event (or a failure) to the toolkit. */
  emit(event: ScreenEvent): void;
  /** Brings the renderer's page back to the front, once it has painted the latest tree (bounded by the switch wait). */
  showRenderer(): Promise<void>;
  /** Headed: the window is one pixel larger than the screen. */
  readonly fitToScreen: boolean;
}

export interface WebViewHostOptions {
  /**
   * Chromium's fake camera and microphone (a test pattern and a tone) instead
   * of the machine's devices: for tests and machines without devices.
   */
  fakeMediaDevices: boolean;
  /** What the web page's top-level origins are granted; everything else is denied. */
  permissions: readonly WebPermissionName[];
  /** How long the outgoing view stays in front while the web page loads and paints its first frame. */
  switchWaitMs: number;
  /** When a page that failed to load is tried again, and how long a load may take. */
  retry: WebViewRetryOptions;
  /** The content folder: a file: URL is loaded (as a page or inside one) only when it names a file in it. */
  contentFolder: () => string;
  /**
   * While the shown page fails to load: `last` keeps what is on screen (the
   * page as it last loaded, or the view before it) by cancelling the failed
   * load before it commits; `browser` lets the browser show its error page.
   */
  errorPage: 'last' | 'browser';
}

export class WebViewHost {
  private _browser: Browser | undefined;
  /**
   * Set once `attach` is done: until then no tab is opened. The screen shows
   * trees before it (its page is up first), and a tab is opened behind the
   * renderer through this session.
   */
  private _browserSession: CDPSession | undefined;
  private _tab: Tab | undefined;
  private _wanted: Wanted | undefined;
  private _createdFor: number | undefined;
  private _front = false;
  private _closed = false;
  private _queue: Promise<void> = Promise.resolve();
  private _syncPending = false;
  private readonly _grants: WebViewGrants;
  private readonly _answerSide: AnswerSide;
  private readonly _onTarget = (target: Target): void => void closePopup(this._tab, target);
  private readonly _retry: WebViewRetry;
  /** While the page is in front: its document must answer, or its tab is made again. */
  private readonly _answerWatch = new AnswerWatch(() => this._checkAnswers());
  /** The last sign of the network being back that the node gave. */
  private _networkBack = 0;
  /** Called when a wait for the tab should look again (a load stopped, the wanted state changed). */
  private readonly _wakers = new Set<() => void>();

  constructor(
    private readonly _screen: WebViewScreenSide,
    private readonly _options: WebViewHostOptions,
  ) {
    this._grants = new WebViewGrants(_options.permissions);
    this._answerSide = {
      errorPage: _options.errorPage,
      contentFolder: () => _options.contentFolder(),
      shows: (tab) => this._shows(tab),
      loadFailed: (tab, loaderId, url, errorText, kind) => this._loadFailed(tab, loaderId, url, errorText, kind),
      grant: (origin) => this._grants.grant(origin),
    };
    this._retry = new WebViewRetry({ retry: () => this._retryNow(), timedOut: () => this._loadTimedOut() }, _options.retry);
  }

  /** The web page's own page, while there is one (for screenshots and tests). */
  get page(): Page | undefined {
    return this._tab?.page;
  }

  /** Whether the web page is wanted in front of the renderer. */
  get wantsFront(): boolean {
    return this._wanted !== undefined;
  }

  /** Resolves when every change asked for so far has been made. */
  settled(): Promise<void> {
    return this._queue;
  }

  /** The launch of the browser as the web view needs it. */
  adjustLaunch(options: LaunchOptions): void {
    adjustWebViewLaunch(options, this._options.fakeMediaDevices);
  }

  /** Writes the preferences that pages need into the profile, before a launch. */
  prepareProfile(profileDir: string): Promise<void> {
    return applyWebViewPreferences(profileDir, WEB_VIEW_PREFERENCES);
  }

  /** The screen's browser is up (again): the grants, and the page if one is wanted. */
  async attach(browser: Browser): Promise<void> {
    this._browser = browser;
    this._browserSession = undefined;
    this._tab = undefined;
    this._front = false;
    browser.on('targetcreated', this._onTarget);
    const session = await browser.target().createCDPSession();
    // Gone again meanwhile (detached, or another launch attached).
    if (this._browser !== browser) return;
    await this._grants.attach(browser, session);
    if (this._browser !== browser) return;
    // A page's downloads are refused: they went to the browser's home and put "Download started" over the page.
    await session.send('Browser.setDownloadBehavior', { behavior: 'deny' });
    if (this._browser !== browser) return;
    this._browserSession = session;
    this._sync();
    await this._queue;
  }

  /** The browser is gone; its page with it. */
  detach(): void {
    this._answerWatch.stop();
    this._browser?.off('targetcreated', this._onTarget);
    this._browser = undefined;
    this._browserSession = undefined;
    this._grants.detach();
    this._tab = undefined;
    this._front = false;
    this._wake();
  }

  /** Takes the web view node of the latest tree, if any. */
  show(tree: PrimitiveNode): void {
    const before = this._wanted;
    this._wanted = wantedOf(tree, this._screen.fitToScreen);
    // The node has left the tree: a web view node that comes next is another view, even with the same id.
    if (this._wanted === undefined) this._createdFor = undefined;
    const wanted = this._wanted;
    if (wanted === undefined || before === undefined || wanted.nodeId !== before.nodeId || wanted.url !== before.url) this._retry.stop();
    const networkBack = findWebView(tree)?.node.networkBack ?? 0;
    if (networkBack !== this._networkBack) {
      this._networkBack = networkBack;
      if (wanted !== undefined) this._retry.networkBack();
    }
    this._wake();
    this._sync();
  }

  /** A renderer page was opened (a replacement comes to the front): the web page goes back in front of it. */
  rendererPageOpened(): void {
    this._front = false;
    this._sync();
  }

  async close(): Promise<void> {
    this._closed = true;
    this._wanted = undefined;
    this._retry.stop();
    this._wake();
    await this._queue;
    this.detach();
  }

  // ---- making the wanted state real, one change at a time ----

  private _sync(): void {
    if (this._syncPending) return;
    this._syncPending = true;
    this._queue = this._queue.then(async () => {
      this._syncPending = false;
      try {
        await withinAnswerTime(this._apply(), this._options.switchWaitMs + TAB_ANSWER_MS, 'a change of the web page');
      } catch (error) {
        if (error instanceof TabNotAnswering) {
          this._replaceHung(error);
          return;
        }
        // Never a failure of the screen: the page may have navigated, closed or crashed meanwhile.
        AppLog.debug(`web view: a change was not made, it is made again at the next one: ${String(error)}`);
        const tab = this._tab;
        if (tab !== undefined && !tab.dead && (tab.page.isClosed() || tab.session.detached)) {
          tab.dead = true;
          this._front = false;
          tab.page.close().catch((closing: unknown) => AppLog.debug(`web view: closing a lost tab failed: ${String(closing)}`));
        }
      }
    });
  }

  private async _apply(): Promise<void> {
    const browser = this._browser;
    const browserSession = this._browserSession;
    if (browser === undefined || browserSession === undefined || this._closed) return;
    const wanted = this._wanted;
    if (wanted === undefined) {
      if (this._tab !== undefined) await this._hide(this._tab);
      return;
    }
    let tab = this._tab;
    if (tab === undefined || tab.dead) {
      tab = await openTab(browser, browserSession, (each) => this._listen(each));
      this._tab = tab;
      this._front = false;
    }
    tab.reportTo = wanted.nodeId;
    if (this._createdFor !== wanted.nodeId) {
      this._createdFor = wanted.nodeId;
      this._emitNode(wanted.nodeId, 'created', {});
    }
    await applyTabSettings(tab, wanted.settings);
    await drawStatus(tab, wanted.status);
    let loader: string | undefined;
    if (tab.url !== wanted.url) {
      tab.url = wanted.url;
      tab.loadedUrl = undefined;
      tab.pageReady = false;
      loader = await this._navigate(tab, wanted.url);
    }
    if (!this._front) {
      // Behind the renderer until it has something to show, so that no frame shows neither view.
      if (loader !== undefined) {
        const current = (): boolean => this._wanted === wanted && this._tab === tab && !tab.dead && !this._closed;
        await loadStopWithin(tab, loader, wanted.url, this._options.switchWaitMs, current, this._wakers);
      }
      if (this._wanted !== wanted || this._tab !== tab || tab.dead) return;
      // Still loading: the document it leaves must answer, or it hangs and holds the load (the bound of the change).
      if (loader !== undefined && !tab.stopped.has(loader)) await answers(tab);
      if (!this._canShow(tab, wanted)) return;
      await bringToFront(tab.page);
      this._front = true;
      this._answerWatch.start();
    }
  }

  /**
   * Whether the tab may come to the front as it is, after the switch wait: with `browser`, always (an
   * error page, a page half loaded); with `last`, with a document of the page's own, loaded or parsed.
   * Without one (refused, not answered, an error answer cancelled), the renderer keeps the outgoing view.
   */
  private _canShow(tab: Tab, wanted: Wanted): boolean {
    return this._options.errorPage === 'browser' || tab.loadedUrl === wanted.url || tab.pageReady;
  }

  private _wake(): void {
    for (const look of [...this._wakers]) look();
  }

  /** The retry policy's turn: the wanted page is loaded again, in the order of the other changes. */
  private _retryNow(): void {
    this._queue = this._queue.then(async () => {
      const tab = this._tab;
      const wanted = this._wanted;
      if (tab === undefined || tab.dead || wanted === undefined || tab.url !== wanted.url || this._closed) return;
      AppLog.debug(`web view: trying ${wanted.url} again`);
      try {
        await this._navigate(tab, wanted.url);
      } catch (error) {
        AppLog.debug(`web view: trying ${wanted.url} again failed: ${String(error)}`);
        // The next try comes all the same; a lost tab is replaced at the next change.
        this._retry.failed('devtools', wanted.url);
      }
    });
  }

  /** The load under way has not stopped in time: a failure like the others, tried again. */
  private _loadTimedOut(): void {
    const tab = this._tab;
    if (tab === undefined || !this._shows(tab)) return;
    const url = this._wanted?.url ?? tab.committedUrl ?? '';
    const seconds = Math.round(this._options.retry.loadTimeoutMs / 1000);
    this._failure(tab, url, `no load stop within ${seconds} s`, 'no load stop');
  }

  /** Whether `tab` shows the wanted page now (its events are the view's). */
  private _shows(tab: Tab): boolean {
    return this._tab === tab && tab.reportTo !== undefined && tab.url !== BLANK && this._wanted !== undefined;
  }

  /** A failure of the shown page: told once per kind and URL, and tried again. */
  private _failure(tab: Tab, url: string, description: string, kind: string): void {
    if (this._retry.failed(kind, url)) this._report(tab, 'receivedError', { url, description, kind });
  }

  private async _hide(tab: Tab): Promise<void> {
    tab.reportTo = undefined;
    if (this._front) {
      await this._screen.showRenderer();
      this._front = false;
    }
    await sendToBlank(tab);
  }

  /** Loads `url`; the id of the load, once it has started. */
  private _navigate(tab: Tab, url: string): Promise<string | undefined> {
    return navigateTab(tab, url, (result) => {
      // A load refused before any request was made (no network event) is reported from the answer.
      if (result.errorText === undefined || result.errorText === 'net::ERR_ABORTED' || result.loaderId === undefined) return;
      this._loadStarted(tab, result.loaderId, url);
      this._loadFailed(tab, result.loaderId, url, result.errorText);
    });
  }

  // ---- the page's events ----

  private _listen(tab: Tab): void {
    const { session, page } = tab;
    const isMain = (frameId: string | undefined): boolean => frameId === tab.mainFrameId;
    session.on('Page.frameStartedNavigating', (event: Protocol.Page.FrameStartedNavigatingEvent) => {
      if (!isMain(event.frameId) || event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument') return;
      // One navigation of the main frame at a time: a newer one cancels the one before.
      tab.navigating = event.loaderId;
      tab.navigationStarted?.(event.loaderId);
      this._loadStarted(tab, event.loaderId, event.url);
    });
    session.on('Page.frameNavigated', (event: Protocol.Page.FrameNavigatedEvent) => {
      const frame = event.frame;
      if (frame.parentId !== undefined || !isMain(frame.id) || tab.blankLoaders.has(frame.loaderId)) return;
      if (tab.committedLoader !== frame.loaderId) tab.asked.clear();
      if (tab.navigating === frame.loaderId) tab.navigating = undefined;
      tab.committedLoader = frame.loaderId;
      tab.committedUrl = (frame.unreachableUrl ?? frame.url) + (frame.unreachableUrl === undefined ? (frame.urlFragment ?? '') : '');
      tab.committedError = frame.unreachableUrl !== undefined;
      tab.pageReady = false;
      // Loads without a network request (about:, data:) start here; an error page is no load of its own.
      this._loadStarted(tab, frame.loaderId, tab.committedUrl, !tab.committedError);
    });
    session.on('Page.lifecycleEvent', (event: Protocol.Page.LifecycleEventEvent) => {
      if (!isMain(event.frameId)) return;
      if (event.name === 'load') {
        tab.stopped.add(event.loaderId);
        this._wake();
      }
      if (event.loaderId !== tab.committedLoader) return;
      if (event.name === 'DOMContentLoaded') {
        this._reportLoad(tab, event.loaderId, 'progress', { progress: 60 });
        if (tab.sentLoaders.has(event.loaderId)) dropEarlierHistory(tab);
        tab.pageReady = !tab.committedError && !tab.blankLoaders.has(event.loaderId);
        // A tab kept behind for want of anything to show comes to the front with it.
        if (tab.pageReady && this._shows(tab) && !this._front) this._sync();
      }
      if (event.name === 'load') this._loadStopped(tab, event.loaderId);
    });
    session.on('Runtime.bindingCalled', (event: Protocol.Runtime.BindingCalledEvent) => {
      if (event.name !== tab.binding) return;
      const request = parsePermissionRequest(event.payload);
      const granted = request === undefined ? [] : this._grants.toReport(tab.asked, request);
      if (request !== undefined && granted.length > 0) this._report(tab, 'permissionRequest', { origin: request.origin, resources: granted });
    });
    session.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => void answerPaused(tab, event, this._answerSide));
    // No one can answer a dialog on this screen: it is accepted so the page goes on.
    session.on('Page.javascriptDialogOpening', () => {
      session.send('Page.handleJavaScriptDialog', { accept: true }).catch((error: unknown) => AppLog.debug(`web view: dialog: ${String(error)}`));
    });
    page.on('error', (error) => {
      AppLog.debug(`web view: the page crashed: ${error.message}`);
      this._lose(tab);
    });
    page.on('close', () => this._lose(tab));
  }

  /** The page in front is asked for an answer, in the order of the other changes (see AnswerWatch). */
  private _checkAnswers(): void {
    const tab = this._tab;
    if (!this._front || tab === undefined || tab.dead || this._closed) return this._answerWatch.stop();
    this._queue = this._queue.then(async () => {
      const hung = this._tab === tab && !tab.dead && this._front ? await hangOf(tab) : undefined;
      if (hung !== undefined) this._replaceHung(hung);
    });
  }

  /** The tab's page hangs: the tab is closed (its renderer with it, unless another page shares it) and a new one made. */
  private _replaceHung(error: TabNotAnswering): void {
    const tab = this._tab;
    if (tab === undefined || tab.dead) return;
    AppLog.debug(`web view: the web page's tab does not answer (its page may be in an endless loop); it is replaced: ${error.message}`);
    // The document that hangs is the one last committed (the page on screen, or the one the tab was leaving).
    if (this._shows(tab)) this._failure(tab, tab.committedUrl ?? this._wanted?.url ?? '', 'the page does not answer; the web view is made again', 'no answer');
    this._lose(tab);
  }

  /** The tab is gone (crashed or closed): a new one is made while a page is wanted. */
  private _lose(tab: Tab): void {
    if (tab.dead) return;
    tab.dead = true;
    if (this._tab !== tab) return;
    this._front = false;
    tab.page.close().catch((error: unknown) => AppLog.debug(`web view: closing a lost tab failed: ${String(error)}`));
    if (this._browser?.connected === true && !this._closed) this._sync();
  }

  private _loadStarted(tab: Tab, loaderId: string, url: string, timed = true): void {
    if (tab.started.has(loaderId)) return;
    tab.started.add(loaderId);
    if (!this._shows(tab)) return;
    if (this._retry.failing) tab.quiet.add(loaderId);
    if (timed) this._retry.loadStarted();
    this._reportLoad(tab, loaderId, 'progress', { progress: 10 });
    this._reportLoad(tab, loaderId, 'loadStart', { url });
  }

  private _loadFailed(tab: Tab, loaderId: string, url: string, errorText: string, kind = errorKind(errorText)): void {
    if (tab.failed.has(loaderId)) return;
    tab.failed.add(loaderId);
    tab.stopped.add(loaderId);
    this._wake();
    if (this._shows(tab)) this._failure(tab, url, errorText, kind);
  }

  /** The committed document has loaded: a page that loaded (not an error) ends the tries. */
  private _loadStopped(tab: Tab, loaderId: string): void {
    const url = tab.committedUrl ?? null;
    // The browser's error page of a load that nothing told as failed (one the page made itself).
    if (tab.committedError && !tab.failed.has(loaderId) && !this._retry.failing) this._loadFailed(tab, loaderId, url ?? '', 'net::ERR_FAILED');
    const good = !tab.failed.has(loaderId) && !tab.committedError;
    if (good && tab.quiet.delete(loaderId)) {
      // A try that loaded: its start is told now, with its stop.
      this._report(tab, 'loadStart', { url });
    }
    this._reportLoad(tab, loaderId, 'progress', { progress: 100 });
    this._reportLoad(tab, loaderId, 'loadStop', { url });
    if (!this._shows(tab)) return;
    if (good) {
      tab.loadedUrl = tab.url;
      this._retry.loaded();
      // A page kept behind while it failed comes to the front.
      if (!this._front) this._sync();
    } else this._retry.loadStopped();
  }

  /** A load event, unless the load is a try of a failing page that has not loaded. */
  private _reportLoad(tab: Tab, loaderId: string, name: WebViewEventName, payload: JsonValue): void {
    if (!tab.quiet.has(loaderId)) this._report(tab, name, payload);
  }

  private _report(tab: Tab, name: WebViewEventName, payload: JsonValue): void {
    if (this._tab !== tab || tab.reportTo === undefined || tab.url === BLANK) return;
    this._emitNode(tab.reportTo, name, payload);
  }

  private _emitNode(nodeId: number, name: WebViewEventName, payload: JsonValue): void {
    this._screen.emit({ type: 'node', nodeId, name, payload });
  }
}
