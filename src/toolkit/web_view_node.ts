/**
 * The web view's node of the primitive tree and the events the screen reports
 * for it. Plain types only: the browser-side renderer imports this file too.
 */

/** What a page in the web view may do; fixed when the view's state is made. */
export interface WebViewSettingsData {
  /** Sent with every request of the page, and seen by its scripts. */
  userAgent: string;
  javaScriptEnabled: boolean;
  /** Windows opened by script without a user action. */
  javaScriptCanOpenWindowsAutomatically: boolean;
  /** Whether a page may open further windows at all. */
  supportMultipleWindows: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  cacheEnabled: boolean;
  incognito: boolean;
  thirdPartyCookiesEnabled: boolean;
  supportZoom: boolean;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  /** Percent. */
  textZoom: number;
  transparentBackground: boolean;
  disableDefaultErrorPage: boolean;
  geolocationEnabled: boolean;
  allowFileAccess: boolean;
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  /** Logical pixels. */
  minimumFontSize: number;
  defaultFontSize: number;
  defaultFixedFontSize: number;
  defaultTextEncodingName: string;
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
