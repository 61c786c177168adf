/**
 * The whole client on a real headless screen: the app over the real
 * connection manager with a scripted channel (what the server says is given
 * by the test, what the client sends is read back), on a `TestScreen`. The
 * one set-up of "the client on a screen" for the screen tests.
 */
import { OrvoClientApp } from '../../src/app.js';
import { Constants } from '../../src/const.js';
import { type Environment } from '../../src/settings.js';
import type { ChromiumScreenOptions } from '../../src/display/chromium_screen.js';
import { resetLastReportedContentIdForTests } from '../../src/pages/home.js';
import { WebSocketProvider } from '../../src/providers/websocket_provider.js';
import { hostName } from '../../src/system/host_name.js';
import { runApp, type AppHandle } from '../../src/toolkit/index.js';
import { startTestScreen, type TestScreen } from './chromium_screen.js';
import { fakeChannels, type FakeChannel } from './ws_fake_channel.js';

export interface SentMessage {
  data_type: string;
  id: string;
  datas: Record<string, string>;
}

export interface RunOptions {
  /** Whether the link comes up (default true); false leaves the attempt open, for the test to end. */
  up?: boolean;
  /** Configuration read through `Constants.init` (the content folder of the screen is the default one). */
  env?: Environment;
  /** The user agent of views made from now on. */
  userAgent?: string;
}

export class ScreenClient {
  channel!: FakeChannel;
  provider!: WebSocketProvider;
  private _app: AppHandle | undefined;
  private _id = 0;

  constructor(readonly t: TestScreen) {}

  static async open(options: ChromiumScreenOptions = {}): Promise<ScreenClient> {
    return new ScreenClient(await startTestScreen(options));
  }

  /** A fresh client on the screen, its link opened (and up unless `up` is false). */
  async run(options: RunOptions = {}): Promise<void> {
    this.stop();
    Constants.resetForTests();
    if (options.env !== undefined) {
      await Constants.init(
        { ORVO_CONTENT_FOLDER: this.t.contentDir, ...options.env },
        { documentsDirectory: async () => '', packageInfo: async () => ({ appName: 'orvo', packageName: 'orvo', version: '1.0.0', buildNumber: '1' }) },
      );
    }
    if (options.userAgent !== undefined) Constants.userAgent = options.userAgent;
    resetLastReportedContentIdForTests();
    const fakes = fakeChannels();
    WebSocketProvider.resetForTests({ channelFactory: fakes.factory });
    this.provider = WebSocketProvider._instance;
    this._app = runApp(new OrvoClientApp(this.provider, hostName()), this.t.screen);
    this.provider.connect('ws://127.0.0.1:9/ws');
    this.channel = fakes.last();
    if (options.up ?? true) this.channel.open();
    await this.settled();
  }

  /** Takes the client off the screen (the screen stays for the next `run`). */
  stop(): void {
    this._app?.detach();
    this._app = undefined;
    WebSocketProvider.resetForTests();
  }

  async dispose(): Promise<void> {
    this.stop();
    await this.t.dispose();
  }

  /** A message of the server, then the tree it leads to on the screen. */
  async receive(dataType: string, data: Record<string, unknown>): Promise<void> {
    this._id += 1;
    this.channel.receive({ id: String(this._id), data_type: dataType, data });
    await this.settled();
  }

  /** The builds asked for so far are done and their tree is drawn. */
  async settled(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 20));
    await this.t.screen.drawn();
  }

  async evaluate<T>(expression: string): Promise<T> {
    const page = this.t.screen.page;
    if (page === undefined) throw new Error('the screen has no page');
    return (await page.evaluate(expression)) as T;
  }

  /** What the client sent, decoded, oldest first; only messages of `kind` when given. */
  sent(kind?: string): SentMessage[] {
    return this.channel.sent.map((text) => JSON.parse(text) as SentMessage).filter((message) => kind === undefined || message.data_type === kind);
  }

  /** The log lines the client sent. */
  logs(): string[] {
    return this.sent('log').map((message) => message.datas['log'] ?? '');
  }
}
