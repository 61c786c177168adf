/**
 * A file system of its own for a test, small enough to fill: a tmpfs of a
 * few hundred KiB mounted on a temporary folder. Mounting needs root; where
 * it cannot be done the caller is told why and skips.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface SmallFileSystem {
  /** Where it is mounted. */
  readonly dir: string;
  /** Takes all the space that is left: every later write that needs a block fails with ENOSPC. */
  fill(): Promise<void>;
  /** Gives the space taken by `fill` back. */
  free(): Promise<void>;
  unmount(): Promise<void>;
}

const FILLER = '.filler';

/** A mounted tmpfs of `kib` KiB, or the reason it cannot be made here. */
export async function mountSmallFileSystem(kib = 256): Promise<SmallFileSystem | string> {
  if (process.getuid?.() !== 0) return 'mounting a file system needs root';
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvo-small-fs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kib}k,mode=0755`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    return `mount failed: ${error instanceof Error ? error.message : String(error)}`;
  }
  const filler = path.join(dir, FILLER);
  return {
    dir,
    async fill() {
      try {
        await writeFile(filler, Buffer.alloc(kib * 1024 * 2));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        return;
      }
      throw new Error(`${dir} did not fill up`);
    },
    async free() {
      await rm(filler, { force: true });
    },
    async unmount() {
      execFileSync('umount', [dir], { stdio: 'pipe' });
      await rm(dir, { recursive: true, force: true });
    },
  };
}
