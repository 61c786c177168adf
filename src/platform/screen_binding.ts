/**
 * The toolkit's binding to the platform: the one screen of the process (the
 * Chromium screen, started in the background at the first call), and the
 * orderly end of the process that releases it.
 */
import { ChromiumScreen, type ChromiumScreenOptions } from '../display/chromium_screen.js';
import type { Screen } from '../toolkit/screen.js';
import { debugPrint } from '../toolkit/debug_print.js';

let screen: ChromiumScreen | undefined;
let ending: Promise<void> | undefined;

interface Shutdownable {
  /** Shuts the link; what it still has to write (the report journal) may finish after it returns. */
  shutdown(): void | Promise<void>;
}

export const ScreenBinding = {
  /** The screen, made with `options` at the first call. */
  ensureInitialized(options: ChromiumScreenOptions = {}): Screen {
    screen ??= ChromiumScreen.create(options);
    return screen;
  },

  /**
   * Ends the process with `code`: the link is shut, the screen closed (for at
   * most `limitMs`), the console flushed. Later calls wait for the first.
   */
  shutdown(link: Shutdownable, code: number, limitMs: number): Promise<void> {
    ending ??= (async () => {
      const linkFailed = (error: unknown): void => debugPrint('orvo-client: closing the link failed: ' + String(error));
      let linkClosed: Promise<void> = Promise.resolve();
      try {
        linkClosed = Promise.resolve(link.shutdown()).catch(linkFailed);
      } catch (error) {
        linkFailed(error);
      }
      if (screen !== undefined) {
        let limit: NodeJS.Timeout | undefined;
        const timeout = new Promise<void>((resolve) => {
          limit = setTimeout(() => {
            debugPrint(`orvo-client: the screen did not close within ${limitMs} ms; exiting anyway`);
            resolve();
          }, limitMs);
        });
        const screenClosed = screen.close().catch((error: unknown) => debugPrint('orvo-client: closing the screen failed: ' + String(error)));
        await Promise.race([Promise.all([screenClosed, linkClosed]), timeout]);
        clearTimeout(limit);
      } else {
        await linkClosed;
      }
      debugPrint.flush();
      process.exit(code);
    })();
    return ending;
  },
};
