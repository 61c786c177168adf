/**
 * Start-up wiring of the report journal: the connection manager keeps its
 * owed reports in the journal of the state folder. A folder that cannot be
 * used leaves them in memory; what the journal has to tell (a folder that
 * cannot be used, a file not read, writes that fail) goes to the server's log
 * once a link is up.
 */
import type { Settings } from '../settings.js';
import type { WebSocketProvider } from '../providers/websocket_provider.js';
import { sendLogOnLink } from '../dto/message_sink.js';
import { ReportJournal } from './report_journal.js';

export function useReportJournal(provider: WebSocketProvider, s: Pick<Settings, 'stateDir' | 'journalBytes' | 'outboxLimit'>): ReportJournal | undefined {
  const tell = (line: string): void => sendLogOnLink(provider, line);
  try {
    const journal = ReportJournal.open(s.stateDir, () => ({ maxBytes: s.journalBytes, maxCount: s.outboxLimit }), tell);
    provider.useReportStore(journal);
    return journal;
  } catch (error) {
    tell(
      `orvo-client: the report journal in ${s.stateDir} (ORVO_STATE_DIR) cannot be used, so reports owed are kept in memory only: ${error instanceof Error ? error.message : String(error)}`,
    );
    return undefined;
  }
}
