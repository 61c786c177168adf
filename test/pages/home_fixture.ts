/**
 * The whole client tree on a screen double, over the real connection manager
 * with a scripted channel, under fake timers. What the client sends is read
 * from the channel; what it shows from the screen double.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { OrvoClientApp } from '../../src/app.js';
import { Constants } from '../../src/const.js';
import { Clock } from '../../src/system/clock.js';
import { hostName } from '../../src/system/host_name.js';
import { resetLastReportedContentIdForTests } from '../../src/pages/home.js';
import { WebSocketProvider } from '../../src/providers/websocket_provider.js';
import { debugPrint } from '../../src/toolkit/debug_print.js';
import { type ErrorHandler, ToolkitErrorDetails, ToolkitErrors } from '../../src/toolkit/errors.js';
import { type AppHandle, runApp } from '../../src/toolkit/run_app.js';
import { AppLog } from '../../src/utils/app_log.js';
import { type MediaChange, ScreenDouble } from '../support/screen_double.js';
import { fakeChannels, type FakeChannel } from '../support/ws_fake_channel.js';

export const T0 = Date.UTC(2024, 11, 16, 8, 5, 9, 120);
export const WS_URL = 'ws://127.0.0.1:9/ws?user=plinto';

export interface SentMessage {
  data_type: string;
  id: string;
  datas: Record<string, string>;
}

export interface ClientFixture {
  provider: WebSocketProvider;
  screen: ScreenDouble;
  app: AppHandle;
  /** Every text sent on any channel, oldest first, decoded. */
  sent(kind?: string): SentMessage[];
  /** The channel of the latest attempt. */
  channel(): FakeChannel;
  /** Lets the link come up (a new attempt when needed). */
  linkUp(): void;
  /** A display message from the server, then the build it causes. */
  receive(dataType: string, data: Record<string, unknown> | undefined): void;
  /** Advances the fake clock by `ms`, then runs the builds asked for meanwhile. */
  advance(ms: number): void;
  reported: ToolkitErrorDetails[];
}

let current: ClientFixture | undefined;

/** Sets up fake timers, the connection manager and the mounted client for each test of the file. */
export function useClientFixture(media: MediaChange = {}): () => ClientFixture {
  let originalHook: ErrorHandler;
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
    Clock.setSource(() => Date.now() * 1000);
    Constants.resetForTests();
    resetLastReportedContentIdForTests();
    vi.spyOn(AppLog, 'debug').mockImplementation(() => undefined);
    debugPrint.setWriter(() => undefined);
    const fakes = fakeChannels();
    WebSocketProvider.resetForTests({ channelFactory: fakes.factory });
    const provider = WebSocketProvider._instance;
    const reported: ToolkitErrorDetails[] = [];
    originalHook = ToolkitErrors.onError;
    ToolkitErrors.onError = (details) => {
      reported.push(details);
    };
    const screen = new ScreenDouble(media);
    const app = runApp(new OrvoClientApp(provider, hostName()), screen);
    vi.advanceTimersByTime(1);
    const fixture: ClientFixture = {
      provider,
      screen,
      app,
      reported,
      sent(kind) {
        const all = fakes.channels.flatMap((c) => c.sent).map((text) => JSON.parse(text) as SentMessage);
        return kind === undefined ? all : all.filter((m) => m.data_type === kind);
      },
      channel: () => fakes.last(),
      linkUp() {
        if (!provider.isConnecting) provider.connect(WS_URL);
        fakes.last().open();
        vi.advanceTimersByTime(0);
      },
      receive(dataType, data) {
        fakes.last().receive({ id: 'm', data_type: dataType, ...(data === undefined ? {} : { data }) });
        vi.advanceTimersByTime(0);
      },
      advance(ms) {
        vi.advanceTimersByTime(ms);
        app.pump();
      },
    };
    current = fixture;
  });
  afterEach(() => {
    current?.app.detach();
    current = undefined;
    WebSocketProvider.resetForTests();
    ToolkitErrors.onError = originalHook;
    debugPrint.flush();
    debugPrint.setWriter(undefined);
    Clock.setSource(undefined);
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
  return () => {
    if (current === undefined) throw new Error('the client fixture is used outside a test');
    return current;
  };
}
