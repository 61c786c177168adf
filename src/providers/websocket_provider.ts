/**
 * The connection manager: owns the one WebSocket link to the content server,
 * pings it every 5 seconds, declares it dead after 20 seconds without a
 * received frame, retries every failure or end after 5 seconds without limit,
 * and holds the display state that the server's messages set. What it sends
 * goes through its outbox (`report_outbox.ts`: the owed reports and their
 * proof of delivery, the subscribe first on each link); what it receives is
 * decoded once (`src/dto/`) and acted on by its router (`message_router.ts`).
 *
 * Safeguards beyond the bare rules:
 * - one decision per channel: whichever of a channel's error and its end comes
 *   first is handled, the other only logged; at most one retry is pending and
 *   a new attempt first drops any channel still closing, so there are never
 *   two channels or two ping timers;
 * - a close that the peer never answers is cut after `wsCloseTimeoutMs`;
 * - an address that cannot be used shows its error in `errorText` and is
 *   retried every 5 seconds like any other failure;
 * - a frame that cannot be used is one log line and changes nothing;
 * - `onConnected` listeners run each time the link comes up (the app shell
 *   sends its subscribe there).
 */
import { ChangeNotifier } from '../toolkit/change_notifier.js';
import { debugPrint } from '../toolkit/debug_print.js';
import { AppLog } from '../utils/app_log.js';
import { Constants } from '../const.js';
import { settings } from '../settings.js';
import { Monotonic } from '../system/monotonic.js';
import { withoutPasswords } from '../system/masked_passwords.js';
import { LINE_MAX_CHARS } from '../system/log_ring.js';
import { raiseUncaught } from '../system/uncaught.js';
import { Telemetry } from '../system/telemetry.js';
import { logMessage, pingMessage } from '../dto/outgoing.js';
import { WebSocketData, type Payload } from '../dto/web_socket_data.js';
import { jsonText } from '../dto/wire_json.js';
import type { MessageSink, SendOptions } from '../dto/message_sink.js';
import { ProtocolError } from '../dto/protocol_error.js';
import { serverMessageOf, type DisplayMessage } from '../dto/server_message.js';
import { openWsChannel, type ChannelFactory, type LinkChannel } from './link_channel.js';
import { classifyOpeningFailure, endedBeforeReady, type OpeningFailure } from './link_failure.js';
import type { ReportStore } from './report_store.js';
import { ReportOutbox } from './report_outbox.js';
import { MessageRouter, refuse, type RestoredDisplay } from './message_router.js';

/** Seconds between two ticks of the ping and liveness timer. */
const TICK_SECONDS = 5;
/** Whole seconds without a received frame after which the link is dead. */
const DEAD_AFTER_SECONDS = 20;
/** Seconds from a failure or an end to the next attempt. */
const RETRY_SECONDS = 5;
const SUBPROTOCOLS: readonly string[] = ['AAAA', 'BBBB'];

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

interface ProviderOptions {
  channelFactory?: ChannelFactory;
  timers?: LinkTimers;
  /**
   * Length of one second of the link rules, in milliseconds (1000). Only
   * tests that replay many reconnections in little time change it.
   */
  secondMs?: number;
}

/** Text form of a time span in microseconds: [-]H:MM:SS.ffffff. */
function durationText(micros: number): string {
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
  /** What is sent, in order; the reports owed until the server has shown it read them. */
  private readonly _outbox: ReportOutbox = new ReportOutbox({
    isUp: () => this.isConnected,
    write: (text) => this._write(text),
    sendLog: (text) => this.sendLog(text),
  });
  /** What each decoded message does to the display state. */
  private readonly _router = new MessageRouter(this, this, () => this._outbox.pongArrived());
  private readonly _connectedListeners = new Set<() => void>();
  /** Counts attempts; events of an older attempt's channel are ignored. */
  private _generation = 0;
  /** Whether the current channel's failure or end has been handled. */
  private _settled = false;
  private _retry: TimerHandle | undefined;
  private _shutDown = false;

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
    if (this._shutDown || !this._router.restore(item)) return false;
    this.notifyListeners();
    return true;
  }

  /**
   * Replaces the store of owed reports (start-up hands in the journal on
   * disk); reports of the old store are not carried over. Call before `connect`.
   */
  useReportStore(store: ReportStore): void {
    this._outbox.useStore(store);
  }

  send(text: string, options?: SendOptions): void {
    this._outbox.send(text, options);
  }

  sendLog(text: string): void {
    debugPrint(text);
    this.send(logMessage(text, Constants.orvoClientName));
  }

  wsDataReciveHandler(frame: unknown): void {
    // Bad input is one log line here and changes nothing more; the link goes on with the next frame.
    if (typeof frame !== 'string') return refuse(this, new ProtocolError('not_text', `a received frame must be text, got ${describeFrame(frame)}`));
    this.errorText = '';
    AppLog.debug(() => 'RawMsg ' + frame);
    const data = WebSocketData.readFrame(frame);
    if (data instanceof ProtocolError) return refuse(this, data);
    AppLog.debug(() => 'Msg ' + (data.cmdId ?? 'null') + ' Type: ' + (data.dataType ?? 'null') + ' ' + jsonText(data.cmdData, LINE_MAX_CHARS));
    this._lastContact = Monotonic.nowMicros();
    if (this._router.route(serverMessageOf(data, Constants.orvoApiEndPoint), data.cmdId)) this.notifyListeners();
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
    return this._outbox.close();
  }

  override dispose(): void {
    void this.shutdown();
    super.dispose();
  }

  /** Writes one text frame on the current link, when it is up. */
  private _write(text: string): boolean {
    if (!this.isConnected || this.channel === undefined || !this.channel.send(text)) return false;
    Telemetry.messageSent(text);
    return true;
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
    this._outbox.linkUp();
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
      this._outbox.tellOnNextLink(`A message from the server was larger than ${settings().wsMaxFrameBytes} bytes (ORVO_WS_MAX_FRAME_MB) and closed the link`);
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
    this._outbox.sendPing(pingMessage(Constants.orvoClientName));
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
