/**
 * Bytes a process tree has caused to be written to storage, from
 * /proc/PID/io ("write_bytes": what reached the block layer, not what sat in
 * the page cache and was truncated first). The browser's processes come and
 * go (a page replaced, a renderer ended): what a process wrote is kept once
 * it is gone, so the sum only grows. A process is known by its pid and its
 * start time, so a pid used again is a new process.
 */
import { readFile } from 'node:fs/promises';

/** "write_bytes" of a /proc/PID/io text, or undefined. */
function writeBytesOf(io: string): number | undefined {
  const match = /^write_bytes:\s+(\d+)$/m.exec(io);
  return match ? Number(match[1]) : undefined;
}

/** The start time (field 22) of a /proc/PID/stat text, as text; undefined when it cannot be read. */
function startTimeOf(stat: string): string | undefined {
  const end = stat.lastIndexOf(')');
  if (end < 0) return undefined;
  return stat.slice(end + 2).split(' ')[19];
}

export class TreeWrites {
  /** The latest reading of each process seen, by "pid:start". */
  private readonly _seen = new Map<string, number>();
  /** What the processes that are gone wrote. */
  private _gone = 0;

  constructor(private readonly _proc = '/proc') {}

  /** Reads the processes `pids` now; returns the bytes written by every process of the tree so far. */
  async sample(pids: readonly number[]): Promise<number> {
    const now = new Map<string, number>();
    await Promise.all(
      pids.map(async (pid) => {
        const [stat, io] = await Promise.all([
          readFile(`${this._proc}/${pid}/stat`, 'utf8').catch(() => undefined),
          readFile(`${this._proc}/${pid}/io`, 'utf8').catch(() => undefined),
        ]);
        const start = stat === undefined ? undefined : startTimeOf(stat);
        const bytes = io === undefined ? undefined : writeBytesOf(io);
        if (start !== undefined && bytes !== undefined) now.set(`${pid}:${start}`, bytes);
      }),
    );
    const listed = new Set(pids.map(String));
    for (const [key, bytes] of this._seen) {
      if (now.has(key)) continue;
      // Still in the tree but not read this time: its last reading stands; out of the tree: it is gone.
      if (listed.has(key.split(':')[0]!) && ![...now.keys()].some((k) => k.startsWith(`${key.split(':')[0]}:`))) now.set(key, bytes);
      else this._gone += bytes;
    }
    this._seen.clear();
    let total = this._gone;
    for (const [key, bytes] of now) {
      this._seen.set(key, bytes);
      total += bytes;
    }
    return total;
  }
}
