/**
 * The client's folders in memory: in /dev/shm when it is a tmpfs that can be
 * used, else in $XDG_RUNTIME_DIR (both real tmpfs folders of the test's own
 * here), owner-only, and never one that someone else put there.
 */
import { existsSync, lstatSync, statfsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryFolder, memoryFolderName, type MemoryFolderFacts } from '../../src/system/memory_folder.js';

let runtime: string;
let shm: string;
const owner = '/var/lib/orvo-client/state';
const name = memoryFolderName('reports', owner);

beforeEach(async () => {
  runtime = await mkdtemp('/dev/shm/orvo-test-runtime-');
  shm = await mkdtemp('/dev/shm/orvo-test-shm-');
});

afterEach(async () => {
  await rm(runtime, { recursive: true, force: true });
  await rm(shm, { recursive: true, force: true });
});

const modeOf = (dir: string): number => lstatSync(dir).mode & 0o777;

describe('a folder in memory', () => {
  it('is named by what it serves and by the absolute path of its owner', () => {
    expect(name).toMatch(/^orvo-client-reports-[0-9a-f]{16}$/);
    expect(memoryFolderName('reports', '/var/lib/orvo-client/state/')).toBe(name);
    expect(memoryFolderName('reports', '/var/lib/orvo-client/other')).not.toBe(name);
    expect(memoryFolderName('cache', owner)).not.toBe(name);
  });

  /** The shm folder as a disk would show it, every other folder as it is. */
  const shmOnDisk = (): MemoryFolderFacts => ({ fileSystemType: (dir) => (dir === shm ? 0xef53 : statfsSync(dir).type), uid: () => process.getuid?.() ?? -1 });
  it.each([
    ['/dev/shm, also when $XDG_RUNTIME_DIR is set', () => ({ XDG_RUNTIME_DIR: runtime }), () => shm, () => shm, undefined],
    ['/dev/shm without $XDG_RUNTIME_DIR', () => ({}), () => shm, () => shm, undefined],
    ['$XDG_RUNTIME_DIR when /dev/shm is missing', () => ({ XDG_RUNTIME_DIR: runtime }), () => path.join(shm, 'gone'), () => runtime, undefined],
    ['$XDG_RUNTIME_DIR when /dev/shm is no tmpfs', () => ({ XDG_RUNTIME_DIR: runtime }), () => shm, () => runtime, shmOnDisk],
  ])('is made owner-only in %s', (_name, env, shmBase, where, facts) => {
    const found = memoryFolder('reports', owner, { env: env(), shm: shmBase(), facts: facts?.() });
    expect(found).toEqual({ kind: 'made', dir: path.join(where(), name) });
    expect(modeOf(path.join(where(), name))).toBe(0o700);
  });

  it('one left by an earlier run is used, made owner-only again; nothing is made when only looked for', async () => {
    expect(memoryFolder('reports', owner, { env: {}, shm, make: false })).toEqual({ kind: 'none', reason: expect.stringContaining('ENOENT') });
    expect(existsSync(path.join(shm, name))).toBe(false);
    await mkdir(path.join(shm, name), { mode: 0o755 });
    await chmod(path.join(shm, name), 0o755);
    expect(memoryFolder('reports', owner, { env: {}, shm, make: false })).toEqual({ kind: 'made', dir: path.join(shm, name) });
    expect(modeOf(path.join(shm, name))).toBe(0o700);
  });

  // A folder of this test's user seen from a process of another user (a uid that is not the test's).
  const asSomeoneElse: MemoryFolderFacts = { fileSystemType: (dir) => statfsSync(dir).type, uid: () => (process.getuid?.() ?? 0) + 4242 };
  it.each([
    ['a link to a folder', async (at: string) => symlink(runtime, at), undefined, /is not a folder/],
    ['a folder of another user', async (at: string) => void (await mkdir(at)), asSomeoneElse, /belongs to another user/],
  ])('%s under its name is not used; with no other place, there is none', async (_name, plant, facts, reason) => {
    await plant(path.join(shm, name));
    const found = memoryFolder('reports', owner, { env: {}, shm, facts });
    expect(found).toEqual({ kind: 'none', reason: expect.stringMatching(reason) });
  });

  it('no tmpfs anywhere: none, with the reason of each place', () => {
    const onDisk = { fileSystemType: () => 0xef53, uid: () => 0 };
    expect(memoryFolder('reports', owner, { env: { XDG_RUNTIME_DIR: runtime }, shm, facts: onDisk })).toEqual({
      kind: 'none',
      reason: `${shm} is not kept in memory (not a tmpfs); ${runtime} is not kept in memory (not a tmpfs)`,
    });
    expect(existsSync(path.join(runtime, name)) || existsSync(path.join(shm, name))).toBe(false);
  });
});
