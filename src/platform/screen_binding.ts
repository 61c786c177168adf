/**
 * The toolkit's binding to the platform: the one screen of the process (the
 * Chromium screen, started in the background at the first call), and the
 * orderly end of the process that releases it.
 */
import { ChromiumScreen } from '../display/chromium_screen.js';
import type { Screen } from '../toolkit/screen.js';
import { debugPrint } from '../toolkit/debug_print.js';

let screen: ChromiumScreen | undefined;
let ending: Promise<void> | undefined;

export interface Shutdownable {
  shutdown(): void;
}

export const ScreenBinding = {
  ensureInitialized(): Screen {
    screen ??= ChromiumScreen.create();
    return screen;
  },

  /**
   * Ends the process with `code`: the link is shut, the screen closed (for at
   * most `limitMs`), the console flushed. Later calls wait for the first.
   */
  shutdown(link: Shutdownable, code: number, limitMs: number): Promise<void> {
    ending ??= (async () => {
      try {
        link.shutdown();
      } catch (error) {
        debugPrint('orvo-client: closing the link failed: ' + String(error));
      }
      if (screen !== undefined) {
        let limit: NodeJS.Timeout | undefined;
        const timeout = new Promise<void>((resolve) => {
          limit = setTimeout(() => {
            debugPrint(`orvo-client: the screen did not close within ${limitMs} ms; exiting anyway`);
            resolve();
          }, limitMs);
        });
        await Promise.race([screen.close().catch((error: unknown) => debugPrint('orvo-client: closing the screen failed: ' + String(error))), timeout]);
        clearTimeout(limit);
      }
      debugPrint.flush();
      process.exit(code);
    })();
    return ending;
  },
};
