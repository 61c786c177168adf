/**
 * The video player facility's one-time set-up. Videos are decoded and played
 * by the browser that is our screen, so its "native media library" is the
 * browser executable: the set-up finds it, and fails with a banner naming
 * what to install when there is none. The video view makes its players
 * itself (widgets/content_video_player.ts).
 */
import { findBrowser } from '../display/browser/browser_launch.js';
import { debugPrint } from '../toolkit/debug_print.js';

let mediaLibrary: string | undefined;

export const VideoPlayerFacility = {
  /** Idempotent; throws when no browser can play media. `browser` is the one configured (ORVO_BROWSER), if any. */
  ensureInitialized(browser: string | undefined): void {
    if (mediaLibrary !== undefined) return;
    try {
      mediaLibrary = findBrowser(browser);
    } catch (error) {
      debugPrint(
        [
          '----------------------------------------------------------------',
          'The video player cannot start: no media library (browser) found.',
          String(error instanceof Error ? error.message : error),
          '----------------------------------------------------------------',
        ].join('\n'),
      );
      throw error;
    }
  },
};
