/**
 * Start-up wiring of the report journal: the connection manager keeps its
 * owed reports in the journal of the state folder. A folder that cannot be
 * used leaves them in memory, with a line on the console and to the server.
 */
import { settings } from '../settings.js';
import type { WebSocketProvider } from '../providers/websocket_provider.js';
import { ReportJournal } from './report_journal.js';

export function useReportJournal(provider: WebSocketProvider): ReportJournal | undefined {
  const s = settings();
  try {
    const journal = ReportJournal.open(s.stateDir, () => ({ maxBytes: settings().journalBytes, maxCount: settings().outboxLimit }));
    provider.useReportStore(journal);
    return journal;
  } catch (error) {
    provider.sendLog(
      `orvo-client: the report journal in ${s.stateDir} (ORVO_STATE_DIR) cannot be used, so reports owed are kept in memory only: ${error instanceof Error ? error.message : String(error)}`,
    );
    return undefined;
  }
}
