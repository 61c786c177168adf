/**
 * The report journal as a user meets it: the built client owes a usage report
 * while its server is unreachable, is killed outright (its browser too), and
 * a new process delivers that report on its first link, once, with the id and
 * times it was made with: from the journal's folder in memory within
 * ORVO_JOURNAL_DELAY_MS, from the disk after it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { liveProfileDir } from '../../src/display/browser/browser_profile.js';
import { DevServer, frameKind, type ReceivedFrame } from '../../tools/dev-server/dev_server.js';
import { memoryFolderName } from '../../src/system/memory_folder.js';
import { clientLink, ensureBuilt, serverClientEnv, startClient, stopAll, type RunningClient } from '../support/built_client.js';
import { encodePng } from '../support/png.js';
import { realDelay, until } from '../support/wait.js';

const CLIENT = 'journal-screen-1';

const datasOf = (frame: ReceivedFrame): Record<string, string> => (frame.json as { datas: Record<string, string> }).datas;
const usageOf = (server: DevServer, contentId: string): ReceivedFrame[] =>
  server.received.filter((f) => frameKind(f) === 'content_usage' && datasOf(f)['content_id'] === contentId);

/** Processes whose command line names `text` (the browser of one client, by the profile it runs on). */
function processesNaming(text: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

interface Case {
  /** ORVO_JOURNAL_DELAY_MS, when not the default. */
  readonly delayMs?: string;
  /** Where the report is when the client is killed. */
  readonly where: 'memory' | 'disk';
  /** The memory folder is lost with the kill, as a power cut loses it. */
  readonly loseMemory: boolean;
}

const cases: Array<[string, Case]> = [
  ['within the delay, the report is only in memory, which the kill leaves', { where: 'memory', loseMemory: false }],
  ['past the delay (ORVO_JOURNAL_DELAY_MS=1000), the report is on the disk, and the memory folder may go too (a power cut)', { delayMs: '1000', where: 'disk', loseMemory: true }],
];

describe('reports owed across a kill', () => {
  let server: DevServer | undefined;
  let client: RunningClient | undefined;
  let base: string | undefined;
  let runtime: string | undefined;

  afterEach(async () => {
    await stopAll(client, server, base);
    if (runtime !== undefined) await rm(runtime, { recursive: true, force: true });
    client = server = base = runtime = undefined;
  }, 20_000);

  it.each(cases)(
    'a report due while down survives SIGKILL of the client and its browser (%s) and reaches the next process once, with its original id',
    async (_name, c) => {
      ensureBuilt();
      base = await mkdtemp(path.join(os.tmpdir(), 'orvo-journal-e2e-'));
      const stateDir = path.join(base, 'orvo-client-state');
      const journalFile = path.join(stateDir, 'reports.jsonl');
      // The client's folder in memory: in /dev/shm, named by the test's own state folder (removed after it).
      runtime = path.join('/dev/shm', memoryFolderName('reports', stateDir));
      const memoryFile = path.join(runtime, 'reports.jsonl');
      const env = c.delayMs === undefined ? {} : { ORVO_JOURNAL_DELAY_MS: c.delayMs };
      const start = (live: DevServer): RunningClient => startClient(base ?? '', { ...serverClientEnv(live, base ?? '', { clientName: CLIENT }), ...env });
      server = await DevServer.start();
      server.route('/p.png', { headers: { 'content-type': 'image/png' }, body: encodePng(32, 32, () => [255, 0, 0]) });
      client = start(server);
      const first = await clientLink(server, client);
      await server.waitForMessage((f) => frameKind(f) === 'subscribe', 15_000);

      // The link goes and stays gone while the item's display time runs out.
      server.upgradeMode = { kind: 'status', status: 503 };
      first.send({ id: '1', data_type: 'image', data: { image_url: server.httpUrl('/p.png'), file_name: 'p.png', content_id: 'J1', show_second: 1 } });
      await realDelay(200);
      first.terminate();
      const keptIn = c.where === 'memory' ? memoryFile : journalFile;
      await until(() => readOr(keptIn).includes('J1'), 10_000, `the report in the journal (${c.where})`);
      // Within the delay nothing reached the disk.
      if (c.where === 'memory') expect(readOr(journalFile)).not.toContain('J1');
      const kept = JSON.parse(readOr(keptIn).trim().split('\n').at(-1) ?? '{}') as { t: string };
      const original = JSON.parse(kept.t) as { id: string; datas: Record<string, string> };

      // The browser runs on the profile's memory folder (the client's environment has no XDG_RUNTIME_DIR).
      const browsers = processesNaming(liveProfileDir(path.join(base, 'profile'), {}));
      expect(browsers.length).toBeGreaterThan(0);
      client.child.kill('SIGKILL');
      for (const pid of browsers) killQuietly(pid);
      await until(() => client!.child.exitCode !== null || client!.child.signalCode !== null, 5000, 'the kill');
      expect(usageOf(server, 'J1')).toEqual([]);
      if (c.loseMemory) await rm(path.dirname(memoryFile), { recursive: true, force: true });

      server.upgradeMode = { kind: 'accept' };
      const startedMicros = Date.now() * 1000;
      client = start(server);
      const report = await server.waitForMessage((f) => frameKind(f) === 'content_usage' && datasOf(f)['content_id'] === 'J1', 30_000);
      expect(report.link).toBe(first.id + 1);
      expect(server.received.filter((f) => f.link === report.link).map(frameKind)[0]).toBe('subscribe');
      expect(report.text).toBe(kept.t);
      expect(BigInt(original.id)).toBeLessThan(BigInt(startedMicros));
      expect(datasOf(report)).toMatchObject({ content_id: 'J1', show_second: '1', starttime: original.datas['starttime'], endtime: original.datas['endtime'] });

      // The pong of a ping sent after it proves delivery: the journal lets the report go, and a third process sends nothing.
      await until(() => !readOr(memoryFile).includes('J1') && (!readOr(journalFile).includes('J1') || readOr(journalFile).includes('{"d":')), 15_000, 'the delivery');
      await client.stop();
      client = start(server);
      const third = await clientLink(server, client);
      await server.waitForMessage((f) => frameKind(f) === 'subscribe' && f.link === third.id, 15_000);
      await realDelay(1000);
      expect(usageOf(server, 'J1')).toHaveLength(1);
    },
    90_000,
  );
});

function readOr(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone with its parent
  }
}
