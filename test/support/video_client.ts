/**
 * The whole client on a real headless screen for video tests: the app over
 * the real connection manager with a scripted channel, the content folder of
 * the screen as the client's content folder, and the page's <video> read back.
 */
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { OrvoClientApp } from '../../src/app.js';
import { Constants } from '../../src/const.js';
import { hostName } from '../../src/system/host_name.js';
import { resetLastReportedContentIdForTests } from '../../src/pages/home.js';
import { WebSocketProvider } from '../../src/providers/websocket_provider.js';
import { runApp, type AppHandle } from '../../src/toolkit/index.js';
import { eventually, startTestScreen, type TestScreen } from './chromium_screen.js';
import { fakeChannels, type FakeChannel } from './ws_fake_channel.js';

export const MEDIA_DIR = path.join(process.cwd(), 'test', 'fixtures', 'media');

/** Colours of the fixtures: green for the first two seconds, magenta for the last one. */
export const GREEN: [number, number, number] = [0, 200, 0];
export const MAGENTA: [number, number, number] = [255, 0, 255];
export const BLACK: [number, number, number] = [0, 0, 0];

export interface VideoInfo {
  count: number;
  src: string | null;
  paused: boolean;
  ended: boolean;
  loop: boolean;
  muted: boolean;
  controls: boolean;
  currentTime: number;
  duration: number;
  readyState: number;
  networkState: number;
  videoWidth: number;
  audioBytes: number;
  box: { left: number; top: number; width: number; height: number } | null;
}

/** Reads the state of a <video>: `expression` names it (default: the one in the page). */
export function videoInfoScript(expression = "document.querySelector('video')"): string {
  return `(() => { const v = ${expression}; const box = document.querySelector('.o-video');
    const r = box && box.getBoundingClientRect();
    return { count: document.querySelectorAll('video').length, src: v ? v.getAttribute('src') : null, paused: v ? v.paused : true,
      ended: v ? v.ended : false, loop: v ? v.loop : false, muted: v ? v.muted : false, controls: v ? v.controls : false,
      currentTime: v ? v.currentTime : NaN, duration: v ? v.duration : NaN, readyState: v ? v.readyState : -1,
      networkState: v ? v.networkState : -1, videoWidth: v ? v.videoWidth : 0, audioBytes: v ? v.webkitAudioDecodedByteCount : 0,
      box: r ? { left: r.left, top: r.top, width: r.width, height: r.height } : null }; })()`;
}

export class VideoClient {
  channel!: FakeChannel;
  private _app: AppHandle | undefined;
  private _id = 0;

  private constructor(readonly t: TestScreen) {}

  static async start(size: { width: number; height: number }): Promise<VideoClient> {
    return new VideoClient(await startTestScreen({ headlessSize: size }));
  }

  /** A fresh client with the link up. */
  async run(): Promise<void> {
    this.stop();
    Constants.resetForTests();
    await Constants.init(
      { ORVO_CONTENT_FOLDER: this.t.contentDir, ORVO_CLIENT_NAME: 'video-test' },
      { documentsDirectory: async () => '', packageInfo: async () => ({ appName: 'orvo', packageName: 'orvo', version: '1.0.0', buildNumber: '1' }) },
    );
    resetLastReportedContentIdForTests();
    const fakes = fakeChannels();
    WebSocketProvider.resetForTests({ channelFactory: fakes.factory });
    const provider = WebSocketProvider._instance;
    this._app = runApp(new OrvoClientApp(provider, hostName()), this.t.screen);
    provider.connect('ws://127.0.0.1:9/ws');
    this.channel = fakes.last();
    this.channel.open();
    await this.settled();
  }

  stop(): void {
    this._app?.detach();
    this._app = undefined;
    WebSocketProvider.resetForTests();
  }

  async dispose(): Promise<void> {
    this.stop();
    await this.t.dispose();
  }

  /** Copies a fixture into the content folder, under `as` if given. */
  async addFixture(name: string, as = name): Promise<void> {
    await copyFile(path.join(MEDIA_DIR, name), path.join(this.t.contentDir, as));
  }

  async receive(dataType: string, data: Record<string, unknown>): Promise<void> {
    this._id += 1;
    this.channel.receive({ id: String(this._id), data_type: dataType, data });
    await this.settled();
  }

  /** A "video" message for `fileName` (the URL is only tested for presence). */
  showVideo(fileName: unknown, extra: Record<string, unknown> = {}): Promise<void> {
    return this.receive('video', { video_url: `http://127.0.0.1:9/videos/${String(fileName)}`, file_name: fileName, ...extra });
  }

  async settled(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 20));
    await this.t.screen.drawn();
  }

  async evaluate<T>(expression: string): Promise<T> {
    const page = this.t.screen.page;
    if (page === undefined) throw new Error('the screen has no page');
    return (await page.evaluate(expression)) as T;
  }

  video(expression?: string): Promise<VideoInfo> {
    return this.evaluate<VideoInfo>(videoInfoScript(expression));
  }

  /** Waits until the video's state satisfies `accept`. */
  waitVideo(accept: (info: VideoInfo) => boolean, what: string, timeoutMs = 8000, expression?: string): Promise<VideoInfo> {
    return eventually(
      async () => {
        const info = await this.video(expression);
        return accept(info) ? info : undefined;
      },
      timeoutMs,
      what,
    );
  }

  /** The log lines the client sent. */
  logs(): string[] {
    return this.channel.sent
      .map((text) => JSON.parse(text) as { data_type: string; datas: Record<string, string> })
      .filter((message) => message.data_type === 'log')
      .map((message) => message.datas['log'] ?? '');
  }
}
