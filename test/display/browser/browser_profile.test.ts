/**
 * The browser's profile in memory (a real folder in /dev/shm, as
 * test/system/memory_folder.test.ts uses) with its links to the cookies and
 * storage of a profile folder in a temporary folder on the disk.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEPT_ON_DISK, liveProfileDir, prepareLiveProfile, removeLiveProfile } from '../../../src/display/browser/browser_profile.js';
import { memoryFolderName } from '../../../src/system/memory_folder.js';

/** No runtime folder: the memory profile is in /dev/shm. */
const env: NodeJS.ProcessEnv = {};
const cleanup: string[] = [];
afterEach(async () => {
  for (const dir of cleanup.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function profileFolder(): Promise<string> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'orvo-profile-test-'));
  const profileDir = path.join(base, 'profile');
  cleanup.push(base, path.join('/dev/shm', memoryFolderName('profile', profileDir)));
  return profileDir;
}

describe("the browser's profile in memory", () => {
  it('is in /dev/shm, owner-only, with links to the cookies and storage on the disk, made again where something else took their place', async () => {
    const profileDir = await profileFolder();
    expect(liveProfileDir(profileDir, env)).toBe(profileDir);
    const live = await prepareLiveProfile(profileDir, env);
    expect(live).toBe(path.join('/dev/shm', memoryFolderName('profile', profileDir)));
    expect(liveProfileDir(profileDir, env)).toBe(live);
    expect((await stat(live)).mode & 0o777).toBe(0o700);
    for (const { name, folder } of KEPT_ON_DISK) {
      const link = path.join(live, 'Default', name);
      expect((await lstat(link)).isSymbolicLink()).toBe(true);
      expect(await readlink(link)).toBe(path.join(profileDir, 'Default', name));
      // Folders exist on the disk at once; the cookie file is made by the browser through its link.
      if (folder) expect((await stat(link)).isDirectory()).toBe(true);
    }
    // A real folder where a link should be (left by a browser that removed its link): the link again, the disk untouched.
    await writeFile(path.join(profileDir, 'Default', 'Local Storage', 'kept'), 'on disk');
    await rm(path.join(live, 'Default', 'Local Storage'));
    await mkdir(path.join(live, 'Default', 'Local Storage'));
    expect(await prepareLiveProfile(profileDir, env)).toBe(live);
    expect(await readFile(path.join(live, 'Default', 'Local Storage', 'kept'), 'utf8')).toBe('on disk');
  });

  it("stays on the disk when the memory folder's name is taken by a link", async () => {
    const profileDir = await profileFolder();
    const elsewhere = await mkdtemp(path.join(os.tmpdir(), 'orvo-elsewhere-'));
    cleanup.push(elsewhere);
    // Someone made the name a link to a folder of theirs.
    await symlink(elsewhere, path.join('/dev/shm', memoryFolderName('profile', profileDir)));
    expect(await prepareLiveProfile(profileDir, env)).toBe(profileDir);
    expect(liveProfileDir(profileDir, env)).toBe(profileDir);
    // Nothing was made in their folder.
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it('is removed without what its links point to, and the profile folder itself never is', async () => {
    const profileDir = await profileFolder();
    const live = await prepareLiveProfile(profileDir, env);
    await writeFile(path.join(live, 'Default', 'Cookies'), 'cookies');
    await writeFile(path.join(live, 'Default', 'IndexedDB', 'db'), 'indexed');
    await writeFile(path.join(live, 'Default', 'History'), 'in memory');
    await removeLiveProfile(profileDir, live);
    expect(await lstat(live).catch(() => undefined)).toBeUndefined();
    expect(await readFile(path.join(profileDir, 'Default', 'Cookies'), 'utf8')).toBe('cookies');
    expect(await readFile(path.join(profileDir, 'Default', 'IndexedDB', 'db'), 'utf8')).toBe('indexed');
    await removeLiveProfile(profileDir, `${profileDir}/`);
    expect((await stat(profileDir)).isDirectory()).toBe(true);
  });
});
