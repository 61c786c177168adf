/**
 * Where the browser's profile lives. Chromium writes to its profile at every
 * page shown, in stores that no switch turns off for a profile that keeps
 * cookies: the loading predictor's database (host and origin statistics,
 * flushed every 30 s; only off-the-record profiles go without it), the tabs of
 * the session (twice, plain and encrypted), the site engagement scores and
 * the daily counters in Preferences, the bounce-tracking database, the site
 * data and proto databases; each release adds a few. On an SD card that is
 * most of what the machine writes. So the browser runs on a profile in memory
 * (a memory folder of its own, see src/system/memory_folder.ts: one per
 * profile folder, gone after a reboot), and only what must survive a restart
 * stays in the profile folder on the disk, linked from the memory profile:
 * the web pages' cookies and their storage (local storage, IndexedDB and the
 * quota database that goes with them), so that a dashboard's login outlives
 * a reboot. SQLite follows the link to the cookie file and keeps its journal
 * beside it on the disk. The HTTP cache lives in the memory profile too. The
 * screen removes the memory profile when it closes (the links go, not what
 * they point to); one left by a kill is used again by the next start.
 * Without a memory folder the browser runs on the profile folder itself.
 */
import { lstat, mkdir, readlink, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { memoryFolder } from '../../system/memory_folder.js';
import { AppLog } from '../../utils/app_log.js';

/** What the profile keeps on the disk, in its Default folder: the web pages' cookies and storage. */
export const KEPT_ON_DISK: ReadonlyArray<{ name: string; folder: boolean }> = [
  { name: 'Cookies', folder: false },
  { name: 'Local Storage', folder: true },
  { name: 'IndexedDB', folder: true },
  { name: 'WebStorage', folder: true },
];

/** What the memory folder of a profile folder serves (its name's part). */
const MEMORY_FOLDER_KIND = 'profile';

/**
 * The folder a browser started with the environment `env` runs on for the
 * profile folder `profileDir`, as far as can be seen from outside: its memory
 * profile when there is one, else the profile folder itself.
 */
export function liveProfileDir(profileDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const found = memoryFolder(MEMORY_FOLDER_KIND, profileDir, { env, make: false });
  return found.kind === 'made' ? found.dir : profileDir;
}

/** Makes `link` a symbolic link to `target`, replacing whatever else is there. */
async function linkTo(link: string, target: string): Promise<void> {
  const found = await lstat(link).catch(() => undefined);
  if (found?.isSymbolicLink() && (await readlink(link)) === target) return;
  if (found !== undefined) await rm(link, { recursive: true, force: true });
  await symlink(target, link);
}

/**
 * Prepares the profile the browser runs on for the profile folder
 * `profileDir` and returns its folder: the memory profile, made when missing,
 * with its links to what the disk keeps; the profile folder itself when
 * there is no memory folder or the links cannot be made (a debug line says why).
 */
export async function prepareLiveProfile(profileDir: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const found = memoryFolder(MEMORY_FOLDER_KIND, profileDir, { env });
  if (found.kind === 'none') {
    AppLog.debug(`screen: no folder in memory for the browser's profile (${found.reason}); it runs on ${profileDir}`);
    return profileDir;
  }
  const live = found.dir;
  try {
    const diskDefault = path.join(path.resolve(profileDir), 'Default');
    const liveDefault = path.join(live, 'Default');
    await mkdir(diskDefault, { recursive: true });
    await mkdir(liveDefault, { recursive: true });
    for (const { name, folder } of KEPT_ON_DISK) {
      const target = path.join(diskDefault, name);
      if (folder) await mkdir(target, { recursive: true });
      await linkTo(path.join(liveDefault, name), target);
    }
    return live;
  } catch (error) {
    AppLog.debug(
      `screen: the browser's profile in memory (${live}) cannot link to ${profileDir}: ${error instanceof Error ? error.message : String(error)}; it runs on ${profileDir}`,
    );
    return profileDir;
  }
}

/** Removes the memory profile `live` of the profile folder `profileDir` (its links, not what they point to); the profile folder itself is never removed. */
export async function removeLiveProfile(profileDir: string, live: string): Promise<void> {
  if (path.resolve(live) === path.resolve(profileDir)) return;
  // A process of the browser's group that is still ending may add a file meanwhile: tried again then.
  await rm(live, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
}
