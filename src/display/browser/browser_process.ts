/**
 * The screen's browser process: launched on the profile, launched again
 * (after a short, growing delay) when it is gone, and ended within a bound
 * when the screen closes. A browser ended as a recovery step is launched
 * again like one that died, but it is not counted as a fault of its own; a
 * browser whose window was closed by the user ends cleanly and is not
 * launched again.
 */
import { once } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { Telemetry } from '../../system/telemetry.js';
import { AppLog } from '../../utils/app_log.js';
import type { WebViewHost } from '../web_view/host.js';
import { findBrowser, launchOptions, markProfileClean, withoutNodeAllocator, xScreenSize, type WindowPlan } from './browser_launch.js';
import { prepareLiveProfile, removeLiveProfile } from './browser_profile.js';
import { browserEnvironment } from './browser_trust.js';
import { fitWindowToScreen } from './window_fit.js';

const RELAUNCH_DELAYS_MS = [0, 500, 1000, 2000, 5000, 10_000];
const CLOSE_TIMEOUT_MS = 5000;
/** How long a browser that lost its connection may take to exit before it is killed. */
const EXIT_WAIT_MS = 2000;

interface BrowserProcessOptions {
  /** The browser executable, or undefined for chromium on PATH. */
  readonly browserPath: string | undefined;
  readonly profileDir: string;
  readonly headless: boolean;
  /** Window and viewport of a headless screen. */
  readonly headlessSize: { width: number; height: number };
  /** The environment of the browser, on top of the process's own. */
  readonly env: NodeJS.ProcessEnv;
  /** The web page's tab, which prepares the profile and the launch and attaches to each browser. */
  readonly webView: WebViewHost | undefined;
}

interface BrowserProcessHooks {
  /** Opens the screen's first page in a new browser (on `first`, its initial tab); returns the page in front. */
  opened(first: Page): Promise<Page | undefined>;
  /** The browser is gone: its pages with it. */
  dropped(): void;
  /** The browser ended by itself, cleanly: the user or the window manager closed its last window. */
  windowClosed(): void;
  /** The browser died on its own (not ended as a recovery step); it is launched again. */
  died(detail: string): void;
}

export class BrowserProcess {
  private _browser: Browser | undefined;
  private _child: ChildProcess | undefined;
  private _screenSize: { width: number; height: number } | undefined;
  private _relaunchTimer: NodeJS.Timeout | undefined;
  private _closing = false;
  /** Set while the browser is being ended as a recovery step (its relaunch is then no fault of its own). */
  private _ending = false;
  /** The folder the browser last ran on (the memory profile, or the profile folder itself). */
  private _profile: string | undefined;

  constructor(
    private readonly _options: BrowserProcessOptions,
    private readonly _hooks: BrowserProcessHooks,
  ) {}

  /** The browser while it runs. */
  get browser(): Browser | undefined {
    return this._browser;
  }

  /** The browser's main process id, while a browser runs. */
  get pid(): number | undefined {
    return this._child?.pid;
  }

  /** Whether the browser is being ended as a recovery step. */
  get ending(): boolean {
    return this._ending;
  }

  /** Launches the browser and opens its first page; throws when it cannot be started. */
  async launch(): Promise<void> {
    const o = this._options;
    const executable = findBrowser(o.browserPath, o.env.PATH ?? process.env.PATH);
    if (!o.headless && this._screenSize === undefined) this._screenSize = await xScreenSize(o.env);
    const plan: WindowPlan = { headless: o.headless, size: o.headless ? o.headlessSize : this._screenSize };
    const env = { ...process.env, ...o.env };
    // The browser runs on a profile in memory; the profile folder keeps what must survive (see browser_profile.ts).
    const profile = await prepareLiveProfile(o.profileDir, env);
    this._profile = profile;
    await markProfileClean(profile);
    await o.webView?.prepareProfile(profile);
    const options = launchOptions(executable, profile, plan, process.getuid?.() === 0);
    o.webView?.adjustLaunch(options);
    // Its home (with the trust database) stays beside the profile folder on the disk.
    options.env = withoutNodeAllocator(await browserEnvironment(env, o.profileDir));
    const browser = await puppeteer.launch(options);
    if (this._closing) {
      await browser.close().catch((error: unknown) => AppLog.debug(`screen: closing a browser launched during close failed: ${String(error)}`));
      await this._removeProfile();
      return;
    }
    const child = browser.process() ?? undefined;
    this._browser = browser;
    this._child = child;
    browser.on('disconnected', () => void this._onDisconnected(browser, child));
    void browser.version().then(
      (version) => Telemetry.browserLaunched(version),
      (error: unknown) => AppLog.debug(`screen: the browser's version: ${String(error)}`),
    );
    try {
      const [first] = await browser.pages();
      const front = await this._hooks.opened(first ?? (await browser.newPage()));
      if (!o.headless && plan.size === undefined && front !== undefined) await fitWindowToScreen(front, (size) => (this._screenSize = size));
      await o.webView?.attach(browser);
    } catch (error) {
      // A browser that went away meanwhile is launched again by its 'disconnected' handler.
      if (!browser.connected) {
        AppLog.debug(`screen: the browser went away while its page opened: ${String(error)}`);
        return;
      }
      throw error;
    }
  }

  /** Ends the browser with its whole process group, as a recovery step: it is launched again. */
  endForRecovery(): void {
    const pid = this._child?.pid;
    if (pid === undefined) return;
    this._ending = true;
    try {
      // The whole group: the browser with its renderer, GPU and utility processes.
      process.kill(-pid, 'SIGKILL');
    } catch (error) {
      this._ending = false;
      AppLog.debug(`screen: ending the browser failed: ${String(error)}`);
    }
  }

  /** Closes the browser (killed when it has not closed within a bound), then removes its memory profile; no relaunch follows. */
  async close(): Promise<void> {
    this._closing = true;
    clearTimeout(this._relaunchTimer);
    const browser = this._browser;
    const child = this._child;
    this._browser = undefined;
    this._child = undefined;
    if (browser !== undefined) {
      const timer = setTimeout(() => child?.kill('SIGKILL'), CLOSE_TIMEOUT_MS);
      await browser.close().catch((error: unknown) => {
        AppLog.debug(`screen: closing the browser: ${String(error)}`);
        child?.kill('SIGKILL');
      });
      clearTimeout(timer);
    }
    await this._removeProfile();
  }

  private async _removeProfile(): Promise<void> {
    const profile = this._profile;
    this._profile = undefined;
    if (profile === undefined) return;
    await removeLiveProfile(this._options.profileDir, profile).catch((error: unknown) =>
      AppLog.debug(`screen: removing the browser's memory profile ${profile}: ${String(error)}`),
    );
  }

  private _forget(): void {
    this._browser = undefined;
    this._child = undefined;
    this._hooks.dropped();
    this._options.webView?.detach();
  }

  private async _onDisconnected(browser: Browser, child: ChildProcess | undefined): Promise<void> {
    if (this._browser !== browser) return;
    this._forget();
    if (this._closing) return;
    const exit = await exitOf(child);
    if (this._closing) return;
    if (exit.code === 0 && exit.signal === null) {
      AppLog.debug('screen: the browser window was closed');
      this._hooks.windowClosed();
      return;
    }
    AppLog.debug(`screen: the browser is gone (code ${String(exit.code)}, signal ${String(exit.signal)}); launching it again`);
    if (this._ending) this._ending = false;
    else this._hooks.died(`exit code ${String(exit.code)}, signal ${String(exit.signal)}`);
    this._relaunch(0);
  }

  private _relaunch(attempt: number): void {
    const delay = RELAUNCH_DELAYS_MS[Math.min(attempt, RELAUNCH_DELAYS_MS.length - 1)] ?? 10_000;
    this._relaunchTimer = setTimeout(() => {
      this._relaunchTimer = undefined;
      if (this._closing || this._browser !== undefined) return;
      this.launch().catch((error: unknown) => {
        AppLog.debug(`screen: launching the browser again failed: ${String(error)}`);
        const browser = this._browser;
        this._forget();
        void browser?.close().catch((error: unknown) => AppLog.debug(`screen: closing the lost browser failed: ${String(error)}`));
        if (!this._closing) this._relaunch(attempt + 1);
      });
    }, delay);
  }
}

/** Waits for the browser's exit (killing it past a bound), then ends what it left behind. */
async function exitOf(child: ChildProcess | undefined): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child === undefined) return { code: null, signal: null };
  if (child.exitCode === null && child.signalCode === null) {
    const timer = setTimeout(() => child.kill('SIGKILL'), EXIT_WAIT_MS);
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
