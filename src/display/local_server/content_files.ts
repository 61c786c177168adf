/**
 * Serves the content folder: one file for a GET or HEAD, with single byte
 * ranges (videos seek), and never a path outside the folder nor a download's
 * work file. A file is only ever data for the renderer: no type sniffing, and
 * an HTML file opened by itself runs sandboxed, on no origin, so it cannot act
 * as the renderer page.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isDownloadWorkFile } from '../../downloads/work_file_names.js';
import { AppLog } from '../../utils/app_log.js';

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.bmp': 'image/bmp',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.ogv': 'video/ogg',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json',
};

/**
 * The file that a request path below the content prefix names, or undefined
 * when the name is not allowed: empty, ".", "..", a backslash, a NUL, bad
 * percent-encoding, or anything that resolves outside the folder.
 */
function contentFilePath(folder: string, encodedName: string): string | undefined {
  if (folder === '') return undefined;
  const segments: string[] = [];
  for (const raw of encodedName.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === '' || segment === '.' || segment === '..') return undefined;
    if (segment.includes('/') || segment.includes('\\') || segment.includes('\0')) return undefined;
    segments.push(segment);
  }
  if (segments.length === 0) return undefined;
  const root = path.resolve(folder);
  const file = path.resolve(root, ...segments);
  if (!file.startsWith(root + path.sep)) return undefined;
  return file;
}

function parseRange(header: string, size: number): { start: number; end: number } | 'invalid' | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined; // several ranges or another unit: send the whole file
  const [, first, last] = match as unknown as [string, string, string];
  if (first === '' && last === '') return 'invalid';
  let start: number;
  let end: number;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  }
  if (start >= size || start > end) return 'invalid';
  return { start, end };
}

/** Sent with every answer for a content file. */
const CONTENT_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': 'sandbox',
  'Referrer-Policy': 'no-referrer',
} as const;

function refuse(res: ServerResponse, status: number): void {
  res.writeHead(status, { ...CONTENT_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': 0 });
  res.end();
}

/** Answers one request for `encodedName` (the path after the content prefix, still encoded). */
export async function serveContentFile(folder: string, encodedName: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405);
  const candidate = contentFilePath(folder, encodedName);
  if (candidate === undefined || isDownloadWorkFile(path.basename(candidate))) return refuse(res, 404);
  let file: string;
  let size: number;
  let modified: Date;
  try {
    // A link inside the folder must not lead out of it either.
    const [realFile, realRoot] = await Promise.all([realpath(candidate), realpath(path.resolve(folder))]);
    if (!realFile.startsWith(realRoot + path.sep) || isDownloadWorkFile(path.basename(realFile))) return refuse(res, 404);
    const info = await stat(realFile);
    if (!info.isFile()) return refuse(res, 404);
    file = realFile;
    size = info.size;
    modified = info.mtime;
  } catch {
    return refuse(res, 404);
  }
  const headers: Record<string, string | number> = {
    ...CONTENT_HEADERS,
    'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    'Last-Modified': modified.toUTCString(),
    'Cache-Control': 'no-cache',
  };
  const rangeHeader = req.headers.range;
  const range = rangeHeader === undefined ? undefined : parseRange(rangeHeader, size);
  if (range === 'invalid') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  if (range !== undefined) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
  res.writeHead(range === undefined ? 200 : 206, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(file, { start, end }), res);
  } catch (error) {
    // Usually the client went away (a video seeking cancels its request).
    AppLog.debug(`content file ${file}: sending ended early: ${String(error)}`);
    res.destroy();
  }
}
