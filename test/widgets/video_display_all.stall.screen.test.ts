/**
 * A video that stops moving is recovered, on the real screen (headless
 * Chromium) through the whole client. The fault is real: the browser's audio
 * service, whose output clocks the video, is stopped with SIGSTOP; the
 * element's time then stands while it stays unpaused and the page goes on
 * answering and drawing. The recovery steps arrive as log lines on the link.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processTree } from '../../src/system/browser_memory.js';
import { WebSocketProvider } from '../../src/providers/websocket_provider.js';
import { eventually } from '../support/chromium_screen.js';
import { near, pixel } from '../support/png.js';
import { ensureRendererBundle } from '../support/renderer_bundle.js';
import { GREEN, VideoClient } from '../support/video_client.js';

const FILE = 'green_10s.mp4';
const STALL_LINE = /^Screen->recovery: a video that should be playing does not move \(green_10s\.mp4 at (\d+\.\d\d) s, no progress for (\d+) s\); /;

/** The browser's audio service process, once the page has started its sound. */
async function audioService(browserPid: number): Promise<number> {
  return eventually(
    async () => {
      for (const pid of await processTree(browserPid)) {
        const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
        if (command.includes('--utility-sub-type=audio.mojom.AudioService')) return pid;
      }
      return undefined;
    },
    5000,
    "the browser's audio service",
  );
}

/** The recovery lines the server received, without their common head. */
function recoveryLines(client: VideoClient): string[] {
  return client.logs().filter((line) => line.startsWith('Screen->recovery: '));
}

describe('a video that stops moving', () => {
  let client: VideoClient | undefined;
  let stopped: number | undefined;
  const restarts: number[] = [];

  /** A client on a fresh screen, playing FILE for a second unless `play` is false. */
  async function start(play = true): Promise<VideoClient> {
    await ensureRendererBundle();
    const c = await VideoClient.start({ width: 1920, height: 1080 });
    client = c;
    await c.addFixture(FILE);
    await c.run();
    // As the client's start-up wires it: the steps are log lines to the server.
    c.t.screen.setRecoveryHooks({ log: (line) => WebSocketProvider._instance.sendLog(line), restart: (code) => restarts.push(code) });
    if (!play) return c;
    await c.showVideo(FILE);
    await c.waitVideo((v) => !v.paused && v.currentTime > 1, 'playing for a second');
    return c;
  }

  const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  it('is left alone while it need not move: a file that cannot be decoded, a video paused by the background', async () => {
    const c = await start(false);
    await writeFile(path.join(c.t.contentDir, 'garbage.mp4'), Buffer.from('this is not a video '.repeat(200)));
    await c.showVideo('garbage.mp4', { content_id: 'G' });
    await c.waitVideo((v) => v.networkState === 3, 'the failed load');
    await sleep(7000);
    expect(recoveryLines(c)).toEqual([]);

    await c.receive('image', { image_url: 'http://127.0.0.1:9/none.png', file_name: 'none.png' });
    await c.showVideo(FILE, { content_id: 'V' });
    await c.waitVideo((v) => !v.paused && v.currentTime > 0.5, 'playing');
    const page = c.t.screen.page;
    const other = await page?.browser().newPage();
    try {
      await other?.bringToFront();
      const hidden = await c.waitVideo((v) => v.paused, 'paused in the background');
      await sleep(6500);
      await page?.bringToFront();
      await eventually(async () => ((await c.evaluate('document.visibilityState')) === 'visible' ? true : undefined), 3000, 'visible');
      // Back in front it stays paused, its time standing: still no stall.
      await sleep(6500);
      expect(await c.video()).toMatchObject({ paused: true, ended: false, currentTime: hidden.currentTime });
    } finally {
      await other?.close();
    }
    expect(recoveryLines(c)).toEqual([]);
    expect(c.t.screen.page).toBe(page);
  }, 45_000);

  afterEach(async () => {
    if (stopped !== undefined) {
      try {
        process.kill(stopped, 'SIGCONT');
      } catch {
        // Ended with its browser.
      }
    }
    stopped = undefined;
    restarts.length = 0;
    const c = client;
    client = undefined;
    // A relaunched browser's last processes may still write to its profile while the folder is removed: once more then.
    await c?.dispose().catch(async (error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'ENOTEMPTY') throw error;
      await sleep(1000);
      await c.dispose();
    });
  });

  it('is reloaded at its position, and plays on from there in the same page', async () => {
    const c = await start();
    const page = c.t.screen.page;
    const browserPid = c.t.screen.browserPid;
    if (page === undefined || browserPid === undefined) throw new Error('no page or browser');
    // What the element does from now on: its reloads, and the times it shows frames at once it has them again.
    await c.evaluate(`(() => { const v = document.querySelector('video'); window.__emptied = 0; window.__times = [];
      v.addEventListener('emptied', () => { window.__emptied += 1; window.__times = []; });
      v.addEventListener('timeupdate', () => { if (v.readyState >= 2) window.__times.push(v.currentTime); }); })()`);
    stopped = await audioService(browserPid);
    process.kill(stopped, 'SIGSTOP');
    const stalledAt = (await c.waitVideo((v) => v.currentTime > 1, 'a video')).currentTime;

    const line = await eventually(async () => recoveryLines(c)[0], 10_000, 'the reload line');
    expect(line).toMatch(new RegExp(`${STALL_LINE.source}reloading the video at its position \\(1/6 this hour\\)$`));
    // The line tells where the time stood, and the element was loaded anew there (not from the start).
    const [, position = NaN, seconds = NaN] = (STALL_LINE.exec(line) ?? []).map(Number);
    // Told at the first look 5 s after the time stood (the looks are a second apart).
    expect(seconds).toBeGreaterThanOrEqual(5);
    expect(seconds).toBeLessThanOrEqual(6);
    expect(position).toBeGreaterThanOrEqual(stalledAt - 0.1);
    // The line is sent as the page is asked to reload the element.
    await eventually(async () => ((await c.evaluate<number>('window.__emptied')) === 1 ? true : undefined), 3000, 'the element loaded anew');
    const reloaded = await c.video();
    expect(reloaded.paused).toBe(false);
    expect(reloaded.currentTime).toBeCloseTo(position, 1);

    process.kill(stopped, 'SIGCONT');
    stopped = undefined;
    const after = await c.waitVideo((v) => v.currentTime > position + 1, 'the video playing on from its position', 10_000);
    expect(after).toMatchObject({ paused: false, ended: false, count: 1 });
    // Since the reload it has shown no time before the position: it did not start again from the beginning.
    const times = await c.evaluate<number[]>('window.__times');
    expect(times.length).toBeGreaterThan(3);
    expect(Math.min(...times)).toBeGreaterThan(position - 0.1);
    expect(c.t.screen.page).toBe(page);
    const picture = await c.t.picture();
    expect(near(pixel(picture, 960, 540), GREEN, 40)).toBe(true);
    // It moved on after the reload: no further step was taken.
    expect(recoveryLines(c)).toEqual([line]);
    expect(restarts).toEqual([]);
  }, 45_000);

  it('that the reload does not help has its page replaced, then its browser relaunched, and plays again', async () => {
    const c = await start();
    const firstPage = c.t.screen.page;
    const firstBrowser = c.t.screen.browserPid;
    if (firstPage === undefined || firstBrowser === undefined) throw new Error('no page or browser');
    stopped = await audioService(firstBrowser);
    process.kill(stopped, 'SIGSTOP');

    // Each step is given 5 s to help; the stopped audio service defeats the first two.
    const lines = await eventually(
      async () => {
        const seen = recoveryLines(c);
        return seen.length >= 3 ? seen : undefined;
      },
      30_000,
      'three recovery steps',
    );
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(new RegExp(`${STALL_LINE.source}reloading the video at its position \\(1/6 this hour\\)$`));
    expect(lines[1]).toMatch(new RegExp(`${STALL_LINE.source}replacing the page, the step before did not help \\(1/6 this hour\\)$`));
    expect(lines[2]).toMatch(new RegExp(`${STALL_LINE.source}relaunching the browser, the step before did not help \\(1/3 this hour\\)$`));
    // The new page took the video on at the position where it stood, and so does the new browser.
    // The element kept it too: all three lines tell the time where it stood, a second or more in.
    const [position, reloaded, onNewPage] = lines.map((line) => Number(STALL_LINE.exec(line)?.[1]));
    expect(position).toBeGreaterThan(0.9);
    expect(reloaded).toBeCloseTo(position ?? NaN, 1);
    expect(onNewPage).toBeCloseTo(position ?? NaN, 1);

    await eventually(async () => (c.t.screen.browserPid !== undefined && c.t.screen.browserPid !== firstBrowser ? true : undefined), 10_000, 'a new browser');
    stopped = undefined;
    // The first time the new browser's video has a frame for is the position (a start from the beginning reads well below it).
    const first = await c.waitVideo((v) => v.readyState >= 2, 'a frame in the new browser', 15_000);
    expect(first.currentTime).toBeGreaterThan((position ?? NaN) - 0.1);
    const playing = await c.waitVideo((v) => !v.paused && v.currentTime > (position ?? 0) + 1, 'the video playing on in the new browser', 15_000);
    expect(playing).toMatchObject({ ended: false, count: 1 });
    expect(c.t.screen.page).not.toBe(firstPage);
    const picture = await c.t.picture();
    expect(near(pixel(picture, 960, 540), GREEN, 40)).toBe(true);
    expect(recoveryLines(c)).toHaveLength(3);
    expect(restarts).toEqual([]);
  }, 60_000);
});
