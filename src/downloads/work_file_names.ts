/**
 * How a download names the files it works in beside its target in the
 * content folder, and how to tell them from content: they are never shown or
 * served, and only the downloader writes them. Every one begins with
 * `.orvo-dl-`, a beginning that no downloaded file's name may have:
 *   .orvo-dl-<random>.<target>.tmp   a body being written, renamed over <target> once whole
 *   .orvo-dl-<url hash>.partial      the kept part of a cut-off download, to be resumed
 *   .orvo-dl-<url hash>.json         the partial file's side record (its URL and validator)
 */
import { createHash, randomUUID } from 'node:crypto';

const PREFIX = '.orvo-dl-';
const TEMPORARY_SUFFIX = '.tmp';
export const PARTIAL_SUFFIX = '.partial';
const RECORD_SUFFIX = '.json';
/** The target's name is cut to this many characters, so the work file's name stays within the file-name limit. */
const NAME_PART = 40;

/**
 * A new temporary file's name (no folder) for the target `name`, with a random
 * part: twelve hex digits of a random UUID, whose randomness the runtime draws
 * in batches (a draw of its own for each of thousands of files costs more).
 */
export function temporaryFileName(name: string): string {
  return `${PREFIX}${randomUUID().slice(-12)}.${name.slice(0, NAME_PART)}${TEMPORARY_SUFFIX}`;
}

/** The names (no folder) of the partial file and side record of `url`: one pair per URL, named by a hash of it. */
export function partialFileNames(url: string): { key: string; partial: string; record: string } {
  const key = createHash('sha256').update(url).digest('hex').slice(0, 32);
  return { key, partial: `${PREFIX}${key}${PARTIAL_SUFFIX}`, record: `${PREFIX}${key}${RECORD_SUFFIX}` };
}

/** The URL hash of a partial file's or side record's name, or `undefined` for other names. */
export function partialKeyOf(baseName: string): string | undefined {
  const match = /^\.orvo-dl-([0-9a-f]{32})\.(?:partial|json)$/.exec(baseName);
  return match?.[1];
}

/** Whether `baseName` (a file name without its folder) is one of the downloader's work files. */
export function isDownloadWorkFile(baseName: string): boolean {
  return baseName.startsWith(PREFIX);
}
