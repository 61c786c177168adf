/**
 * The lines of a report journal file (on disk or in memory alike):
 *   {"r":12,"t":"<the report's text>"}   report 12, exactly as it is sent
 *   {"d":12}                             every report up to 12 has arrived
 * A line that does not read (the torn end of a write cut by a power cut) is
 * skipped and counted; the lines before it count.
 */
import type { PendingReport } from '../providers/report_store.js';

/** The journal's name, in the state folder and in its folder in memory. */
export const JOURNAL_FILE = 'reports.jsonl';

interface JournalEntry extends PendingReport {
  /** Length of its line in a file, newline included. */
  readonly bytes: number;
}

export function reportLine(seq: number, text: string): string {
  return JSON.stringify({ r: seq, t: text }) + '\n';
}

export function deliveredLine(seq: number): string {
  return JSON.stringify({ d: seq }) + '\n';
}

/**
 * Reads the lines of a journal: the reports still owed, in order of their
 * number (a report written twice, to two files, counts once), and the next
 * sequence number.
 */
export function readJournal(text: string): { entries: JournalEntry[]; nextSeq: number; skipped: number } {
  const reports = new Map<number, string>();
  let delivered = 0;
  let highest = 0;
  let skipped = 0;
  for (const line of text.split('\n')) {
    if (line === '') continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      skipped++;
      continue;
    }
    const { r, t, d } = (typeof record === 'object' && record !== null ? record : {}) as { r?: unknown; t?: unknown; d?: unknown };
    if (Number.isSafeInteger(r) && typeof t === 'string') {
      reports.set(r as number, t);
      highest = Math.max(highest, r as number);
    } else if (Number.isSafeInteger(d)) {
      delivered = Math.max(delivered, d as number);
      highest = Math.max(highest, d as number);
    } else {
      skipped++;
    }
  }
  const entries = [...reports]
    .filter(([seq]) => seq > delivered)
    .sort(([a], [b]) => a - b)
    .map(([seq, t]) => ({ seq, text: t, bytes: Buffer.byteLength(reportLine(seq, t)) }));
  return { entries, nextSeq: highest + 1, skipped };
}
