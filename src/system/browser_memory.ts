/**
 * The memory of a process and all its descendants (the browser with its
 * renderer, GPU and utility processes), read from /proc: each process's
 * proportional set size (PSS, from smaps_rollup) where it can be read, else
 * its resident set size. PSS shares the pages that the processes have in
 * common among them, so the sum is not inflated by shared libraries.
 */
import { readdir, readFile } from 'node:fs/promises';

/** The parent pid in /proc/PID/stat: the fourth field, counted after the command name in parentheses. */
function parentPidOf(stat: string): number | undefined {
  const end = stat.lastIndexOf(')');
  if (end < 0) return undefined;
  const fields = stat.slice(end + 2).split(' ');
  const ppid = Number(fields[1]);
  return Number.isInteger(ppid) ? ppid : undefined;
}

/** The kB value of `key` in a /proc key-value text (smaps_rollup, status), in bytes. */
export function kilobytesOf(text: string, key: string): number | undefined {
  const match = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text);
  return match ? Number(match[1]) * 1024 : undefined;
}

/** `root` and every process below it, from the parent links in /proc. */
export async function processTree(root: number, proc = '/proc'): Promise<number[]> {
  const children = new Map<number, number[]>();
  const names = await readdir(proc);
  await Promise.all(
    names
      .filter((name) => /^\d+$/.test(name))
      .map(async (name) => {
        const stat = await readFile(`${proc}/${name}/stat`, 'utf8').catch(() => undefined);
        const ppid = stat === undefined ? undefined : parentPidOf(stat);
        if (ppid === undefined) return;
        const list = children.get(ppid) ?? [];
        list.push(Number(name));
        children.set(ppid, list);
      }),
  );
  const tree: number[] = [];
  const queue = [root];
  const seen = new Set<number>();
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    if (seen.has(pid)) continue;
    seen.add(pid);
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** One process's memory in bytes (PSS, else RSS); 0 when it has gone meanwhile. */
export async function processMemory(pid: number, proc = '/proc'): Promise<number> {
  const rollup = await readFile(`${proc}/${pid}/smaps_rollup`, 'utf8').catch(() => undefined);
  const pss = rollup === undefined ? undefined : kilobytesOf(rollup, 'Pss');
  if (pss !== undefined) return pss;
  const status = await readFile(`${proc}/${pid}/status`, 'utf8').catch(() => undefined);
  return (status === undefined ? undefined : kilobytesOf(status, 'VmRSS')) ?? 0;
}

/** The memory of `root` and its descendants, in bytes. */
export async function processTreeMemory(root: number, proc = '/proc'): Promise<number> {
  const pids = await processTree(root, proc);
  const sizes = await Promise.all(pids.map((pid) => processMemory(pid, proc)));
  return sizes.reduce((sum, size) => sum + size, 0);
}

/** The state letter of a process from /proc/PID/stat (R, S, D, T for stopped, Z...); undefined when it is gone. */
export async function processState(pid: number, proc = '/proc'): Promise<string | undefined> {
  const stat = await readFile(`${proc}/${pid}/stat`, 'utf8').catch(() => undefined);
  if (stat === undefined) return undefined;
  const end = stat.lastIndexOf(')');
  return end < 0 ? undefined : stat.charAt(end + 2);
}
