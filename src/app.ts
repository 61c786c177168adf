/**
 * The application shell: announces the display to the server, offers the two
 * observable state objects to the tree and shows the application frame with
 * the named routes.
 *
 * The subscribe message goes out at every build of the root (dropped by the
 * connection manager while the link is down) and again each time the link
 * comes up, so the server always learns the host name and the screen size.
 * It is the first message of every link: the connection manager holds the
 * owed reports back until it has gone.
 */
import {
  ChangeNotifierProvider,
  ColorScheme,
  MaterialApp,
  State,
  StatefulWidget,
  StatelessWidget,
  ThemeData,
  type BuildContext,
  type MediaData,
  type Widget,
} from './toolkit/index.js';
import { Constants } from './const.js';
import { subscribeMessage } from './dto/outgoing.js';
import { AppRouter } from './app_router.js';
import { AppProvider } from './providers/app_provider.js';
import type { WebSocketProvider } from './providers/websocket_provider.js';
import { WebSocketProviderType } from './providers/websocket_provider_type.js';
import { AppLog } from './utils/app_log.js';

const APP_TITLE = 'ORVO Client';
/** How long the subscribe of a new link waits for the screen to report its size. */
const SCREEN_SIZE_WAIT_MS = 3000;
const SEED_COLOUR = '#673AB7';

function subscribe(provider: WebSocketProvider, hostName: string, media: MediaData): void {
  // On a new link it goes first: the owed reports wait for it.
  provider.send(subscribeMessage({ clientName: Constants.orvoClientName, hostName, width: media.width, height: media.height }), { announcesLink: true });
}

export class OrvoClientApp extends StatelessWidget {
  constructor(
    readonly provider: WebSocketProvider,
    readonly hostName: string,
  ) {
    super();
  }

  build(context: BuildContext): Widget {
    const media = context.media();
    subscribe(this.provider, this.hostName, media);
    return new ChangeNotifierProvider({
      type: AppProvider,
      create: () => new AppProvider(),
      child: new ChangeNotifierProvider({
        type: WebSocketProviderType,
        value: this.provider,
        child: new _SubscribeOnConnect({
          provider: this.provider,
          hostName: this.hostName,
          media,
          child: new MaterialApp({
            title: APP_TITLE,
            theme: new ThemeData({ colorScheme: ColorScheme.fromSeed({ seedColor: SEED_COLOUR }), useMaterial3: true }),
            initialRoute: AppRouter.home,
            onGenerateRoute: AppRouter.routes,
          }),
        }),
      }),
    });
  }
}

/** Sends the subscribe, with the media of the latest root build, each time the link comes up. */
class _SubscribeOnConnect extends StatefulWidget {
  readonly provider: WebSocketProvider;
  readonly hostName: string;
  readonly media: MediaData;
  readonly child: Widget;

  constructor(options: { provider: WebSocketProvider; hostName: string; media: MediaData; child: Widget }) {
    super();
    this.provider = options.provider;
    this.hostName = options.hostName;
    this.media = options.media;
    this.child = options.child;
  }

  createState(): State<_SubscribeOnConnect> {
    return new _SubscribeOnConnectState();
  }
}

class _SubscribeOnConnectState extends State<_SubscribeOnConnect> {
  private _remove: (() => void) | undefined;
  /** While the link is up and the screen has not reported its size yet: the bound on the wait for it. */
  private _waitForSize: ReturnType<typeof setTimeout> | undefined;

  override initState(): void {
    this._listen();
  }

  override didUpdateWidget(oldWidget: _SubscribeOnConnect): void {
    if (oldWidget.provider !== this.widget.provider) this._listen();
    // The root build that brought the screen's size has sent the subscribe.
    if (this.widget.media.fromScreen === true) this._stopWaiting();
  }

  build(): Widget {
    return this.widget.child;
  }

  override dispose(): void {
    this._remove?.();
    this._remove = undefined;
    this._stopWaiting();
  }

  private _listen(): void {
    this._remove?.();
    const provider = this.widget.provider;
    this._remove = provider.onConnected(() => {
      if (this.widget.media.fromScreen === true) {
        subscribe(provider, this.widget.hostName, this.widget.media);
        return;
      }
      // The link came up before the screen said how large it is: the root
      // build that brings the size sends the subscribe; without one in time,
      // it goes out with what is known.
      this._stopWaiting();
      this._waitForSize = setTimeout(() => {
        this._waitForSize = undefined;
        AppLog.debug(`The screen has not reported its size within ${SCREEN_SIZE_WAIT_MS} ms; subscribing with ${this.widget.media.width}x${this.widget.media.height}`);
        subscribe(provider, this.widget.hostName, this.widget.media);
      }, SCREEN_SIZE_WAIT_MS);
    });
  }

  private _stopWaiting(): void {
    if (this._waitForSize === undefined) return;
    clearTimeout(this._waitForSize);
    this._waitForSize = undefined;
  }
}
