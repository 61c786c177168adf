/**
 * The pictures the real screen hands out for a kept copy, in headless
 * Chromium: the bytes of each image shown, as the page received them, also
 * when an image comes back after another one (a playlist going round) and
 * through a redirect; never a picture past the bound.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReceivedPicture } from '../../../src/display/pictures/picture_tap.js';
import { eventually, startTestScreen, type TestScreen } from '../../support/chromium_screen.js';
import { HttpFixture } from '../../support/http_fixture.js';
import { boundsOf, encodePng, hexRgb } from '../../support/png.js';
import { picture } from '../../support/view_trees.js';

describe('the pictures of the images shown', () => {
  let t: TestScreen;
  let origin: HttpFixture;
  const received: ReceivedPicture[] = [];
  const red = encodePng(120, 80, () => [220, 0, 0]);
  const blue = encodePng(120, 80, () => [0, 0, 220]);
  const green = encodePng(300, 200, (x, y) => [0, 160 + ((x * y) % 40), 0]);
  const large = encodePng(400, 400, (x, y) => [(x * 7) % 256, (y * 13) % 256, (x * y) % 256]);
  const BOUND = 64 * 1024;

  beforeAll(async () => {
    origin = await HttpFixture.start();
    // Cacheable, as content servers answer: the browser may take them from its cache the second time.
    origin.serve('/red.png', red, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
    origin.serve('/blue.png', blue, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
    origin.serve('/large.png', large, { 'content-type': 'image/png' });
    // No length announced: the size is known only as the bytes arrive.
    origin.route('/large-chunked.png', (_request, response) => {
      response.writeHead(200, { 'content-type': 'image/png' });
      for (let at = 0; at < large.byteLength; at += 16 * 1024) response.write(large.subarray(at, at + 16 * 1024));
      response.end();
    });
    origin.redirect('/moved.png', '/blue.png');
    // Half now, the rest after the view has come in without it: the page lists the half it has.
    origin.route('/slow.png', (_request, response) => {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.write(green.subarray(0, green.byteLength / 2));
      setTimeout(() => response.end(green.subarray(green.byteLength / 2)), 3500);
    });
    t = await startTestScreen();
    t.screen.onPictureReceived(
      (picture) => received.push(picture),
      () => BOUND,
    );
  }, 60_000);

  afterAll(async () => {
    await t?.dispose();
    await origin?.close();
  });

  async function show(src: string, id: number, colour: string): Promise<void> {
    t.screen.show(picture(src, id));
    await eventually(async () => boundsOf(await t.picture(), hexRgb(colour), 12), 10_000, `${src} on screen`);
  }

  it('hands out the bytes of each picture shown, again when it comes round a second time', async () => {
    const rounds: Array<[string, Buffer, string]> = [
      [origin.url('/red.png'), red, '#DC0000'],
      [origin.url('/blue.png'), blue, '#0000DC'],
      [origin.url('/red.png'), red, '#DC0000'],
      [origin.url('/moved.png'), blue, '#0000DC'],
    ];
    let id = 1;
    for (const [url, bytes, colour] of rounds) {
      const before = received.length;
      await show(url, id++, colour);
      const got = await eventually(async () => received.slice(before).find((p) => p.url === url), 5000, `the bytes of ${url}`);
      expect([Buffer.from(got.bytes).equals(bytes), got.contentType]).toEqual([true, 'image/png']);
    }
  }, 60_000);

  it('hands out a picture that is still arriving only once it is whole', async () => {
    const url = origin.url('/slow.png');
    const before = received.length;
    t.screen.show(picture(url, 50));
    await eventually(async () => received.slice(before).find((p) => p.url === url), 15_000, 'the slow picture');
    await new Promise((resolve) => setTimeout(resolve, 500));
    const sizes = received.slice(before).map((p) => p.bytes.byteLength);
    expect(sizes).toEqual([green.byteLength]);
  }, 30_000);

  it.each([
    ['its length announced', '/large.png', 99],
    ['no length announced', '/large-chunked.png', 98],
  ])(
    'hands out nothing past the bound, with %s',
    async (_name, path, id) => {
      expect(large.byteLength).toBeGreaterThan(BOUND);
      const before = received.length;
      t.screen.show(picture(origin.url(path), id));
      await eventually(async () => (origin.requests.some((r) => r.path === path) ? true : undefined), 10_000, 'the large picture requested');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(received.slice(before)).toEqual([]);
    },
    30_000,
  );
});
