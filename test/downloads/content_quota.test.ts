/**
 * The content folder never fills: before a download would pass the quota
 * (ORVO_CONTENT_MAX_MB) or the disk reserve, the least recently shown or
 * downloaded files make room, never one that a command names, that is on
 * screen or kept for a restart. Against a real local HTTP server, on a small
 * tmpfs of the test's own (root only) for the disk reserve.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { lstat, mkdtemp, readdir, rm, stat, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../src/const.js';
import { cacheList } from './cache_list.js';
import { downloadFile } from '../../src/downloads/content_downloader.js';
import { CONTENT_USE_FILE, ContentUse, contentUse, WRITE_EVERY_MS } from '../../src/downloads/content_use.js';
import { overrideSettings, readSettings } from '../../src/settings.js';
import { HttpFixture } from '../support/http_fixture.js';
import { RecordingSink } from './recording_sink.js';

const KiB = 1024;
const MiB = 1024 * KiB;
/**
 * getuid does not exist on Windows; the optional call then gives undefined, and the tmpfs tests
 * are skipped as they are for an ordinary user.
 */
const isRoot = process.getuid?.() === 0;
if (!isRoot) console.warn('content_quota: not root, so no tmpfs of its own; the disk reserve on a small file system is not checked');

let http: HttpFixture;
// One server does for the whole file because its content never changes. The fifty commands use f00
// to f49 of the sixty files.
beforeAll(async () => {
  http = await HttpFixture.start();
  for (let i = 0; i < 60; i++) http.serve(`/media/f${String(i).padStart(2, '0')}.bin`, Buffer.alloc(600 * KiB, i));
});
afterAll(async () => {
  await http?.close();
});

/**
 * contentUse is shared by the process, so what an earlier test recorded is dropped before the new
 * folder is set. The limits go through readSettings as text, as they would from the environment.
 */
async function useFolder(folder: string, env: Record<string, string>): Promise<void> {
  contentUse.resetForTests();
  await Constants.init(
    { ORVO_CONTENT_FOLDER: folder, ORVO_CLIENT_NAME: 'screen-7', ORVO_API_ENDPOINT: http.url('').replace(/\/$/, '') },
    { documentsDirectory: async () => folder, packageInfo: async () => ({ appName: 'o', packageName: 'o', version: '1', buildNumber: '1' }) },
  );
  overrideSettings(readSettings({ ORVO_CONTENT_FOLDER: folder, ...env }));
}

afterEach(() => {
  contentUse.resetForTests();
  overrideSettings(undefined);
  Constants.resetForTests();
});

/** Runs one "cache" command for `names` and waits for its "downloaded" report. */
async function command(sink: RecordingSink, names: string[]): Promise<void> {
  // A sink is used for many commands, so the wait is for one message more than it already holds;
  // waiting for a fixed 1 would return at once from the second command on.
  const before = sink.sent.length;
  await downloadFile(cacheList(names.map((file) => ({ absolute_url: `/media/${file}`, file_name: file, content_type: 'video' }))), sink);
  await sink.waitForSent(before + 1, 10_000);
}

const name = (i: number): string => `f${String(i).padStart(2, '0')}.bin`;
/**
 * Takes "f03.bin" out of "Removed f03.bin (…" and drops lines of another form, keeping the order
 * of removal.
 */
const removedIn = (logs: readonly string[]): string[] => logs.map((line) => /^Removed (\S+) /.exec(line)?.[1]).filter((n): n is string => n !== undefined);

/**
 * Fifty commands of one new file each. The item on screen trails three files behind, the one kept for a
 * restart is the first, and one older file is shown again halfway. After each command the space rule holds,
 * the protected files are there, and every file removed was, when it went, the least recently used of those
 * that could go.
 */
async function fiftyCommands(folder: string, spaceHolds: () => Promise<void>): Promise<RecordingSink> {
  const sink = new RecordingSink();
  // The test's own model of use, ordered by a counter instead of the time of day, so two uses can
  // never tie.
  const lastUse = new Map<string, number>();
  let clock = 0;
  let onScreen: string | undefined;
  // Tells contentUse and the model together; if one of them missed a showing, the two would
  // disagree about which file is oldest.
  const show = (file: string): void => {
    onScreen = file;
    contentUse.onScreen(file);
    lastUse.set(file, ++clock);
  };
  contentUse.keptForRestart(name(0));
  for (let i = 0; i < 50; i++) {
    // The sink's log grows over all commands; this count marks where the removals of the current
    // one begin.
    const seen = removedIn(sink.logs).length;
    await command(sink, [name(i)]);
    // Downloading counts as a use, so the new file becomes the most recent one.
    lastUse.set(name(i), ++clock);
    for (const gone of removedIn(sink.logs).slice(seen)) {
      // Leaves out the file kept for a restart, the one on screen and the one being downloaded.
      // With a 4 MiB quota, six files of 600 KiB fit. Command 6 needs room when f02 is on screen
      // and f00 is kept; of f01, f03, f04 and f05, f03 was used longest ago, as f01 has been shown
      // since.
      const candidates = [...lastUse.keys()].filter((n) => n !== name(0) && n !== onScreen && n !== name(i));
      const oldest = candidates.sort((a, b) => lastUse.get(a)! - lastUse.get(b)!)[0];
      expect(gone, `the file removed during command ${i}`).toBe(oldest);
      // Taken out before the next removal is checked, so that a command that removes several files
      // must take them in order of age.
      lastUse.delete(gone);
    }
    await spaceHolds();
    // Nothing is on screen during the first commands, hence the test for undefined.
    for (const file of [name(0), name(i), onScreen]) if (file !== undefined) expect(existsSync(path.join(folder, file)), `${file} after command ${i}`).toBe(true);
    // A file may have been removed before its turn to be shown, so the model is asked first. In
    // that case the previous file stays on screen and stays protected.
    if (i === 25 && lastUse.has(name(20))) show(name(20));
    else if (i >= 3 && lastUse.has(name(i - 3))) show(name(i - 3));
  }
  // Every command was reported, and nothing but the removals was logged: no download failed for want of room.
  expect(sink.sent).toHaveLength(50);
  expect(sink.logs.filter((line) => !line.startsWith('Removed '))).toEqual([]);
  return sink;
}

describe('a content folder that never fills', () => {
  let base: string;
  beforeEach(async () => {
    base = await mkdtemp(path.join(tmpdir(), 'orvo-quota-'));
  });
  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('keeps within ORVO_CONTENT_MAX_MB, the least recently used going first', async () => {
    await useFolder(base, { ORVO_CONTENT_MAX_MB: '4', ORVO_DISK_RESERVE_MB: '0' });
    // Adds up everything in the folder, leftover work files included, not just the finished
    // downloads.
    const sink = await fiftyCommands(base, async () => {
      let total = 0;
      for (const file of await readdir(base)) total += (await stat(path.join(base, file))).size;
      expect(total).toBeLessThanOrEqual(4 * MiB);
    });
    // At most six of the fifty files can stay, which means at least 44 removals; the bound leaves
    // some slack.
    expect(removedIn(sink.logs).length).toBeGreaterThan(30);
    expect(sink.logs[0]).toMatch(
      /^Removed f03\.bin \(0\.6 MiB, last shown or downloaded \d{4}-\d\d-\d\dT[\d:.]+Z\) from the content folder to make room for a download within ORVO_CONTENT_MAX_MB \(4\.0 MiB\)$/,
    );
  }, 60_000);

  describe.skipIf(!isRoot)('on a small file system', () => {
    let mounted: string;
    beforeAll(async () => {
      mounted = await mkdtemp(path.join(tmpdir(), 'orvo-tmpfs-'));
      // Of 8 MiB, the 2 MiB reserve leaves 6 MiB, room for ten files of 600 KiB, so fifty commands
      // have to remove files again and again.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mounted]);
    });
    afterAll(async () => {
      // If making the folder failed there is nothing to unmount. Otherwise the unmount must come
      // first, since a mount point in use cannot be removed.
      if (mounted === undefined) return;
      execFileSync('umount', [mounted]);
      await rm(mounted, { recursive: true, force: true });
    });

    it('never goes under the disk reserve, the protected files kept', async () => {
      await useFolder(mounted, { ORVO_DISK_RESERVE_MB: '2' });
      const sink = await fiftyCommands(mounted, async () => {
        const fs = await statfs(mounted);
        // bavail counts the blocks open to ordinary users, so it has to be multiplied by the block
        // size to compare with bytes.
        expect(fs.bavail * fs.bsize).toBeGreaterThanOrEqual(2 * MiB);
      });
      expect(sink.logs[0]).toMatch(/to make room for a download within the disk reserve \(2\.0 MiB\)$/);
    }, 60_000);
  });
});

describe('the times of use', () => {
  it('survive a restart', async () => {
    const state = await mkdtemp(path.join(tmpdir(), 'orvo-use-'));
    try {
      // The fixed clock makes the origin of the value certain: `after` runs on the default clock,
      // so 1000 can reach it through the file alone.
      const before = new ContentUse(() => 1_000);
      await before.load(state);
      before.used('a.mp4');
      // Writes are put off for a while, so without the flush the second instance could find no
      // file.
      await before.flush();
      const after = new ContentUse();
      await after.load(state);
      expect(after.lastUsed('a.mp4')).toBe(1_000);
      expect(after.lastUsed('b.mp4')).toBeUndefined();
    } finally {
      await rm(state, { recursive: true, force: true });
    }
  });

  it('reach the state folder at most every WRITE_EVERY_MS, however often files are shown, and at once when flushed', async () => {
    const state = await mkdtemp(path.join(tmpdir(), 'orvo-use-'));
    // Just these two timers are faked. File access stays real, and `now` has to be moved by hand
    // together with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let now = 1_000;
      const use = new ContentUse(() => now);
      await use.load(state);
      const written = (): string => (existsSync(path.join(state, CONTENT_USE_FILE)) ? readFileSync(path.join(state, CONTENT_USE_FILE), 'utf8') : '');
      // A rotation of two files, one every 4 s.
      for (let shown = 0; shown * 4_000 < WRITE_EVERY_MS - 4_000; shown++) {
        use.onScreen(shown % 2 === 0 ? 'a.mp4' : 'b.mp4');
        now += 4_000;
        await vi.advanceTimersByTimeAsync(4_000);
      }
      // The loop ends at least 4 s of showings short of nothing but the period itself: the time
      // passed is still below WRITE_EVERY_MS, and the next 4 s reach it.
      expect(written()).toBe('');
      await vi.advanceTimersByTimeAsync(4_000);
      // The timer has fired, but the write it started is real file access, which advancing fake
      // time does not wait for.
      await vi.waitFor(() => expect(written()).not.toBe(''));
      expect(Object.keys(JSON.parse(written()) as object).sort()).toEqual(['a.mp4', 'b.mp4']);
      use.onScreen('c.mp4');
      // No fake time passes after c.mp4 is shown, so its entry can be in the file through this
      // flush alone.
      await use.flush();
      expect(JSON.parse(written())).toHaveProperty('c.mp4');
    } finally {
      vi.useRealTimers();
      await rm(state, { recursive: true, force: true });
    }
  });

  it('a FIFO planted as their file holds nothing up: they start afresh and the next write replaces it', async () => {
    const state = await mkdtemp(path.join(tmpdir(), 'orvo-use-'));
    try {
      const file = path.join(state, CONTENT_USE_FILE);
      // Opening a FIFO for reading normally blocks until something opens it for writing, so a
      // plain read in load would hang the test here.
      execFileSync('mkfifo', [file]);
      const use = new ContentUse(() => 2_000);
      await use.load(state);
      use.used('a.mp4');
      await use.flush();
      // lstat looks at the entry itself: a regular file now stands in the FIFO's place, so the
      // times were not written into the pipe.
      expect((await lstat(file)).isFile()).toBe(true);
      const after = new ContentUse();
      await after.load(state);
      expect(after.lastUsed('a.mp4')).toBe(2_000);
    } finally {
      await rm(state, { recursive: true, force: true });
    }
  });
});
