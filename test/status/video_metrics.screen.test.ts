/**
 * The frames and the decoder of the screen's videos in the metrics, with the
 * whole client on a real headless screen: a video played to its end is
 * counted whole (every frame of the file decoded, the dropped ones among
 * them), its decoder is the one the browser names, and the counters never go
 * down while the video changes (another element, another codec) and while
 * the page that plays it is killed and replaced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StatusMetrics } from '../../src/status/metrics.js';
import { StatusState } from '../../src/status/status_state.js';
import { rendererOf } from '../support/renderer_process.js';
import { VideoClient } from '../support/video_client.js';
import { eventually, realDelay } from '../support/wait.js';
import { parseExposition, sampleOf } from './exposition.js';

/** The fixtures' frames: 3 s at 25 frames a second (see test/fixtures/media/README.md). */
const FRAMES_3S = 75;

interface Scrape {
  decoded: number;
  dropped: number;
  decoders: string[];
}

describe('video in the metrics', () => {
  let c: VideoClient;
  let state: StatusState;
  let metrics: StatusMetrics;
  const scrapes: Scrape[] = [];
  let scraping: NodeJS.Timeout | undefined;

  const scrape = async (): Promise<Scrape> => {
    const m = parseExposition(await metrics.text());
    const found = {
      decoded: sampleOf(m, 'orvo_video_frames_decoded_total'),
      dropped: sampleOf(m, 'orvo_video_frames_dropped_total'),
      decoders: m.samples.filter((s) => s.name === 'orvo_video_decoder_info' && s.value === 1).map((s) => s.labels['decoder'] ?? ''),
    };
    scrapes.push(found);
    return found;
  };
  const scrapeUntil = (what: string, accept: (s: Scrape) => boolean, timeoutMs = 10_000): Promise<Scrape> =>
    eventually(
      async () => {
        const s = await scrape();
        return accept(s) ? s : undefined;
      },
      timeoutMs,
      what,
    );
  /** Every scrape so far: no counter went down from one to the next. */
  const neverDown = (): void => {
    for (let i = 1; i < scrapes.length; i++) {
      const [before, after] = [scrapes[i - 1] as Scrape, scrapes[i] as Scrape];
      expect({ scrape: i, decoded: after.decoded >= before.decoded, dropped: after.dropped >= before.dropped }).toEqual({ scrape: i, decoded: true, dropped: true });
    }
  };

  beforeAll(async () => {
    c = await VideoClient.start({ width: 640, height: 360 });
    await c.run();
    state = new StatusState(c.provider);
    metrics = new StatusMetrics({
      state,
      browserPid: () => c.t.screen.browserPid,
      screenUp: () => c.t.screen.answering,
      contentFolder: () => c.t.contentDir,
      build: () => undefined,
    });
    for (const file of ['green_magenta_16x9.mp4', 'green_magenta_16x9.webm', 'green_10s.mp4']) await c.addFixture(file);
    // Scrapes go on in the background as a fleet's would, besides the ones the tests wait with.
    scraping = setInterval(() => void scrape(), 150);
  }, 60_000);

  afterAll(async () => {
    clearInterval(scraping);
    state?.dispose();
    await c?.dispose();
  });

  it('counts every frame of a video played to its end, and names its decoder', async () => {
    const before = await scrape();
    expect(before).toEqual({ decoded: 0, dropped: 0, decoders: [] });
    await c.showVideo('green_magenta_16x9.mp4');
    await c.waitVideo((v) => v.ended, 'the H.264 video at its end');
    const played = await scrapeUntil('all its frames counted', (s) => s.decoded >= FRAMES_3S);
    expect(played.decoded).toBe(FRAMES_3S);
    expect(played.dropped).toBeLessThanOrEqual(played.decoded);
    expect(played.decoders).toHaveLength(1);
    expect(played.decoders[0]).toMatch(/\S/);
    neverDown();
  }, 30_000);

  it('never counts down across other elements, another codec and a replaced page', async () => {
    const h264 = (await scrape()).decoders[0];
    // A picture in between releases the element; the next video gets one of its own, in VP9 this time.
    await c.receive('image', { image_url: 'http://127.0.0.1:9/none.png', file_name: 'none.png' });
    await c.showVideo('green_magenta_16x9.webm');
    await c.waitVideo((v) => v.ended && (v.src ?? '').includes('.webm'), 'the VP9 video at its end');
    const both = await scrapeUntil('the second video counted', (s) => s.decoded >= 2 * FRAMES_3S);
    expect(both.decoded).toBe(2 * FRAMES_3S);
    expect(both.decoders).toHaveLength(1);
    expect(both.decoders[0]).not.toBe(h264);

    // A longer one, whose page is killed while it plays: the new page plays it again and the counts go on.
    await c.receive('image', { image_url: 'http://127.0.0.1:9/none.png', file_name: 'none.png' });
    await c.showVideo('green_10s.mp4');
    await c.waitVideo((v) => v.currentTime > 2, 'the 10 s video playing');
    const playing = await scrapeUntil('the 10 s video counted', (s) => s.decoded > both.decoded + 25);
    const page = c.t.screen.page;
    const browserPid = c.t.screen.browserPid;
    if (page === undefined || browserPid === undefined) throw new Error('no page or browser');
    process.kill(await rendererOf(page, browserPid), 'SIGKILL');
    await eventually(async () => (c.t.screen.page !== page ? true : undefined), 25_000, 'a new page');
    await c.waitVideo((v) => v.currentTime > 2, 'the 10 s video playing on the new page', 20_000);
    await scrapeUntil('frames of the new page counted', (s) => s.decoded > playing.decoded + 25);
    expect((await scrape()).decoders).toEqual([h264]);
    // Taken off the screen while it plays, with the scrapes going on.
    await c.receive('image', { image_url: 'http://127.0.0.1:9/none.png', file_name: 'none.png' });
    await realDelay(1500);
    neverDown();
  }, 90_000);
});
