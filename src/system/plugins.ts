/**
 * The platform-side plug-ins of the machine that start-up registers (see
 * src/platform/register_plugins.ts), and the registry where the rest of the
 * program finds them. A plug-in whose registration failed is missing here,
 * and the facility it serves fails when it is used. The web view plug-in is
 * the screen's own and is registered with it (src/display/web_view/platform.ts).
 */
import { execFile } from 'node:child_process';

interface DirectoryLookup {
  /** The app's private documents directory, created when missing. */
  documentsDirectory(): Promise<string>;
}

interface UrlLauncher {
  /** Opens an http(s) URL in the desktop's own handler. */
  launch(url: string): Promise<void>;
}

export const Plugins: {
  directoryLookup: DirectoryLookup | undefined;
  urlLauncher: UrlLauncher | undefined;
} = { directoryLookup: undefined, urlLauncher: undefined };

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
