/**
 * The connection manager and display state: owns the one WebSocket link to
 * the content server, pings it every 5 seconds, declares it dead after 20
 * seconds without a received frame, retries every failure or end after 5
 * seconds without limit, and turns every received message into display state.
 *
 * Safeguards beyond the bare rules:
 * - one decision per channel: whichever of a channel's error and its end comes
 *   first is handled, the other only logged; at most one retry is pending and
 *   a new attempt first drops any channel still closing, so there are never
 *   two channels or two ping timers;
 * - a close that the peer never answers is cut after `wsCloseTimeoutMs`;
 * - an address that cannot be used shows its error in `errorText` and is
 *   retried every 5 seconds like any other failure;
 * - reports sent with `keepWhileDown` are kept in a store (the journal on disk
 *   once start-up hands it in) until they are known to have arrived: the pong
 *   that answers a ping sent after them on the same link proves it (the server
 *   answers pings in order, so the k-th pong of a link answers its k-th ping;
 *   no other frame proves anything); until then every new link sends them
 *   again, oldest first, after the subscribe;
 * - on each link the subscribe (sent with `announcesLink`) is the first
 *   message: the owed reports, the link's log lines and whatever else is
 *   sent meanwhile wait for it, at most until the link's first ping (5 s, past
 *   the app shell's own wait for the screen's size), so nothing waits for a
 *   subscribe that never comes;
 * - `onConnected` listeners run each time the link comes up (the app shell
 *   sends its subscribe there);
 * - the last run's item may be shown again at start (`restoreDisplay`) until
 *   the server's first display message; a "cache" command meanwhile starts its
 *   downloads but leaves that item on screen.
 */
import { ChangeNotifier } from '../toolkit/change_notifier.js';
import { debugPrint } from '../toolkit/debug_print.js';
import { AppLog } from '../utils/app_log.js';
import { downloadFile } from '../downloads/content_downloader.js';
import { Constants } from '../const.js';
import { settings } from '../settings.js';
import { Clock } from '../system/clock.js';
import { Monotonic } from '../system/monotonic.js';
import { withoutPasswords } from '../system/masked_passwords.js';
import { logMessage, pingMessage } from '../dto/outgoing.js';
import { WebSocketData, jsonText, type Payload } from '../dto/web_socket_data.js';
import { LINE_MAX_CHARS } from '../system/log_ring.js';
import type { MessageSink, SendOptions } from '../dto/message_sink.js';
import { openWsChannel, type ChannelFactory, type LinkChannel } from './link_channel.js';
import { raiseUncaught } from '../system/uncaught.js';
import { classifyOpeningFailure, endedBeforeReady, type OpeningFailure } from './link_failure.js';
import { MemoryReportStore, type ReportStore } from './report_store.js';
import { ClockOffsetWatch } from './clock_offset.js';
import { Telemetry } from '../system/telemetry.js';
import { displayMessageOf, serverMessageOf, type DisplayMessage } from '../dto/server_message.js';
import type { DisplayKind } from '../dto/message_kinds.js';
import { ProtocolError, protocolLogLine } from '../dto/protocol_error.js';

/** Seconds between two ticks of the ping and liveness timer. */
export const TICK_SECONDS = 5;
/** Whole seconds without a received frame after which the link is dead. */
export const DEAD_AFTER_SECONDS = 20;
/** Seconds from a failure or an end to the next attempt. */
export const RETRY_SECONDS = 5;
/** Messages kept at most while a new link waits for its subscribe; more are dropped. */
export const HELD_FOR_SUBSCRIBE = 100;
export const SUBPROTOCOLS: readonly string[] = ['AAAA', 'BBBB'];

type TimerHandle = ReturnType<typeof setTimeout>;

/** The event-loop timers the manager uses (the global ones unless a test hands in others). */
export interface LinkTimers {
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

// Looked up at each call, so that fake timers installed by a test apply.
const globalTimers: LinkTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

export interface ProviderOptions {
  channelFactory?: ChannelFactory;
  timers?: LinkTimers;
  /**
   * Length of one second of the link rules, in milliseconds (1000). Only
   * tests that replay many reconnections in little time change it.
   */
  secondMs?: number;
}

/** The display state of the last run's item, shown again at start without a server. */
export interface RestoredDisplay {
  readonly dataType: DisplayKind;
  readonly contentUrl: string | undefined;
  readonly contentData: Payload | undefined;
  /** What it is, for the log line once a link is up. */
  readonly description: string;
  /** When it was first shown by the last run (ISO 8601). */
  readonly shownAt: string;
}

/** Text form of a time span in microseconds: [-]H:MM:SS.ffffff. */
export function durationText(micros: number): string {
  const sign = micros < 0 ? '-' : '';
  let rest = Math.abs(Math.trunc(micros));
  const fraction = rest % 1_000_000;
  rest = (rest - fraction) / 1_000_000;
  const seconds = rest % 60;
  rest = (rest - seconds) / 60;
  const minutes = rest % 60;
  const hours = (rest - minutes) / 60;
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(fraction).padStart(6, '0')}`;
}

function describeFrame(frame: unknown): string {
  if (frame instanceof Uint8Array) return `binary data (${frame.byteLength} bytes)`;
  if (frame === null) return 'null';
  return typeof frame;
}

export class WebSocketProvider extends ChangeNotifier implements MessageSink {
  /** The channel of the latest connection attempt; replaced by each attempt. */
  channel: LinkChannel | undefined = undefined;
  /** The link is up. */
  isConnected = false;
  /** An attempt has been started; stays set while the link is up; cleared by a retry just before it connects. */
  isConnecting = false;
  /** The last connection error, shown in the status line. */
  errorText = '';
  /** The kind of content to show. */
  dataType: string | undefined = undefined;
  /** The URL or text that goes with `dataType`. */
  contentUrl: string | undefined = undefined;
  /** The payload of the last message that set the display state (shared, read-only). */
  contentData: Payload | undefined = undefined;
  /** The last display message, decoded: what the screen shows. `dataType`, `contentUrl` and `contentData` are filled from it. */
  displayMessage: DisplayMessage | undefined = undefined;
  /** Set while the display state is the last run's item shown again; its showing is not reported. */
  restoredItem: RestoredDisplay | undefined = undefined;
  /** Microseconds on the monotonic clock of the last received frame that decoded, or of the last connection. */
  _lastContact: number | undefined = undefined;
  /** The ping and liveness timer of the current link. */
  _timer: TimerHandle | undefined = undefined;

  private static _current: WebSocketProvider | undefined;
  private static _options: ProviderOptions = {};

  private readonly _factory: ChannelFactory;
  private readonly _timers: LinkTimers;
  private readonly _secondMs: number;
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
  private readonly _connectedListeners = new Set<() => void>();
  /** Counts attempts; events of an older attempt's channel are ignored. */
  private _generation = 0;
  /** Whether the current channel's failure or end has been handled. */
  private _settled = false;
  private _retry: TimerHandle | undefined;
  private _shutDown = false;
  /** The local clock's offset from the server's, from its "time" messages. */
  private readonly _clockOffset = new ClockOffsetWatch();
  /** Log lines about an ended link, sent once the next link is up. */
  private readonly _linkLogs: string[] = [];

  /** The one instance, created on first use. */
  static get _instance(): WebSocketProvider {
    return (WebSocketProvider._current ??= WebSocketProvider._singleton());
  }

  private static _singleton(): WebSocketProvider {
    return new WebSocketProvider(WebSocketProvider._options);
  }

  private constructor(options: ProviderOptions) {
    super();
    this._factory = options.channelFactory ?? openWsChannel;
    this._timers = options.timers ?? globalTimers;
    this._secondMs = options.secondMs ?? 1000;
  }

  /**
   * Disposes the instance (if any) and forgets it; the next `_instance` is a
   * new one made with `options`. For tests.
   */
  static resetForTests(options: ProviderOptions = {}): void {
    WebSocketProvider._current?.dispose();
    WebSocketProvider._current = undefined;
    WebSocketProvider._options = options;
  }

  /**
   * Adds a listener called each time the link comes up, after the listeners
   * of the notification; returns a function that removes it.
   */
  onConnected(listener: () => void): () => void {
    this._connectedListeners.add(listener);
    return () => this._connectedListeners.delete(listener);
  }

  connect(url: string): void {
    if (this._shutDown) {
      AppLog.debug('Shut down, not connecting [' + url + ']');
      return;
    }
    if (this.isConnected) {
      this.errorText = '';
      AppLog.debug('Already connected [' + url + ']');
      return;
    }
    if (this.isConnecting) {
      AppLog.debug('Connecting... [' + url + ']');
      return;
    }
    this.isConnecting = true;
    AppLog.debug('Connecting URI: [' + url + ']');
    this._open(url);
  }

  initTimer(): void {
    // A timer still stored here would tick twice as often: one timer only.
    this._cancelTimer();
    this._timer = this._timers.setInterval(() => this._tick(), TICK_SECONDS * this._secondMs);
  }

  /**
   * Shows the last run's item again, when no display message has come yet;
   * returns whether it did. The server's next display message replaces it.
   */
  restoreDisplay(item: RestoredDisplay): boolean {
    if (this.dataType !== undefined || this._shutDown) return false;
    let message: DisplayMessage;
    try {
      message = displayMessageOf(item.dataType, item.contentData, Constants.orvoApiEndPoint);
    } catch (error) {
      if (!(error instanceof ProtocolError)) throw error;
      AppLog.debug(`last item: its record does not read as a "${item.dataType}" message: ${error.message}`);
      return false;
    }
    // The URL as the last run showed it (an image's picture is served from the state folder).
    this._show(message.kind === 'cache' || item.contentUrl === undefined ? message : { ...message, contentUrl: item.contentUrl });
    this.restoredItem = item;
    this.notifyListeners();
    return true;
  }

  /**
   * Replaces the store of owed reports (start-up hands in the journal on
   * disk); reports of the old store are not carried over. Call before `connect`.
   */
  useReportStore(store: ReportStore): void {
    void this._reports.close();
    this._reports = store;
    this._newLinkCounts();
    Telemetry.reportsPending(store.size);
  }

  send(text: string, options?: SendOptions): void {
    if (options?.keepWhileDown) {
      this._reports.add(text);
      Telemetry.reportsPending(this._reports.size);
      if (this.isConnected) this._sendReports();
      else AppLog.debug(() => 'Ws Dead Kept For Later ' + text);
      this._noteDropped();
      return;
    }
    const announces = options?.announcesLink === true;
    if (this.isConnected && !this._announced && !announces) {
      this._hold(text);
      return;
    }
    if (this.isConnected && this.channel !== undefined && this.channel.send(text)) {
      Telemetry.messageSent(text);
      if (announces) this._linkAnnounced();
      return;
    }
    AppLog.debug(() => 'Ws Dead Not Send ' + text);
  }

  sendLog(text: string): void {
    debugPrint(text);
    this.send(logMessage(text, Constants.orvoClientName));
  }

  wsDataReciveHandler(frame: unknown): void {
    // Bad input is one log line here and changes nothing more; the link goes on with the next frame.
    if (typeof frame !== 'string') return this._refuse(new ProtocolError('not_text', `a received frame must be text, got ${describeFrame(frame)}`));
    this.errorText = '';
    AppLog.debug(() => 'RawMsg ' + frame);
    const data = WebSocketData.readFrame(frame);
    if (data instanceof ProtocolError) return this._refuse(data);
    const payload = data.cmdData;
    const kind = data.dataType;
    AppLog.debug(() => 'Msg ' + (data.cmdId ?? 'null') + ' Type: ' + (kind ?? 'null') + ' ' + jsonText(payload, LINE_MAX_CHARS));
    this._lastContact = Monotonic.nowMicros();
    const message = serverMessageOf(data, Constants.orvoApiEndPoint);
    switch (message.kind) {
      case 'time': {
        const offset = this._clockOffset.note(message.timestamp, Clock.nowMicros());
        Telemetry.clockOffset(offset.seconds);
        if (offset.line !== undefined) this.sendLog(offset.line);
        return;
      }
      case 'pong':
        AppLog.debug('Pong ' + (data.cmdId ?? 'null'));
        this._pongArrived();
        return;
      case 'invalid':
        // A message that fails its checks changes nothing, now or at a later rebuild.
        return this._refuse(message.problem);
      case 'unsupported':
        AppLog.debug('Not supported DataType: ' + (message.dataType ?? 'null'));
        this.notifyListeners();
        return;
      case 'cache': {
        // The item shown again stays on screen: the waiting view would only blank it.
        const keepRestored = this.restoredItem !== undefined;
        if (!keepRestored) this._show(message);
        debugPrint('CACHE : ');
        const { downloads } = message;
        // Runs on its own; a failure reaches the process's hook for unhandled rejections.
        if (downloads.isList) void downloadFile(downloads, this);
        // The items before an unusable one are still downloaded.
        if (downloads.problem !== undefined) this._refuse(downloads.problem);
        if (keepRestored) return;
        break;
      }
      default:
        this._show(message);
    }
    this.restoredItem = undefined;
    this.notifyListeners();
  }

  /** Input of the server that cannot be used: one log line, no stack trace. */
  private _refuse(error: ProtocolError): void {
    AppLog.debug(() => `Refused (${error.code}): ${error.message}`);
    this.sendLog(protocolLogLine(error));
  }

  /** Sets the display state from a display message. */
  private _show(message: DisplayMessage): void {
    this.displayMessage = message;
    this.dataType = message.kind;
    // A "cache" command keeps the URL of the message before it.
    if (message.kind !== 'cache') this.contentUrl = message.contentUrl;
    this.contentData = message.payload;
  }

  /**
   * Releases the link for good: cancels the timer, a pending retry and drops
   * the channel. Later events of the channel and later `connect` calls do
   * nothing. Used at process shutdown.
   */
  shutdown(): Promise<void> {
    this._shutDown = true;
    this._generation++;
    this._cancelTimer();
    this._cancelRetry();
    this.channel?.terminate();
    this.isConnected = false;
    this._connectedListeners.clear();
    return this._reports.close();
  }

  override dispose(): void {
    void this.shutdown();
    super.dispose();
  }

  /** Sends the owed reports that this link has not carried yet, oldest first, once the link is announced. */
  private _sendReports(): void {
    const channel = this.channel;
    if (!this.isConnected || channel === undefined || !this._announced) return;
    for (const report of this._reports.pending()) {
      if (report.seq <= this._sentThrough) continue;
      if (!channel.send(report.text)) return;
      this._sentThrough = report.seq;
      Telemetry.messageSent(report.text);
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
    if (this._announced || !this.isConnected) return;
    this._announced = true;
    this._sendReports();
    // What went wrong with the previous link, told on this one.
    for (const line of this._linkLogs.splice(0)) this.sendLog(line);
    this._tellDropped();
    for (const text of this._held.splice(0)) this.send(text);
  }

  /** Sends a ping on the current link and notes which reports its pong will prove. */
  private _sendPing(text: string): void {
    if (this.isConnected && !this._announced) {
      AppLog.debug('No subscribe on this link before its first ping; sending what waited for it');
      this._linkAnnounced();
    }
    const channel = this.channel;
    if (!this.isConnected || channel === undefined || !channel.send(text)) {
      AppLog.debug(() => 'Ws Dead Not Send ' + text);
      return;
    }
    Telemetry.messageSent(text);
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
  private _pongArrived(): void {
    if (this._pongsReceived >= this._pingsSent) return;
    const answered = ++this._pongsReceived;
    let through = 0;
    while ((this._proofs[0]?.ping ?? Infinity) <= answered) through = this._proofs.shift()!.sentThrough;
    if (through === 0) return;
    this._reports.delivered(through);
    Telemetry.reportsPending(this._reports.size);
  }

  private _noteDropped(): void {
    const dropped = this._reports.takeDropped();
    if (dropped === 0) return;
    Telemetry.reportsDropped(dropped);
    this._droppedUntold += dropped;
    AppLog.debug(`${dropped} owed reports dropped to stay within ORVO_JOURNAL_MB / ORVO_OUTBOX_LIMIT`);
    if (this.isConnected) this._tellDropped();
  }

  private _tellDropped(): void {
    if (this._droppedUntold === 0) return;
    const count = this._droppedUntold;
    this._droppedUntold = 0;
    this.sendLog(`${count} report${count === 1 ? ' was' : 's were'} dropped, the oldest first: more were owed than ORVO_JOURNAL_MB and ORVO_OUTBOX_LIMIT allow`);
  }

  private _open(url: string): void {
    const generation = ++this._generation;
    this._settled = false;
    // A channel of an earlier attempt that is still closing goes now.
    this.channel?.terminate();
    let opened = false;
    const current = (): boolean => generation === this._generation;
    const s = settings();
    let channel: LinkChannel;
    try {
      channel = this._factory(
        url,
        {
          protocols: SUBPROTOCOLS,
          handshakeTimeoutMs: s.wsHandshakeTimeoutMs,
          closeTimeoutMs: s.wsCloseTimeoutMs,
          maxPayloadBytes: s.wsMaxFrameBytes,
        },
        {
          open: () => {
            if (!current()) return;
            opened = true;
            this._onReady(url, channel);
          },
          message: (frame) => {
            if (!current()) return;
            this.wsDataReciveHandler(frame);
          },
          error: (error) => {
            if (!current()) return;
            if (this._settled) {
              AppLog.debug('WebSocket error after the end: ' + String(error));
            } else if (!opened) {
              this._onOpeningFailure(url, classifyOpeningFailure(error));
            } else {
              this._onChannelError(url, error);
            }
          },
          close: (code, reason) => {
            if (!current()) return;
            if (this._settled) {
              AppLog.debug('WebSocket ended [' + url + '] ' + code + ' (already handled)');
            } else if (!opened) {
              this._onOpeningFailure(url, endedBeforeReady(code, reason));
            } else {
              this._onEnd(url, code, reason);
            }
          },
        },
      );
    } catch (error) {
      this.channel = undefined;
      this._onUnusableAddress(url, error);
      return;
    }
    this.channel = channel;
  }

  private _onReady(url: string, channel: LinkChannel): void {
    AppLog.debug('WebSocket ready [' + url + '] subprotocol ' + channel.protocol);
    this._lastContact = Monotonic.nowMicros();
    this.initTimer();
    // Every report still owed goes out again on the new link, after the subscribe.
    this._newLinkCounts();
    this._announced = false;
    if (this._held.length > 0) AppLog.debug(`${this._held.length} messages made for the previous link before its subscribe are dropped`);
    this._held.length = 0;
    this.isConnected = true;
    AppLog.debug('Connected [' + url + '] Start Timer');
    this.notifyListeners();
    // The app shell sends the subscribe from here, or once the screen knows its size.
    for (const listener of [...this._connectedListeners]) {
      try {
        listener();
      } catch (error) {
        raiseUncaught(error);
      }
    }
  }

  private _onOpeningFailure(url: string, failure: OpeningFailure): void {
    this._settled = true;
    Telemetry.linkFailed(failure.kind === 'socket' ? 'connect' : 'handshake');
    if (failure.kind === 'socket') {
      this.errorText = withoutPasswords(failure.text);
      AppLog.debug('SocketException ' + String(failure.error));
      AppLog.debug('Connection Failed ' + String(failure.error) + ', ReConnecting Next ' + RETRY_SECONDS);
    } else {
      const e = failure.error;
      this.errorText = withoutPasswords(e.inner?.message ?? e.message);
      AppLog.debug('Connection Failed: ' + e.message + ', ReConnecting Next ' + RETRY_SECONDS + ', ' + String(e.inner ?? null));
      AppLog.debug('Connection Failed: ' + String(e) + ', ReConnecting Next ' + RETRY_SECONDS);
    }
    this.notifyListeners();
    this._scheduleRetry(url, 'A');
  }

  private _onUnusableAddress(url: string, error: unknown): void {
    this._settled = true;
    Telemetry.linkFailed('address');
    // ws names the address it refused, with the password of a URL that holds one.
    this.errorText = withoutPasswords(error instanceof Error ? error.message : String(error));
    AppLog.debug('Connection Failed ' + String(error) + ' [' + url + '], ReConnecting Next ' + RETRY_SECONDS);
    this.notifyListeners();
    this._scheduleRetry(url, 'A');
  }

  private _onChannelError(url: string, error: Error): void {
    this._settled = true;
    Telemetry.linkFailed('error');
    this._cancelTimer();
    if ((error as Error & { code?: unknown }).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
      this._linkLogs.push(`A message from the server was larger than ${settings().wsMaxFrameBytes} bytes (ORVO_WS_MAX_FRAME_MB) and closed the link`);
    }
    AppLog.debug('WebSocket error: ' + String(error) + ' ReConnecting Next ' + RETRY_SECONDS);
    this.channel?.close();
    this.isConnected = false;
    this.notifyListeners();
    this._scheduleRetry(url, 'A');
  }

  private _onEnd(url: string, code: number, reason: string): void {
    this._settled = true;
    // A link found dead was counted when it was found.
    if (this.isConnected) Telemetry.linkFailed('closed');
    AppLog.debug('WebSocket ended [' + url + '] ' + code + (reason === '' ? '' : ' ' + reason));
    this.isConnected = false;
    this.notifyListeners();
    // The timer keeps ticking (dropping its pings) until the retry cancels it.
    this._scheduleRetry(url, 'B');
  }

  private _tick(): void {
    // The silence is measured on the monotonic clock: a step of the wall clock neither ends nor prolongs a link.
    const now = Monotonic.nowMicros();
    const elapsed = now - (this._lastContact ?? now);
    this._sendPing(pingMessage(Constants.orvoClientName));
    const wholeSeconds = Math.floor(elapsed / (this._secondMs * 1000));
    if (wholeSeconds < DEAD_AFTER_SECONDS) {
      AppLog.debug('Ws Connection Alive ' + durationText(elapsed));
      return;
    }
    Telemetry.linkFailed('dead');
    this._cancelTimer();
    this.isConnected = false;
    this.channel?.close(1000);
    this.notifyListeners();
    AppLog.debug('Ws Dead ReConnecting ' + durationText(elapsed) + ' Timer Stopped');
  }

  /** The one place that schedules a retry: at most one is pending. */
  private _scheduleRetry(url: string, kind: 'A' | 'B'): void {
    if (this._retry !== undefined || this._shutDown) return;
    this._retry = this._timers.setTimeout(() => {
      this._retry = undefined;
      this.isConnecting = false;
      if (kind === 'B') this._cancelTimer();
      this.connect(url);
    }, RETRY_SECONDS * this._secondMs);
  }

  private _cancelTimer(): void {
    if (this._timer === undefined) return;
    this._timers.clearInterval(this._timer);
    this._timer = undefined;
  }

  private _cancelRetry(): void {
    if (this._retry === undefined) return;
    this._timers.clearTimeout(this._retry);
    this._retry = undefined;
  }
}
