/**
 * The rule that keeps a downloaded file's name inside the content folder,
 * and apart from the downloader's own work files.
 * Names arrive from the server (a response header or the URL's last path
 * piece) after everything up to the last "/" has been cut off.
 */
import { isDownloadWorkFile } from './work_file_names.js';

/** Why `name` may not be used as a file name in the content folder, or `undefined` when it may. */
export function refusedFileNameReason(name: string): string | undefined {
  if (name === '') return 'the file name is empty';
  if (name === '.' || name === '..') return `the file name "${name}" names a folder`;
  if (name.includes('\0')) return 'the file name holds a NUL character';
  if (name.includes('\\')) return `the file name "${name}" holds a backslash`;
  if (isDownloadWorkFile(name)) return `the file name "${name}" is of the kind kept for unfinished downloads`;
  return undefined;
}
