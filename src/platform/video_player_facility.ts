/**
 * The video player facility's one-time set-up, and the players it makes.
 * Videos are decoded and played by the browser that is our screen, so its
 * "native media library" is the browser executable: the set-up finds it, and
 * fails with a banner naming what to install when there is none.
 * A player opens local files by path; the screen serves the content folder,
 * so only files inside that folder can be played.
 */
import path from 'node:path';
import { Constants } from '../const.js';
import { findBrowser } from '../display/browser_launch.js';
import { settings } from '../settings.js';
import { debugPrint } from '../toolkit/debug_print.js';
import { VideoPlayer } from '../toolkit/video_output.js';

let mediaLibrary: string | undefined;

/**
 * The path of `filePath` relative to `folder`, with "/" between its parts, or
 * undefined when the file is not inside the folder (or the folder is not known yet).
 */
export function contentFileOf(filePath: string, folder: string): string | undefined {
  if (folder === '' || filePath === '') return undefined;
  const relative = path.relative(path.resolve(folder), path.resolve(filePath));
  if (relative === '' || path.isAbsolute(relative)) return undefined;
  const parts = relative.split(path.sep);
  if (parts.some((part) => part === '..' || part === '' || part.includes('\0'))) return undefined;
  return parts.join('/');
}

export const VideoPlayerFacility = {
  /** Idempotent; throws when no browser can play media. */
  ensureInitialized(): void {
    if (mediaLibrary !== undefined) return;
    try {
      mediaLibrary = findBrowser(settings().browser);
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

  /** The browser that plays media, once set up. */
  get mediaLibrary(): string | undefined {
    return mediaLibrary;
  },

  /** A player with the default settings: it plays files of the content folder (`Constants.orvoContentFolder`, read when a file is opened). */
  createPlayer(): VideoPlayer {
    return new VideoPlayer({ resolveLocalFile: (filePath) => contentFileOf(filePath, Constants.orvoContentFolder) });
  },
};
