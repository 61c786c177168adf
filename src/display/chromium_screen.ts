/**
 * The real screen: a Chromium browser driven over the DevTools protocol,
 * showing the renderer page of the local server. It starts at once in the
 * background; `show` keeps the latest tree and draws it as soon as a page is
 * there, and again after every recovery (a crashed or hung page is replaced,
 * a browser that is gone is launched again on the same profile).
 */
import { once } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import type { WebSocket } from 'ws';
import { Constants } from '../const.js';
import { settings } from '../settings.js';
import type { MediaData, PrimitiveNode, ScreenEvent } from '../toolkit/primitives.js';
import { DEFAULT_MEDIA, type Screen, type ScreenListener } from '../toolkit/screen.js';
import { AppLog } from '../utils/app_log.js';
import { bringToFront, openBackgroundPage } from './background_page.js';
import { findBrowser, launchOptions, markProfileClean, wantsHeadless, withoutNodeAllocator, xScreenSize, type WindowPlan } from './browser_launch.js';
import { browserEnvironment } from './browser_trust.js';
import { ImageFailureBook } from './image_failures.js';
import { LocalServer } from './local_server.js';
import type { WebViewHost } from './web_view/host.js';
import type { WebViewPlatform } from './web_view/platform.js';
import { WebViewPlugin } from './web_view/platform.js';
import { allNodes } from '../toolkit/node_walk.js';
import type { FromRenderer, PageMedia, ToRenderer } from './renderer/protocol.js';
import { Telemetry } from '../system/telemetry.js';
import { FrameWatch } from './frame_watch.js';
import { MediaDecoderWatch } from './media_decoder.js';
import { PageNetwork } from './page_network.js';
import { PictureBound } from './picture_bound.js';
import { PictureRelease } from './picture_release.js';
import { PictureTap, type PictureListener } from './picture_tap.js';
import { Monotonic } from '../system/monotonic.js';
import { endStoppedRenderers, ScreenRecovery, type RecoveryActions, type RecoveryHooks, type ScreenRecoveryOptions } from './screen_recovery.js';
import { VideoFrameTally } from './video_frames.js';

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

interface PageSlot {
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

const RELAUNCH_DELAYS_MS = [0, 500, 1000, 2000, 5000, 10_000];
const CLOSE_TIMEOUT_MS = 5000;
/** How long a hung page may take to crash before it is replaced all the same. */
const HUNG_CRASH_WAIT_MS = 1000;
/** A replacement page that is not open and loaded by then is given up (the watchdog tries again). */
const REPLACE_TIMEOUT_MS = 15_000;

export class ChromiumScreen implements Screen {
  private readonly _server: LocalServer;
  private readonly _options: Required<Omit<ChromiumScreenOptions, 'browserPath' | 'headless' | 'webView' | 'recovery' | 'pictureReleaseIntervalMs'>> & {
    browserPath: string | undefined;
    headless: boolean;
  };
  private _media: MediaData = DEFAULT_MEDIA;
  private _listener: ScreenListener | undefined;
  private readonly _early: ScreenEvent[] = [];
  private _tree: PrimitiveNode | undefined;
  private _seq = 0;
  private _paintedSeq = 0;
  private readonly _paintWaiters: Array<{ seq: number; resolve: () => void; reject: (error: Error) => void }> = [];
  private _browser: Browser | undefined;
  private _process: ChildProcess | undefined;
  private _screenSize: { width: number; height: number } | undefined;
  private readonly _slots = new Map<number, PageSlot>();
  private _active: PageSlot | undefined;
  private _pageCount = 0;
  /** The frames of the videos of the page in front, as its heartbeats count them. */
  private readonly _videoFrames = new VideoFrameTally();
  private _replacing = false;
  private _closing = false;
  private _closed: Promise<void> | undefined;
  private _watchdog: NodeJS.Timeout | undefined;
  private _relaunchTimer: NodeJS.Timeout | undefined;
  private _pingCount = 0;
  private readonly _ready: Promise<void>;
  /** The web page view's own page, apart from the renderer's pages. */
  private readonly _webView: WebViewHost | undefined;
  private _resolveReady: () => void = () => undefined;
  /** Takes the recovery steps for the faults seen here, and applies the memory bounds. */
  private readonly _recovery: ScreenRecovery;
  /** Set while the browser is being ended as a recovery step (its relaunch is then no fault of its own). */
  private _endingBrowser = false;
  /** The video whose stall was reported last, which a 'reload' step for a video reloads. */
  private _stalledVideo: { slot: PageSlot; video: number } | undefined;
  /** A video whose stall replaced the page or relaunched the browser: the next page plays it on from there. */
  private _resumeVideo: { file: string; position: number; afterPage: number } | undefined;
  private _resolveFirstPaint: () => void = () => undefined;
  private readonly _firstPaint = new Promise<void>((resolve) => {
    this._resolveFirstPaint = resolve;
  });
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
    this._options = {
      browserPath: options.browserPath ?? settings().browser,
      profileDir: options.profileDir ?? settings().profileDir,
      headless: wantsHeadless(options.headless ?? settings().headless, env),
      headlessSize: options.headlessSize ?? settings().headlessSize,
      contentFolder: options.contentFolder ?? (() => Constants.orvoContentFolder),
      hangTimeoutMs: options.hangTimeoutMs ?? 5000,
      pingIntervalMs: options.pingIntervalMs ?? 1000,
      env,
    };
    this._pictureRelease = new PictureRelease(undefined, options.pictureReleaseIntervalMs);
    this._ready = new Promise((resolve, reject) => {
      this._resolveReady = resolve;
      this._rejectReady = reject;
    });
    // Nobody has to wait for ready(); its failure is reported as a screen failure.
    this._ready.catch(() => undefined);
    this._server = new LocalServer({
      contentFolder: this._options.contentFolder,
      keptPicture: () => this._keptPicture,
      onSocket: (socket, page) => this._onSocket(socket, page),
    });
    const s = settings();
    this._recovery = new ScreenRecovery(this._recoveryActions(), {
      limits: { perHour: s.recoveryPerHour, settleMs: s.recoverySettleMs, minUptimeForRestartMs: s.restartMinUptimeMs },
      browserMemoryBytes: s.browserMemoryBytes,
      heapBytes: s.nodeHeapBytes,
      memoryIntervalMs: 30_000,
      ...options.recovery,
    });
    this._webView = (options.webView ?? WebViewPlugin.registered)?.createHost({
      emit: (event) => this._emit(event),
      showRenderer: async () => {
        // The web page stays in front until the renderer has painted its incoming view.
        await this._drawnWithin(settings().switchWaitMs);
        const page = this._active?.page;
        if (page !== undefined) await bringToFront(page);
      },
      fitToScreen: !this._options.headless,
    });
    void this._start();
  }

  get media(): MediaData {
    return this._media;
  }

  /** The origin of the local server (renderer page and /content/), once listening. */
  get server(): LocalServer {
    return this._server;
  }

  /** The page that shows the trees now (for screenshots and tests). */
  get page(): Page | undefined {
    return this._active?.page;
  }

  /** The web page view's host (its page, for screenshots and tests), when a web view plug-in is registered. */
  get webView(): WebViewHost | undefined {
    return this._webView;
  }

  /** The browser's main process id, while a browser runs. */
  get browserPid(): number | undefined {
    return this._process?.pid;
  }

  /** Whether a page shows the trees and has answered within the hang time-out. */
  get answering(): boolean {
    const slot = this._active;
    const now = Monotonic.nowMs();
    return this._browser !== undefined && slot?.socket !== undefined && now - slot.lastSign <= this._options.hangTimeoutMs && !slot.frames.frozen(now);
  }

  /** Resolves when the first frame with a tree has been painted. */
  firstPainted(): Promise<void> {
    return this._firstPaint;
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
    const seq = this._seq;
    if (this._paintedSeq >= seq) return Promise.resolve();
    return new Promise((resolve, reject) => this._paintWaiters.push({ seq, resolve, reject }));
  }

  /** Resolves when the latest tree is drawn, or after `ms` all the same (never rejects). */
  private async _drawnWithin(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
    const drawn = this.drawn().catch((error: unknown) => AppLog.debug(`screen: not drawn before the renderer came to the front: ${String(error)}`));
    await Promise.race([drawn, bound]);
    clearTimeout(timer);
  }

  setListener(listener: ScreenListener): void {
    this._listener = listener;
    for (const event of this._early.splice(0)) listener(event);
  }

  close(): Promise<void> {
    this._closed ??= this._close();
    return this._closed;
  }

  // ---- start, launch, relaunch ----

  private async _start(): Promise<void> {
    try {
      await this._server.listen();
      this._watchdog = setInterval(() => this._watch(), this._options.pingIntervalMs);
      this._recovery.start();
      await this._launch();
    } catch (error) {
      if (this._closing) return;
      const failure = error instanceof Error ? error : new Error(String(error));
      this._rejectReady(failure);
      this._emit({ type: 'failure', message: `The screen could not start: ${failure.message}`, stack: failure.stack ?? '' });
    }
  }

  private async _launch(): Promise<void> {
    const executable = findBrowser(this._options.browserPath, this._options.env.PATH ?? process.env.PATH);
    const headless = this._options.headless;
    if (!headless && this._screenSize === undefined) this._screenSize = await xScreenSize(this._options.env);
    const plan: WindowPlan = { headless, size: headless ? this._options.headlessSize : this._screenSize };
    await markProfileClean(this._options.profileDir);
    await this._webView?.prepareProfile(this._options.profileDir);
    const options = launchOptions(executable, this._options.profileDir, plan, process.getuid?.() === 0);
    this._webView?.adjustLaunch(options);
    options.env = withoutNodeAllocator(await browserEnvironment({ ...process.env, ...this._options.env }, this._options.profileDir));
    const browser = await puppeteer.launch(options);
    if (this._closing) {
      await browser.close().catch((error: unknown) => AppLog.debug(`screen: closing a browser launched during close failed: ${String(error)}`));
      return;
    }
    const child = browser.process() ?? undefined;
    this._browser = browser;
    this._process = child;
    browser.on('disconnected', () => void this._onDisconnected(browser, child));
    void browser.version().then(
      (version) => Telemetry.browserLaunched(version),
      (error: unknown) => AppLog.debug(`screen: the browser's version: ${String(error)}`),
    );
    try {
      const [first] = await browser.pages();
      await this._openPage(first ?? (await browser.newPage()));
      if (!headless && plan.size === undefined) await this._fitWindowToScreen();
      await this._webView?.attach(browser);
    } catch (error) {
      // A browser that went away meanwhile is launched again by its 'disconnected' handler.
      if (!browser.connected) {
        AppLog.debug(`screen: the browser went away while its page opened: ${String(error)}`);
        return;
      }
      throw error;
    }
  }

  /** Without xdpyinfo or xrandr: ask the page for the screen's size and size the window to it. */
  private async _fitWindowToScreen(): Promise<void> {
    const slot = this._active;
    if (slot === undefined) return;
    const size = (await slot.page.evaluate('({ width: screen.width, height: screen.height })')) as { width: number; height: number };
    this._screenSize = size;
    const session = await slot.page.createCDPSession();
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: 0, top: 0, width: size.width + 1, height: size.height + 1 },
      });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    } finally {
      await session.detach().catch((error: unknown) => AppLog.debug(`screen: detaching the window session failed: ${String(error)}`));
    }
  }

  private async _onDisconnected(browser: Browser, child: ChildProcess | undefined): Promise<void> {
    if (this._browser !== browser) return;
    this._browser = undefined;
    this._process = undefined;
    this._dropSlots();
    this._webView?.detach();
    if (this._closing) return;
    const exit = await this._exitOf(child);
    if (this._closing) return;
    if (exit.code === 0 && exit.signal === null) {
      // The user or the window manager closed the last window: the browser ended by itself, cleanly.
      AppLog.debug('screen: the browser window was closed');
      this._emit({ type: 'windowClose' });
      return;
    }
    AppLog.debug(`screen: the browser is gone (code ${String(exit.code)}, signal ${String(exit.signal)}); launching it again`);
    if (this._endingBrowser) this._endingBrowser = false;
    else this._recovery.browserGone(`exit code ${String(exit.code)}, signal ${String(exit.signal)}`);
    this._relaunch(0);
  }

  private async _exitOf(child: ChildProcess | undefined): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    if (child === undefined) return { code: null, signal: null };
    if (child.exitCode === null && child.signalCode === null) {
      const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
      await once(child, 'exit').catch(() => undefined);
      clearTimeout(timer);
    }
    // What the browser left behind (GPU, renderer, zygote processes) goes too: they share its process group.
    if (child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // The group is already empty.
      }
    }
    return { code: child.exitCode, signal: child.signalCode };
  }

  private _relaunch(attempt: number): void {
    const delay = RELAUNCH_DELAYS_MS[Math.min(attempt, RELAUNCH_DELAYS_MS.length - 1)] ?? 10_000;
    this._relaunchTimer = setTimeout(() => {
      this._relaunchTimer = undefined;
      if (this._closing || this._browser !== undefined) return;
      this._launch().catch((error: unknown) => {
        AppLog.debug(`screen: launching the browser again failed: ${String(error)}`);
        const browser = this._browser;
        this._browser = undefined;
        this._process = undefined;
        this._dropSlots();
        this._webView?.detach();
        void browser?.close().catch((error: unknown) => AppLog.debug(`screen: closing the lost browser failed: ${String(error)}`));
        if (!this._closing) this._relaunch(attempt + 1);
      });
    }, delay);
  }

  // ---- pages ----

  private async _openPage(page: Page): Promise<void> {
    this._pageCount += 1;
    const slot: PageSlot = {
      n: this._pageCount,
      page,
      socket: undefined,
      lastSign: Monotonic.nowMs(),
      images: new ImageFailureBook(),
      frames: new FrameWatch(this._options.hangTimeoutMs, Monotonic.nowMs()),
      paintedSeq: 0,
    };
    // A replacement opens behind the page in front, which stays on screen until the new one has drawn.
    const behind = this._slots.size > 0;
    this._slots.set(slot.n, slot);
    this._active = slot;
    AppLog.debug(`screen: opening page ${slot.n}`);
    page.on('error', (error) => {
      AppLog.debug(`screen: page ${slot.n} crashed: ${error.message}`);
      if (this._active === slot && slot.hungTimer === undefined) this._recovery.fault('crash', error.message);
      else this._replacePage(slot);
    });
    slot.network = await PageNetwork.watch(page, {
      started: (url) => {
        slot.images.started(url);
        slot.pictureBound?.started(url);
      },
      responded: (url, status) => slot.images.responded(url, status),
      failed: (url, errorText) => slot.images.failed(url, errorText),
      imageLoaded: (answer) => this._pictures.responded(answer),
      imageReceiving: (url, receivedBytes) => slot.pictureBound?.receiving(url, receivedBytes),
    });
    const network = slot.network;
    slot.pictureBound = await PictureBound.watch(
      page,
      settings().pictureMaxBytes,
      {
        refused: (url, reason) => {
          AppLog.debug(`screen: page ${slot.n} does not show the picture ${url}: ${reason}`);
          slot.images.refused(url, reason);
          this._pictures.refused(url);
        },
        drop: (url) => this._send(slot, { t: 'dropImage', url }),
      },
      (requestId) => network.askedUrl(requestId),
    );
    slot.media = await MediaDecoderWatch.watch(page, (decoder) => {
      if (this._active === slot) Telemetry.videoDecoder(decoder);
    });
    await page.goto(this._server.pageUrl(slot.n, !this._options.headless), { waitUntil: 'domcontentloaded', timeout: 10_000 });
    // The first page comes to the front at once, so that it is the one painted; a replacement once it
    // has drawn (see _takeOver). A web page that is shown stays in front of either.
    if (this._webView?.wantsFront === true) this._webView.rendererPageOpened();
    else if (!behind) await page.bringToFront();
  }

  /** Opens a new page behind the old one that draws the current tree; the old one is closed once the new one has drawn it. */
  private _replacePage(failed: PageSlot): void {
    const browser = this._browser;
    if (this._closing || browser === undefined || this._replacing || this._active !== failed) return;
    this._replacing = true;
    let timer: NodeJS.Timeout | undefined;
    const giveUp = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no new page after ${REPLACE_TIMEOUT_MS} ms`)), REPLACE_TIMEOUT_MS);
    });
    Promise.race([openBackgroundPage(browser, 'renderer').then((page) => this._openPage(page)), giveUp])
      .catch((error: unknown) => {
        AppLog.debug(`screen: replacing the page failed: ${String(error)}`);
        // The watchdog judges the page again, and the recovery climbs a step if it still does not answer.
        clearTimeout(failed.hungTimer);
        failed.hungTimer = undefined;
      })
      .finally(() => {
        clearTimeout(timer);
        this._replacing = false;
      });
  }

  /**
   * A page that hangs is crashed first (the browser does that, not the hung
   * renderer), so that its replacement does not land in the same hung
   * process; the crash then replaces it. Should no crash be reported, it is
   * replaced anyway.
   */
  private _endHungPage(slot: PageSlot): void {
    slot.hungTimer = setTimeout(() => {
      this._replacePage(slot);
    }, HUNG_CRASH_WAIT_MS);
    // chrome://kill is handled by the browser itself: it ends the page's renderer process.
    slot.page
      .createCDPSession()
      .then((session) => session.send('Page.navigate', { url: 'chrome://kill' }))
      .catch((error: unknown) => AppLog.debug(`screen: ending hung page ${slot.n}: ${String(error)}`));
  }

  /** The steps of the recovery, on the page that shows the trees now. */
  private _recoveryActions(): RecoveryActions {
    return {
      reload: (cause) => {
        const slot = this._active;
        if (slot === undefined) return;
        if (cause === 'video') {
          const stalled = this._stalledVideo;
          if (stalled?.slot === slot) this._send(slot, { t: 'videoReload', video: stalled.video });
          return;
        }
        slot.frames.reset(Monotonic.nowMs());
        slot.page.reload({ waitUntil: 'domcontentloaded', timeout: 10_000 }).catch((error: unknown) => AppLog.debug(`screen: reloading page ${slot.n} failed: ${String(error)}`));
      },
      replace: (cause) => {
        const slot = this._active;
        if (slot === undefined) return;
        if (cause === 'hang') {
          Telemetry.rendererRecovered('hang');
          this._endHungPage(slot);
          // A renderer stopped by a signal cannot take the browser's order to end; it is killed here.
          const pid = this._process?.pid;
          if (pid !== undefined) void endStoppedRenderers(pid);
          return;
        }
        if (cause === 'crash') Telemetry.rendererRecovered('crash');
        this._replacePage(slot);
      },
      relaunch: () => {
        const pid = this._process?.pid;
        if (pid === undefined) return;
        this._endingBrowser = true;
        try {
          // The whole group: the browser with its renderer, GPU and utility processes.
          process.kill(-pid, 'SIGKILL');
        } catch (error) {
          this._endingBrowser = false;
          AppLog.debug(`screen: ending the browser failed: ${String(error)}`);
        }
      },
      browserPid: () => this._process?.pid,
    };
  }

  /**
   * A page opened behind the others (a replacement) comes to the front once
   * it has painted the tree it was given, or after the switch wait all the
   * same: the screen goes from the old page's picture straight to the new
   * one's, with no white tab between. Then the older pages are closed.
   */
  private async _takeOver(slot: PageSlot): Promise<void> {
    if (this._slots.size <= 1) return;
    if (this._tree !== undefined) await this._paintedOn(slot, this._seq, settings().switchWaitMs);
    if (this._active !== slot || this._closing) return;
    if (this._webView?.wantsFront !== true) {
      await bringToFront(slot.page).catch((error: unknown) => AppLog.debug(`screen: bringing page ${slot.n} to the front failed: ${String(error)}`));
    }
    if (this._active === slot) this._closeOlderPages(slot);
  }

  /** Resolves once `slot` has painted tree `seq`, or after `ms` (or when the page is dropped). */
  private _paintedOn(slot: PageSlot, seq: number, ms: number): Promise<void> {
    slot.frontWait?.done();
    return new Promise((resolve) => {
      const done = (): void => {
        if (slot.frontWait !== wait) return;
        clearTimeout(wait.timer);
        slot.frontWait = undefined;
        resolve();
      };
      const wait = { timer: setTimeout(done, ms), check: () => slot.paintedSeq >= seq && done(), done };
      slot.frontWait = wait;
      wait.check();
    });
  }

  private _closeOlderPages(current: PageSlot): void {
    for (const slot of this._slots.values()) {
      if (slot === current) continue;
      this._slots.delete(slot.n);
      slot.frontWait?.done();
      clearTimeout(slot.hungTimer);
      slot.images.dispose();
      slot.socket?.terminate();
      void slot.network?.close();
      void slot.pictureBound?.close();
      void slot.media?.close();
      slot.page.close().catch((error: unknown) => AppLog.debug(`screen: closing page ${slot.n}: ${String(error)}`));
    }
  }

  private _dropSlots(): void {
    for (const slot of this._slots.values()) {
      slot.frontWait?.done();
      clearTimeout(slot.hungTimer);
      slot.images.dispose();
      slot.socket?.terminate();
    }
    this._slots.clear();
    this._active = undefined;
  }

  private _watch(): void {
    const slot = this._active;
    if (slot === undefined || this._replacing || this._endingBrowser) return;
    if (slot.hungTimer !== undefined) return;
    const now = Monotonic.nowMs();
    if (now - slot.lastSign > this._options.hangTimeoutMs) {
      AppLog.debug(`screen: page ${slot.n} does not answer`);
      this._recovery.fault('hang', `no answer for ${Math.round(now - slot.lastSign)} ms`);
      return;
    }
    if (slot.frames.frozen(now)) {
      slot.frames.reset(now);
      this._recovery.fault('frozen', `no frame for more than ${this._options.hangTimeoutMs} ms while visible`);
    }
    this._pingCount += 1;
    this._send(slot, { t: 'ping', n: this._pingCount });
  }

  // ---- the renderer link ----

  private _onSocket(socket: WebSocket, page: number): void {
    const slot = this._slots.get(page);
    if (slot === undefined) {
      socket.terminate();
      return;
    }
    slot.socket?.terminate();
    slot.socket = socket;
    slot.lastSign = Monotonic.nowMs();
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: FromRenderer;
      try {
        message = JSON.parse(data.toString()) as FromRenderer;
      } catch (error) {
        AppLog.debug(`screen: unreadable message from the renderer: ${String(error)}`);
        return;
      }
      slot.lastSign = Monotonic.nowMs();
      if (this._active === slot) this._onMessage(slot, message);
    });
    socket.on('error', (error) => AppLog.debug(`screen: renderer socket of page ${slot.n}: ${error.message}`));
    socket.on('close', () => {
      if (slot.socket === socket) slot.socket = undefined;
    });
  }

  private _onMessage(slot: PageSlot, message: FromRenderer): void {
    switch (message.t) {
      case 'hello':
        AppLog.debug(`screen: page ${slot.n} connected`);
        this._setMedia(message.media);
        this._sendTree();
        void this._takeOver(slot);
        this._resolveReady();
        break;
      case 'media':
        this._setMedia(message.media);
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
        this._painted(message.seq);
        this._pictures.painted(slot.page, (url) => slot.network?.loading(url) === true);
        if (slot === this._active && message.seq >= this._seq) this._pictureRelease.painted(slot.page);
        break;
      case 'imageError':
        void this._imageFailed(slot, message.nodeId, message.url, message.detail);
        break;
      case 'nodeEvent':
        this._emit({ type: 'node', nodeId: message.nodeId, name: message.name, payload: message.payload });
        break;
      case 'videoStall':
        this._videoStalled(slot, message, `${message.file} at ${message.position.toFixed(2)} s, no progress for ${Math.round(message.stalledMs / 1000)} s`);
        break;
      case 'debug':
        AppLog.debug(message.message);
        break;
      case 'failure':
        this._emit({ type: 'failure', message: message.message, stack: message.stack });
        break;
    }
  }

  /** A video of the page that shows the trees stands still: the recovery climbs a step each time it is told again. */
  private _videoStalled(slot: PageSlot, stall: { video: number; file: string; position: number }, detail: string): void {
    if (this._replacing || this._endingBrowser || slot.hungTimer !== undefined) {
      AppLog.debug(`screen: a video stalls (${detail}) while the screen is being recovered`);
      return;
    }
    this._stalledVideo = { slot, video: stall.video };
    this._resumeVideo = undefined;
    this._recovery.fault('video', detail);
    // The step taken was the page's replacement or the browser's relaunch (each starts at once).
    if (this._replacing || this._endingBrowser) this._resumeVideo = { file: stall.file, position: stall.position, afterPage: slot.n };
  }

  private async _imageFailed(slot: PageSlot, nodeId: number | null, url: string, detail: string): Promise<void> {
    const reason = await slot.images.reason(url, this._server.origin, detail);
    if (this._closing) return;
    this._emit({ type: 'node', nodeId: nodeId ?? -1, name: 'error', payload: { url, reason } });
  }

  private _setMedia(page: PageMedia): void {
    const next: MediaData = { ...this._media, width: page.width, height: page.height, devicePixelRatio: page.devicePixelRatio, fromScreen: true };
    const same = next.width === this._media.width && next.height === this._media.height && next.devicePixelRatio === this._media.devicePixelRatio;
    // The first report counts even when it matches the default size: the app waits for it.
    if (same && this._media.fromScreen === true) return;
    this._media = next;
    this._emit({ type: 'media', media: next });
  }

  /** The tree's web view node goes to the web view's own page; without a plug-in it cannot be shown. */
  private _showWebView(tree: PrimitiveNode): void {
    if (this._webView !== undefined) {
      this._webView.show(tree);
      return;
    }
    if (allNodes(tree).some((node) => node.kind === 'webview')) {
      this._emit({ type: 'failure', message: 'A web page cannot be shown: the web view plug-in is not registered', stack: '' });
    }
  }

  private _sendTree(): void {
    const slot = this._active;
    if (this._tree === undefined || slot === undefined) return;
    const resume = this._resumeVideo;
    const resumes = resume !== undefined && slot.n > resume.afterPage && slot.socket !== undefined && slot.socket.readyState === slot.socket.OPEN;
    if (resumes) this._resumeVideo = undefined;
    this._send(slot, {
      t: 'tree',
      seq: this._seq,
      tree: this._tree,
      switchWaitMs: settings().switchWaitMs,
      ...(resumes ? { resumeVideo: { file: resume.file, position: resume.position } } : {}),
    });
  }

  private _send(slot: PageSlot, message: ToRenderer): void {
    const socket = slot.socket;
    if (socket === undefined || socket.readyState !== socket.OPEN) return;
    socket.send(JSON.stringify(message));
  }

  private _painted(seq: number): void {
    if (seq > this._paintedSeq) this._paintedSeq = seq;
    this._resolveFirstPaint();
    for (let i = this._paintWaiters.length - 1; i >= 0; i--) {
      const waiter = this._paintWaiters[i];
      if (waiter !== undefined && waiter.seq <= this._paintedSeq) {
        this._paintWaiters.splice(i, 1);
        waiter.resolve();
      }
    }
  }

  private _emit(event: ScreenEvent): void {
    if (this._listener === undefined) {
      this._early.push(event);
      return;
    }
    this._listener(event);
  }

  // ---- closing ----

  private async _close(): Promise<void> {
    this._closing = true;
    clearInterval(this._watchdog);
    this._recovery.stop();
    clearTimeout(this._relaunchTimer);
    this._rejectReady(new Error('the screen was closed'));
    void this._webView?.close().catch((error: unknown) => AppLog.debug(`screen: closing the web view: ${String(error)}`));
    for (const waiter of this._paintWaiters.splice(0)) waiter.reject(new Error('the screen was closed'));
    const browser = this._browser;
    const child = this._process;
    this._browser = undefined;
    this._process = undefined;
    this._dropSlots();
    if (browser !== undefined) {
      const timer = setTimeout(() => child?.kill('SIGKILL'), CLOSE_TIMEOUT_MS);
      await browser.close().catch((error: unknown) => {
        AppLog.debug(`screen: closing the browser: ${String(error)}`);
        child?.kill('SIGKILL');
      });
      clearTimeout(timer);
    }
    // A launch still under way ends itself when it sees `_closing`.
    await this._server.close();
  }
}
