/**
 * The web view plug-in of this platform: web pages in a page of the screen's
 * own Chromium (see WebViewHost). Start-up registers it; the screen asks it
 * for its host.
 */
import { Constants } from '../../const.js';
import { settings } from '../../settings.js';
import { WebViewHost, type WebViewHostOptions, type WebViewScreenSide } from './host.js';

export interface WebViewPlatform {
  readonly name: string;
  createHost(screen: WebViewScreenSide): WebViewHost;
}

/** Where start-up registers the web view plug-in; the screen asks it for its host. */
export const WebViewPlugin: { registered: WebViewPlatform | undefined } = { registered: undefined };

/**
 * `fakeMediaDevices` defaults to ORVO_FAKE_MEDIA_DEVICES=1: Chromium's test
 * camera and microphone, for test machines; a real screen uses its own devices.
 * `permissions` defaults to the operator's ORVO_WEB_PERMISSIONS, the switch wait to ORVO_SWITCH_WAIT_MS and
 * the tries of a failing page to ORVO_WEB_RETRY_MS, ORVO_WEB_RETRY_MAX_MS and ORVO_WEB_LOAD_TIMEOUT_MS, what shows meanwhile to ORVO_WEB_ERROR_PAGE,
 * read when the host is made, like the test devices; the content folder (whose files alone are shown by file: URL) is the configured one.
 */
export function chromiumWebView(options: Partial<WebViewHostOptions> = {}): WebViewPlatform {
  return {
    name: 'chromium page',
    createHost: (screen) => {
      const s = settings();
      return new WebViewHost(screen, {
        fakeMediaDevices: options.fakeMediaDevices ?? s.fakeMediaDevices,
        permissions: options.permissions ?? s.webPermissions,
        switchWaitMs: options.switchWaitMs ?? s.switchWaitMs,
        retry: options.retry ?? { firstDelayMs: s.webRetryMs, maxDelayMs: s.webRetryMaxMs, loadTimeoutMs: s.webLoadTimeoutMs },
        contentFolder: options.contentFolder ?? (() => Constants.orvoContentFolder),
        errorPage: options.errorPage ?? s.webErrorPage,
      });
    },
  };
}
