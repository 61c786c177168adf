/**
 * The web page view: the page at `url` filling the content area, its life
 * reported to the server as log lines (among them each permission the screen
 * grants the page, once per origin and permission for each load), and the
 * window destroyed when the window manager closes it.
 *
 * Safeguards:
 * - a URL that cannot be parsed, or whose scheme is not a web page's (http,
 *   https, file), or a file: URL that does not name a file inside the content
 *   folder (a downloaded page), does not fail the build: a log line names it and the view
 *   shows a plain text naming the problem (the home page refuses such a URL
 *   before making the view, so that nothing shown is reported);
 * - a kept view that is given another URL loads it (no second start line);
 * - each time the link to the server comes up, the web view is told that the
 *   network is back, so a page that failed to load is tried again at once
 *   (the screen tries it again by itself too, less and less often).
 */
import { browserUserAgent, Constants } from '../const.js';
import { WebSocketProvider } from '../providers/websocket_provider.js';
import { fileUrlInFolder } from '../system/folder_file.js';
import { Center, State, StatefulWidget, Text, type BuildContext, type Widget, type WindowControl, type WindowListener } from '../toolkit/index.js';
import { PermissionResponse, URLRequest, WebView, type PermissionRequest, type PullToRefreshController, type WebResourceError } from '../toolkit/web_view.js';
import type { WebViewSettingsData } from '../toolkit/web_view_node.js';

/** Schemes of the pages this view loads; others (javascript:, chrome:, data: ...) are refused. */
const WEB_PAGE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'file:']);

const EMPTY_URL_TEXT = 'URL is empty';

/** The web view's settings for a page shown by this client; the user agent is the one of this moment. */
export function webViewSettings(userAgent: string): WebViewSettingsData {
  return {
    userAgent,
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: false,
    supportMultipleWindows: false,
    mediaPlaybackRequiresUserGesture: false,
    domStorageEnabled: true,
    databaseEnabled: true,
    cacheEnabled: true,
    incognito: false,
    thirdPartyCookiesEnabled: true,
    supportZoom: true,
    builtInZoomControls: true,
    displayZoomControls: false,
    useWideViewPort: true,
    loadWithOverviewMode: true,
    textZoom: 100,
    transparentBackground: false,
    disableDefaultErrorPage: false,
    geolocationEnabled: true,
    allowFileAccess: true,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    minimumFontSize: 8,
    defaultFontSize: 16,
    defaultFixedFontSize: 16,
    defaultTextEncodingName: 'UTF-8',
  };
}

type ParsedPageUrl = { href: string; problem?: undefined } | { href?: undefined; problem: string };

/**
 * `url` parsed and written back as text: the WHATWG form that the browser
 * loads and reports (an origin gains its "/", the host is lower-cased), so
 * that the start line and the load lines name the same URL. Empty stays empty.
 */
export function parsePageUrl(url: string): ParsedPageUrl {
  if (url === '') return { href: '' };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { problem: `The web page URL ${JSON.stringify(url)} cannot be shown: it cannot be parsed (${reason})` };
  }
  if (!WEB_PAGE_SCHEMES.has(parsed.protocol)) {
    return { problem: `The web page URL ${JSON.stringify(url)} cannot be shown: the scheme "${parsed.protocol}" is not one of http, https, file` };
  }
  if (parsed.protocol === 'file:' && !fileUrlInFolder(parsed, Constants.orvoContentFolder)) {
    return { problem: `The web page URL ${JSON.stringify(url)} cannot be shown: a file: URL must name a file in the content folder` };
  }
  return { href: parsed.href };
}

export class WebTypeContent extends StatefulWidget {
  constructor(readonly url: string) {
    super();
  }

  createState(): _WebTypecontentState {
    return new _WebTypecontentState();
  }
}

export class _WebTypecontentState extends State<WebTypeContent> implements WindowListener {
  readonly provider: WebSocketProvider = WebSocketProvider._instance;
  readonly settings: WebViewSettingsData = webViewSettings(browserUserAgent(Constants.userAgent));
  /** Pull-to-refresh exists on touch platforms only; this client runs on desktops. */
  pullToRefreshController: PullToRefreshController | undefined;
  private _window: WindowControl | undefined;
  private _page: ParsedPageUrl = { href: '' };
  private _networkBack = 0;
  private _stopWatchingLink: (() => void) | undefined;

  override initState(): void {
    this._window = this.context.window;
    this._window.addListener(this);
    this._page = parsePageUrl(this.widget.url);
    this.pullToRefreshController = undefined;
    this._stopWatchingLink = this.provider.onConnected(() => {
      this._networkBack += 1;
      if (this.mounted) this.setState();
    });
    if (this._page.problem !== undefined) {
      this.provider.sendLog(this._page.problem);
      return;
    }
    this.provider.sendLog('WebType->Init Stage ' + this._page.href);
  }

  override didUpdateWidget(oldWidget: WebTypeContent): void {
    if (oldWidget.url === this.widget.url) return;
    this._page = parsePageUrl(this.widget.url);
    if (this._page.problem !== undefined) this.provider.sendLog(this._page.problem);
  }

  build(_context: BuildContext): Widget {
    if (this._page.problem !== undefined) return new Text(this._page.problem);
    if (this._page.href === '') return new Center({ child: new Text(EMPTY_URL_TEXT) });
    return new WebView({
      initialUrlRequest: new URLRequest(this._page.href),
      initialSettings: this.settings,
      pullToRefreshController: this.pullToRefreshController,
      networkBack: this._networkBack,
      onWebViewCreated: () => this.provider.sendLog('WebType->onWebViewCreated'),
      onLoadStart: (url) => this.provider.sendLog('WebType->onLoadStart: ' + String(url)),
      onLoadStop: (url) => this.provider.sendLog('WebType->onLoadStop: ' + String(url)),
      onPermissionRequest: (request: PermissionRequest) => {
        this.provider.sendLog('WebType->onPermissionRequest ' + request.toString());
        return new PermissionResponse(request.resources, 'grant');
      },
      onReceivedError: (_request: URLRequest, error: WebResourceError) => {
        this.pullToRefreshController?.endRefreshing();
        this.provider.sendLog('WebType->onReceivedError: ' + error.toString());
      },
      onProgressChanged: (progress) => {
        if (progress === 100) this.pullToRefreshController?.endRefreshing();
        if (this.mounted) this.setState();
      },
    });
  }

  async onWindowClose(): Promise<void> {
    await this._window?.destroy();
  }

  override dispose(): void {
    this._window?.removeListener(this);
    this._stopWatchingLink?.();
  }
}
