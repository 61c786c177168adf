/**
 * Whether a file: URL names a regular file inside a folder, links and ".."
 * resolved on both sides (a link inside the folder that points out of it is
 * outside). A file that is not there, or cannot be looked at, is outside.
 */
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export function fileUrlInFolder(url: URL | string, folder: string): boolean {
  if (folder === '') return false;
  try {
    const parsed = typeof url === 'string' ? new URL(url) : url;
    if (parsed.protocol !== 'file:' || parsed.host !== '') return false;
    const file = realpathSync(fileURLToPath(parsed));
    const root = realpathSync(folder);
    const inside = path.relative(root, file);
    return inside !== '' && inside !== '..' && !inside.startsWith(`..${path.sep}`) && !path.isAbsolute(inside) && statSync(file).isFile();
  } catch {
    return false;
  }
}
