/**
 * Start-up wiring of the report journal: the connection manager keeps its
 * owed reports in the journal of the state folder, new ones first in the
 * journal's folder in memory for ORVO_JOURNAL_DELAY_MS (src/system/
 * memory_folder.ts; with none, each report goes to the disk at once). A
 * state folder that cannot be used leaves them in memory; what the journal
 * has to tell (a folder that cannot be used, a file not read, writes that
 * fail) goes to the server's log once a link is up. A process that exits
 * before the journal's close has ended (the fatal error hook's exit, a screen
 * that would not close) writes what is owed to the disk first.
 */
import type { Settings } from '../settings.js';
import type { WebSocketProvider } from '../providers/websocket_provider.js';
import { sendLogOnLink } from '../dto/message_sink.js';
import { memoryFolder } from '../system/memory_folder.js';
import { AppLog } from '../utils/app_log.js';
import { ReportJournal } from './report_journal.js';

export function useReportJournal(
  provider: WebSocketProvider,
  s: Pick<Settings, 'stateDir' | 'journalBytes' | 'outboxLimit' | 'journalDelayMs'>,
  env: Readonly<Record<string, string | undefined>> = process.env,
): ReportJournal | undefined {
  const tell = (line: string): void => sendLogOnLink(provider, line);
  // With no delay, only a folder an earlier run left is looked at, for the reports it may hold.
  const folder = memoryFolder('reports', s.stateDir, { env, make: s.journalDelayMs > 0 });
  if (folder.kind === 'none' && s.journalDelayMs > 0) {
    AppLog.debug(`Report journal: no folder in memory for it (${folder.reason}); each report is written to the disk at once`);
  }
  try {
    const journal = ReportJournal.open(s.stateDir, () => ({ maxBytes: s.journalBytes, maxCount: s.outboxLimit }), tell, {
      delayMs: s.journalDelayMs,
      memoryDir: folder.kind === 'made' ? folder.dir : undefined,
    });
    provider.useReportStore(journal);
    process.once('exit', () => journal.writeOwedNow());
    return journal;
  } catch (error) {
    tell(
      `orvo-client: the report journal in ${s.stateDir} (ORVO_STATE_DIR) cannot be used, so reports owed are kept in memory only: ${error instanceof Error ? error.message : String(error)}`,
    );
    return undefined;
  }
}
