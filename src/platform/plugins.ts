/**
 * The platform-side plug-in implementations that start-up registers, and the
 * registry where the rest of the program finds them. A plug-in whose
 * registration failed is missing here, and the facility it serves fails when
 * it is used.
 */
import { execFile } from 'node:child_process';
import { documentsDirectory } from '../system/documents_dir.js';
import type { PluginRegistration } from './plugin_registration.js';
import type { WebViewPlatform } from '../display/web_view_platform.js';

export interface DirectoryLookup {
  /** The app's private documents directory, created when missing. */
  documentsDirectory(): Promise<string>;
}

export interface UrlLauncher {
  /** Opens an http(s) URL in the desktop's own handler. */
  launch(url: string): Promise<void>;
}

/** The web view implementation: web pages in a page of the screen's browser (display/web_view_platform). */
export type { WebViewPlatform } from '../display/web_view_platform.js';

export const Plugins: {
  webView: WebViewPlatform | undefined;
  directoryLookup: DirectoryLookup | undefined;
  urlLauncher: UrlLauncher | undefined;
} = { webView: undefined, directoryLookup: undefined, urlLauncher: undefined };

export const desktopUrlLauncher: UrlLauncher = {
  launch(url: string): Promise<void> {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      return Promise.reject(new Error(`only http and https URLs are opened, not ${parsed.protocol}`));
    }
    return new Promise((resolve, reject) => {
      // The URL is one argument of its own: no shell sees it.
      execFile('xdg-open', [parsed.href], (error) => (error ? reject(error) : resolve()));
    });
  },
};

/** The directory lookup, or an error naming the plug-in that is missing. */
export function directoryLookup(): DirectoryLookup {
  if (Plugins.directoryLookup === undefined) throw new Error('the directory lookup plug-in is not registered');
  return Plugins.directoryLookup;
}

/** The registrations in their order: web view, directory lookup, URL launcher. */
export function defaultPluginRegistrations(webView: () => WebViewPlatform): PluginRegistration[] {
  return [
    { name: 'web view', register: () => void (Plugins.webView = webView()) },
    { name: 'directory lookup', register: () => void (Plugins.directoryLookup = { documentsDirectory }) },
    { name: 'URL launcher', register: () => void (Plugins.urlLauncher = desktopUrlLauncher) },
  ];
}
