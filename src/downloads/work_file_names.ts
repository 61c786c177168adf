/**
 * How a download names the files it works in beside its target in the
 * content folder, and how to tell them from content: they are never shown or
 * served, and only the downloader writes them.
 */
import { randomBytes } from 'node:crypto';

const PREFIX = '.';
const SUFFIX = '.part';
/** The target's name is cut to this many characters, so the work file's name stays within the file-name limit. */
const NAME_PART = 40;

/** A new work file's name (no folder) for the target `name`: a dot-name with a random part. */
export function temporaryFileName(name: string): string {
  return `${PREFIX}${name.slice(0, NAME_PART)}.${randomBytes(6).toString('hex')}${SUFFIX}`;
}

/** Whether `baseName` (a file name without its folder) is one of the downloader's work files. */
export function isDownloadWorkFile(baseName: string): boolean {
  return baseName.startsWith(PREFIX) && baseName.endsWith(SUFFIX);
}
