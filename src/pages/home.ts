/**
 * The client's only page: the view of the current display state, the status
 * line over its bottom-right corner, and the usage report of each shown item.
 *
 * Safeguards:
 * - a display message with a bad member ("show_second" not an integer, an
 *   image or video without a text "file_name") shows a plain text naming the
 *   problem and sends it once as a log line; the link and the state go on;
 * - a usage report names the view of the item it reports;
 * - a build that shows no new item (a change of the link, an unsupported kind,
 *   a rebuild of the root) schedules no second report for the same showing;
 *   a display message received again is a new showing (each message is
 *   decoded into a value of its own);
 * - reports due while the link is down wait in the connection manager's outbox;
 * - the last run's item, shown again at start, is not reported: the server
 *   did not send it.
 */
import {
  Center,
  CircularProgressIndicator,
  Icon,
  Icons,
  MainAxisAlignment,
  Row,
  Scaffold,
  State,
  StatefulWidget,
  Text,
  type BuildContext,
  type Colour,
  type Widget,
} from '../toolkit/index.js';
import { Constants } from '../const.js';
import { contentUsageMessage, nowText } from '../dto/outgoing.js';
import { DEFAULT_DISPLAY_SECONDS, DisplayDataError, valueOf, type DisplayMessage } from '../dto/server_message.js';
import { isNoticeKind } from '../dto/message_kinds.js';

import { hostName } from '../system/host_name.js';
import type { WebSocketProvider } from '../providers/websocket_provider.js';
import { WebSocketProviderType } from '../providers/websocket_provider_type.js';
import { AppLog } from '../utils/app_log.js';
import { ImageDisplay } from '../widgets/image_display.js';
import { NoRegisterDisplay } from '../widgets/no_register.js';
import { DuplicateDisplay } from '../widgets/duplicate_display.js';
import { VideoDisplayAll } from '../widgets/video_display_all.js';
import { parsePageUrl, WebTypeContent } from '../widgets/web_type_content.js';

const CONNECTED_COLOUR: Colour = '#4CAF50';
export const DISCONNECTED_COLOUR: Colour = '#F44336';
const STATUS_DOT_SIZE = 15;
/** The type name of a plain text view; such a view is never reported. */
const PLAIN_TEXT_TYPE = 'Text';

let _lastReportedContentId = '0';

/** The content id of the last usage report sent, "0" before the first. */
export function lastReportedContentId(): string {
  return _lastReportedContentId;
}

/** Forgets the reported content id. For tests. */
export function resetLastReportedContentIdForTests(): void {
  _lastReportedContentId = '0';
}

/**
 * The view for a display message (none before the first); it has no other
 * effect. A bad "file_name" or a web page URL the view would refuse is a
 * `DisplayDataError`.
 */
export function generateWidgetByType(message: DisplayMessage | undefined, shownErrorText: string): Widget {
  if (message === undefined) return new Text(shownErrorText);
  switch (message.kind) {
    case 'image':
      valueOf(message.fileName);
      return new ImageDisplay(message.contentUrl);
    case 'not_registered':
      return message.reason === '' ? new Text('Not registered client!') : new NoRegisterDisplay(message.reason);
    case 'duplicated':
      return message.reason === '' ? new Text('Client name already connected!') : new DuplicateDisplay(message.reason);
    case 'video':
      return new VideoDisplayAll(valueOf(message.fileName));
    case 'web_url': {
      // A URL the view would refuse shows nothing: a plain text and no report.
      const refused = parsePageUrl(message.contentUrl).problem;
      if (refused !== undefined) throw new DisplayDataError(refused);
      return new WebTypeContent(message.contentUrl);
    }
    case 'cache':
      return waitingView();
    case 'html':
      return new Text(message.kind);
  }
}

/** The waiting view: the standard spinner in the theme's primary colour, centred. */
function waitingView(): Widget {
  return new Center({ child: new CircularProgressIndicator({ strokeWidth: 4 }) });
}

/** Longest delay one timer of the event loop can hold. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export class HomePage extends StatefulWidget {
  createState(): State<HomePage> {
    return new _HomePageState();
  }
}

export class _HomePageState extends State<HomePage> {
  /** The view now shown in the content area; set by every build. */
  childContent: Widget | undefined;
  /** The display message of the showing that last scheduled a report. */
  private _reportedShowing: DisplayMessage | undefined;
  /** The display message of the showing whose problem was last logged. */
  private _loggedShowing: DisplayMessage | undefined;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  build(context: BuildContext): Widget {
    const provider = context.watch(WebSocketProviderType);
    const { isConnected, displayMessage: message, errorText } = provider;
    AppLog.debug('Error txt : ' + errorText);
    const shownErrorText = errorText !== '' ? '\n' + errorText : '';
    try {
      const view = generateWidgetByType(message, shownErrorText);
      const contentId = message?.contentId ?? '0';
      const displayTime = message === undefined ? DEFAULT_DISPLAY_SECONDS : valueOf(message.seconds);
      this.childContent = view;
      if (view.typeName !== PLAIN_TEXT_TYPE && provider.restoredItem === undefined) {
        try {
          this._scheduleReport(provider, message, view.typeName, contentId, displayTime);
        } catch (error) {
          AppLog.debug('Usage report not scheduled: ' + String(error));
        }
      }
    } catch (error) {
      if (!(error instanceof DisplayDataError)) throw error;
      this.childContent = new Text(error.message);
      this._logProblem(provider, message, error);
    }
    return new Scaffold({
      body: this.childContent,
      floating: new Row({
        mainAxisAlignment: MainAxisAlignment.end,
        children: [
          new Icon(Icons.circle, { color: isConnected ? CONNECTED_COLOUR : DISCONNECTED_COLOUR, size: STATUS_DOT_SIZE }),
          new Text(Constants.orvoClientName + ' ' + shownErrorText, {
            style: { color: isNoticeKind(message?.kind) ? '#FFFFFF' : '#000000' },
          }),
        ],
      }),
    });
  }

  override dispose(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  /** Logs a bad display message once per showing, not at each rebuild. */
  private _logProblem(provider: WebSocketProvider, showing: DisplayMessage | undefined, error: DisplayDataError): void {
    if (showing !== undefined && showing === this._loggedShowing) return;
    this._loggedShowing = showing;
    provider.sendLog(error.message);
  }

  private _scheduleReport(provider: WebSocketProvider, showing: DisplayMessage | undefined, type: string, contentId: string, displayTime: number): void {
    if (contentId === '0') return;
    if (contentId === _lastReportedContentId) return;
    if (showing === this._reportedShowing) return;
    this._reportedShowing = showing;
    const startTime = nowText();
    this._after(Math.max(0, displayTime) * 1000, () => {
      const text = contentUsageMessage({
        clientName: Constants.orvoClientName,
        type,
        hostName: hostName(),
        contentId,
        showSecond: displayTime,
        startTime,
      });
      provider.send(text, { keepWhileDown: true });
      AppLog.debug('Content usage handed over ' + text);
      _lastReportedContentId = contentId;
    });
  }

  /** Runs `fn` after `ms`, also beyond the longest delay of one timer. */
  private _after(ms: number, fn: () => void): void {
    const step = Math.min(ms, LONGEST_TIMER_MS);
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (ms > step) this._after(ms - step, fn);
      else fn();
    }, step);
    this._timers.add(timer);
  }
}
