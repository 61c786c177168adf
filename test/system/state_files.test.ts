/**
 * The two ways the client touches its own files: a bounded read that takes
 * only a regular file, and a durable write that never writes through what
 * was planted under a name.
 */
import { execFileSync } from 'node:child_process';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readRegularFile, readRegularFileSync, type BoundedRead } from '../../src/system/bounded_read.js';
import { isWorkFileName, writeFileDurably } from '../../src/system/durable_file.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvo-state-files-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const KIB = 1024;

type Plant = (file: string) => Promise<void>;
const hostile: Array<[string, Plant, RegExp]> = [
  ['a FIFO', async (file) => void execFileSync('mkfifo', [file]), /a FIFO, not a regular file/],
  ['a link to /dev/zero', (file) => symlink('/dev/zero', file), /symbolic link/],
  [
    'a link to a small regular file',
    async (file) => {
      await writeFile(file + '.target', 'secret');
      await symlink(file + '.target', file);
    },
    /symbolic link/,
  ],
  ['a folder', (file) => mkdir(file), /a folder, not a regular file/],
  [
    'a 1 GB sparse file',
    async (file) => {
      await writeFile(file, '');
      await truncate(file, 1024 * 1024 * 1024);
    },
    /holds 1073741824 bytes, more than the 65536 read/,
  ],
];

const readers: Array<[string, (file: string, max: number) => Promise<BoundedRead>]> = [
  ['sync', (file, max) => Promise.resolve(readRegularFileSync(file, max))],
  ['async', readRegularFile],
];

describe.each(readers)('the bounded read (%s)', (_name, read) => {
  it.each(hostile)('refuses %s at once, without reading it', async (_what, plant, reason) => {
    const file = path.join(dir, 'record.json');
    await plant(file);
    const result = await read(file, 64 * KIB);
    expect(result).toEqual({ kind: 'refused', reason: expect.stringMatching(reason) as string });
  });

  it.each([0, 1, 64 * KIB - 1, 64 * KIB])('reads a regular file of %i bytes whole, within a bound of 64 KiB', async (bytes) => {
    const file = path.join(dir, 'record.json');
    const text = Buffer.alloc(bytes, 'x');
    await writeFile(file, text);
    const result = await read(file, 64 * KIB);
    expect(result.kind === 'read' && result.bytes.equals(text)).toBe(true);
  });

  it('refuses a regular file one byte past the bound, and tells a missing file apart', async () => {
    const file = path.join(dir, 'record.json');
    expect(await read(file, 64 * KIB)).toEqual({ kind: 'missing' });
    await writeFile(file, Buffer.alloc(64 * KIB + 1));
    expect(await read(file, 64 * KIB)).toMatchObject({ kind: 'refused' });
  });

  it('reads a file that does not announce its size (as under /proc) up to the bound only', async () => {
    // /proc/self/environ reports size 0 and holds more than 16 bytes.
    expect(await read('/proc/self/environ', 16)).toMatchObject({ kind: 'refused', reason: expect.stringMatching(/more than the 16 read/) as string });
    const whole = await read('/proc/self/stat', 64 * KIB);
    expect(whole.kind === 'read' && whole.bytes.toString().startsWith(`${process.pid} `)).toBe(true);
  });
});

describe('the durable write', () => {
  it('replaces the file whole and leaves no work file behind', async () => {
    const target = path.join(dir, 'last_item.json');
    await writeFile(target, 'old');
    await writeFileDurably(target, 'new text');
    expect(await readFile(target, 'utf8')).toBe('new text');
    expect(await readdir(dir)).toEqual(['last_item.json']);
    expect((await lstat(target)).mode & 0o777).toBe(0o600);
  });

  it('replaces a link planted at the target instead of writing through it', async () => {
    const outside = path.join(dir, 'outside.txt');
    await writeFile(outside, 'the operator’s file');
    const target = path.join(dir, 'reports.jsonl');
    await symlink(outside, target);
    await writeFileDurably(target, 'ours', { workPrefix: '.reports.jsonl.' });
    expect(await readFile(outside, 'utf8')).toBe('the operator’s file');
    expect((await lstat(target)).isFile()).toBe(true);
    expect(await readFile(target, 'utf8')).toBe('ours');
  });

  it('a failed write removes its work file and leaves the old file as it was', async () => {
    // A rename over a folder that holds a file fails after the work file is written.
    const target = path.join(dir, 'busy');
    await mkdir(target);
    await writeFile(path.join(target, 'inside'), 'x');
    await expect(writeFileDurably(target, 'text', { workPrefix: '.busy.' })).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    expect((await readdir(dir)).filter((name) => isWorkFileName(name, '.busy.'))).toEqual([]);
    expect(await readdir(target)).toEqual(['inside']);
  });
});
