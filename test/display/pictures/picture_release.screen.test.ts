/**
 * Pictures shown in turn, in headless Chromium: the browser does not keep a
 * decoded copy of a large picture for each time it was shown, and what is on
 * screen stays drawn when the copies of the pictures that left are dropped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { kilobytesOf, processTree } from '../../../src/system/browser_memory.js';
import { eventually, startTestScreen, type TestScreen } from '../../support/chromium_screen.js';
import { HttpFixture } from '../../support/http_fixture.js';
import { boundsOf, encodePng, hexRgb } from '../../support/png.js';
import { picture } from '../../support/view_trees.js';

const MB = 1024 * 1024;
/** A decoded copy of the large picture: 3000 x 2000 pixels of 4 bytes. */
const COPY = 3000 * 2000 * 4;

describe('pictures shown in turn', () => {
  let t: TestScreen;
  let origin: HttpFixture;

  beforeAll(async () => {
    origin = await HttpFixture.start();
    origin.serve(
      '/large.png',
      encodePng(3000, 2000, (_x, y) => (y < 1000 ? [0, 160, 0] : [255, 255, 0])),
      { 'content-type': 'image/png' },
    );
    origin.serve(
      '/small.png',
      encodePng(320, 240, () => [200, 0, 200]),
      { 'content-type': 'image/png' },
    );
    t = await startTestScreen({ pictureReleaseIntervalMs: 0 });
  }, 60_000);

  afterAll(async () => {
    await t?.dispose();
    await origin?.close();
  });

  async function show(path: string, colour: string): Promise<void> {
    t.screen.show(picture(origin.url(path)));
    await t.screen.drawn();
    await eventually(async () => boundsOf(await t.picture(), hexRgb(colour), 12), 10_000, `${path} on screen`);
  }

  /**
   * The browser's own memory: the proportional share of its anonymous and shared-memory pages over its
   * processes. Pages of files (the libraries) are left out: their share moves as other browsers start and
   * end beside it.
   */
  async function browserMemory(): Promise<number> {
    const pid = t.screen.browserPid;
    if (pid === undefined) throw new Error('no browser');
    // Settled: the release, when one is due, has run.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    let total = 0;
    for (const one of await processTree(pid)) {
      const rollup = await readFile(`/proc/${one}/smaps_rollup`, 'utf8').catch(() => '');
      total += (kilobytesOf(rollup, 'Pss_Anon') ?? 0) + (kilobytesOf(rollup, 'Pss_Shmem') ?? 0);
    }
    return total;
  }

  it('holds about one decoded copy of a large picture shown eight times, and the last one stays on screen', async () => {
    const page = t.screen.page;
    if (page === undefined) throw new Error('no page');
    const session = await page.createCDPSession();
    // Garbage collection between the showings, as minutes of a playlist bring it: the element that
    // left and its picture are gone, and the next showing decodes the picture again.
    const collect = (): Promise<unknown> => session.send('HeapProfiler.collectGarbage');
    await show('/large.png', '#00A000');
    await show('/small.png', '#C800C8');
    await collect();
    const first = await browserMemory();
    for (let round = 0; round < 7; round++) {
      await show('/large.png', '#00A000');
      await show('/small.png', '#C800C8');
      await collect();
    }
    const last = await browserMemory();
    await session.detach();
    // Seven copies more (160 MB) when each showing keeps its own.
    expect((last - first) / MB, `browser memory ${(first / MB).toFixed(0)} -> ${(last / MB).toFixed(0)} MB`).toBeLessThan((2 * COPY) / MB);

    await show('/large.png', '#00A000');
    const shot = await t.picture();
    // Both halves of the picture, drawn after the copies were dropped.
    expect([boundsOf(shot, hexRgb('#00A000'), 12) !== undefined, boundsOf(shot, hexRgb('#FFFF00'), 12) !== undefined]).toEqual([true, true]);
  }, 120_000);

  it('keeps no bodies of the pictures received: thirty pictures of 1.4 MB leave the browser as big as it was after five', async () => {
    // Noise does not compress: each file is about as big as its pixels.
    const noise = encodePng(700, 700, (x, y) => {
      const v = Math.imul(x * 7919 + y * 104729, 2654435761) >>> 0;
      return [v & 255, (v >> 8) & 255, (v >> 16) & 255];
    });
    for (let n = 1; n <= 30; n++) origin.serve(`/noise-${n}.png`, noise, { 'content-type': 'image/png' });
    const page = t.screen.page;
    if (page === undefined) throw new Error('no page');
    const session = await page.createCDPSession();
    const showNoise = async (from: number, to: number): Promise<void> => {
      for (let n = from; n <= to; n++) {
        t.screen.show(picture(origin.url(`/noise-${n}.png`)));
        await t.screen.drawn();
      }
      await session.send('HeapProfiler.collectGarbage');
    };
    await showNoise(1, 5);
    const first = await browserMemory();
    for (let from = 6; from <= 30; from += 5) await showNoise(from, from + 4);
    const last = await browserMemory();
    await session.detach();
    // 25 bodies kept for DevTools would be 34 MB more.
    expect(noise.byteLength).toBeGreaterThan(1.3 * MB);
    expect((last - first) / MB, `browser memory ${(first / MB).toFixed(0)} -> ${(last / MB).toFixed(0)} MB`).toBeLessThan(12);
  }, 120_000);
});
