/**
 * The downloader's own files in the content folder (named as in
 * work_file_names): temporary files that a body is written into before it is
 * renamed over its final name, and partial files of cut-off downloads kept to
 * be resumed, each with a small side record (the URL and the validator of the
 * answer it came from).
 *
 * Work files are never followed through a link planted under their names: a
 * side record is written as a new file in place of whatever had its name, and
 * read only when it is a small regular file; a partial file that is not a
 * regular file counts as none.
 */
import { lstat, readdir, rm, writeFile } from 'node:fs/promises';
import { readRegularFile } from '../system/bounded_read.js';
import { AppLog } from '../utils/app_log.js';
import { isDownloadWorkFile, partialFileNames, partialKeyOf, PARTIAL_SUFFIX, temporaryFileName } from './work_file_names.js';

/** The largest side record read: a URL and a validator (a record this large was not written by a download). */
const RECORD_MAX_BYTES = 64 * 1024;

/** A partial file not resumed for this long is removed. */
export const PARTIAL_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

/** What an answer carried that lets a later request ask for the rest of the same version. */
export interface Validator {
  readonly etag?: string;
  readonly lastModified?: string;
}

/** The side record of a partial file. */
interface PartialRecord extends Validator {
  readonly url: string;
  /** When a download last wrote into the partial file (ms since 1970). */
  readonly savedAt: number;
}

export interface PartialPaths {
  readonly key: string;
  readonly partial: string;
  readonly record: string;
}

/** The partial file and side record of `url` in `folder`. */
export function partialPaths(folder: string, url: string): PartialPaths {
  const { key, partial, record } = partialFileNames(url);
  return { key, partial: `${folder}/${partial}`, record: `${folder}/${record}` };
}

/** A new temporary file in `folder` for the target `name`: its path, and its name as a key of `SweepOptions.active`. */
export function temporaryPath(folder: string, name: string): { path: string; key: string } {
  const key = temporaryFileName(name);
  return { path: `${folder}/${key}`, key };
}

/** The validator of an answer usable in If-Range: a strong ETag, else Last-Modified; `undefined` when neither. */
export function validatorOf(headers: Readonly<Record<string, string>>): Validator | undefined {
  const etag = headers['etag'];
  if (etag !== undefined && etag.startsWith('"')) return { etag };
  const lastModified = headers['last-modified'];
  if (lastModified !== undefined && lastModified !== '') return { lastModified };
  return undefined;
}

/** The If-Range value of a validator. */
export function ifRangeOf(validator: Validator): string {
  return validator.etag ?? validator.lastModified ?? '';
}

function isRecord(value: unknown): value is PartialRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  const optionalText = (key: string): boolean => record[key] === undefined || typeof record[key] === 'string';
  return (
    typeof record['url'] === 'string' &&
    typeof record['savedAt'] === 'number' &&
    optionalText('etag') &&
    optionalText('lastModified') &&
    (record['etag'] !== undefined || record['lastModified'] !== undefined)
  );
}

/** The side record at `file`, or `undefined` when there is none or it cannot be read. */
export async function readRecord(file: string): Promise<PartialRecord | undefined> {
  let text: string;
  try {
    const read = await readRegularFile(file, RECORD_MAX_BYTES);
    if (read.kind === 'missing') return undefined;
    if (read.kind === 'refused') {
      AppLog.debug(`the download record ${file} is not read: ${read.reason}`);
      return undefined;
    }
    text = read.bytes.toString('utf8');
  } catch (error) {
    AppLog.debug(`the download record ${file} cannot be read: ${String(error)}`);
    return undefined;
  }
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    AppLog.debug(`the download record ${file} is not a record`);
    return undefined;
  }
}

/** Writes a side record as a new file in place of whatever had its name. */
export async function writeRecord(file: string, record: PartialRecord): Promise<void> {
  await rm(file, { force: true });
  await writeFile(file, JSON.stringify(record), { flag: 'wx' });
}

/** The size of a regular file, or 0 when there is none (or something else has the name). */
export async function sizeOf(file: string): Promise<number> {
  try {
    const stats = await lstat(file);
    return stats.isFile() ? stats.size : 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return 0;
  }
}

/** Removes a work file; one that is already gone is no failure. */
export async function removeWorkFile(file: string): Promise<void> {
  await rm(file, { force: true });
}

interface SweepOptions {
  /** Work files of downloads under way (URL hashes of partial files, names of temporary files): left alone. */
  readonly active: ReadonlySet<string>;
  /** URLs of the command being started: partial files of other URLs are removed. Absent: any URL may stay. */
  readonly askedFor?: ReadonlySet<string>;
  readonly now: number;
}

/**
 * Tidies the work files of `folder`: temporary files, partial files without
 * a usable record, records without their partial file, partial files older
 * than a week or of URLs no longer asked for are removed; resumable ones stay.
 * Returns the names removed, and the URL hashes of the partial files kept.
 */
export async function sweepWorkFiles(folder: string, options: SweepOptions): Promise<{ removed: string[]; kept: Set<string> }> {
  const names = (await readdir(folder)).filter(isDownloadWorkFile);
  const present = new Set(names);
  const removed: string[] = [];
  const kept = new Set<string>();
  const remove = async (name: string): Promise<void> => {
    await removeWorkFile(`${folder}/${name}`);
    removed.push(name);
  };
  for (const name of names) {
    const key = partialKeyOf(name);
    if (options.active.has(key ?? name)) continue;
    if (key === undefined) {
      // A temporary file of a download that is not under way, or a stray name: a killed run's leftovers.
      await remove(name);
      continue;
    }
    if (name.endsWith(PARTIAL_SUFFIX)) {
      const recordName = name.replace(/\.partial$/, '.json');
      const record = await readRecord(`${folder}/${recordName}`);
      const usable =
        record !== undefined &&
        partialFileNames(record.url).key === key &&
        options.now - record.savedAt < PARTIAL_KEEP_MS &&
        (options.askedFor === undefined || options.askedFor.has(record.url));
      if (!usable) {
        await remove(name);
        if (present.has(recordName)) await remove(recordName);
      } else {
        kept.add(key);
      }
    } else if (!present.has(name.replace(/\.json$/, '.partial'))) {
      await remove(name);
    }
  }
  return { removed, kept };
}
