/**
 * The home page on the real screen (headless Chromium), looked at through
 * screenshots and the page's DOM. One browser for the whole file.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Constants } from '../../src/const.js';
import { ColorScheme } from '../../src/toolkit/index.js';
import { DevServer } from '../../tools/dev-server/dev_server.js';
import { eventually, type TestScreen } from '../support/chromium_screen.js';
import { ScreenClient } from '../support/screen_client.js';
import { boundsOf, encodePng, hexRgb, near, pixel, type Picture, type Rgb } from '../support/png.js';
import { refusedError } from '../support/ws_fake_channel.js';

const WIDTH = 1920;
const HEIGHT = 1080;
const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];
const WHITE: Rgb = [255, 255, 255];

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

interface TextInfo extends Rect {
  text: string;
  color: string;
  fontSize: string;
  fontWeight: string;
  textAlign: string;
  lineHeight: number;
}

/** A picture whose left half is red and right half blue, to see that it is shown whole. */
function halves(width: number, height: number): Buffer {
  return encodePng(width, height, (x) => (x < width / 2 ? RED : BLUE));
}

async function inPage<T>(t: TestScreen, expression: string): Promise<T> {
  const page = t.screen.page;
  if (page === undefined) throw new Error('the screen has no page');
  return (await page.evaluate(expression)) as T;
}

/** The texts under `selector`, with their boxes and computed styles. */
function textsIn(t: TestScreen, selector: string): Promise<TextInfo[]> {
  return inPage<TextInfo[]>(
    t,
    `[...document.querySelectorAll(${JSON.stringify(selector + ' .o-text')})].map((e) => {
      const r = e.getBoundingClientRect(); const s = getComputedStyle(e);
      return { text: e.textContent, left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height,
        color: s.color, fontSize: s.fontSize, fontWeight: s.fontWeight, textAlign: s.textAlign, lineHeight: parseFloat(s.lineHeight) };
    })`,
  );
}

function rectOf(t: TestScreen, selector: string): Promise<Rect> {
  return inPage<Rect>(
    t,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }; })()`,
  );
}

/** Whether any pixel of the area is near `colour`. */
function hasColour(picture: Picture, area: { left: number; top: number; right: number; bottom: number }, colour: Rgb, tolerance = 60): boolean {
  for (let y = Math.max(0, Math.floor(area.top)); y < Math.min(picture.height, Math.ceil(area.bottom)); y++) {
    for (let x = Math.max(0, Math.floor(area.left)); x < Math.min(picture.width, Math.ceil(area.right)); x++) {
      if (near(pixel(picture, x, y), colour, tolerance)) return true;
    }
  }
  return false;
}

/** The leftmost column in a band of rows that holds a pixel near `colour`. */
function firstColumn(picture: Picture, top: number, bottom: number, colour: Rgb): number {
  for (let x = 0; x < picture.width; x++) {
    for (let y = Math.floor(top); y < Math.ceil(bottom); y++) if (near(pixel(picture, x, y), colour, 60)) return x;
  }
  return -1;
}

describe('the home page on the screen', () => {
  let client: ScreenClient;
  let t: TestScreen;
  let server: DevServer;

  beforeAll(async () => {
    client = await ScreenClient.open({ headlessSize: { width: WIDTH, height: HEIGHT } });
    t = client.t;
    server = await DevServer.start();
    server.route('/small.png', { headers: { 'content-type': 'image/png' }, body: halves(300, 200) });
    server.route('/large.png', { headers: { 'content-type': 'image/png' }, body: halves(2400, 1200) });
  }, 30_000);

  afterAll(async () => {
    await client?.dispose();
    await server?.close();
  });

  afterEach(() => client.stop());

  /** The client on the screen, its link opened (and up unless `up` is false). */
  const start = (up = true): Promise<void> => client.run({ up });
  const receive = (dataType: string, data: Record<string, unknown>): Promise<void> => client.receive(dataType, data);
  const settled = (): Promise<void> => client.settled();

  async function imagesLoaded(): Promise<void> {
    await eventually(async () => ((await inPage<boolean>(t, '[...document.images].every((i) => i.complete && i.naturalWidth > 0)')) ? true : undefined), 5000, 'images');
    await inPage(t, 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  }

  /** The status line: its box, its dot's colour on the screenshot, its text. */
  async function statusLine(picture: Picture): Promise<{ box: Rect; dot: Rgb; text: TextInfo | undefined }> {
    const box = await rectOf(t, '.o-scaffold-floating');
    const dot = await rectOf(t, '.o-scaffold-floating .o-circle');
    const [text] = await textsIn(t, '.o-scaffold-floating');
    return { box, dot: pixel(picture, Math.round(dot.left + dot.width / 2), Math.round(dot.top + dot.height / 2)), text };
  }

  it('before any message: an empty text, the red dot and the client name, 16 px from the bottom-right corner', async () => {
    await start(false);
    const picture = await t.picture();
    const [content] = await textsIn(t, '.o-scaffold-body');
    expect(content?.text).toBe('');
    const status = await statusLine(picture);
    expect(near(status.dot, hexRgb('#F44336'), 12)).toBe(true);
    expect(status.text?.text).toBe(Constants.orvoClientName + ' ');
    expect(status.text?.color).toBe('rgb(0, 0, 0)');
    expect([WIDTH - status.box.right, HEIGHT - status.box.bottom]).toEqual([16, 16]);
    expect(hasColour(picture, status.box, [0, 0, 0], 90)).toBe(true);
    expect(await rectOf(t, '.o-scaffold-floating .o-circle')).toMatchObject({ width: 15, height: 15 });
  });

  it('after a socket failure: the error on the second line of the content area and of the status line', async () => {
    await start(false);
    client.channel.fail(refusedError(1234));
    await settled();
    const error = client.provider.errorText;
    expect(error).toMatch(/^connect ECONNREFUSED 127\.0\.0\.1:1234 /);
    const picture = await t.picture();
    const [content] = await textsIn(t, '.o-scaffold-body');
    expect(content?.text).toBe('\n' + error);
    expect([content?.left, content?.top]).toEqual([0, 0]);
    const line = content?.lineHeight ?? NaN;
    expect(hasColour(picture, { left: 0, top: 0, right: 400, bottom: line }, [0, 0, 0], 90)).toBe(false);
    expect(hasColour(picture, { left: 0, top: line, right: 400, bottom: 2 * line }, [0, 0, 0], 90)).toBe(true);
    const status = await statusLine(picture);
    expect(status.text?.text).toBe(Constants.orvoClientName + ' \n' + error);
    expect(status.text?.height).toBeGreaterThanOrEqual(2 * (status.text?.lineHeight ?? NaN) - 1);
    expect(near(status.dot, hexRgb('#F44336'), 12)).toBe(true);
  });

  it('shows an image smaller than the screen at its own size in the middle of white, with a green dot', async () => {
    await start();
    await receive('image', { image_url: server.httpUrl('/small.png'), file_name: 'small.png' });
    await imagesLoaded();
    const picture = await t.picture();
    const box = (c: Rgb) => boundsOf(picture, c, 24);
    expect(box(RED)).toEqual({ left: 810, top: 440, right: 960, bottom: 640 });
    expect(box(BLUE)).toEqual({ left: 960, top: 440, right: 1110, bottom: 640 });
    expect([pixel(picture, 5, 5), pixel(picture, 800, 540), pixel(picture, 960, 430)]).toEqual([WHITE, WHITE, WHITE]);
    const status = await statusLine(picture);
    expect(near(status.dot, hexRgb('#4CAF50'), 12)).toBe(true);
    expect(status.text?.color).toBe('rgb(0, 0, 0)');
  });

  it('shows an image larger than the screen whole, scaled down and centred between white bands', async () => {
    await start();
    await receive('image', { image_url: server.httpUrl('/large.png'), file_name: 'large.png' });
    await imagesLoaded();
    const picture = await t.picture();
    const red = boundsOf(picture, RED, 24);
    const blue = boundsOf(picture, BLUE, 24);
    expect(red).toEqual({ left: 0, top: 60, right: 960, bottom: 1020 });
    expect(blue).toEqual({ left: 960, top: 60, right: WIDTH, bottom: 1020 });
    expect([pixel(picture, 960, 30), pixel(picture, 400, 1050)]).toEqual([WHITE, WHITE]);
  });

  const longReason = 'This client name is not known to the content server; ask the operator to register it. '.repeat(5).trim();
  it.each([
    ['not_registered', '#000000', longReason],
    ['duplicated', '#023955', longReason],
    ['duplicated', '#023955', 'First line\nA second line that is clearly longer than the first\nThird'],
  ])('draws the %s notice on %s with the reason wrapped, centred as a block, lines left-aligned, white status text', async (kind, background, reason) => {
    await start();
    await receive(kind, { reason });
    const picture = await t.picture();
    expect(near(pixel(picture, 5, 5), hexRgb(background), 2)).toBe(true);
    const [text] = await textsIn(t, '.o-scaffold-body');
    expect(text).toMatchObject({ text: reason, color: 'rgb(255, 255, 255)', fontSize: '20px', fontWeight: '700', textAlign: 'left' });
    const lines = reason.includes('\n') ? 3 : 2;
    expect(Math.round((text?.height ?? NaN) / (text?.lineHeight ?? NaN))).toBeGreaterThanOrEqual(lines);
    expect(text?.width).toBeLessThanOrEqual(WIDTH);
    expect(Math.abs((text?.left ?? NaN) - (WIDTH - (text?.right ?? NaN)))).toBeLessThanOrEqual(1);
    expect(Math.abs((text?.top ?? NaN) - (HEIGHT - (text?.bottom ?? NaN)))).toBeLessThanOrEqual(1);
    const lineHeight = text?.lineHeight ?? NaN;
    const starts = [0, 1].map((i) => firstColumn(picture, (text?.top ?? 0) + i * lineHeight, (text?.top ?? 0) + (i + 1) * lineHeight, WHITE));
    expect(Math.abs((starts[0] ?? -1) - (starts[1] ?? -99))).toBeLessThanOrEqual(3);
    expect(Math.abs((starts[0] ?? -1) - (text?.left ?? NaN))).toBeLessThanOrEqual(3);
    const status = await statusLine(picture);
    expect(status.text?.color).toBe('rgb(255, 255, 255)');
    expect(hasColour(picture, status.box, WHITE, 40)).toBe(true);
  });

  it('waits with the spinner in the theme primary colour, 4 px wide, in the middle of the page', async () => {
    await start();
    await receive('cache', { content_lst: [] });
    const primary = ColorScheme.fromSeed({ seedColor: '#673AB7' }).primary;
    const spinner = await rectOf(t, '.o-spinner');
    expect(Math.abs(spinner.left + spinner.width / 2 - WIDTH / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(spinner.top + spinner.height / 2 - HEIGHT / 2)).toBeLessThanOrEqual(1);
    expect(await inPage(t, `getComputedStyle(document.querySelector('.o-spinner circle')).strokeWidth`)).toBe('4px');
    const picture = await t.picture();
    expect(hasColour(picture, spinner, hexRgb(primary), 30)).toBe(true);
    const [status] = await textsIn(t, '.o-scaffold-floating');
    expect(status?.color).toBe('rgb(0, 0, 0)');
  });
});
