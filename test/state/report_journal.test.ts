import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JOURNAL_FILE, ReportJournal } from '../../src/state/report_journal.js';

let dir: string;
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

  it('a torn last line is skipped; the lines before it count', async () => {
    const file = path.join(dir, JOURNAL_FILE);
    await writeFile(file, '{"r":1,"t":"one"}\n{"r":2,"t":"two"}\n{"d":1}\n{"r":3,"t":"thr');
    const journal = ReportJournal.open(dir, roomy);
    expect(texts(journal)).toEqual(['two']);
    // The file was rewritten whole: the torn line is gone.
    expect(await readFile(file, 'utf8')).toBe('{"r":2,"t":"two"}\n');
    await journal.close();
  });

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
    for (let i = 1; i <= 100_000; i++) journal.add(`{"data_type":"content_usage","id":"${1_734_336_319_000_000 + i}","datas":{"n":"${i}"}}`);
    await journal.flushed();
    const owed = journal.pending();
    expect(owed.at(-1)?.text).toContain('"n":"100000"');
    expect(owed.length).toBeGreaterThan(5000);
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
      await journal.flushed();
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
    expect(() => ReportJournal.open(path.join(dir, 'a-file', 'state'), roomy)).toThrow(/ENOTDIR|EEXIST/);
  });
});
