/**
 * The web view on the screen: a top-level page (tab) of the screen's browser
 * of its own, apart from the renderer's pages. While the tree holds a web
 * view node, that page is in front, loads the node's URL with the node's user
 * agent and font sizes, and shows the status line (the floating slot of the
 * enclosing scaffold) over the page from an isolated world. When the node
 * leaves the tree, the renderer comes back to the front and the page is sent
 * to about:blank, so nothing of it keeps running.
 *
 * Its events come from the DevTools protocol: the main frame's navigations
 * (load start), lifecycle events (DOM ready, load), the main document's
 * answer, paused before the browser reads it (load error: a network error or
 * an error answer); progress is derived from those stages. Permission requests are
 * observed by a main-world script. The answers are given to the browser ahead
 * of time, so no prompt ever shows: every permission is denied everywhere,
 * the operator's list is granted to each origin the page's main document
 * comes from, and that document's answer keeps the powerful features from
 * frames of other origins (see permissions.ts). The browser still lets such
 * a frame read the top document's grants (notifications always; the rest
 * when the top document came with no policy, from a service worker or a
 * blob: URL): a script in every frame answers all of them as denied there
 * (see frameGuardScript).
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
 * once the page has loaded, bounded by the switch wait. The way back is the
 * screen's: the renderer comes to the front once it has painted its incoming
 * view (see WebViewScreenSide.showRenderer).
 *
 * A DevTools call that fails (a page that navigates while a change is made,
 * a closed target, a detached session) is a debug line: the change is made
 * again at the next one, and a tab that is gone is replaced then.
 *
 * The screen tells the host when its browser comes and goes (`attach`,
 * `detach`); after a relaunch, or a crash of the page, the page is made again
 * and the current URL loaded again.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, CDPSession, LaunchOptions, Page, Protocol, Target } from 'puppeteer-core';
import { childNodes } from '../../toolkit/node_walk.js';
import type { JsonValue, PrimitiveNode, ScaffoldNode, ScreenEvent, WebViewNode } from '../../toolkit/primitives.js';
import type { WebViewEventName, WebViewResource, WebViewSettingsData } from '../../toolkit/web_view_node.js';
import { fileUrlInFolder } from '../../system/folder_file.js';
import { AppLog } from '../../utils/app_log.js';
import { bringToFront, openBackgroundPage } from '../page/background_page.js';
import { RecentSet } from './recent.js';
import { WebViewRetry, type WebViewRetryOptions } from './retry.js';
import { framePermissionsPolicy, permissionTypes, RESOURCE_PERMISSION, type PermissionType, type WebPermissionName } from './permissions.js';
import { applyWebViewPreferences } from './prefs.js';
import { frameGuardScript, permissionObserverScript, PERMISSION_RESOURCES, STATUS_WORLD, statusScript, type StatusLine } from './scripts.js';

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

/** What the screen's own pages (the renderer) keep of what the browser would give them by itself: a video keeps the screen awake. */
const RENDERER_GRANTS: PermissionType[] = ['wakeLockScreen'];

const BLANK = 'about:blank';

/** The wanted state: the web view node of the latest tree and the status line over it. */
interface Wanted {
  nodeId: number;
  url: string;
  settings: WebViewSettingsData;
  status: StatusLine;
}

interface Tab {
  readonly page: Page;
  readonly session: CDPSession;
  readonly mainFrameId: string;
  readonly binding: string;
  /** The node whose events this tab reports now; none while it is hidden. */
  reportTo: number | undefined;
  /** The URL last sent to the tab. */
  url: string | undefined;
  userAgent: string | undefined;
  /** The page settings last applied (font sizes, scripts, cache). */
  pageSettings: string | undefined;
  statusText: string | undefined;
  statusScriptId: string | undefined;
  /** Loads (by loader id) whose start, failure were reported; these sets and the map keep the newest loads only. */
  readonly started: Set<string>;
  readonly failed: Set<string>;
  /** Loads that have stopped (loaded or failed). */
  readonly stopped: Set<string>;
  /** Loads started while the page was failing: their start and stop are told only when they load. */
  readonly quiet: Set<string>;
  /** Whether the committed document is the browser's error page. */
  committedError: boolean;
  /** Loads of about:blank that hid the page: their late events are not the shown page's. */
  readonly blankLoaders: Set<string>;
  /** The main frame's newest load of another document, whose answer is paused (the id of the load). */
  navigating: string | undefined;
  /** The URL of the page as it last loaded without failing; cleared when another URL is sent. */
  loadedUrl: string | undefined;
  /** Whether the network domain is on (only to turn the HTTP cache off: it keeps a record of every request). */
  networkOn: boolean;
  /** "origin resource" pairs of permission requests seen since the main document last changed. */
  readonly asked: Set<string>;
  committedLoader: string | undefined;
  committedUrl: string | undefined;
  dead: boolean;
}

/** The first web view node of a tree, with the scaffold it stands in. */
export function findWebView(tree: PrimitiveNode): { node: WebViewNode; scaffold: ScaffoldNode | undefined } | undefined {
  const visit = (node: PrimitiveNode, scaffold: ScaffoldNode | undefined): { node: WebViewNode; scaffold: ScaffoldNode | undefined } | undefined => {
    if (node.kind === 'webview') return { node, scaffold };
    const inner = node.kind === 'scaffold' ? node : scaffold;
    for (const child of childNodes(node)) {
      // The floating slot is drawn over the page, it holds no page of its own.
      if (node.kind === 'scaffold' && child === node.floating) continue;
      const found = visit(child, inner);
      if (found !== undefined) return found;
    }
    return undefined;
  };
  return visit(tree, undefined);
}

/** The kind of a network error, from Chromium's error text. */
export function errorKind(errorText: string): string {
  const name = errorText.replace(/^net::ERR_/, '');
  if (/^NAME_(NOT_RESOLVED|RESOLUTION_FAILED)$/.test(name)) return 'host lookup';
  if (/TIMED_OUT$/.test(name)) return 'timeout';
  if (/^(CERT_|SSL_)/.test(name)) return 'secure connection';
  if (/^(CONNECTION_|ADDRESS_|UNSAFE_PORT|EMPTY_RESPONSE|SOCKET_)/.test(name)) return 'connect';
  if (/^(FILE_|ACCESS_DENIED)/.test(name)) return 'file';
  if (/^(UNKNOWN|DISALLOWED)_URL_SCHEME$/.test(name)) return 'unsupported scheme';
  if (name === 'INTERNET_DISCONNECTED') return 'offline';
  if (/^(TOO_MANY_REDIRECTS|INVALID_RESPONSE|INVALID_HTTP_RESPONSE|CONTENT_)/.test(name)) return 'bad response';
  return 'other';
}

export class WebViewHost {
  private _browser: Browser | undefined;
  private _browserSession: CDPSession | undefined;
  private _tab: Tab | undefined;
  private _wanted: Wanted | undefined;
  private _createdFor: number | undefined;
  private _front = false;
  private _closed = false;
  private _queue: Promise<void> = Promise.resolve();
  private _syncPending = false;
  /** Origins given the top-level grants in this browser. */
  private readonly _granted = new Set<string>();
  /** The wanted types that this browser can grant, once a grant has failed for some of them. */
  private _grantable: PermissionType[] | undefined;
  private readonly _onTarget = (target: Target): void => void this._closePopup(target);
  private readonly _retry: WebViewRetry;
  /** The last sign of the network being back that the node gave. */
  private _networkBack = 0;
  /** Called when a wait for the tab should look again (a load stopped, the wanted state changed). */
  private readonly _wakers = new Set<() => void>();

  constructor(
    private readonly _screen: WebViewScreenSide,
    private readonly _options: WebViewHostOptions,
  ) {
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
    // Windows opened by script without a user action are blocked (puppeteer turns the blocker off).
    const ignored = Array.isArray(options.ignoreDefaultArgs) ? options.ignoreDefaultArgs : [];
    options.ignoreDefaultArgs = [...ignored, '--disable-popup-blocking'];
    // A page that failed to load is tried again by this host alone, on its own schedule and with its own log lines.
    options.args = [...(options.args ?? []), '--disable-auto-reload'];
    if (this._options.fakeMediaDevices) options.args = [...(options.args ?? []), '--use-fake-device-for-media-stream'];
  }

  /** Writes the preferences that pages need into the profile, before a launch. */
  prepareProfile(profileDir: string): Promise<void> {
    return applyWebViewPreferences(profileDir, {
      thirdPartyCookiesEnabled: true,
      minimumFontSize: 8,
      defaultFontSize: 16,
      defaultFixedFontSize: 16,
      defaultTextEncodingName: 'UTF-8',
    });
  }

  /** The screen's browser is up (again): the grants, and the page if one is wanted. */
  async attach(browser: Browser): Promise<void> {
    this._browser = browser;
    this._tab = undefined;
    this._front = false;
    browser.on('targetcreated', this._onTarget);
    this._granted.clear();
    this._grantable = undefined;
    const session = await browser.target().createCDPSession();
    this._browserSession = session;
    await this._denyEverywhere(browser, session);
    this._sync();
    await this._queue;
  }

  /** The browser is gone; its page with it. */
  detach(): void {
    this._browser?.off('targetcreated', this._onTarget);
    this._browser = undefined;
    this._browserSession = undefined;
    this._tab = undefined;
    this._front = false;
    this._wake();
  }

  /** Takes the web view node of the latest tree, if any. */
  show(tree: PrimitiveNode): void {
    const found = findWebView(tree);
    const before = this._wanted;
    if (found === undefined || found.node.id === undefined) {
      this._wanted = undefined;
      // The node has left the tree: a web view node that comes next is another view, even with the same id.
      this._createdFor = undefined;
    } else {
      const floating = found.scaffold?.floating;
      this._wanted = {
        nodeId: found.node.id,
        url: found.node.url,
        settings: found.node.settings,
        status: {
          node: floating ?? null,
          right: found.scaffold?.floatingRight ?? 0,
          bottom: found.scaffold?.floatingBottom ?? 0,
          fitToScreen: this._screen.fitToScreen,
        },
      };
    }
    const wanted = this._wanted;
    if (wanted === undefined || before === undefined || wanted.nodeId !== before.nodeId || wanted.url !== before.url) this._retry.stop();
    const networkBack = found?.node.networkBack ?? 0;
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
        await this._apply();
      } catch (error) {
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
    if (browser === undefined || this._closed) return;
    const wanted = this._wanted;
    if (wanted === undefined) {
      if (this._tab !== undefined) await this._hide(this._tab);
      return;
    }
    let tab = this._tab;
    if (tab === undefined || tab.dead) {
      tab = await this._openTab(browser);
      this._tab = tab;
      this._front = false;
    }
    tab.reportTo = wanted.nodeId;
    if (this._createdFor !== wanted.nodeId) {
      this._createdFor = wanted.nodeId;
      this._emitNode(wanted.nodeId, 'created', {});
    }
    await this._applySettings(tab, wanted.settings);
    await this._drawStatus(tab, wanted.status);
    let loader: string | undefined;
    if (tab.url !== wanted.url) {
      tab.url = wanted.url;
      tab.loadedUrl = undefined;
      loader = await this._navigate(tab, wanted.url);
    }
    if (!this._front) {
      // Behind the renderer until it has something to show, so that no frame shows neither view.
      if (loader !== undefined) await this._firstFrame(tab, loader, wanted);
      if (this._wanted !== wanted || this._tab !== tab || tab.dead) return;
      // A page that has failed and never loaded stays behind what is on screen until a try loads.
      if (this._options.errorPage === 'last' && this._retry.failing && tab.loadedUrl !== wanted.url) return;
      await bringToFront(tab.page);
      this._front = true;
    }
  }

  /**
   * Waits, at most the switch wait, for the load `loader` to stop, so that
   * the tab comes to the front with its page loaded (a hidden tab paints
   * nothing; it draws its first frame as it comes to the front). Ends early
   * when the wanted page changes.
   */
  private async _firstFrame(tab: Tab, loader: string, wanted: Wanted): Promise<void> {
    const waitMs = this._options.switchWaitMs;
    const current = (): boolean => this._wanted === wanted && this._tab === tab && !tab.dead && !this._closed;
    await new Promise<void>((resolve) => {
      const look = (): void => {
        if (tab.stopped.has(loader) || !current()) done();
      };
      const timer = setTimeout(() => {
        AppLog.debug(`web view: ${wanted.url} had not loaded after ${waitMs} ms; it comes to the front as it is`);
        done();
      }, waitMs);
      const done = (): void => {
        clearTimeout(timer);
        this._wakers.delete(look);
        resolve();
      };
      this._wakers.add(look);
      look();
    });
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
    if (tab.url !== BLANK && !tab.dead) {
      tab.url = BLANK;
      try {
        const { loaderId } = await tab.session.send('Page.navigate', { url: BLANK });
        if (loaderId !== undefined) tab.blankLoaders.add(loaderId);
      } catch (error) {
        if (tab.url === BLANK) tab.url = undefined;
        throw error;
      }
    }
  }

  private async _openTab(browser: Browser): Promise<Tab> {
    const page = await this._newBackgroundPage(browser);
    try {
      return await this._setUpTab(page);
    } catch (error) {
      page.close().catch((closing: unknown) => AppLog.debug(`web view: closing a tab that could not be set up failed: ${String(closing)}`));
      throw error;
    }
  }

  /** A new tab behind the one in front: the renderer stays on screen while the page loads. */
  private _newBackgroundPage(browser: Browser): Promise<Page> {
    const session = this._browserSession;
    if (session === undefined) return browser.newPage();
    return openBackgroundPage(browser, 'web-view', session);
  }

  private async _setUpTab(page: Page): Promise<Tab> {
    const session = await page.createCDPSession();
    const { frameTree } = await session.send('Page.getFrameTree');
    const tab: Tab = {
      page,
      session,
      mainFrameId: frameTree.frame.id,
      binding: `__orvoPermissions_${randomBytes(8).toString('hex')}`,
      reportTo: undefined,
      url: undefined,
      userAgent: undefined,
      pageSettings: undefined,
      statusText: undefined,
      statusScriptId: undefined,
      started: new RecentSet(),
      failed: new RecentSet(),
      stopped: new RecentSet(),
      quiet: new RecentSet(),
      committedError: false,
      blankLoaders: new RecentSet(),
      navigating: undefined,
      loadedUrl: undefined,
      networkOn: false,
      asked: new Set(),
      committedLoader: undefined,
      committedUrl: undefined,
      dead: false,
    };
    this._listen(tab);
    // No network domain: it keeps a record of every request the page makes until the page navigates, and a
    // dashboard that polls its server never does. The main document's start, answer and failure come from
    // the navigation events and the paused answer.
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await session.send('Runtime.addBinding', { name: tab.binding });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: permissionObserverScript(tab.binding) });
    // Through the page, so that frames of other processes (another site) run it before their own scripts too.
    await page.evaluateOnNewDocument(frameGuardScript());
    await session.send('Fetch.enable', {
      patterns: [
        { resourceType: 'Document', requestStage: 'Response' },
        { urlPattern: 'file://*', requestStage: 'Request' },
      ],
    });
    return tab;
  }

  private async _applySettings(tab: Tab, settings: WebViewSettingsData): Promise<void> {
    if (tab.userAgent !== settings.userAgent) {
      await tab.session.send('Emulation.setUserAgentOverride', { userAgent: settings.userAgent });
      tab.userAgent = settings.userAgent;
    }
    const page = JSON.stringify([settings.defaultFontSize, settings.defaultFixedFontSize, settings.javaScriptEnabled, settings.cacheEnabled]);
    if (tab.pageSettings !== page) {
      await tab.session.send('Page.setFontSizes', { fontSizes: { standard: settings.defaultFontSize, fixed: settings.defaultFixedFontSize } });
      await tab.session.send('Emulation.setScriptExecutionDisabled', { value: !settings.javaScriptEnabled });
      await this._setCache(tab, settings.cacheEnabled);
      tab.pageSettings = page;
    }
  }

  /** The HTTP cache is the browser's to use; turning it off needs the network domain, on only for that. */
  private async _setCache(tab: Tab, enabled: boolean): Promise<void> {
    if (enabled === !tab.networkOn) return;
    if (!enabled) {
      // No bodies kept: by default the renderer would keep every answer's body for this session, without end.
      await tab.session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
      tab.networkOn = true;
      await tab.session.send('Network.setCacheDisabled', { cacheDisabled: true });
      return;
    }
    await tab.session.send('Network.setCacheDisabled', { cacheDisabled: false });
    await tab.session.send('Network.disable');
    tab.networkOn = false;
  }

  /** The status line: registered for every new document, and redrawn in the current one. */
  private async _drawStatus(tab: Tab, status: StatusLine): Promise<void> {
    const text = JSON.stringify(status);
    if (tab.statusText === text) return;
    // Set only once drawn: a change that fails midway is made again at the next one.
    tab.statusText = undefined;
    const source = statusScript(status);
    const previous = tab.statusScriptId;
    tab.statusScriptId = undefined;
    if (previous !== undefined) {
      // One left behind only draws first: the newest script, run after it in the same world, redraws with its own line.
      await tab.session
        .send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous })
        .catch((error: unknown) => AppLog.debug(`web view: an old status line script stays: ${String(error)}`));
    }
    const { identifier } = await tab.session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: STATUS_WORLD });
    tab.statusScriptId = identifier;
    const { executionContextId } = await tab.session.send('Page.createIsolatedWorld', { frameId: tab.mainFrameId, worldName: STATUS_WORLD });
    await tab.session.send('Runtime.evaluate', { expression: source, contextId: executionContextId });
    tab.statusText = text;
  }

  /** Loads `url`; the id of the load, when it starts one. */
  private async _navigate(tab: Tab, url: string): Promise<string | undefined> {
    let result: Protocol.Page.NavigateResponse;
    try {
      result = await tab.session.send('Page.navigate', { url });
    } catch (error) {
      if (tab.url === url) tab.url = undefined;
      throw error;
    }
    // A load refused before any request was made (no network event) is reported from the answer.
    if (result.errorText !== undefined && result.errorText !== 'net::ERR_ABORTED' && result.loaderId !== undefined) {
      this._loadStarted(tab, result.loaderId, url);
      this._loadFailed(tab, result.loaderId, url, result.errorText);
    }
    return result.loaderId;
  }

  // ---- the page's events ----

  private _listen(tab: Tab): void {
    const { session, page } = tab;
    const isMain = (frameId: string | undefined): boolean => frameId === tab.mainFrameId;
    session.on('Page.frameStartedNavigating', (event: Protocol.Page.FrameStartedNavigatingEvent) => {
      if (!isMain(event.frameId) || event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument') return;
      // One navigation of the main frame at a time: a newer one cancels the one before.
      tab.navigating = event.loaderId;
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
      if (event.name === 'DOMContentLoaded') this._reportLoad(tab, event.loaderId, 'progress', { progress: 60 });
      if (event.name === 'load') this._loadStopped(tab, event.loaderId);
    });
    session.on('Runtime.bindingCalled', (event: Protocol.Runtime.BindingCalledEvent) => {
      if (event.name !== tab.binding) return;
      const request = parsePermissionRequest(event.payload);
      if (request !== undefined) this._permissionRequested(tab, request);
    });
    session.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => {
      // Paused before it is made (no answer yet): a file the page asks for.
      if (event.responseStatusCode === undefined && event.responseErrorReason === undefined) void this._fileRequest(tab, event);
      else void this._documentAnswer(tab, event);
    });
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

  /** The tab is gone (crashed or closed): a new one is made while a page is wanted. */
  private _lose(tab: Tab): void {
    if (tab.dead) return;
    tab.dead = true;
    if (this._tab !== tab) return;
    this._front = false;
    tab.page.close().catch((error: unknown) => AppLog.debug(`web view: closing a lost tab failed: ${String(error)}`));
    if (this._browser?.connected === true && !this._closed) this._sync();
  }

  /**
   * A permission request of the page: reported once per origin and resource
   * for each main document. Only what the browser grants is reported to the
   * view; a request that the browser refuses (a frame of another origin, a
   * permission the operator did not list) is a debug line.
   */
  private _permissionRequested(tab: Tab, request: PermissionRequestSeen): void {
    const fresh = request.resources.filter((resource) => !tab.asked.has(`${request.origin} ${resource}`));
    if (fresh.length === 0) return;
    for (const resource of fresh) tab.asked.add(`${request.origin} ${resource}`);
    const granted = request.topLevel ? fresh.filter((resource) => this._options.permissions.includes(RESOURCE_PERMISSION[resource])) : [];
    const refused = fresh.filter((resource) => !granted.includes(resource));
    if (refused.length > 0) {
      const why = request.topLevel ? 'not among the permissions pages are given' : 'a frame of another origin than the page';
      AppLog.debug(`web view: ${request.origin} asked for [${refused.join(', ')}], refused: ${why}`);
    }
    if (granted.length > 0) this._report(tab, 'permissionRequest', { origin: request.origin, resources: granted });
  }

  /**
   * A file the page asks for (itself, a frame, a navigation it makes, a
   * resource): only a file of the content folder is read; any other fails
   * as a file the browser may not read, before it is opened.
   */
  private async _fileRequest(tab: Tab, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId } = event;
    const url = event.request.url + (event.request.urlFragment ?? '');
    try {
      if (fileUrlInFolder(event.request.url, this._options.contentFolder())) {
        await tab.session.send('Fetch.continueRequest', { requestId });
        return;
      }
      AppLog.debug(`web view: ${url} is refused: a file: URL must name a file in the content folder`);
      const page = event.resourceType === 'Document' && event.frameId === tab.mainFrameId && tab.navigating !== undefined;
      if (page) this._loadFailed(tab, tab.navigating ?? '', url, 'net::ERR_ACCESS_DENIED');
      // The page itself keeps what is on screen, like any page that fails.
      const kept = page && this._options.errorPage === 'last' && this._shows(tab);
      await tab.session.send('Fetch.failRequest', { requestId, errorReason: kept ? 'Aborted' : 'AccessDenied' });
    } catch (error) {
      AppLog.debug(`web view: a paused file request (${url}) could not be answered: ${String(error)}`);
    }
  }

  /**
   * A document's answer, paused before the browser reads it. The page's main
   * document: its origin is granted the top-level permissions before the
   * document runs, and its permissions policy keeps them from frames of other
   * origins. Every paused answer is let go, whatever fails.
   */
  private async _documentAnswer(tab: Tab, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, responseStatusCode: status } = event;
    const main = event.frameId === tab.mainFrameId;
    try {
      if (main && (event.responseErrorReason !== undefined || (status !== undefined && status >= 400))) {
        if (await this._documentFailed(tab, event)) return;
      }
      if (!main || event.responseErrorReason !== undefined || status === undefined || (status >= 300 && status < 400)) {
        await tab.session.send('Fetch.continueRequest', { requestId });
        return;
      }
      await this._grant(originOf(event.request.url)).catch((error: unknown) =>
        AppLog.debug(`web view: the permissions of ${event.request.url} could not be granted: ${String(error)}`),
      );
      const headers = event.responseHeaders ?? [];
      const isPolicy = (header: Protocol.Fetch.HeaderEntry): boolean => header.name.toLowerCase() === 'permissions-policy';
      const own = headers.filter(isPolicy).map((header) => header.value);
      const responseHeaders = [
        ...headers.filter((header) => !isPolicy(header)),
        { name: 'Permissions-Policy', value: framePermissionsPolicy(own.length === 0 ? undefined : own.join(', ')) },
      ];
      await tab.session.send('Fetch.continueResponse', { requestId, responseCode: status, responseHeaders });
    } catch (error) {
      AppLog.debug(`web view: a paused document (${event.request.url}) could not be let go: ${String(error)}`);
    }
  }

  /**
   * The main document failed: a network error, or an error answer (4xx, 5xx)
   * that the browser would show. Told as the load's failure; true when the
   * load is cancelled before it commits, so that the screen keeps what it
   * shows (the document before it stays in the tab, the tab stays behind).
   */
  private async _documentFailed(tab: Tab, event: Protocol.Fetch.RequestPausedEvent): Promise<boolean> {
    const url = event.request.url + (event.request.urlFragment ?? '');
    const loader = tab.navigating;
    if (loader !== undefined) {
      if (event.responseErrorReason !== undefined) this._loadFailed(tab, loader, url, netErrorText(event.responseErrorReason));
      else {
        const statusText = event.responseStatusText ?? '';
        this._loadFailed(tab, loader, url, `HTTP ${event.responseStatusCode ?? 0}${statusText === '' ? '' : ' ' + statusText}`, 'error page');
      }
    }
    if (this._options.errorPage !== 'last' || !this._shows(tab)) return false;
    await tab.session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    return true;
  }

  /** Every permission is denied to every origin; the renderer's pages keep what they use. */
  private async _denyEverywhere(browser: Browser, session: CDPSession): Promise<void> {
    try {
      // No origin: every origin, and every type not listed (none here) is denied.
      await session.send('Browser.grantPermissions', { permissions: [] });
      for (const page of await browser.pages()) {
        const origin = originOf(page.url());
        if (origin !== undefined) await session.send('Browser.grantPermissions', { origin, permissions: RENDERER_GRANTS });
      }
    } catch (error) {
      // A page that asks may then meet a prompt nobody answers; the pages still load.
      AppLog.debug(`web view: the permissions could not be set: ${String(error)}`);
    }
  }

  /** Grants the top-level permissions to `origin`, once per browser. */
  private async _grant(origin: string | undefined): Promise<void> {
    const session = this._browserSession;
    if (session === undefined || origin === undefined || this._granted.has(origin)) return;
    this._granted.add(origin);
    const wanted = permissionTypes(this._options.permissions);
    if (wanted.length === 0) return;
    const grant = (permissions: PermissionType[]): Promise<unknown> => session.send('Browser.grantPermissions', { origin, permissions });
    try {
      await grant(this._grantable ?? wanted);
      return;
    } catch (error) {
      if (this._grantable !== undefined) {
        this._granted.delete(origin);
        throw error;
      }
    }
    // Some types cannot be granted on this platform ("in current context"): find them once, grant the rest.
    const grantable: PermissionType[] = [];
    for (const type of wanted) {
      try {
        await grant([type]);
        grantable.push(type);
      } catch (error) {
        AppLog.debug(`web view: the permission ${type} cannot be granted in this browser: ${String(error)}`);
      }
    }
    this._grantable = grantable;
    await grant(grantable);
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

  /** A window that the web page opened (with a user action): this screen keeps one page. */
  private async _closePopup(target: Target): Promise<void> {
    const tab = this._tab;
    if (tab === undefined || target.type() !== 'page' || target.opener() !== tab.page.target()) return;
    AppLog.debug(`web view: closing a window the page opened (${target.url()})`);
    const popup = await target.page().catch(() => null);
    await popup?.close().catch((error: unknown) => AppLog.debug(`web view: closing a window: ${String(error)}`));
  }
}

/** Chromium's own text of a network error (net::ERR_CONNECTION_REFUSED) from its DevTools name (ConnectionRefused). */
export function netErrorText(reason: string): string {
  return `net::ERR_${reason.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()}`;
}

/** The origin of an http(s) URL; none for others (their origins are opaque to the browser's grants). */
function originOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

interface PermissionRequestSeen {
  origin: string;
  resources: WebViewResource[];
  /** Asked by the top-level document, or a frame of its origin. */
  topLevel: boolean;
}

function parsePermissionRequest(payload: string): PermissionRequestSeen | undefined {
  try {
    const parsed: unknown = JSON.parse(payload);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { origin, resources, topLevel } = parsed as { origin?: unknown; resources?: unknown; topLevel?: unknown };
    if (typeof origin !== 'string' || !Array.isArray(resources)) return undefined;
    const known = resources.filter((each): each is WebViewResource => (PERMISSION_RESOURCES as readonly unknown[]).includes(each));
    return known.length === 0 ? undefined : { origin, resources: [...new Set(known)], topLevel: topLevel === true };
  } catch (error) {
    AppLog.debug(`web view: a permission report that cannot be read: ${String(error)}`);
    return undefined;
  }
}
