/**
 * What the link does with each decoded message: a display message becomes
 * the display state (kept as the typed value, with the fields the screen
 * reads filled from it), a "cache" command starts its downloads, "time"
 * gives the clock's offset, a "pong" goes to the outbox as the proof of
 * delivery. A message that fails its checks changes nothing and is one log
 * line, without a stack trace.
 *
 * The last run's item may be shown again at start (`restore`) until the
 * server's first display message; a "cache" command meanwhile starts its
 * downloads but leaves that item on screen.
 */
import { debugPrint } from '../toolkit/debug_print.js';
import { AppLog } from '../utils/app_log.js';
import { downloadFile } from '../downloads/content_downloader.js';
import { Constants } from '../const.js';
import { Clock } from '../system/clock.js';
import { Telemetry } from '../system/telemetry.js';
import type { Payload } from '../dto/web_socket_data.js';
import type { MessageSink } from '../dto/message_sink.js';
import type { DisplayKind } from '../dto/message_kinds.js';
import { ProtocolError, protocolLogLine } from '../dto/protocol_error.js';
import { displayMessageOf, type DisplayMessage, type ServerMessage } from '../dto/server_message.js';
import { ClockOffsetWatch } from './clock_offset.js';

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

/** The display state the router sets: the connection manager's own fields. */
interface DisplayState {
  dataType: string | undefined;
  contentUrl: string | undefined;
  contentData: Payload | undefined;
  displayMessage: DisplayMessage | undefined;
  restoredItem: RestoredDisplay | undefined;
}

/** Input of the server that cannot be used: one log line, no stack trace. */
export function refuse(sink: MessageSink, error: ProtocolError): void {
  AppLog.debug(() => `Refused (${error.code}): ${error.message}`);
  sink.sendLog(protocolLogLine(error));
}

export class MessageRouter {
  /** The local clock's offset from the server's, from its "time" messages. */
  private readonly _clockOffset = new ClockOffsetWatch();

  constructor(
    private readonly _display: DisplayState,
    /** Where log lines and the downloads' reports go. */
    private readonly _sink: MessageSink,
    /** A pong arrived on the current link. */
    private readonly _pongArrived: () => void,
  ) {}

  /** Acts on one decoded message; returns whether the screen must be told (the listeners notified). */
  route(message: ServerMessage, id: string | undefined): boolean {
    const display = this._display;
    switch (message.kind) {
      case 'time': {
        const offset = this._clockOffset.note(message.timestamp, Clock.nowMicros());
        Telemetry.clockOffset(offset.seconds);
        if (offset.line !== undefined) this._sink.sendLog(offset.line);
        return false;
      }
      case 'pong':
        AppLog.debug('Pong ' + (id ?? 'null'));
        this._pongArrived();
        return false;
      case 'invalid':
        // A message that fails its checks changes nothing, now or at a later rebuild.
        refuse(this._sink, message.problem);
        return false;
      case 'unsupported':
        AppLog.debug('Not supported DataType: ' + (message.dataType ?? 'null'));
        return true;
      case 'cache': {
        // The item shown again stays on screen: the waiting view would only blank it.
        const keepRestored = display.restoredItem !== undefined;
        if (!keepRestored) this._show(message);
        debugPrint('CACHE : ');
        const { downloads } = message;
        // Runs on its own; a failure reaches the process's hook for unhandled rejections.
        if (downloads.isList) void downloadFile(downloads, this._sink);
        // The items before an unusable one are still downloaded.
        if (downloads.problem !== undefined) refuse(this._sink, downloads.problem);
        if (keepRestored) return false;
        break;
      }
      default:
        this._show(message);
    }
    display.restoredItem = undefined;
    return true;
  }

  /**
   * Shows the last run's item again, when no display message has come yet;
   * returns whether it did. The server's next display message replaces it.
   */
  restore(item: RestoredDisplay): boolean {
    if (this._display.dataType !== undefined) return false;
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
    this._display.restoredItem = item;
    return true;
  }

  /** Sets the display state from a display message. */
  private _show(message: DisplayMessage): void {
    const display = this._display;
    display.displayMessage = message;
    display.dataType = message.kind;
    // A "cache" command keeps the URL of the message before it.
    if (message.kind !== 'cache') display.contentUrl = message.contentUrl;
    display.contentData = message.payload;
  }
}
