/*
 * Drives ReportJournal over a real journal file in a temporary folder that is made and removed
 * around each test. Reports go in through add(), which returns a rising number; delivered() marks
 * them, pending() lists what is still owed, and flushed() is awaited before the open journal's
 * file is looked at. Opening the same folder again shows what survives the process. The first
 * block covers this normal life and the size bounds, the second foreign entries found under the
 * journal's names, and the third writes that fail and are tried again on a fake clock.
 */
import { execFileSync } from 'node:child_process';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RETRY_FIRST_MS, RETRY_MAX_MS } from '../../src/state/disk_journal.js';
import { JOURNAL_FILE } from '../../src/state/journal_lines.js';
import { ReportJournal } from '../../src/state/report_journal.js';
import { AppLog } from '../../src/utils/app_log.js';
import { mountSmallFileSystem } from './small_file_system.js';

let dir: string;
/**
 * Bounds are given as a function. The count here is out of reach, so 64 MiB is the limit that
 * matters; twice that is 134217728, the read limit named in the 1 GB case below.
 */
const roomy = () => ({ maxBytes: 64 * 1024 * 1024, maxCount: Number.MAX_SAFE_INTEGER });

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvo-journal-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const texts = (j: ReportJournal): string[] => j.pending().map((r) => r.text);

describe('the report journal', () => {
  it('keeps owed reports across a reopen, exactly as they were, and forgets delivered ones', async () => {
    const first = ReportJournal.open(dir, roomy);
    const a = first.add('{"data_type":"content_usage","id":"1734336319120345","datas":{"content_id":"7"}}');
    first.add('{"data_type":"downloaded","id":"1734336319120999","datas":{}}');
    first.add('third');
    first.delivered(a);
    // Not closed: a kill after the flush.
    await first.flushed();
    const second = ReportJournal.open(dir, roomy);
    expect(texts(second)).toEqual(['{"data_type":"downloaded","id":"1734336319120999","datas":{}}', 'third']);
    // Numbers go on after the old ones, so a delivery mark never covers a new report.
    expect(second.add('fourth')).toBe(4);
    await Promise.all([first.close(), second.close()]);
  });

  it('flushes each write that holds a report, and leaves delivered lines alone to the kernel', async () => {
    // Every file handle shares one prototype: its flushes are counted there.
    const probe = await (await import('node:fs/promises')).open(path.join(dir, 'probe'), 'w');
    // A spy on the prototype also sees handles the journal opens later, which the test never holds
    // itself.
    const datasync = vi.spyOn(Object.getPrototypeOf(probe) as { datasync(): Promise<void> }, 'datasync');
    await probe.close();
    try {
      const journal = ReportJournal.open(dir, roomy);
      await journal.flushed();
      // Opening may flush on its own account, so counts are taken from here: 1 after report a,
      // still 1 after its delivery, 2 after report b.
      const flushesAtOpen = datasync.mock.calls.length;
      const a = journal.add('report a');
      await journal.flushed();
      expect(datasync.mock.calls.length - flushesAtOpen).toBe(1);
      // A delivery mark lost in a power cut leaves its report owed at the next open, so the report
      // is still there; a lost report line could not be made good that way.
      journal.delivered(a);
      await journal.flushed();
      expect(datasync.mock.calls.length - flushesAtOpen).toBe(1);
      // The delivered line is in the file all the same, and a report after it is flushed again.
      expect(await readFile(path.join(dir, JOURNAL_FILE), 'utf8')).toContain(`{"d":${a}}`);
      journal.add('report b');
      await journal.flushed();
      expect(datasync.mock.calls.length - flushesAtOpen).toBe(2);
      await journal.close();
      const reopened = ReportJournal.open(dir, roomy);
      expect(texts(reopened)).toEqual(['report b']);
      await reopened.close();
    } finally {
      datasync.mockRestore();
    }
  });

  it('a torn last line is skipped; the lines before it count', async () => {
    const file = path.join(dir, JOURNAL_FILE);
    // An r line holds a report's number and text, a d line marks delivery. Report 1 is delivered
    // and report 3 is cut off, which leaves report 2.
    await writeFile(file, '{"r":1,"t":"one"}\n{"r":2,"t":"two"}\n{"d":1}\n{"r":3,"t":"thr');
    const journal = ReportJournal.open(dir, roomy);
    expect(texts(journal)).toEqual(['two']);
    // The file was rewritten whole: the torn line is gone.
    await journal.flushed();
    expect(await readFile(file, 'utf8')).toBe('{"r":2,"t":"two"}\n');
    await journal.close();
  });

  // Lines that are not JSON, or are JSON without a report or mark in them, are passed over, and
  // open() does not throw.
  it.each([
    ['garbage', 'not json at all\n'],
    ['records of another shape', '{"x":1}\n[1,2]\n"text"\n'],
    ['an empty file', ''],
  ])('a journal of %s opens empty', async (_name, text) => {
    await writeFile(path.join(dir, JOURNAL_FILE), text);
    const journal = ReportJournal.open(dir, roomy);
    expect(texts(journal)).toEqual([]);
    await journal.close();
  });

  it('100,000 reports owed stay under the byte bound; the newest survive, the dropped are counted', async () => {
    const maxBytes = 1024 * 1024;
    const journal = ReportJournal.open(dir, () => ({ maxBytes, maxCount: Number.MAX_SAFE_INTEGER }));
    // Escaped and framed, a late report takes about 110 bytes as a line, so the 100,000 come to
    // about ten times 1 MiB and some 9,500 fit.
    for (let i = 1; i <= 100_000; i++) journal.add(`{"data_type":"content_usage","id":"${1_734_336_319_000_000 + i}","datas":{"n":"${i}"}}`);
    await journal.flushed();
    const owed = journal.pending();
    expect(owed.at(-1)?.text).toContain('"n":"100000"');
    expect(owed.length).toBeGreaterThan(5000);
    // Nothing was delivered, so a report is either still owed or counted as dropped, and the two
    // add up to 100,000.
    expect(journal.takeDropped()).toBe(100_000 - owed.length);
    expect((await stat(path.join(dir, JOURNAL_FILE))).size).toBeLessThanOrEqual(maxBytes);
    await journal.close();
    const reopened = ReportJournal.open(dir, roomy);
    expect(texts(reopened)).toEqual(owed.map((r) => r.text));
    await reopened.close();
  });

  it('a count bound drops the oldest too', async () => {
    const journal = ReportJournal.open(dir, () => ({ maxBytes: 1 << 30, maxCount: 2 }));
    for (const t of ['a', 'b', 'c', 'd']) journal.add(t);
    expect(texts(journal)).toEqual(['c', 'd']);
    expect(journal.takeDropped()).toBe(2);
    await journal.close();
  });

  it('a file that is mostly delivered lines is rewritten small', async () => {
    const journal = ReportJournal.open(dir, roomy);
    const body = 'x'.repeat(1000);
    for (let round = 0; round < 30; round++) {
      let last = 0;
      for (let i = 0; i < 100; i++) last = journal.add(body);
      // The hundred lines must reach the file first, so that delivery turns them into dead weight
      // there. Thirty rounds of 100 × 1,000 bytes add 3 MB, far over the 1 MiB checked below.
      await journal.flushed();
      // One mark covers the whole round: delivered() takes the reports up to and including this
      // number, which is why just the last report is pending at the end.
      journal.delivered(last);
    }
    const kept = journal.add('still owed');
    await journal.flushed();
    expect((await stat(path.join(dir, JOURNAL_FILE))).size).toBeLessThan(1024 * 1024);
    expect(journal.pending().map((r) => r.seq)).toEqual([kept]);
    await journal.close();
    const reopened = ReportJournal.open(dir, roomy);
    expect(texts(reopened)).toEqual(['still owed']);
    await reopened.close();
  });

  it('a folder that cannot be made is an error at open', async () => {
    await writeFile(path.join(dir, 'a-file'), '');
    // open() throws at once here, unlike a write that fails later, which is told and tried again.
    expect(() => ReportJournal.open(path.join(dir, 'a-file', 'state'), roomy)).toThrow(/ENOTDIR|EEXIST/);
  });
});

describe('a journal file the client did not write', () => {
  type Plant = (file: string) => Promise<void>;
  // The last member checks the moved entry with lstat, which does not follow a link or open a
  // FIFO, so it shows that the entry itself was moved and kept its kind or size.
  const planted: Array<[string, Plant, RegExp, (aside: string) => Promise<boolean>]> = [
    ['a FIFO', async (file) => void execFileSync('mkfifo', [file]), /a FIFO, not a regular file/, async (aside) => (await lstat(aside)).isFIFO()],
    ['a link to /dev/zero', (file) => symlink('/dev/zero', file), /symbolic link/, async (aside) => (await lstat(aside)).isSymbolicLink()],
    [
      'a 1 GB sparse file',
      async (file) => {
        await writeFile(file, '');
        await truncate(file, 1024 * 1024 * 1024);
      },
      /holds 1073741824 bytes, more than the 134217728 read/,
      async (aside) => (await lstat(aside)).size === 1024 * 1024 * 1024,
    ],
  ];

  it.each(planted)('%s is not read: it is moved aside with a line, and a new journal keeps reports', async (_name, plant, reason, keptAside) => {
    const file = path.join(dir, JOURNAL_FILE);
    await plant(file);
    const told: string[] = [];
    const journal = ReportJournal.open(dir, roomy, (line) => told.push(line));
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(reason);
    const aside = (await readdir(dir)).filter((name) => name.startsWith(`${JOURNAL_FILE}.refused-`));
    expect(aside).toHaveLength(1);
    expect(told[0]).toContain(path.join(dir, aside[0] ?? ''));
    expect(await keptAside(path.join(dir, aside[0] ?? ''))).toBe(true);
    journal.add('kept');
    await journal.close();
    expect((await lstat(file)).isFile()).toBe(true);
    // The same told array is used again: its length stays 1 because the new journal is a regular
    // file and gives no reason for a line.
    const reopened = ReportJournal.open(dir, roomy, (line) => told.push(line));
    expect(texts(reopened)).toEqual(['kept']);
    expect(told).toHaveLength(1);
    await reopened.close();
  });

  it("a link planted as the rewrite's old work file is not written through, and goes", async () => {
    const outside = path.join(dir, 'outside.txt');
    await writeFile(outside, 'not the journal');
    await symlink(outside, path.join(dir, `${JOURNAL_FILE}.new`));
    // Report 1 is already delivered, so opening has something to clear out and the rewrite through
    // the .new name takes place.
    await writeFile(path.join(dir, JOURNAL_FILE), '{"r":1,"t":"one"}\n{"r":2,"t":"two"}\n{"d":1}\n');
    const journal = ReportJournal.open(dir, roomy);
    journal.add('three');
    await journal.close();
    expect(await readFile(outside, 'utf8')).toBe('not the journal');
    expect((await readdir(dir)).sort()).toEqual(['outside.txt', JOURNAL_FILE]);
    expect(await readFile(path.join(dir, JOURNAL_FILE), 'utf8')).toBe('{"r":2,"t":"two"}\n{"r":3,"t":"three"}\n');
  });

  it("appends never take the file past twice the byte bound, so the client's own journal is always read back", async () => {
    const maxBytes = 1024 * 1024;
    const bounds = (): { maxBytes: number; maxCount: number } => ({ maxBytes, maxCount: Number.MAX_SAFE_INTEGER });
    const journal = ReportJournal.open(dir, bounds);
    const report = (i: number): string => `{"data_type":"content_usage","n":"${i}","pad":"${'x'.repeat(6000)}"}`;
    // 600 KB owed all along while the oldest are delivered one by one: delivered lines pile up behind them.
    for (let i = 0; i < 100; i++) journal.add(report(i));
    let largest = 0;
    // 500 more reports of over 6,000 bytes add 3 MB, past twice the bound of 1 MiB, so the file
    // has to be rewritten on the way.
    for (let i = 100; i < 600; i++) {
      journal.add(report(i));
      journal.delivered(journal.pending()[0]?.seq ?? 0);
      await journal.flushed();
      largest = Math.max(largest, (await stat(path.join(dir, JOURNAL_FILE))).size);
    }
    // Shows that the file did grow past the single bound, so the upper check below was put to use.
    expect(largest).toBeGreaterThan(maxBytes);
    expect(largest).toBeLessThanOrEqual(2 * maxBytes);
    const owed = texts(journal);
    await journal.close();
    const told: string[] = [];
    const reopened = ReportJournal.open(dir, bounds, (line) => told.push(line));
    expect([texts(reopened), told]).toEqual([owed, []]);
    await reopened.close();
  });

  it('with no room for reports (ORVO_JOURNAL_MB=0) the newest is kept and read back', async () => {
    const none = (): { maxBytes: number; maxCount: number } => ({ maxBytes: 0, maxCount: Number.MAX_SAFE_INTEGER });
    const journal = ReportJournal.open(dir, none);
    for (const text of ['a', 'b', 'c']) journal.add(text);
    // c is kept though it exceeds a bound of 0: the newest report stays even when it alone is over
    // the limit, and reading it back must not be refused either.
    await journal.close();
    const told: string[] = [];
    const reopened = ReportJournal.open(dir, none, (line) => told.push(line));
    expect([texts(reopened), told]).toEqual([['c'], []]);
    await reopened.close();
  });
});

describe('writes that fail', () => {
  interface Fault {
    readonly dir: string;
    /** From now on every write fails. */
    break(): Promise<void>;
    mend(): Promise<void>;
    end(): Promise<void>;
  }
  // A string in place of a Fault is the reason it cannot be made here, and the test is skipped
  // with it.
  type MakeFault = () => Promise<Fault | string>;
  const faults: Array<[string, MakeFault, RegExp]> = [
    [
      'a state folder on a full file system',
      async () => {
        const fs = await mountSmallFileSystem(256);
        if (typeof fs === 'string') return fs;
        const state = path.join(fs.dir, 'state');
        await mkdir(state);
        return { dir: state, break: () => fs.fill(), mend: () => fs.free(), end: () => fs.unmount() };
      },
      /ENOSPC/,
    ],
    [
      'a state folder removed under the client',
      async () => {
        const state = path.join(dir, 'state');
        return {
          dir: state,
          break: () => rm(state, { recursive: true }),
          mend: () => mkdir(state).then(() => undefined),
          // Nothing to undo: the folder lies in dir, which the file's own afterEach removes.
          end: async () => undefined,
        };
      },
      /ENOENT/,
    ],
  ];

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // it.for hands over the row as one argument and the test context as the second, which
  // context.skip needs; it.each would spread the row.
  it.for(faults)(
    '%s: tried again after 1 s, then twice as long each time up to 60 s, with one line; the reports stay and reach the file later',
    async ([, makeFault, cause], context) => {
      const fault = await makeFault();
      if (typeof fault === 'string') {
        context.skip(fault);
        return;
      }
      try {
        const debug: string[] = [];
        vi.spyOn(AppLog, 'debug').mockImplementation((line) => void debug.push(typeof line === 'function' ? line() : line));
        // Just the timers are faked; file work stays real and is awaited through flushed().
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        const told: string[] = [];
        const journal = ReportJournal.open(fault.dir, roomy, (line) => told.push(line));
        await journal.flushed();
        await fault.break();
        journal.add('first');

        // Ten minutes, a second at a time: the second of each failed attempt.
        const failures = (): number => debug.filter((line) => line.includes('writing failed')).length;
        const attempts: number[] = [];
        for (let second = 0; second <= 600; second++) {
          // Second 100 lies between the attempts at 63 and 123, so a new report must wait with the
          // old one and cause no attempt of its own.
          if (second === 100) journal.add('second');
          await journal.flushed();
          while (attempts.length < failures()) attempts.push(second);
          await vi.advanceTimersByTimeAsync(1000);
        }
        const expected: number[] = [];
        // With 1 s and 60 s this gives 0, 1, 3, 7, 15, 31, 63, 123 and then steps of 60 up to 543.
        // The wait is added before it is doubled, and 64 is cut to 60.
        for (let at = 0, wait = RETRY_FIRST_MS / 1000; at <= 600; at += wait, wait = Math.min(RETRY_MAX_MS / 1000, wait * 2)) expected.push(at);
        expect(attempts).toEqual(expected);
        expect(told).toHaveLength(1);
        expect(told[0]).toMatch(cause);
        expect(told[0]).toMatch(/kept in memory/);
        expect(texts(journal)).toEqual(['first', 'second']);

        await fault.mend();
        // The longest wait is 60 s, so a mended folder must see its next attempt within these
        // rounds.
        for (let second = 0; second <= 60 && !debug.some((line) => line.includes('written again')); second++) {
          await vi.advanceTimersByTimeAsync(1000);
          await journal.flushed();
        }
        expect(debug.filter((line) => line.includes('written again'))).toHaveLength(1);
        await journal.close();
        vi.useRealTimers();
        const reopened = ReportJournal.open(fault.dir, roomy);
        expect(texts(reopened)).toEqual(['first', 'second']);
        await reopened.close();
      } finally {
        // Runs after a failed expectation too, so a mounted file system is not left behind.
        await fault.end();
      }
    },
  );
});
