/**
 * The video view on the real screen (headless Chromium, 1920x1080), driven by
 * "video" messages through the whole client and looked at through
 * screenshots and the page's <video> element. One browser for the file.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Protocol } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../src/utils/app_log.js';
import { eventually } from '../support/chromium_screen.js';
import { near, pixel, type Picture, type Rgb } from '../support/png.js';
import { BLACK, GREEN, MAGENTA, VideoClient } from '../support/video_client.js';

/**
 * Both the screen the client starts with and the boxes measured later rest on these two numbers.
 * The band edges in the 4:3 test and the pointer positions are written out by hand for 1920x1080,
 * so a change here has to be carried over to them.
 */
const WIDTH = 1920;
const HEIGHT = 1080;

/** The share of pixels of a rectangle that are near `colour`. */
function share(picture: Picture, area: { left: number; top: number; right: number; bottom: number }, colour: Rgb, tolerance = 40): number {
  let hits = 0;
  let all = 0;
  // A sample every 7 pixels in each direction stands for the whole area: the full screen takes 275
  // x 155 = 42,625 looks instead of about two million. `right` and `bottom` are exclusive, so
  // WIDTH and HEIGHT can be passed without reading outside the picture.
  for (let y = area.top; y < area.bottom; y += 7) {
    for (let x = area.left; x < area.right; x += 7) {
      all += 1;
      if (near(pixel(picture, x, y), colour, tolerance)) hits += 1;
    }
  }
  // An area without samples gives 0 / 0 = NaN, which fails every comparison used below, so a
  // wrongly built rectangle cannot pass unnoticed.
  return hits / all;
}

describe('the video view on a 1920x1080 screen', () => {
  // One client serves all tests in turn, so files written to the content folder and changes made
  // to the page can outlast a test. That is why each test begins with fresh().
  let client: VideoClient;

  beforeAll(async () => {
    client = await VideoClient.start({ width: WIDTH, height: HEIGHT });
    for (const name of ['green_magenta_16x9.mp4', 'green_magenta_16x9.webm', 'green_magenta_4x3.mp4']) await client.addFixture(name);
  }, 30_000);

  afterAll(async () => {
    // The client is still undefined if its start failed; the `?.` then leaves that failure as the
    // one to read.
    await client?.dispose();
  });

  /** Starts the client afresh and records the page's wake lock requests and their sentinels. */
  async function fresh(): Promise<void> {
    await client.run();
    // The wrapper must be in place before a video is shown, because it sees only later requests.
    // The two flags are reset on each call, but the wrapper is installed once per page: it looks
    // up `window.__request` when called, so a second round would make that name point at the
    // wrapper itself and it would call itself without end. The `bind` keeps the wakeLock object as
    // the receiver, which the browser's method requires.
    await client.evaluate(`(() => {
      window.__locks = []; window.__refuse = false;
      if (window.__request !== undefined) return;
      window.__request = navigator.wakeLock.request.bind(navigator.wakeLock);
      navigator.wakeLock.request = (type) => window.__refuse ? Promise.reject(new DOMException('not now', 'NotAllowedError'))
        : window.__request(type).then((s) => { window.__locks.push(s); return s; });
    })()`);
  }

  // One entry for each lock granted since fresh(), true once released. The length counts too:
  // [false] means a single lock still held, [true] a single one let go and none taken after it. A
  // refused request leaves no entry.
  const locks = (): Promise<boolean[]> => client.evaluate<boolean[]>('window.__locks.map((s) => s.released)');
  /** The address the video view plays `file` from: the content path with the page's token. */
  const contentPath = (file: string): string => client.t.screen.server.contentUrl(file).replace(client.t.screen.server.origin, '');

  it.each(['green_magenta_16x9.mp4', 'green_magenta_16x9.webm'])(
    'plays %s by itself with its sound, filling the screen, and keeps the screen awake while it plays',
    async (file) => {
      await fresh();
      await client.showVideo(file);
      const info = await client.waitVideo((v) => !v.paused && v.currentTime > 0.3, 'playing');
      expect(info).toMatchObject({ count: 1, src: contentPath(file), loop: false, muted: false, controls: false, videoWidth: 320 });
      expect(info.box).toEqual({ left: 0, top: 0, width: WIDTH, height: HEIGHT });
      // The probe answers undefined until there is something to report, which keeps the wait
      // going. Sound needs a wait of its own, as the condition above looks only at the picture's
      // clock.
      await eventually(async () => ((await client.video()).audioBytes > 0 ? true : undefined), 3000, 'decoded sound');
      const picture = await client.t.picture();
      // A share of 0.97 rather than 1 leaves room for what is drawn over the video, such as the
      // status line in the corner.
      expect(share(picture, { left: 0, top: 0, right: WIDTH, bottom: HEIGHT }, GREEN)).toBeGreaterThan(0.97);
      expect(await locks()).toEqual([false]);
    },
  );

  it('shows a 4:3 video at the full height with black bands left and right', async () => {
    await fresh();
    await client.showVideo('green_magenta_4x3.mp4');
    await client.waitVideo((v) => !v.paused && v.currentTime > 0.3, 'playing');
    const picture = await client.t.picture();
    // 1080 high and 4:3: 1440 wide, from 240 to 1680.
    expect(share(picture, { left: 250, top: 0, right: 1670, bottom: HEIGHT }, GREEN)).toBeGreaterThan(0.97);
    // The bands are plain background, not decoded picture, so every sample has to match within 4
    // instead of 40. The areas stop 10 px short of the edges at 240 and 1680, which keeps blended
    // edge pixels out of both counts.
    expect(share(picture, { left: 0, top: 0, right: 230, bottom: HEIGHT }, BLACK, 4)).toBe(1);
    // (the status line sits over the bottom-right corner)
    expect(share(picture, { left: 1690, top: 0, right: WIDTH, bottom: HEIGHT - 60 }, BLACK, 4)).toBe(1);
  });

  it('stops on its last frame at its end, does not start again, lets go of the wake lock, and shows no controls', async () => {
    await fresh();
    await client.showVideo('green_magenta_16x9.mp4');
    const end = await client.waitVideo((v) => v.ended, 'the end', 10_000);
    expect(end).toMatchObject({ paused: true, controls: false });
    expect(end.currentTime).toBeCloseTo(end.duration, 2);
    // A restart would come after the end was reported, so the test gives it 700 ms to happen and
    // then demands the very same `currentTime`.
    await new Promise((resolve) => setTimeout(resolve, 700));
    const later = await client.video();
    expect(later).toMatchObject({ ended: true, paused: true, currentTime: end.currentTime });
    const picture = await client.t.picture();
    // The clip is green while it plays and magenta on its last frame, so the colour alone tells a
    // held last frame from a return to the beginning.
    expect(share(picture, { left: 0, top: 0, right: WIDTH, bottom: HEIGHT }, MAGENTA)).toBeGreaterThan(0.97);
    expect(await locks()).toEqual([true]);
  });

  it.each([
    ['a second "video" message for the same file', () => client.showVideo('green_magenta_16x9.mp4', { content_id: 'V2' })],
    ['a second "video" message for another file (the kept view plays on its first one)', () => client.showVideo('green_magenta_4x3.mp4', { content_id: 'V2' })],
    // The status line changes, so the screen draws a new tree around the same video.
    [
      'the link going down',
      async () => {
        // 1006 is the WebSocket code for a connection that ended without a closing handshake.
        client.channel.end(1006);
        const dot = "getComputedStyle(document.querySelector('.o-scaffold-floating .o-circle')).backgroundColor";
        // Waiting for the red dot proves that the new tree has reached the page. Without it the
        // checks could run before anything had changed and would say nothing about the redraw.
        await eventually(async () => ((await client.evaluate<string>(dot)) === 'rgb(244, 67, 54)' ? true : undefined), 10_000, 'the red status dot');
      },
    ],
  ] as Array<[string, () => Promise<void>]>)('%s neither reopens nor restarts the playing video', async (_what, act) => {
    await fresh();
    await client.showVideo('green_magenta_16x9.mp4', { content_id: 'V1' });
    const before = await client.waitVideo((v) => !v.paused && v.currentTime > 0.5, 'playing');
    // The element, and what happens to it from now on: a reload, a seek, a pause or a step back in time.
    await client.evaluate(`(() => {
      const v = document.querySelector('video');
      window.__first = v;
      window.__seen = { events: [], backwards: false };
      let last = v.currentTime;
      for (const type of ['emptied', 'loadstart', 'abort', 'seeking', 'pause']) v.addEventListener(type, () => window.__seen.events.push(type));
      v.addEventListener('timeupdate', () => { if (v.currentTime < last) window.__seen.backwards = true; last = v.currentTime; });
    })()`);
    // The listeners have to be attached before this call, or an event fired during the action
    // itself would be missed.
    await act();
    // A loaded machine may take a while to play on: wait for it to move on (or to stop), then look.
    const after = await client.waitVideo((v) => v.paused || v.currentTime > before.currentTime + 0.2, 'the video playing on', 10_000);
    // The comparison runs inside the page, where element identity can be tested. It also catches a
    // page reload, since `window.__first` would then be gone.
    expect(await client.evaluate("document.querySelector('video') === window.__first")).toBe(true);
    expect(after).toMatchObject({ count: 1, src: contentPath('green_magenta_16x9.mp4'), paused: false, videoWidth: 320 });
    expect(after.currentTime).toBeGreaterThan(before.currentTime + 0.2);
    // This look must come before the clip runs out, because reaching the end fires `pause` as
    // well.
    expect(await client.evaluate('window.__seen')).toEqual({ events: [], backwards: false });
  });

  it('an "image" message removes the view and releases its player; a "video" after it starts from the beginning', async () => {
    await fresh();
    await client.showVideo('green_magenta_16x9.mp4');
    await client.waitVideo((v) => !v.paused && v.currentTime > 0.3, 'playing');
    // Once the view is gone no selector finds the element, so a reference is kept now to inspect
    // it after its removal.
    await client.evaluate("window.__old = document.querySelector('video')");
    await client.receive('image', { image_url: 'http://127.0.0.1:9/none.png', file_name: 'none.png' });
    expect(await client.evaluate("document.querySelectorAll('video').length")).toBe(0);
    const released = await client.video('window.__old');
    // No source and NETWORK_EMPTY: the element holds no file and no decoder.
    expect(released).toMatchObject({ src: null, paused: true, networkState: 0, readyState: 0 });
    expect(await locks()).toEqual([true]);

    await client.showVideo('green_magenta_16x9.mp4');
    const again = await client.waitVideo((v) => !v.paused && v.currentTime > 0, 'playing again');
    expect(again.currentTime).toBeLessThan(1);
    expect(await client.evaluate("document.querySelector('video') !== window.__old")).toBe(true);
  });

  it.each([
    ['a file that is not in the content folder', 'missing.mp4', undefined],
    ['a file that cannot be decoded', 'garbage.mp4', Buffer.from('this is not a video '.repeat(200))],
  ])('%s gives the black box and nothing else: no log line, no screen failure', async (_what, file, body) => {
    // The missing file has no body and is deliberately not written; the other becomes 4,000 bytes
    // of plain text under a video name.
    if (body !== undefined) await writeFile(path.join(client.t.contentDir, file), body);
    await fresh();
    const failuresBefore = client.t.events.filter((e) => e.type === 'failure').length;
    await client.showVideo(file);
    await client.waitVideo((v) => v.networkState === 3 || v.readyState === 0, 'the failed load');
    // `readyState` is 0 while a load is still pending too, so the wait above may end early. The
    // pause gives the failure time to show its effects, such as a log line.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const picture = await client.t.picture();
    expect(share(picture, { left: 0, top: 0, right: WIDTH - 400, bottom: HEIGHT }, BLACK, 4)).toBe(1);
    expect(client.logs()).toEqual([]);
    expect(client.t.events.filter((e) => e.type === 'failure').length).toBe(failuresBefore);
  });

  // These names are turned down before any request, unlike a missing file, which is asked for and
  // fails quietly. Hence the null `src` and the log line expected here.
  it.each(['', '.', '..', '../green_magenta_16x9.mp4', 'sub/green_magenta_16x9.mp4', 'a\\b.mp4', 'nul\0.mp4'])(
    'the refused file name %j gives the black box and one log line, and nothing is opened',
    async (file) => {
      await fresh();
      await client.showVideo(file);
      await client.settled();
      const info = await client.video();
      expect(info).toMatchObject({ count: 1, src: null });
      const picture = await client.t.picture();
      expect(share(picture, { left: 0, top: 0, right: WIDTH - 400, bottom: HEIGHT }, BLACK, 4)).toBe(1);
      expect(client.logs()).toHaveLength(1);
      expect(client.logs()[0]).toContain('is not played');
    },
  );

  it('plays on when the wake lock is refused, and says so in the debug log only', async () => {
    const debug = vi.spyOn(AppLog, 'debug');
    try {
      await fresh();
      // It has to stand between fresh(), which sets the flag back to false, and the message that
      // starts the video and with it the lock request.
      await client.evaluate('window.__refuse = true');
      await client.showVideo('green_magenta_16x9.mp4');
      await client.waitVideo((v) => !v.paused && v.currentTime > 0.3, 'playing');
      await eventually(
        async () => (debug.mock.calls.some(([text]) => String(text).includes('wake lock was refused: NotAllowedError: not now')) ? true : undefined),
        3000,
        'the debug line',
      );
      // Checked only after the debug line has arrived: by then the refusal has been handled, so an
      // empty list means something.
      expect(client.logs()).toEqual([]);
      expect(client.t.events.filter((e) => e.type === 'failure')).toEqual([]);
    } finally {
      debug.mockRestore();
    }
  });

  it('shows the controls only while the pointer moves over the video, never over its last frame', async () => {
    await fresh();
    await client.showVideo('green_magenta_16x9.mp4');
    await client.waitVideo((v) => !v.paused && v.currentTime > 0.1, 'playing');
    expect((await client.video()).controls).toBe(false);
    const mouse = client.t.screen.page?.mouse;
    await mouse?.move(900, 500);
    await mouse?.move(960, 540);
    // If the screen had no page, the `?.` calls above would move nothing and this check would
    // fail.
    expect((await client.video()).controls).toBe(true);
    const end = await client.waitVideo((v) => v.ended, 'the end', 10_000);
    expect(end.controls).toBe(false);
    await mouse?.move(700, 300);
    await mouse?.move(720, 320);
    expect((await client.video()).controls).toBe(false);
  });

  it('pauses when the page goes to the background and stays paused when it comes back', async () => {
    await fresh();
    await client.showVideo('green_magenta_16x9.mp4');
    await client.waitVideo((v) => !v.paused && v.currentTime > 0.3, 'playing');
    const page = client.t.screen.page;
    const other = await page?.browser().newPage();
    try {
      await other?.bringToFront();
      const hidden = await client.waitVideo((v) => v.paused, 'paused in the background');
      expect(await client.evaluate('document.visibilityState')).toBe('hidden');
      await page?.bringToFront();
      // The half second below should count from the moment the page is visible again, as only then
      // could it resume by itself.
      await eventually(async () => ((await client.evaluate('document.visibilityState')) === 'visible' ? true : undefined), 3000, 'visible');
      await new Promise((resolve) => setTimeout(resolve, 500));
      const back = await client.video();
      expect(back).toMatchObject({ paused: true, ended: false, currentTime: hidden.currentTime });
      // Browsers release a screen wake lock when its page is hidden; the single entry shows that
      // no new one was requested on return.
      expect(await locks()).toEqual([true]);
    } finally {
      // A tab left open would stay in the shared browser for the tests that follow.
      await other?.close();
    }
  });

  it('draws the cues of the subtitle file beside the video in white 32 px on two-thirds black, 24 px above the bottom', async () => {
    // The copy gets its own name so that the subtitle file belongs to it alone and the clip used
    // by the other tests stays without one.
    await client.addFixture('green_magenta_16x9.mp4', 'talk.mp4');
    await writeFile(path.join(client.t.contentDir, 'talk.vtt'), 'WEBVTT\n\n00:00:00.000 --> 00:00:10.000\nHello from the subtitles\n');
    await fresh();
    await client.showVideo('talk.mp4');
    const cue = await eventually(
      () =>
        client.evaluate<
          { text: string; color: string; size: string; weight: string; lineHeight: string; background: string; bottom: number; left: number; right: number } | undefined
        >(`(() => {
          const e = document.querySelector('.o-video-cue'); if (!e) return undefined;
          const s = getComputedStyle(e); const r = e.getBoundingClientRect();
          return { text: e.textContent, color: s.color, size: s.fontSize, weight: s.fontWeight, lineHeight: s.lineHeight,
            background: s.backgroundColor, bottom: r.bottom, left: r.left, right: r.right }; })()`),
      5000,
      'a cue',
    );
    expect(cue).toMatchObject({
      text: 'Hello from the subtitles',
      color: 'rgb(255, 255, 255)',
      size: '32px',
      weight: '400',
      lineHeight: '44.8px',
      background: 'rgba(0, 0, 0, 0.667)',
    });
    // With the box ending at 1056, 1080 - 1056 = 24.
    expect(Math.round(HEIGHT - cue.bottom)).toBe(24);
    expect(Math.abs(cue.left - (WIDTH - cue.right))).toBeLessThanOrEqual(1);
    const picture = await client.t.picture();
    // The line is 44.8 px high (32 x 1.4), so 22 px above its bottom edge is about the middle of
    // the letters: row 1034 for a bottom of 1056.
    const row = Math.round(cue.bottom - 22);
    // Computed styles do not prove that the text is visible above the video, so the screenshot is
    // searched too. One near-white pixel is enough, as letters cover only part of the row.
    const white = [...Array(Math.round(cue.right - cue.left)).keys()].some((dx) => near(pixel(picture, Math.round(cue.left) + dx, row), [255, 255, 255], 30));
    expect(white).toBe(true);
  });

  it('asks for no subtitle file when there is none: the page keeps no failed request', async () => {
    await client.addFixture('green_magenta_16x9.mp4', 'quiet.mp4');
    await fresh();
    await client.showVideo('quiet.mp4');
    await client.waitVideo((v) => !v.paused && v.currentTime > 0.3, 'playing');
    expect(await client.evaluate<number>('document.querySelectorAll("video track").length')).toBe(0);
    const session = await client.t.screen.page?.createCDPSession();
    if (session === undefined) throw new Error('the screen has no page');
    // Turning the log on hands over every message the page has kept.
    const kept: string[] = [];
    // The listener comes before `Log.enable`, since the kept messages are delivered on enabling
    // and would otherwise be lost.
    session.on('Log.entryAdded', (event: Protocol.Log.EntryAddedEvent) => kept.push(`${event.entry.text} ${event.entry.url ?? ''}`));
    await session.send('Log.enable');
    await session.detach();
    // Only lines about this file count, because the page may also have kept messages from earlier
    // tests.
    expect(kept.filter((line) => line.includes('quiet.vtt'))).toEqual([]);
  });
});
