/**
 * Changes of view on the real screen (headless Chromium): frames captured
 * around each change by the DevTools screencast show the outgoing view until
 * the incoming one has its first frame, and never a frame with neither.
 */
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { overrideSettings, settings } from '../../src/settings.js';
import type { PrimitiveNode } from '../../src/toolkit/primitives.js';
import { eventually, startTestScreen, type TestScreen } from '../support/chromium_screen.js';
import { captureFrames, type CapturedFrame } from '../support/frame_capture.js';
import { HttpFixture } from '../support/http_fixture.js';
import { ensureRendererBundle } from '../support/renderer_bundle.js';
import { encodePng, hexRgb, near, pixel, type Picture, type Rgb } from '../support/png.js';
import { notice, NOTICE_BACKGROUND, picture, video } from '../support/view_trees.js';

const MEDIA = path.join(import.meta.dirname, '..', 'fixtures', 'media');
const RED = hexRgb('#E00000');
const GREEN = hexRgb('#00C800');
const NOTICE = hexRgb(NOTICE_BACKGROUND);
const WHITE = hexRgb('#FFFFFF');

/** What the middle of a frame shows. */
function middle(frame: Picture): Rgb {
  return pixel(frame, Math.floor(frame.width / 2), Math.floor(frame.height / 2));
}
function named(colour: Rgb): string {
  for (const [name, value] of [
    ['red', RED],
    ['green', GREEN],
    ['notice', NOTICE],
    ['white', WHITE],
    ['black', hexRgb('#000000')],
  ] as const) {
    if (near(colour, value, 40)) return name;
  }
  return `rgb(${colour.join(',')})`;
}
/** The middle of every frame, by name, in order, with repeats folded. */
function story(frames: CapturedFrame[]): string[] {
  const names: string[] = [];
  for (const frame of frames) {
    const name = named(middle(frame.picture));
    if (names.at(-1) !== name) names.push(name);
  }
  return names;
}

describe('changes of view on the real screen', () => {
  let t: TestScreen;
  let http: HttpFixture;
  const slow = new Set<NodeJS.Timeout>();
  let redPng: Buffer;
  let served = 0;

  /** A red picture never fetched before, whose answer comes after `delayMs`. */
  function latePicture(delayMs: number): PrimitiveNode {
    const where = `/late-${++served}.png`;
    http.route(where, (_request, response) => {
      const timer = setTimeout(() => response.writeHead(200, { 'Content-Type': 'image/png' }).end(redPng), delayMs);
      slow.add(timer);
    });
    return picture(http.url(where));
  }

  beforeAll(async () => {
    await ensureRendererBundle();
    http = await HttpFixture.start();
    const png = encodePng(640, 360, () => [0xe0, 0x00, 0x00]);
    http.serve('/red.png', png, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=600' });
    redPng = png;
    // Another red picture whose answer waits 8 s: a picture that is still loading.
    http.route('/slow.png', (_request, response) => {
      const timer = setTimeout(() => response.writeHead(200, { 'Content-Type': 'image/png' }).end(png), 8000);
      slow.add(timer);
    });
    t = await startTestScreen();
    await copyFile(path.join(MEDIA, 'green_magenta_16x9.webm'), path.join(t.contentDir, 'green.webm'));
    await copyFile(path.join(MEDIA, 'green_magenta_16x9.mp4'), path.join(t.contentDir, 'green.mp4'));
  }, 30_000);
  afterEach(() => overrideSettings(undefined));
  afterAll(async () => {
    for (const timer of slow) clearTimeout(timer);
    await t?.dispose();
    await http?.close();
  });

  /** Shows `from` until it is on screen, then captures frames while `to` comes in. */
  async function change(from: PrimitiveNode, fromColour: string, to: PrimitiveNode, toColour: string): Promise<string[]> {
    t.screen.show(from);
    await eventually(async () => (named(middle(await t.picture())) === fromColour ? true : undefined), 8000, `${fromColour} on screen`);
    const capture = await captureFrames(t.screen.page!);
    // A frame of the outgoing view first, so that the story starts on it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    t.screen.show(to);
    await eventually(async () => (named(middle(await t.picture())) === toColour ? true : undefined), 8000, `${toColour} on screen`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    return story(await capture.stop());
  }

  let nextId = 10;
  /** The video view of `file` of the screen's content folder, as a new view. */
  const clip = (file: string): Promise<PrimitiveNode> => video(t.contentDir, file, nextId++);

  it.each([
    ['picture to video', () => picture(http.url('/red.png')), 'red', () => clip('green.webm'), 'green'],
    ['video to a picture that takes 200 ms to come', () => clip('green.mp4'), 'green', () => latePicture(200), 'red'],
    ['notice to video', () => notice(''), 'notice', () => clip('green.webm'), 'green'],
    ['notice to picture fetched once', () => notice(''), 'notice', () => picture(http.url('/red.png')), 'red'],
  ])(
    '%s: the outgoing view stays until the incoming one shows, no frame shows neither',
    async (_name, from, fromColour, to, toColour) => {
      expect(await change(await from(), fromColour, await to(), toColour)).toEqual([fromColour, toColour]);
    },
    30_000,
  );

  it('video to another video: the new one replaces the old with no black frame between', async () => {
    const frames = await change(await clip('green.mp4'), 'green', await clip('green.webm'), 'green');
    expect(frames).toEqual(['green']);
    // The change did happen: one player is left, on the new file.
    const sources = (await t.screen.page!.evaluate('[...document.querySelectorAll("video")].map((v) => v.getAttribute("src"))')) as string[];
    expect(sources).toHaveLength(1);
    expect(sources[0]).toContain('green.webm');
  }, 30_000);

  /** The page's layers and media elements, as they are in the DOM. */
  async function pageParts(): Promise<{ layers: string[]; images: string[]; videos: string[] }> {
    return (await t.screen.page!.evaluate(`({
      layers: [...document.querySelectorAll('.o-layer')].map((layer) => layer.dataset.layer),
      images: [...document.querySelectorAll('img')].map((img) => img.getAttribute('src')),
      videos: [...document.querySelectorAll('video')].map((video) => video.getAttribute('src') ?? ''),
    })`)) as { layers: string[]; images: string[]; videos: string[] };
  }

  it('a picture that is still loading: the outgoing view stays for the switch wait, then the incoming view shows what it has', async () => {
    overrideSettings({ ...settings(), switchWaitMs: 1500 });
    t.screen.show(await clip('green.mp4'));
    await eventually(async () => (named(middle(await t.picture())) === 'green' ? true : undefined), 8000, 'the video');
    const shownAt = Date.now();
    t.screen.show(latePicture(8000));
    // Well inside the bound the video is still what shows.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(named(middle(await t.picture()))).toBe('green');
    // After it, the picture's view (its white box, the picture still to come) takes over.
    await eventually(async () => (named(middle(await t.picture())) === 'white' ? true : undefined), 5000, 'the picture view');
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1400);
    expect(await pageParts()).toMatchObject({ layers: ['front'], videos: [] });
  }, 30_000);

  it.each([
    ['a picture that fails', () => picture(http.url('/missing.png')), 'white'],
    ['a video whose file is missing', () => clip('missing.webm'), 'black'],
  ])(
    '%s changes at once, without waiting for the bound',
    async (_name, failing, colour) => {
      overrideSettings({ ...settings(), switchWaitMs: 5000 });
      t.screen.show(notice(''));
      await eventually(async () => (named(middle(await t.picture())) === 'notice' ? true : undefined), 8000, 'the notice');
      const shownAt = Date.now();
      t.screen.show(await failing());
      await eventually(async () => (named(middle(await t.picture())) === colour ? true : undefined), 4000, `the failed view (${colour})`);
      expect(Date.now() - shownAt).toBeLessThan(3000);
    },
    30_000,
  );

  it('rapid changes: an incoming view that never showed is dropped, and nothing of it is left in the page', async () => {
    overrideSettings({ ...settings(), switchWaitMs: 5000 });
    t.screen.show(notice(''));
    await eventually(async () => (named(middle(await t.picture())) === 'notice' ? true : undefined), 8000, 'the notice');
    const capture = await captureFrames(t.screen.page!);
    // A picture still loading, then a video before it came: the picture never shows.
    t.screen.show(latePicture(8000));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await pageParts()).toMatchObject({ layers: ['front', 'incoming'] });
    t.screen.show(await clip('green.webm'));
    await eventually(async () => (named(middle(await t.picture())) === 'green' ? true : undefined), 4000, 'the video');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(story(await capture.stop())).toEqual(['notice', 'green']);
    const parts = await pageParts();
    expect(parts.layers).toEqual(['front']);
    expect(parts.images).toEqual([]);
    expect(parts.videos).toHaveLength(1);
    // A text comes in at once and drops an incoming video as well.
    t.screen.show(latePicture(8000));
    await new Promise((resolve) => setTimeout(resolve, 100));
    t.screen.show(notice(''));
    await eventually(async () => (named(middle(await t.picture())) === 'notice' ? true : undefined), 2000, 'the notice');
    expect(await pageParts()).toEqual({ layers: ['front'], images: [], videos: [] });
  }, 30_000);
});
