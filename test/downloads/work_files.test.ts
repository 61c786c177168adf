/*
 * Runs the sweep, the record functions and sizeOf against real files in a temporary folder. A
 * resumable download is a pair of files named from its URL: the partial content and a side record
 * with the URL, etag and time saved. The sweep keeps a pair only when both halves exist and agree,
 * the record is recent enough and, if a set of wanted URLs is given, the URL is in it.
 */
import { execFileSync } from 'node:child_process';
import { lstat, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PARTIAL_KEEP_MS, partialPaths, readRecord, sizeOf, sweepWorkFiles, writeRecord } from '../../src/downloads/work_files.js';
import { isDownloadWorkFile, partialFileNames, temporaryFileName } from '../../src/downloads/work_file_names.js';

let folder: string;

// A new folder for every test lets the tests compare its complete listing.
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'orvo-work-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Date.UTC counts months from 0, so 11 is December. Record ages and the sweep's now both derive
 * from this value, so results do not depend on the day of the run.
 */
const NOW = Date.UTC(2026, 11, 20);
const DAY = 24 * 60 * 60 * 1000;

/** A partial file of `url` with `bytes`, and its record saved `ageMs` ago (no record when `ageMs` is undefined). */
async function partial(url: string, ageMs: number | undefined, bytes = 'half'): Promise<void> {
  const paths = partialPaths(folder, url);
  await writeFile(paths.partial, bytes);
  if (ageMs !== undefined) await writeRecord(paths.record, { url, etag: '"e"', savedAt: NOW - ageMs });
}

describe('the work files left in the content folder', () => {
  it('keep what can be resumed, and lose the rest', async () => {
    await writeFile(path.join(folder, 'clip.mp4'), 'content');
    await writeFile(path.join(folder, temporaryFileName('clip.mp4')), 'a killed run');
    await partial('http://s/fresh.mp4', DAY);
    // One millisecond past the keeping time; it is in askedFor, so age alone removes it.
    await partial('http://s/old.mp4', PARTIAL_KEEP_MS + 1);
    // Recent and complete, but absent from askedFor below.
    await partial('http://s/unasked.mp4', DAY);
    await partial('http://s/no-record.mp4', undefined);
    await writeRecord(partialPaths(folder, 'http://s/no-partial.mp4').record, { url: 'http://s/no-partial.mp4', etag: '"e"', savedAt: NOW });
    // A record that names another URL than the one its name was made from.
    await writeFile(partialPaths(folder, 'http://s/swapped.mp4').partial, 'x');
    // The URL inside is recent and asked for, yet the pair goes, because the file names were made
    // from a different URL.
    await writeRecord(partialPaths(folder, 'http://s/swapped.mp4').record, { url: 'http://s/fresh.mp4', etag: '"e"', savedAt: NOW });
    const busy = temporaryFileName('busy.mp4');
    await writeFile(path.join(folder, busy), 'being written');

    const askedFor = new Set(['http://s/fresh.mp4', 'http://s/old.mp4', 'http://s/no-record.mp4', 'http://s/swapped.mp4']);
    // The busy temporary file survives only through active; the one for clip.mp4 has the same kind
    // of name and is removed.
    const { kept } = await sweepWorkFiles(folder, { active: new Set([busy]), askedFor, now: NOW });

    const fresh = partialFileNames('http://s/fresh.mp4');
    expect((await readdir(folder)).sort()).toEqual([fresh.partial, fresh.record, busy, 'clip.mp4'].sort());
    // The sweep reports the key shared by both names of a pair, not the file names.
    expect([...kept]).toEqual([fresh.key]);
  });

  it('without a command, keep partial files of any URL', async () => {
    await partial('http://s/any.mp4', DAY);
    // Leaving out askedFor turns the URL filter off, whereas an empty set would match no URL. The
    // two files left are the partial and its record.
    await sweepWorkFiles(folder, { active: new Set(), now: NOW });
    expect(await readdir(folder)).toHaveLength(2);
  });

  // A leading dot, a .part ending or the bare prefix is not enough to count as a work file.
  it.each([
    [temporaryFileName('clip.mp4'), true],
    [partialFileNames('http://s/a').partial, true],
    [partialFileNames('http://s/a').record, true],
    ['clip.mp4', false],
    ['.clip.mp4.part', false],
    ['.orvo-dl', false],
  ])('%s is a work file: %s', (name, expected) => {
    expect(isDownloadWorkFile(name)).toBe(expected);
  });
});

describe('work files planted by someone else', () => {
  it('a side record is written in place of a planted link, never through it', async () => {
    const outside = path.join(folder, 'outside.txt');
    await writeFile(outside, 'not a record');
    const { record } = partialPaths(folder, 'http://s/a.mp4');
    // An ordinary write to this path would follow the link and overwrite outside.txt.
    await symlink(outside, record);
    await writeRecord(record, { url: 'http://s/a.mp4', etag: '"e"', savedAt: NOW });
    expect(await readFile(outside, 'utf8')).toBe('not a record');
    // lstat does not follow links, so this holds only if the link itself was replaced by a regular
    // file.
    expect((await lstat(record)).isFile()).toBe(true);
    expect(await readRecord(record)).toEqual({ url: 'http://s/a.mp4', etag: '"e"', savedAt: NOW });
  });

  // Opening a FIFO for reading normally waits for a writer, and /dev/zero never ends, so a plain
  // read would hang or grow without limit. The third record is valid JSON with the right URL and a
  // current time; only its size rules it out.
  it.each<[string, (file: string) => Promise<void>]>([
    ['a FIFO', async (file) => void execFileSync('mkfifo', [file])],
    ['a link to /dev/zero', (file) => symlink('/dev/zero', file)],
    ['a record far larger than one a download writes', (file) => writeFile(file, JSON.stringify({ url: 'http://s/a.mp4', etag: '"e"', savedAt: NOW, pad: 'x'.repeat(100_000) }))],
  ])('%s as the side record is not read, and its partial file is removed', async (_name, plant) => {
    const paths = partialPaths(folder, 'http://s/a.mp4');
    await writeFile(paths.partial, 'half');
    await plant(paths.record);
    expect(await readRecord(paths.record)).toBeUndefined();
    await sweepWorkFiles(folder, { active: new Set(), now: NOW });
    expect(await readdir(folder)).toEqual([]);
  });

  it('a partial file that is a link counts as none', async () => {
    const outside = path.join(folder, 'outside.txt');
    await writeFile(outside, 'eight by');
    const { partial } = partialPaths(folder, 'http://s/a.mp4');
    await symlink(outside, partial);
    // The target holds 8 bytes, so a size taken through the link would be 8 instead of 0.
    expect([await sizeOf(outside), await sizeOf(partial)]).toEqual([8, 0]);
  });
});
