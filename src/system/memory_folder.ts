/**
 * A folder of the client's own in memory: on a tmpfs (or ramfs), where what
 * is written costs the card nothing, survives the end of the process (a kill,
 * a crash) and goes with a power cut or a reboot.
 *
 * The place is /dev/shm, else $XDG_RUNTIME_DIR when it is set and usable:
 * /dev/shm lasts until the machine stops, where a login session's runtime
 * folder goes a few seconds after the session ends (a service restarted later
 * than that would find it gone), and logind clears a system user's files in
 * /dev/shm at no logout (its RemoveIPC= spares system users). The
 * folder in it is named by what it serves and by the folder it belongs to
 * (`orvo-client-<what>-<16 hex digits of the SHA-256 of its absolute path>`),
 * so two clients with different state folders never share one. It is made
 * owner-only (0700); one that stands there already is used only when it is a
 * folder of this user (not a link), and is then made owner-only again.
 */
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, statfsSync } from 'node:fs';
import path from 'node:path';

/** The file system types that keep their files in memory (statfs f_type). */
const MEMORY_FILE_SYSTEMS = new Set([0x01021994 /* tmpfs */, 0x858458f6 /* ramfs */]);

type MemoryFolder = { readonly kind: 'made'; readonly dir: string } | { readonly kind: 'none'; readonly reason: string };

export interface MemoryFolderFacts {
  /** The file system type of `dir` (statfs f_type); throws when it cannot be looked at. */
  fileSystemType(dir: string): number;
  /** This process's user id. */
  uid(): number;
}

const machineFacts: MemoryFolderFacts = {
  fileSystemType: (dir) => statfsSync(dir).type,
  uid: () => process.getuid?.() ?? -1,
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The folder's name for `what` (e.g. "reports") serving `owner` (a folder). */
export function memoryFolderName(what: string, owner: string): string {
  return `orvo-client-${what}-${createHash('sha256').update(path.resolve(owner)).digest('hex').slice(0, 16)}`;
}

/** Makes (or only looks for, unless `make`) the folder in `base`; a reason when it cannot be used. */
function folderIn(base: string, name: string, facts: MemoryFolderFacts, make: boolean): MemoryFolder {
  const dir = path.join(base, name);
  try {
    if (!MEMORY_FILE_SYSTEMS.has(facts.fileSystemType(base))) return { kind: 'none', reason: `${base} is not kept in memory (not a tmpfs)` };
    if (make) {
      mkdirSync(dir, { mode: 0o700 });
      return { kind: 'made', dir };
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return { kind: 'none', reason: `${base}: ${errorText(error)}` };
  }
  try {
    const stats = lstatSync(dir);
    if (!stats.isDirectory()) return { kind: 'none', reason: `${dir} is not a folder` };
    if (stats.uid !== facts.uid()) return { kind: 'none', reason: `${dir} belongs to another user` };
    if ((stats.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
    return { kind: 'made', dir };
  } catch (error) {
    return { kind: 'none', reason: `${dir}: ${errorText(error)}` };
  }
}

interface MemoryFolderOptions {
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** false: only a folder that is there already is used (to read what an earlier run left). Default: true. */
  readonly make?: boolean;
  readonly facts?: MemoryFolderFacts;
  /** The first place looked in (default /dev/shm). */
  readonly shm?: string;
}

/**
 * The memory folder for `what` serving `owner`: in /dev/shm when it can be
 * used there, else in $XDG_RUNTIME_DIR; `none` with the reasons when neither.
 */
export function memoryFolder(what: string, owner: string, options: MemoryFolderOptions = {}): MemoryFolder {
  const { env = process.env, make = true, facts = machineFacts, shm = '/dev/shm' } = options;
  const name = memoryFolderName(what, owner);
  const reasons: string[] = [];
  for (const base of [shm, env['XDG_RUNTIME_DIR']]) {
    if (base === undefined || base === '') continue;
    if (!path.isAbsolute(base)) {
      reasons.push(`${base} is not an absolute path`);
      continue;
    }
    const found = folderIn(base, name, facts, make);
    if (found.kind === 'made') return found;
    reasons.push(found.reason);
  }
  return { kind: 'none', reason: reasons.length === 0 ? 'no folder to look in' : reasons.join('; ') };
}
