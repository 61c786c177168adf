/**
 * What the link sends, in the order the server must see it, and the reports
 * it owes until they are known to have arrived.
 *
 * - Reports sent with `keepWhileDown` (usage, "downloaded") are kept in a
 *   store (the journal on disk once start-up hands it in) until the pong that
 *   answers a ping sent after them on the same link proves they arrived: the
 *   server answers pings in order, after reading what came before them, so
 *   the k-th pong of a link answers its k-th ping; no other frame proves
 *   anything. Until then every new link sends them again, oldest first.
 * - On each link the subscribe (sent with `announcesLink`) is the first
 *   message: the owed reports, the link's log lines and whatever else is sent
 *   meanwhile wait for it, at most until the link's first ping (5 s, past the
 *   app shell's own wait for the screen's size), so nothing waits for a
 *   subscribe that never comes. What waits is bounded (`HELD_FOR_SUBSCRIBE`).
 * - Everything else is dropped while the link is down.
 *
 * The connection manager owns the link; this only writes frames through it.
 */
import { AppLog } from '../utils/app_log.js';
import { settings } from '../settings.js';
import { Telemetry } from '../system/telemetry.js';
import type { SendOptions } from '../dto/message_sink.js';
import { MemoryReportStore, type ReportStore } from './report_store.js';

/** Messages kept at most while a new link waits for its subscribe; more are dropped. */
export const HELD_FOR_SUBSCRIBE = 100;

/** The link as the outbox sees it. */
interface OutboxLink {
  /** Whether the link is up. */
  isUp(): boolean;
  /** Writes one text frame on the current link; false (nothing written) when it cannot. */
  write(text: string): boolean;
  /** Prints a line and sends it as a "log" message (back through `send`). */
  sendLog(text: string): void;
}

export class ReportOutbox {
  /** The reports owed to the server, until the pong of a later ping shows they arrived. */
  private _reports: ReportStore = new MemoryReportStore(() => ({ maxBytes: settings().journalBytes, maxCount: settings().outboxLimit }));
  /** The last report sent on the current link (0: none yet). */
  private _sentThrough = 0;
  /** Pings sent on the current link. */
  private _pingsSent = 0;
  /** Pongs received on the current link that answer one of its pings. */
  private _pongsReceived = 0;
  /**
   * The pings of the current link not answered yet that followed new reports,
   * oldest first: the ping's number on the link and the last report sent before it.
   */
  private readonly _proofs: Array<{ ping: number; sentThrough: number }> = [];
  /** The subscribe has gone out on the current link (or its wait has ended). */
  private _announced = false;
  /** Messages sent on the current link before its subscribe, in order. */
  private readonly _held: string[] = [];
  /** Reports dropped to stay within bounds, not yet told to the server. */
  private _droppedUntold = 0;
  /** Log lines about an ended link, sent once the next link is announced. */
  private readonly _linkLogs: string[] = [];

  constructor(private readonly _link: OutboxLink) {}

  /**
   * Replaces the store of owed reports (start-up hands in the journal on
   * disk); reports of the old store are not carried over.
   */
  useStore(store: ReportStore): void {
    void this._reports.close();
    this._reports = store;
    this._newLinkCounts();
    Telemetry.reportsPending(store.size);
  }

  /** A new link is up: every report still owed goes out again on it, after its subscribe. */
  linkUp(): void {
    this._newLinkCounts();
    this._announced = false;
    if (this._held.length > 0) AppLog.debug(`${this._held.length} messages made for the previous link before its subscribe are dropped`);
    this._held.length = 0;
  }

  /** A line about the link that ended, told on the next one. */
  tellOnNextLink(line: string): void {
    this._linkLogs.push(line);
  }

  send(text: string, options?: SendOptions): void {
    const link = this._link;
    if (options?.keepWhileDown) {
      this._reports.add(text);
      Telemetry.reportsPending(this._reports.size);
      if (link.isUp()) this._sendReports();
      else AppLog.debug(() => 'Ws Dead Kept For Later ' + text);
      this._noteDropped();
      return;
    }
    const announces = options?.announcesLink === true;
    if (link.isUp() && !this._announced && !announces) {
      this._hold(text);
      return;
    }
    if (link.write(text)) {
      if (announces) this._linkAnnounced();
      return;
    }
    AppLog.debug(() => 'Ws Dead Not Send ' + text);
  }

  /** Sends a ping on the current link and notes which reports its pong will prove. */
  sendPing(text: string): void {
    const link = this._link;
    if (link.isUp() && !this._announced) {
      AppLog.debug('No subscribe on this link before its first ping; sending what waited for it');
      this._linkAnnounced();
    }
    if (!link.write(text)) {
      AppLog.debug(() => 'Ws Dead Not Send ' + text);
      return;
    }
    const ping = ++this._pingsSent;
    if (this._sentThrough <= (this._proofs.at(-1)?.sentThrough ?? 0)) return;
    // Pings for reports the store has dropped meanwhile prove nothing more.
    const oldest = this._reports.pending()[0]?.seq ?? Infinity;
    while ((this._proofs[0]?.sentThrough ?? Infinity) < oldest) this._proofs.shift();
    this._proofs.push({ ping, sentThrough: this._sentThrough });
  }

  /**
   * A pong arrived on the current link. The server answers pings in order,
   * after reading what came before each, so the k-th pong answers the k-th
   * ping and proves every report sent before that ping. A pong beyond the
   * pings sent answers none of ours and proves nothing.
   */
  pongArrived(): void {
    if (this._pongsReceived >= this._pingsSent) return;
    const answered = ++this._pongsReceived;
    let through = 0;
    while ((this._proofs[0]?.ping ?? Infinity) <= answered) through = this._proofs.shift()!.sentThrough;
    if (through === 0) return;
    this._reports.delivered(through);
    Telemetry.reportsPending(this._reports.size);
  }

  /** Writes what the store has not written yet and lets go of its files. */
  close(): Promise<void> {
    return this._reports.close();
  }

  /** Sends the owed reports that this link has not carried yet, oldest first, once the link is announced. */
  private _sendReports(): void {
    if (!this._link.isUp() || !this._announced) return;
    for (const report of this._reports.pending()) {
      if (report.seq <= this._sentThrough) continue;
      if (!this._link.write(report.text)) return;
      this._sentThrough = report.seq;
    }
  }

  /** Forgets the counts of the link before: every report owed goes out again on the next one. */
  private _newLinkCounts(): void {
    this._sentThrough = 0;
    this._pingsSent = 0;
    this._pongsReceived = 0;
    this._proofs.length = 0;
  }

  /** Keeps a message sent before the link's subscribe, within bounds. */
  private _hold(text: string): void {
    if (this._held.length >= HELD_FOR_SUBSCRIBE) {
      AppLog.debug(() => 'Ws Not Announced Not Send ' + text);
      return;
    }
    this._held.push(text);
  }

  /** The link's subscribe went out (or its wait ended): what waited for it follows, owed reports first. */
  private _linkAnnounced(): void {
    if (this._announced || !this._link.isUp()) return;
    this._announced = true;
    this._sendReports();
    // What went wrong with the previous link, told on this one.
    for (const line of this._linkLogs.splice(0)) this._link.sendLog(line);
    this._tellDropped();
    for (const text of this._held.splice(0)) this.send(text);
  }

  private _noteDropped(): void {
    const dropped = this._reports.takeDropped();
    if (dropped === 0) return;
    Telemetry.reportsDropped(dropped);
    this._droppedUntold += dropped;
    AppLog.debug(`${dropped} owed reports dropped to stay within ORVO_JOURNAL_MB / ORVO_OUTBOX_LIMIT`);
    if (this._link.isUp()) this._tellDropped();
  }

  private _tellDropped(): void {
    if (this._droppedUntold === 0) return;
    const count = this._droppedUntold;
    this._droppedUntold = 0;
    this._link.sendLog(`${count} report${count === 1 ? ' was' : 's were'} dropped, the oldest first: more were owed than ORVO_JOURNAL_MB and ORVO_OUTBOX_LIMIT allow`);
  }
}
