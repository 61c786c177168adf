/**
 * The web view's node of the primitive tree and the events the screen reports
 * for it. Plain types only: the browser-side renderer imports this file too.
 */

/**
 * What a page in the web view may do; fixed when the view's state is made.
 * The screen sets the first group on the page's tab, whatever their values;
 * the browser holds the second group for every page from its launch (its
 * flags and profile preferences); the third is how the browser treats every
 * page, with nothing to switch. A field of those two groups can hold only the
 * value the browser gives.
 */
export interface WebViewSettingsData {
  // ---- set on the tab at each change ----
  /** Sent with every request of the page, and seen by its scripts. */
  userAgent: string;
  javaScriptEnabled: boolean;
  /** Off: the tab bypasses the HTTP cache. */
  cacheEnabled: boolean;
  /** Where the page paints no background of its own: nothing (true) or the browser's white (false). */
  transparentBackground: boolean;
  /** Logical pixels. */
  defaultFontSize: number;
  defaultFixedFontSize: number;
  // ---- held by the browser from its launch ----
  /** Windows opened by script without a user action: the popup blocker stays on. */
  javaScriptCanOpenWindowsAutomatically: false;
  /** Audio and video start by themselves (--autoplay-policy=no-user-gesture-required). */
  mediaPlaybackRequiresUserGesture: false;
  /** Cookies of other sites than the page's own are accepted (a profile preference). */
  thirdPartyCookiesEnabled: true;
  /** Logical pixels (a profile preference). */
  minimumFontSize: 8;
  /** For a page that names no encoding (a profile preference). */
  defaultTextEncodingName: 'UTF-8';
  // ---- as the browser treats every page ----
  /** Each window a page opens is closed again: the screen shows one page. */
  supportMultipleWindows: false;
  domStorageEnabled: true;
  databaseEnabled: true;
  /** The tab is in the browser's own profile. */
  incognito: false;
  /** Pinch and keyboard zoom, with no zoom controls drawn on the page. */
  supportZoom: true;
  builtInZoomControls: true;
  displayZoomControls: false;
  /** A page is laid out at the window's full width and shown whole. */
  useWideViewPort: true;
  loadWithOverviewMode: true;
  /** Percent: text at its own size. */
  textZoom: 100;
  /** A load error leaves the browser's own error page (unless the screen keeps the page as it last loaded: ORVO_WEB_ERROR_PAGE). */
  disableDefaultErrorPage: false;
  /** The position API is there; whether a page may use it is its permission (ORVO_WEB_PERMISSIONS). */
  geolocationEnabled: true;
  /** A file: page of the content folder loads; a file: document may not read other files or other origins. */
  allowFileAccess: true;
  allowFileAccessFromFileURLs: false;
  allowUniversalAccessFromFileURLs: false;
}

/**
 * A web page that fills its place. The screen shows it in a page of its own
 * and draws the floating slot of the enclosing scaffold (the status line)
 * over it. A new `url` at the same place loads that page.
 *
 * Events (node events with these names and payloads):
 * - "created" `{}` once, when the page has been made for this node;
 * - "loadStart" `{ url }` and "loadStop" `{ url }` of each load of the main document;
 * - "progress" `{ progress }`: 10 when a load starts, 60 when its document is ready, 100 when it has loaded;
 * - "permissionRequest" `{ origin, resources }`: the page asked for these resources
 *   ("camera", "microphone", "geolocation", "notifications");
 * - "receivedError" `{ url, description, kind }`: the main document could not be loaded.
 */
export interface WebViewNode {
  kind: 'webview';
  widget: string;
  key?: string;
  id?: number;
  url: string;
  settings: WebViewSettingsData;
  /**
   * Raised by the owner each time it knows the network to be back (its own
   * link came up again): a page that failed to load is tried again at once.
   */
  networkBack?: number;
}

export type WebViewEventName = 'created' | 'loadStart' | 'loadStop' | 'progress' | 'permissionRequest' | 'receivedError';

/** The resources a page may ask for, by the names the events use. */
export type WebViewResource = 'camera' | 'microphone' | 'geolocation' | 'notifications';
