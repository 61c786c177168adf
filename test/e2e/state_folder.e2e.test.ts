/**
 * A state folder the client did not make as it is: the built client starts
 * with a FIFO, a link to /dev/zero or a 1 GB file in place of its journal and
 * its last item's record, and on a full file system. Each start links up,
 * says what it refused or cannot write in a "log" line on its first link, and
 * goes on reporting (into a new journal, or from memory on the full disk).
 */
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, symlink, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DevServer, frameKind, type ReceivedFrame } from '../../tools/dev-server/dev_server.js';
import { clientLink, ensureBuilt, serverClientEnv, startClient, stopAll, type RunningClient } from '../support/built_client.js';
import { encodePng } from '../support/png.js';
import { realDelay, until } from '../support/wait.js';
import { mountSmallFileSystem, type SmallFileSystem } from '../state/small_file_system.js';

const datasOf = (frame: ReceivedFrame): Record<string, string> => (frame.json as { datas: Record<string, string> }).datas;
const logsOf = (server: DevServer): string[] => server.framesOfKind('log').map((f) => datasOf(f)['log'] ?? '');

const fifo = async (file: string): Promise<void> => void execFileSync('mkfifo', [file]);
const zero = (file: string): Promise<void> => symlink('/dev/zero', file);
const sparseGigabyte = async (file: string): Promise<void> => {
  await writeFile(file, '');
  await truncate(file, 1024 * 1024 * 1024);
};

interface Planted {
  readonly journal?: (file: string) => Promise<void>;
  readonly lastItem?: (file: string) => Promise<void>;
  /** The lines the first link must carry. */
  readonly lines: RegExp[];
}

const cases: Array<[string, Planted]> = [
  [
    'a FIFO as the journal, a link to /dev/zero as the last item',
    { journal: fifo, lastItem: zero, lines: [/reports\.jsonl was not read \(it is a FIFO/, /last_item\.json was not read.*symbolic link/] },
  ],
  [
    'a link to /dev/zero as the journal, a FIFO as the last item',
    { journal: zero, lastItem: fifo, lines: [/reports\.jsonl was not read \(it is a symbolic link/, /last_item\.json was not read.*a FIFO/] },
  ],
  ['a 1 GB sparse journal', { journal: sparseGigabyte, lines: [/reports\.jsonl was not read \(it holds 1073741824 bytes/] }],
];

describe('a state folder that is not as the client left it', () => {
  let server: DevServer | undefined;
  let client: RunningClient | undefined;
  let base: string | undefined;
  let small: SmallFileSystem | undefined;

  afterEach(async () => {
    await stopAll(client, server, base);
    await small?.unmount();
    client = server = base = small = undefined;
  }, 30_000);

  /** Starts the client with its state in `stateDir`, shows a picture with a content id and waits for its report. */
  async function startAndReport(stateDir: string, contentId: string, env: NodeJS.ProcessEnv = {}): Promise<{ live: DevServer; report: ReceivedFrame }> {
    ensureBuilt();
    const live = await DevServer.start();
    server = live;
    live.route('/p.png', { headers: { 'content-type': 'image/png' }, body: encodePng(32, 32, () => [0, 90, 200]) });
    client = startClient(base ?? '', { ...serverClientEnv(live, base ?? '', { clientName: `state-${contentId}` }), ORVO_STATE_DIR: stateDir, ...env });
    const link = await clientLink(live, client);
    await live.waitForMessage((f) => frameKind(f) === 'subscribe', 15_000);
    link.send({ id: '1', data_type: 'image', data: { image_url: live.httpUrl('/p.png'), file_name: 'p.png', content_id: contentId, show_second: 1 } });
    const report = await live.waitForMessage((f) => frameKind(f) === 'content_usage' && datasOf(f)['content_id'] === contentId, 20_000);
    return { live, report };
  }

  it.each(cases)(
    '%s: the client starts, says so on its first link, and keeps reports in a new journal',
    async (_name, planted) => {
      base = await mkdtemp(path.join(os.tmpdir(), 'orvo-e2e-state-'));
      const stateDir = path.join(base, 'state');
      await mkdir(stateDir);
      const journal = path.join(stateDir, 'reports.jsonl');
      await planted.journal?.(journal);
      await planted.lastItem?.(path.join(stateDir, 'last_item.json'));

      // Each report written to the disk at once (the journal's old way), so that the new file is seen to take it.
      const { live, report } = await startAndReport(stateDir, 'S1', { ORVO_JOURNAL_DELAY_MS: '0' });
      for (const line of planted.lines) expect(logsOf(live)).toContainEqual(expect.stringMatching(line));
      // The report went through the new journal, a regular file.
      await until(() => journalTexts(journal).includes(report.text ?? ''), 10_000, 'the report in the new journal');
      expect(lstatSync(journal).isFile()).toBe(true);
    },
    60_000,
  );

  it("a state folder on a full file system: the last run's report and a new one are sent from memory, and one line on the first link says so", async (context) => {
    const fs = await mountSmallFileSystem(256);
    if (typeof fs === 'string') {
      context.skip(fs);
      return;
    }
    small = fs;
    base = await mkdtemp(path.join(os.tmpdir(), 'orvo-e2e-state-'));
    const stateDir = path.join(fs.dir, 'state');
    await mkdir(stateDir);
    // Owed from the last run, behind a report delivered since: the rewrite at start has something to drop, and fails before any link.
    const owed = '{"data_type":"content_usage","id":"1734336319120345","datas":{"content_id":"OLD"}}';
    await writeFile(path.join(stateDir, 'reports.jsonl'), [{ r: 1, t: 'delivered' }, { d: 1 }, { r: 2, t: owed }].map((line) => JSON.stringify(line) + '\n').join(''));
    await fs.fill();

    const { live } = await startAndReport(stateDir, 'F1');
    expect(live.received.some((f) => f.text === owed)).toBe(true);
    const told = (): string[] => logsOf(live).filter((line) => line.includes('cannot be written'));
    expect(told()).toEqual([expect.stringMatching(/ENOSPC.*kept in memory/)]);
    // The attempts after 1, 3 and 7 s fail too, and say nothing more.
    await realDelay(8000);
    expect(told()).toHaveLength(1);
  }, 60_000);
});

/** The texts of the reports in a journal file (none while there is no file). */
function journalTexts(file: string): string[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('{"r":'))
    .map((line) => (JSON.parse(line) as { t: string }).t);
}
