/** The benchmarks' command-line options. */

/** The number after `name` on the command line (e.g. `--minutes 30`), else `fallback`; it must be above 0. */
export function positiveArg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
}
