/**
 * The web page's tab: a top-level page of the screen's browser, opened
 * behind the one in front (the renderer stays on screen while the page
 * loads), with the DevTools session the host watches it through, the page
 * settings and the status line drawn over it from an isolated world.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, CDPSession, Page, Protocol } from 'puppeteer-core';
import type { WebViewSettingsData } from '../../toolkit/web_view_node.js';
import { AppLog } from '../../utils/app_log.js';
import { openBackgroundPage } from '../page/background_page.js';
import { RecentSet } from './recent.js';
import { frameGuardScript, permissionObserverScript, quietNotificationsScript, STATUS_WORLD, statusScript, type StatusLine } from './scripts.js';

export const BLANK = 'about:blank';

export interface Tab {
  readonly page: Page;
  readonly session: CDPSession;
  readonly mainFrameId: string;
  readonly binding: string;
  /** The node whose events this tab reports now; none while it is hidden. */
  reportTo: number | undefined;
  /** The URL last sent to the tab. */
  url: string | undefined;
  userAgent: string | undefined;
  /** The page settings last applied (font sizes, scripts, background, cache). */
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
  /** Loads the tab was sent on for a wanted page (see `navigateTab`): each starts the tab's history. */
  readonly sentLoaders: Set<string>;
  /** The main frame's newest load of another document, whose answer is paused (the id of the load). */
  navigating: string | undefined;
  /** Told the id of the main frame's next load of another document as it starts (see `navigateTab`). */
  navigationStarted: ((loaderId: string) => void) | undefined;
  /** The URL of the page as it last loaded without failing; cleared when another URL is sent. */
  loadedUrl: string | undefined;
  /** Whether the committed document is the page's own (not the browser's error page) with its DOM ready; cleared when another URL is sent. */
  pageReady: boolean;
  /** Whether the network domain is on (only to turn the HTTP cache off: it keeps a record of every request). */
  networkOn: boolean;
  /** "origin resource" pairs of permission requests seen since the main document last changed. */
  readonly asked: Set<string>;
  committedLoader: string | undefined;
  committedUrl: string | undefined;
  dead: boolean;
}

/** A new tab behind the one in front, watched by `listen` from before its first load. */
export async function openTab(browser: Browser, browserSession: CDPSession, listen: (tab: Tab) => void): Promise<Tab> {
  const page = await openBackgroundPage(browser, 'web-view', browserSession);
  try {
    return await setUpTab(page, listen);
  } catch (error) {
    page.close().catch((closing: unknown) => AppLog.debug(`web view: closing a tab that could not be set up failed: ${String(closing)}`));
    throw error;
  }
}

async function setUpTab(page: Page, listen: (tab: Tab) => void): Promise<Tab> {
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
    sentLoaders: new RecentSet(),
    navigating: undefined,
    navigationStarted: undefined,
    loadedUrl: undefined,
    pageReady: false,
    networkOn: false,
    asked: new Set(),
    committedLoader: undefined,
    committedUrl: undefined,
    dead: false,
  };
  listen(tab);
  // No network domain: it keeps a record of every request the page makes until the page navigates, and a
  // dashboard that polls its server never does. The main document's start, answer and failure come from
  // the navigation events and the paused answer.
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
  await session.send('Runtime.addBinding', { name: tab.binding });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: permissionObserverScript(tab.binding) });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: quietNotificationsScript() });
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

/**
 * Sends the tab to `url`; resolves with the id of the load once it has
 * started. The page it loads starts the tab's history (see
 * `dropEarlierHistory`). The answer to the navigation comes only once its
 * document has committed or failed, which a server that takes the connection
 * and never answers holds back without end: it goes to `answered` when it
 * comes. A call that fails forgets the URL (it is sent again at the next
 * change); the tab's events must call `navigationStarted` as a load of the
 * main frame starts.
 */
export async function navigateTab(tab: Tab, url: string, answered: (answer: Protocol.Page.NavigateResponse) => void): Promise<string | undefined> {
  let startedFirst = false;
  let started: (loaderId: string) => void = () => undefined;
  const start = new Promise<string>((resolve) => {
    started = (loaderId) => {
      startedFirst = true;
      tab.sentLoaders.add(loaderId);
      resolve(loaderId);
    };
  });
  tab.navigationStarted = started;
  const answer = tab.session.send('Page.navigate', { url }).then(
    (result) => {
      if (result.loaderId !== undefined) tab.sentLoaders.add(result.loaderId);
      answered(result);
      return result.loaderId;
    },
    (error: unknown) => {
      if (tab.url === url) tab.url = undefined;
      // Before the start, the caller is told by the rejection.
      if (startedFirst) AppLog.debug(`web view: loading ${url} failed; it is loaded again at the next change: ${String(error)}`);
      throw error;
    },
  );
  try {
    return await Promise.race([answer, start]);
  } finally {
    if (tab.navigationStarted === started) tab.navigationStarted = undefined;
  }
}

export async function applyTabSettings(tab: Tab, settings: WebViewSettingsData): Promise<void> {
  if (tab.userAgent !== settings.userAgent) {
    await tab.session.send('Emulation.setUserAgentOverride', { userAgent: settings.userAgent });
    tab.userAgent = settings.userAgent;
  }
  const page = JSON.stringify([settings.defaultFontSize, settings.defaultFixedFontSize, settings.javaScriptEnabled, settings.cacheEnabled, settings.transparentBackground]);
  if (tab.pageSettings !== page) {
    await tab.session.send('Page.setFontSizes', { fontSizes: { standard: settings.defaultFontSize, fixed: settings.defaultFixedFontSize } });
    await tab.session.send('Emulation.setScriptExecutionDisabled', { value: !settings.javaScriptEnabled });
    // Without a colour the override is cleared: the browser's opaque white.
    await tab.session.send('Emulation.setDefaultBackgroundColorOverride', settings.transparentBackground ? { color: { r: 0, g: 0, b: 0, a: 0 } } : {});
    await setCache(tab, settings.cacheEnabled);
    tab.pageSettings = page;
  }
}

/** The HTTP cache is the browser's to use; turning it off needs the network domain, on only for that. */
async function setCache(tab: Tab, enabled: boolean): Promise<void> {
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
export async function drawStatus(tab: Tab, status: StatusLine): Promise<void> {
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

/**
 * Drops the tab's history before the document it shows now, a page the
 * screen sent it to: a page's history.back() never reaches another item, or
 * the blank the tab was hidden on. Called once the document's DOM is ready:
 * at its commit event, or at the answer to the navigation, the browser may
 * not have made it the tab's current entry yet, and the entry before it
 * would stay.
 */
export function dropEarlierHistory(tab: Tab): void {
  tab.session.send('Page.resetNavigationHistory').catch((error: unknown) => AppLog.debug(`web view: the tab's history was not dropped: ${String(error)}`));
}

/** Sends the tab to about:blank (the page leaves the screen); its load is the tab's, not the page's. */
export async function sendToBlank(tab: Tab): Promise<void> {
  if (tab.url === BLANK || tab.dead) return;
  tab.url = BLANK;
  try {
    const { loaderId } = await tab.session.send('Page.navigate', { url: BLANK });
    if (loaderId !== undefined) tab.blankLoaders.add(loaderId);
  } catch (error) {
    if (tab.url === BLANK) tab.url = undefined;
    throw error;
  }
}
