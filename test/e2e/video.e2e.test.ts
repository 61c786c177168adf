/**
 * A video end to end: the built client, started as a user starts it, is told
 * by the development server to download a video and then to play it; the
 * running browser is looked at over its DevTools endpoint on 127.0.0.1.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevServer, frameKind, type ReceivedFrame } from '../../tools/dev-server/dev_server.js';
import { eventually } from '../support/chromium_screen.js';
import { MEDIA_DIR, videoInfoScript, type VideoInfo } from '../support/video_client.js';

const ROOT = process.cwd();
const MAIN = path.join(ROOT, 'dist', 'src', 'main.js');
const CLIENT = 'e2e-video-3';

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** Builds dist when it is missing or older than a source file. */
function ensureBuilt(): void {
  if (existsSync(MAIN) && statSync(MAIN).mtimeMs >= newestSource(path.join(ROOT, 'src'))) return;
  const result = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`the build failed:\n${result.stdout}\n${result.stderr}`);
}

/** A port that was free a moment ago, for the browser's DevTools endpoint. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const datasOf = (frame: ReceivedFrame): Record<string, string> => (frame.json as { datas: Record<string, string> }).datas;

describe('a video downloaded and played by the running client', () => {
  let server: DevServer;
  let child: ChildProcess;
  let base: string;
  let devtoolsPort: number;
  let browser: Browser | undefined;
  let output = '';

  beforeAll(async () => {
    ensureBuilt();
    base = await mkdtemp(path.join(os.tmpdir(), 'orvo-e2e-video-'));
    // The operator's content folder exists; the downloader writes into it.
    await mkdir(path.join(base, 'content'));
    server = await DevServer.start();
    server.serveFile('/media/clip.mp4', path.join(MEDIA_DIR, 'green_magenta_16x9.mp4'));
    devtoolsPort = await freePort();
    child = spawn(process.execPath, [MAIN], {
      cwd: base,
      env: {
        PATH: process.env['PATH'],
        HOME: base,
        ORVO_WS_ENDPOINT: server.wsUrl('/ws'),
        ORVO_API_ENDPOINT: server.httpUrl('/').replace(/\/$/, ''),
        ORVO_CLIENT_NAME: CLIENT,
        ORVO_CONTENT_FOLDER: path.join(base, 'content'),
        ORVO_HEADLESS: '1',
        ORVO_PROFILE_DIR: path.join(base, 'profile'),
        ORVO_DEVTOOLS_PORT: String(devtoolsPort),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  }, 120_000);

  afterAll(async () => {
    await browser?.disconnect();
    if (child !== undefined && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
      await exited;
      clearTimeout(timer);
    }
    await server?.close();
    if (base !== undefined) await rm(base, { recursive: true, force: true });
  }, 20_000);

  /** The renderer page of the client's browser (the one that draws the trees). */
  async function rendererPage(): Promise<Page> {
    // The browser starts beside the link: its endpoint may not be listening yet.
    const connected = await eventually(
      () => puppeteer.connect({ browserURL: `http://127.0.0.1:${devtoolsPort}`, defaultViewport: null }),
      20_000,
      `the browser's DevTools endpoint; client output:\n${output}`,
    );
    browser = connected;
    return eventually(async () => {
      for (const page of await connected.pages()) if (page.url().includes('token=')) return page;
      return undefined;
    }, 10_000, 'the renderer page');
  }

  it('downloads the file of a "cache" command, plays it on a "video" message with its sound, and reports it as VideoDisplayAll', async () => {
    const link = await server.clientConnected(30_000).catch((error: unknown) => {
      throw new Error(`${String(error)}; client output:\n${output}`);
    });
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
    const playing = await eventually(async () => {
      last = (await page.evaluate(videoInfoScript())) as VideoInfo;
      return !last.paused && last.currentTime > 0.3 && last.audioBytes > 0 ? last : undefined;
    }, 10_000, 'the video playing').catch((error: unknown) => {
      throw new Error(`${String(error)}; last seen ${JSON.stringify(last)}; client output:\n${output}`);
    });
    expect(playing).toMatchObject({ count: 1, src: '/content/clip.mp4', muted: false, loop: false, videoWidth: 320 });
    expect(playing.box).toEqual({ left: 0, top: 0, width: 1920, height: 1080 });

    const report = await server.waitForMessage((f) => frameKind(f) === 'content_usage' && datasOf(f)['content_id'] === 'EV1', 10_000);
    expect(datasOf(report)).toMatchObject({ client_name: CLIENT, type: 'VideoDisplayAll', show_second: '2' });
    expect(server.framesOfKind('log')).toEqual([]);
    expect([child.exitCode, child.signalCode]).toEqual([null, null]);
  }, 90_000);
});
