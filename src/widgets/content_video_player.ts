/**
 * The players of the video view: they open files of the content folder
 * (`Constants.orvoContentFolder`, read when a file is opened) and nothing else.
 */
import path from 'node:path';
import { Constants } from '../const.js';
import { VideoPlayer } from '../toolkit/video_output.js';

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

/** A player with the default settings, for files of the content folder. */
export function createContentPlayer(): VideoPlayer {
  return new VideoPlayer({ resolveLocalFile: (filePath) => contentFileOf(filePath, Constants.orvoContentFolder) });
}
