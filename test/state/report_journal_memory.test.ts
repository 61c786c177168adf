/**
 * The report journal with its file in memory (ORVO_JOURNAL_DELAY_MS): real
 * folders (the one "in memory" is a temporary folder like any other here),
 * the delay on fake timers. A kill is a journal dropped without its close
 * (its pending timers with it) and a new one opened on the same folders.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JOURNAL_FILE } from '../../src/state/journal_lines.js';
import { ReportJournal } from '../../src/state/report_journal.js';
import { mountSmallFileSystem } from './small_file_system.js';

const DELAY_MS = 15_000;
const roomy = () => ({ maxBytes: 64 * 1024 * 1024, maxCount: Number.MAX_SAFE_INTEGER });

let dir: string;
let memoryDir: string;
let datasync: { mock: { calls: unknown[] }; mockRestore(): void };

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvo-journal-disk-'));
  memoryDir = await mkdtemp(path.join(os.tmpdir(), 'orvo-journal-memory-'));
  // Every file handle shares one prototype: the disk journal's flushes are counted there.
  const probe = await (await import('node:fs/promises')).open(path.join(dir, 'probe'), 'w');
  datasync = vi.spyOn(Object.getPrototypeOf(probe) as { datasync(): Promise<void> }, 'datasync');
  await probe.close();
  await rm(path.join(dir, 'probe'));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  vi.useRealTimers();
  for (const journal of killed.splice(0)) await journal.close().catch(() => undefined);
  datasync.mockRestore();
  await rm(dir, { recursive: true, force: true });
  await rm(memoryDir, { recursive: true, force: true });
});

const open = (delayMs = DELAY_MS): ReportJournal => ReportJournal.open(dir, roomy, undefined, { delayMs, memoryDir });
const diskText = (): string => (existsSync(path.join(dir, JOURNAL_FILE)) ? readFileSync(path.join(dir, JOURNAL_FILE), 'utf8') : '');
const memoryText = (): string => (existsSync(path.join(memoryDir, JOURNAL_FILE)) ? readFileSync(path.join(memoryDir, JOURNAL_FILE), 'utf8') : '');
const owed = (j: ReportJournal): Array<[number, string]> => j.pending().map((r) => [r.seq, r.text]);
/** Lets the delay's time pass, then waits for the disk writes it started. */
async function pass(journal: ReportJournal, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await journal.flushed();
}
/** Journals dropped by a kill: their files are let go after the test, as the kernel does after a kill. */
const killed: ReportJournal[] = [];
/** A kill: the journal is dropped as it is; what it would still do later (its timers) never happens. */
function kill(journal: ReportJournal): void {
  vi.clearAllTimers();
  killed.push(journal);
}

describe('reports kept in memory first', () => {
  it('a report proven within the delay never reaches the disk; those still owed after it go there in one flush', async () => {
    const journal = open();
    const a = journal.add('report a');
    await journal.flushed();
    expect([memoryText(), diskText()]).toEqual([expect.stringContaining('report a'), '']);
    await pass(journal, DELAY_MS - 1000);
    journal.delivered(a);
    await pass(journal, 2 * DELAY_MS);
    // Nothing owed: the file in memory is gone, and the disk was never written.
    expect([memoryText(), diskText(), datasync.mock.calls.length]).toEqual(['', '', 0]);
    expect(await readdir(dir)).toEqual([]);

    journal.add('report b');
    await pass(journal, 5000);
    journal.add('report c');
    await pass(journal, DELAY_MS - 5000 - 1);
    expect(diskText()).toBe('');
    await pass(journal, 1);
    // b's delay is up: b goes, and c with it, in one flushed write; the file in memory goes after it.
    expect(diskText()).toBe('{"r":2,"t":"report b"}\n{"r":3,"t":"report c"}\n');
    expect(datasync.mock.calls.length).toBe(1);
    expect(memoryText()).toBe('');
    // Their delivery is one line appended to the disk, left to the kernel's write-back.
    journal.delivered(3);
    await journal.flushed();
    expect([diskText().endsWith('{"d":3}\n'), datasync.mock.calls.length]).toEqual([true, 1]);
    await journal.close();
  });

  it.each([
    ['only in memory', async (j: ReportJournal) => void j.add('only in memory')],
    [
      'on the disk, and one in memory since',
      async (j: ReportJournal) => {
        j.add('on the disk');
        await pass(j, DELAY_MS);
        j.add('in memory since');
      },
    ],
    [
      'in both files (a kill while the flush of the first was under way)',
      async (j: ReportJournal) => {
        j.add('in both');
        await vi.advanceTimersByTimeAsync(DELAY_MS);
        // The write to the disk has started; a report comes before it ends, so the file in memory stays.
        j.add('in memory');
        await j.flushed();
        expect(diskText()).toContain('in both');
        expect(memoryText()).toContain('in both');
      },
    ],
  ])('a kill loses nothing: reports %s come back once each, in order, with their numbers', async (_name, before) => {
    const first = open();
    const delivered = first.add('delivered before');
    first.delivered(delivered);
    await before(first);
    const expected = owed(first);
    expect(expected.length).toBeGreaterThan(0);
    const onDisk = expected.filter(([, text]) => diskText().includes(text));
    kill(first);

    const second = open();
    expect(owed(second)).toEqual(expected);
    // Numbers go on after the old ones, so a delivery mark never covers a new report.
    expect(second.add('new')).toBe(Math.max(...expected.map(([seq]) => seq)) + 1);
    // What was on the disk stays there (a power cut now loses none of it); the rest waits in memory again.
    await second.flushed();
    for (const [seq, text] of expected) {
      expect([seq, diskText().includes(text)]).toEqual([seq, onDisk.some(([s]) => s === seq)]);
      expect(memoryText().includes(text) || diskText().includes(text)).toBe(true);
    }
    second.delivered(expected.at(-1)![0]);
    await second.flushed();
    kill(second);
    expect(owed(open())).toEqual([[expected.at(-1)![0] + 1, 'new']]);
  });

  it('a clean close writes what is only in memory to the disk and removes the file in memory', async () => {
    const journal = open();
    journal.add('one');
    journal.add('two');
    await journal.close();
    expect(diskText()).toBe('{"r":1,"t":"one"}\n{"r":2,"t":"two"}\n');
    expect(datasync.mock.calls.length).toBe(1);
    // Its folder goes too: nothing is left in memory after a clean stop.
    expect(existsSync(memoryDir)).toBe(false);
    // Read back without any file in memory (another folder, or none at all).
    expect(owed(ReportJournal.open(dir, roomy))).toEqual([
      [1, 'one'],
      [2, 'two'],
    ]);
  });

  it('at an exit before the close has ended, writeOwedNow puts what is owed on the disk at once', async () => {
    const journal = open();
    journal.add('one');
    journal.writeOwedNow();
    // Synchronously, before any turn of the event loop.
    expect(diskText()).toBe('{"r":1,"t":"one"}\n');
    await rm(memoryDir, { recursive: true });
    kill(journal);
    expect(owed(open())).toEqual([[1, 'one']]);
  });

  it('a file in memory that cannot be written (a full tmpfs): reports go to the disk at once from then on', async (context) => {
    const small = await mountSmallFileSystem(64);
    if (typeof small === 'string') {
      context.skip(small);
      return;
    }
    try {
      const journal = ReportJournal.open(dir, roomy, undefined, { delayMs: DELAY_MS, memoryDir: small.dir });
      journal.add('before');
      await small.fill();
      journal.add(`after ${'x'.repeat(16 * 1024)}`);
      await journal.flushed();
      expect(diskText()).toMatch(/^\{"r":1,"t":"before"\}\n\{"r":2,"t":"after x+"\}\n$/);
      await small.free();
      journal.add('later');
      await journal.flushed();
      expect(diskText()).toContain('{"r":3,"t":"later"}');
      await journal.close();
    } finally {
      await small.unmount();
    }
  });

  it('100,000 reports owed keep the file in memory within twice the byte bound, and a kill reads them back', async () => {
    const maxBytes = 1024 * 1024;
    const bounds = (): { maxBytes: number; maxCount: number } => ({ maxBytes, maxCount: Number.MAX_SAFE_INTEGER });
    const journal = ReportJournal.open(dir, bounds, undefined, { delayMs: DELAY_MS, memoryDir });
    let largest = 0;
    for (let i = 1; i <= 100_000; i++) {
      journal.add(`{"data_type":"content_usage","id":"${1_734_336_319_000_000 + i}","datas":{"n":"${i}"}}`);
      if (i % 1000 === 0) largest = Math.max(largest, (await stat(path.join(memoryDir, JOURNAL_FILE))).size);
    }
    expect(largest).toBeGreaterThan(maxBytes);
    expect(largest).toBeLessThanOrEqual(2 * maxBytes);
    expect(diskText()).toBe('');
    const kept = owed(journal);
    expect(kept.at(-1)?.[1]).toContain('"n":"100000"');
    kill(journal);
    expect(owed(ReportJournal.open(dir, bounds, undefined, { delayMs: DELAY_MS, memoryDir }))).toEqual(kept);
  });

  it('with the delay 0 each report is flushed to the disk at once, and what a run with a delay left in memory goes there too', async () => {
    const before = open();
    before.add('left in memory');
    kill(before);

    const journal = open(0);
    await journal.flushed();
    expect(diskText()).toBe('{"r":1,"t":"left in memory"}\n');
    expect(existsSync(memoryDir)).toBe(false);
    const flushes = datasync.mock.calls.length;
    journal.add('at once');
    await journal.flushed();
    expect(diskText()).toContain('{"r":2,"t":"at once"}');
    expect(datasync.mock.calls.length).toBe(flushes + 1);
    expect(existsSync(memoryDir)).toBe(false);
    await journal.close();
  });
});
