/**
 * The whole client on a real headless screen for video tests (a ScreenClient
 * whose content folder is the screen's), with the page's <video> read back.
 */
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { eventually, startTestScreen } from './chromium_screen.js';
import { ScreenClient } from './screen_client.js';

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

export class VideoClient extends ScreenClient {
  static async start(size: { width: number; height: number }): Promise<VideoClient> {
    return new VideoClient(await startTestScreen({ headlessSize: size }));
  }

  /** A fresh client with the link up, playing files of the screen's content folder. */
  override run(): Promise<void> {
    return super.run({ env: { ORVO_CONTENT_FOLDER: this.t.contentDir, ORVO_CLIENT_NAME: 'video-test' } });
  }

  /** Copies a fixture into the content folder, under `as` if given. */
  async addFixture(name: string, as = name): Promise<void> {
    await copyFile(path.join(MEDIA_DIR, name), path.join(this.t.contentDir, as));
  }

  /** A "video" message for `fileName` (the URL is only tested for presence). */
  showVideo(fileName: unknown, extra: Record<string, unknown> = {}): Promise<void> {
    return this.receive('video', { video_url: `http://127.0.0.1:9/videos/${String(fileName)}`, file_name: fileName, ...extra });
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
}
