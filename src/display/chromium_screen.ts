/**
 * The real screen: a Chromium browser driven over the DevTools protocol,
 * showing the renderer page of the local server. It starts at once in the
 * background; `show` keeps the latest tree and draws it as soon as a page is
 * there, and again after every recovery (a crashed or hung page is replaced,
 * a browser that is gone is launched again on the same profile).
 *
 * This class coordinates; each job has its module: the browser's process
 * (`browser/`), the renderer pages, their sockets and their take-over
 * (`page/`), the watchdog and the recovery's steps (`recovery/`), the
 * pictures (`pictures/`), the videos (`video/`) and the local server
 * (`local_server/`).
 */
import type { Page } from 'puppeteer-core';
import type { WebSocket } from 'ws';
import { Constants } from '../const.js';
import { settings } from '../settings.js';
import { Monotonic } from '../system/monotonic.js';
import { Telemetry } from '../system/telemetry.js';
import { allNodes } from '../toolkit/node_walk.js';
import type { MediaData, PrimitiveNode } from '../toolkit/primitives.js';
import type { Screen, ScreenListener } from '../toolkit/screen.js';
import { AppLog } from '../utils/app_log.js';
import { wantsHeadless } from './browser/browser_launch.js';
import { BrowserProcess } from './browser/browser_process.js';
import { LocalServer } from './local_server/local_server.js';
import { bringToFront } from './page/background_page.js';
import { PageSlots, watchPage, type PageSlot } from './page/page_slots.js';
import { PaintWaiters } from './page/paint_waiters.js';
import { attachRendererSocket, connected, sendToRenderer } from './page/renderer_socket.js';
import { PageReplacement, takeOver } from './page/take_over.js';
import { PictureRelease } from './pictures/picture_release.js';
import { PictureTap, type PictureListener } from './pictures/picture_tap.js';
import { PageWatchdog } from './recovery/page_watchdog.js';
import { screenRecoveryActions } from './recovery/recovery_actions.js';
import { ScreenRecovery, type RecoveryHooks, type ScreenRecoveryOptions } from './recovery/screen_recovery.js';
import type { FromRenderer, ToRenderer } from './renderer/protocol.js';
import { ScreenEvents } from './screen_events.js';
import { VideoFrameTally } from './video/video_frames.js';
import { VideoResume } from './video/video_resume.js';
import type { WebViewHost } from './web_view/host.js';
import type { WebViewPlatform } from './web_view/platform.js';
import { WebViewPlugin } from './web_view/platform.js';

export interface ChromiumScreenOptions {
  /** The browser executable; default ORVO_BROWSER, else chromium on PATH. */
  browserPath?: string;
  /** The profile folder; default ORVO_PROFILE_DIR. */
  profileDir?: string;
  /** Force headless (true) or a window (false); default ORVO_HEADLESS, else a window when a display is present. */
  headless?: boolean;
  /** Window and viewport of a headless screen; default ORVO_SCREEN_SIZE. */
  headlessSize?: { width: number; height: number };
  /** The content folder served under /content/; default Constants.orvoContentFolder, asked at each request. */
  contentFolder?: () => string;
  /** A page that has not answered for this long is replaced (default 5000 ms). */
  hangTimeoutMs?: number;
  /** How often the page is asked whether it is alive (default 1000 ms). */
  pingIntervalMs?: number;
  /** The environment that tells whether a display is present (default process.env). */
  env?: NodeJS.ProcessEnv;
  /** Shows the trees' web view nodes; default the registered web view plug-in. */
  webView?: WebViewPlatform;
  /** Recovery caps and memory bounds; default from the ORVO_* settings. */
  recovery?: Partial<ScreenRecoveryOptions>;
  /** The shortest time between two releases of the decoded pictures that left the screen (default 10 s). */
  pictureReleaseIntervalMs?: number;
}

export class ChromiumScreen implements Screen {
  private readonly _server: LocalServer;
  private readonly _headless: boolean;
  private readonly _hangTimeoutMs: number;
  private readonly _events = new ScreenEvents();
  private _tree: PrimitiveNode | undefined;
  private _seq = 0;
  private readonly _paints = new PaintWaiters();
  private readonly _browser: BrowserProcess;
  private readonly _pages: PageSlots;
  private readonly _replacement = new PageReplacement((page) => this._openPage(page));
  private readonly _watchdog: PageWatchdog;
  /** Takes the recovery steps for the faults seen here, and applies the memory bounds. */
  private readonly _recovery: ScreenRecovery;
  /** The frames of the videos of the page in front, as its heartbeats count them. */
  private readonly _videoFrames = new VideoFrameTally();
  private readonly _videoResume = new VideoResume();
  /** The web page view's own page, apart from the renderer's pages. */
  private readonly _webView: WebViewHost | undefined;
  private _closing = false;
  private _closed: Promise<void> | undefined;
  private readonly _ready: Promise<void>;
  private _resolveReady: () => void = () => undefined;
  private _rejectReady: (error: Error) => void = () => undefined;
  /** The bytes of the shown images' pictures, for a copy kept outside the browser. */
  private readonly _pictures = new PictureTap(() => this._server.origin);
  /** Lets the browser drop the decoded copies of pictures that left the screen. */
  private readonly _pictureRelease: PictureRelease;
  /** A picture kept outside the content folder that the renderer may load (see `keptPictureUrl`). */
  private _keptPicture: string | undefined;

  /** Makes the screen and starts it in the background. */
  static create(options: ChromiumScreenOptions = {}): ChromiumScreen {
    return new ChromiumScreen(options);
  }

  constructor(options: ChromiumScreenOptions = {}) {
    const env = options.env ?? process.env;
    const s = settings();
    this._headless = wantsHeadless(options.headless ?? s.headless, env);
    this._hangTimeoutMs = options.hangTimeoutMs ?? 5000;
    this._pages = new PageSlots(this._hangTimeoutMs);
    this._pictureRelease = new PictureRelease(undefined, options.pictureReleaseIntervalMs);
    this._ready = new Promise((resolve, reject) => {
      this._resolveReady = resolve;
      this._rejectReady = reject;
    });
    // Nobody has to wait for ready(); its failure is reported as a screen failure.
    this._ready.catch(() => undefined);
    this._server = new LocalServer({
      contentFolder: options.contentFolder ?? (() => Constants.orvoContentFolder),
      keptPicture: () => this._keptPicture,
      onSocket: (socket, page) => this._onSocket(socket, page),
    });
    this._webView = (options.webView ?? WebViewPlugin.registered)?.createHost({
      emit: (event) => this._events.emit(event),
      showRenderer: async () => {
        // The web page stays in front until the renderer has painted its incoming view.
        await this._paints.drawnWithin(this._seq, settings().switchWaitMs);
        const page = this._pages.active?.page;
        if (page !== undefined) await bringToFront(page);
      },
      fitToScreen: !this._headless,
    });
    this._browser = new BrowserProcess(
      {
        browserPath: options.browserPath ?? s.browser,
        profileDir: options.profileDir ?? s.profileDir,
        headless: this._headless,
        headlessSize: options.headlessSize ?? s.headlessSize,
        env,
        webView: this._webView,
      },
      {
        opened: async (first) => {
          await this._openPage(first);
          return this._pages.active?.page;
        },
        dropped: () => this._pages.drop(),
        windowClosed: () => this._events.emit({ type: 'windowClose' }),
        died: (detail) => this._recovery.browserGone(detail),
      },
    );
    this._recovery = new ScreenRecovery(
      screenRecoveryActions({
        active: () => this._pages.active,
        stalledVideo: (slot) => this._videoResume.stalledOn(slot),
        send: (slot, message) => sendToRenderer(slot, message),
        replacePage: (failed) => this._replacePage(failed),
        browser: this._browser,
      }),
      {
        limits: { perHour: s.recoveryPerHour, settleMs: s.recoverySettleMs, minUptimeForRestartMs: s.restartMinUptimeMs },
        browserMemoryBytes: s.browserMemoryBytes,
        heapBytes: s.nodeHeapBytes,
        memoryIntervalMs: 30_000,
        ...options.recovery,
      },
    );
    this._watchdog = new PageWatchdog(
      {
        active: () => this._pages.active,
        recovering: () => this._recovering(),
        fault: (fault, detail) => this._recovery.fault(fault, detail),
        ping: (slot, n) => sendToRenderer(slot, { t: 'ping', n }),
      },
      this._hangTimeoutMs,
      options.pingIntervalMs ?? 1000,
    );
    void this._start();
  }

  get media(): MediaData {
    return this._events.media;
  }

  /** The origin of the local server (renderer page and /content/), once listening. */
  get server(): LocalServer {
    return this._server;
  }

  /** The page that shows the trees now (for screenshots and tests). */
  get page(): Page | undefined {
    return this._pages.active?.page;
  }

  /** The web page view's host (its page, for screenshots and tests), when a web view plug-in is registered. */
  get webView(): WebViewHost | undefined {
    return this._webView;
  }

  /** The browser's main process id, while a browser runs. */
  get browserPid(): number | undefined {
    return this._browser.pid;
  }

  /** Whether a page shows the trees and has answered within the hang time-out. */
  get answering(): boolean {
    const slot = this._pages.active;
    const now = Monotonic.nowMs();
    return this._browser.browser !== undefined && slot?.socket !== undefined && now - slot.lastSign <= this._hangTimeoutMs && slot.frames.drawing(now);
  }

  /** Resolves when the first frame with a tree has been painted. */
  firstPainted(): Promise<void> {
    return this._paints.firstPainted();
  }

  /** The display was turned off or on again on purpose (by its schedule); see ScreenRecovery.displayPowered. */
  setDisplayPowered(on: boolean): void {
    this._recovery.displayPowered(on);
  }

  /** Where the recovery steps are logged, and who ends the process when a restart is due. */
  setRecoveryHooks(hooks: RecoveryHooks): void {
    this._recovery.setHooks(hooks);
  }

  /** Resolves when the first page is connected; rejects when the browser cannot be started at all. */
  ready(): Promise<void> {
    return this._ready;
  }

  /**
   * Hands the picture of each image shown, as the renderer page received it,
   * to `listener`; pictures larger than `maxBytes()` are not read.
   */
  onPictureReceived(listener: PictureListener, maxBytes: () => number): void {
    this._pictures.listen(listener, maxBytes);
  }

  /**
   * Lets the renderer load `file`, a picture kept outside the content folder
   * (one at a time: the one named last); returns its address for an image node.
   */
  keptPictureUrl(file: string): string {
    this._keptPicture = file;
    return this._server.keptPictureUrl(file);
  }

  show(tree: PrimitiveNode): void {
    this._tree = tree;
    this._pictures.shown(tree);
    this._pictureRelease.shown(tree);
    this._seq += 1;
    this._sendTree();
    this._recovery.shown(tree);
    this._showWebView(tree);
  }

  /** Resolves once a painted frame shows the latest tree given to `show` (again after a recovery). */
  drawn(): Promise<void> {
    return this._paints.drawn(this._seq);
  }

  setListener(listener: ScreenListener): void {
    this._events.setListener(listener);
  }

  close(): Promise<void> {
    this._closed ??= this._close();
    return this._closed;
  }

  // ---- start ----

  private async _start(): Promise<void> {
    try {
      await this._server.listen();
      this._watchdog.start();
      this._recovery.start();
      await this._browser.launch();
    } catch (error) {
      if (this._closing) return;
      const failure = error instanceof Error ? error : new Error(String(error));
      this._rejectReady(failure);
      this._events.emit({ type: 'failure', message: `The screen could not start: ${failure.message}`, stack: failure.stack ?? '' });
    }
  }

  // ---- pages ----

  private async _openPage(page: Page): Promise<void> {
    const { slot, behind } = this._pages.open(page);
    AppLog.debug(`screen: opening page ${slot.n}`);
    page.on('error', (error) => {
      AppLog.debug(`screen: page ${slot.n} crashed: ${error.message}`);
      if (this._pages.active === slot && slot.hungTimer === undefined) this._recovery.fault('crash', error.message);
      else this._replacePage(slot);
    });
    await watchPage(slot, {
      pictures: this._pictures,
      pictureMaxBytes: () => settings().pictureMaxBytes,
      dropImage: (target, url) => sendToRenderer(target, { t: 'dropImage', url }),
      isActive: (target) => this._pages.active === target,
    });
    await page.goto(this._server.pageUrl(slot.n, !this._headless), { waitUntil: 'domcontentloaded', timeout: 10_000 });
    // The first page comes to the front at once, so that it is the one painted; a replacement once it
    // has drawn (see takeOver). A web page that is shown stays in front of either.
    if (this._webView?.wantsFront === true) this._webView.rendererPageOpened();
    else if (!behind) await page.bringToFront();
  }

  /** Opens a new page behind the old one that draws the current tree; the old one is closed once the new one has drawn it. */
  private _replacePage(failed: PageSlot): void {
    const browser = this._browser.browser;
    if (this._closing || browser === undefined || this._pages.active !== failed) return;
    this._replacement.replace(browser, failed);
  }

  /** Whether a recovery step is under way: a page being replaced, the browser being ended. */
  private _recovering(): boolean {
    return this._replacement.replacing || this._browser.ending;
  }

  // ---- the renderer link ----

  private _onSocket(socket: WebSocket, page: number): void {
    const slot = this._pages.get(page);
    if (slot === undefined) {
      socket.terminate();
      return;
    }
    attachRendererSocket(slot, socket, (message) => {
      if (this._pages.active === slot) this._onMessage(slot, message);
    });
  }

  private _onMessage(slot: PageSlot, message: FromRenderer): void {
    switch (message.t) {
      case 'hello':
        AppLog.debug(`screen: page ${slot.n} connected`);
        this._events.pageMedia(message.media);
        this._sendTree();
        void takeOver(slot, {
          pages: this._pages,
          seq: this._tree !== undefined ? this._seq : undefined,
          switchWaitMs: settings().switchWaitMs,
          stillCurrent: (current) => this._pages.active === current && !this._closing,
          webPageInFront: () => this._webView?.wantsFront === true,
        });
        this._resolveReady();
        break;
      case 'media':
        this._events.pageMedia(message.media);
        break;
      case 'pong': {
        if (typeof message.frames === 'number') slot.frames.beat(message.frames, message.visible === true, Monotonic.nowMs());
        const added = this._videoFrames.take(slot.n, message.documentStart, message.videos);
        Telemetry.videoFrames(added.decoded, added.dropped);
        break;
      }
      case 'painted':
        if (message.seq > slot.paintedSeq) slot.paintedSeq = message.seq;
        slot.frontWait?.check();
        this._paints.painted(message.seq);
        this._pictures.painted(slot.page, (url) => slot.network?.loading(url) === true);
        if (slot === this._pages.active && message.seq >= this._seq) this._pictureRelease.painted(slot.page);
        break;
      case 'imageError':
        void this._imageFailed(slot, message.nodeId, message.url, message.detail);
        break;
      case 'nodeEvent':
        this._events.emit({ type: 'node', nodeId: message.nodeId, name: message.name, payload: message.payload });
        break;
      case 'videoStall':
        this._videoStalled(slot, message, `${message.file} at ${message.position.toFixed(2)} s, no progress for ${Math.round(message.stalledMs / 1000)} s`);
        break;
      case 'debug':
        AppLog.debug(message.message);
        break;
      case 'failure':
        this._events.emit({ type: 'failure', message: message.message, stack: message.stack });
        break;
    }
  }

  /** A video of the page that shows the trees stands still: the recovery climbs a step each time it is told again. */
  private _videoStalled(slot: PageSlot, stall: { video: number; file: string; position: number }, detail: string): void {
    if (this._recovering() || slot.hungTimer !== undefined) {
      AppLog.debug(`screen: a video stalls (${detail}) while the screen is being recovered`);
      return;
    }
    this._videoResume.stalled(
      slot,
      stall,
      () => this._recovery.fault('video', detail),
      () => this._recovering(),
    );
  }

  private async _imageFailed(slot: PageSlot, nodeId: number | null, url: string, detail: string): Promise<void> {
    const reason = await slot.images.reason(url, this._server.origin, detail);
    if (this._closing) return;
    this._events.emit({ type: 'node', nodeId: nodeId ?? -1, name: 'error', payload: { url, reason } });
  }

  /** The tree's web view node goes to the web view's own page; without a plug-in it cannot be shown. */
  private _showWebView(tree: PrimitiveNode): void {
    if (this._webView !== undefined) {
      this._webView.show(tree);
      return;
    }
    if (allNodes(tree).some((node) => node.kind === 'webview')) {
      this._events.emit({ type: 'failure', message: 'A web page cannot be shown: the web view plug-in is not registered', stack: '' });
    }
  }

  private _sendTree(): void {
    const slot = this._pages.active;
    if (this._tree === undefined || slot === undefined) return;
    const resume = this._videoResume.take(slot.n, connected(slot));
    const message: ToRenderer = { t: 'tree', seq: this._seq, tree: this._tree, switchWaitMs: settings().switchWaitMs, ...(resume !== undefined ? { resumeVideo: resume } : {}) };
    sendToRenderer(slot, message);
  }

  // ---- closing ----

  private async _close(): Promise<void> {
    this._closing = true;
    this._watchdog.stop();
    this._recovery.stop();
    this._rejectReady(new Error('the screen was closed'));
    void this._webView?.close().catch((error: unknown) => AppLog.debug(`screen: closing the web view: ${String(error)}`));
    this._paints.rejectAll(new Error('the screen was closed'));
    this._pages.drop();
    // A launch still under way ends itself when it sees the process closing.
    await this._browser.close();
    await this._server.close();
  }
}
