/**
 * A video end to end: the built client, started as a user starts it, is told
 * by the development server to download a video and then to play it; the
 * running browser is looked at over its DevTools endpoint on 127.0.0.1.
 */
import { mkdir, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevServer, frameKind, type ReceivedFrame } from '../../tools/dev-server/dev_server.js';
import { clientLink, ensureBuilt, freePort, startClientFor, stopAll, type RunningClient } from '../support/built_client.js';
import { eventually } from '../support/chromium_screen.js';
import { MEDIA_DIR, videoInfoScript, type VideoInfo } from '../support/video_client.js';

const CLIENT = 'e2e-video-3';

const datasOf = (frame: ReceivedFrame): Record<string, string> => (frame.json as { datas: Record<string, string> }).datas;

describe('a video downloaded and played by the running client', () => {
  let server: DevServer;
  let client: RunningClient;
  let base: string;
  let devtoolsPort: number;
  let browser: Browser | undefined;

  beforeAll(async () => {
    ensureBuilt();
    base = await mkdtemp(path.join(os.tmpdir(), 'orvo-e2e-video-'));
    // The operator's content folder exists; the downloader writes into it.
    await mkdir(path.join(base, 'content'));
    server = await DevServer.start();
    server.serveFile('/media/clip.mp4', path.join(MEDIA_DIR, 'green_magenta_16x9.mp4'));
    devtoolsPort = await freePort();
    client = startClientFor(server, base, { clientName: CLIENT, devtoolsPort });
  }, 120_000);

  afterAll(async () => {
    await browser?.disconnect();
    await stopAll(client, server, base);
  }, 20_000);

  /** The renderer page of the client's browser (the one that draws the trees). */
  async function rendererPage(): Promise<Page> {
    // The browser starts beside the link: its endpoint may not be listening yet.
    const connected = await eventually(
      () => puppeteer.connect({ browserURL: `http://127.0.0.1:${devtoolsPort}`, defaultViewport: null }),
      20_000,
      `the browser's DevTools endpoint; client output:\n${client.output()}`,
    );
    browser = connected;
    return eventually(
      async () => {
        for (const page of await connected.pages()) if (page.url().includes('token=')) return page;
        return undefined;
      },
      10_000,
      'the renderer page',
    );
  }

  it('downloads the file of a "cache" command, plays it on a "video" message with its sound, and reports it as VideoDisplayAll', async () => {
    const link = await clientLink(server, client);
    await server.waitForMessage((f) => frameKind(f) === 'subscribe', 15_000);
    const videoUrl = server.httpUrl('/media/clip.mp4');
    link.send({
      id: '1',
      data_type: 'cache',
      data: { content_lst: [{ absolute_url: '', content_type: 'video', video_url: videoUrl, file_name: 'clip.mp4' }] },
    });
    await server.waitForMessage((f) => frameKind(f) === 'downloaded', 15_000);
    expect(server.framesOfKind('log').map((f) => datasOf(f)['log'])).toEqual([]);

    link.send({ id: '2', data_type: 'video', data: { video_url: videoUrl, file_name: 'clip.mp4', content_id: 'EV1', show_second: 2 } });
    const page = await rendererPage();
    let last: VideoInfo | undefined;
    const playing = await eventually(
      async () => {
        last = (await page.evaluate(videoInfoScript())) as VideoInfo;
        return !last.paused && last.currentTime > 0.3 && last.audioBytes > 0 ? last : undefined;
      },
      10_000,
      'the video playing',
    ).catch((error: unknown) => {
      throw new Error(`${String(error)}; last seen ${JSON.stringify(last)}; client output:\n${client.output()}`);
    });
    expect(playing).toMatchObject({
      count: 1,
      src: `/content/clip.mp4?token=${new URL(page.url()).searchParams.get('token') ?? 'none'}`,
      muted: false,
      loop: false,
      videoWidth: 320,
    });
    expect(playing.box).toEqual({ left: 0, top: 0, width: 1920, height: 1080 });

    const report = await server.waitForMessage((f) => frameKind(f) === 'content_usage' && datasOf(f)['content_id'] === 'EV1', 10_000);
    expect(datasOf(report)).toMatchObject({ client_name: CLIENT, type: 'VideoDisplayAll', show_second: '2' });
    expect(server.framesOfKind('log')).toEqual([]);
    expect([client.child.exitCode, client.child.signalCode]).toEqual([null, null]);
  }, 90_000);
});
