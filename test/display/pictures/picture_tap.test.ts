/**
 * Which answers the picture tap reads from the browser: a picture past the
 * bound is never read, whether its length was announced or only counted as
 * it arrived (reading it whole would pull it all into this process).
 */
import { describe, expect, it } from 'vitest';
import type { ImageAnswer } from '../../../src/display/page/page_network.js';
import { PictureTap, type ReceivedPicture } from '../../../src/display/pictures/picture_tap.js';

const BOUND = 1000;
const URL_SHOWN = 'http://127.0.0.1:9/p.png';

function answer(receivedBytes: number, headers: Record<string, string>, reads: string[]): ImageAnswer {
  return {
    askedUrl: URL_SHOWN,
    status: 200,
    headers: { 'content-type': 'image/png', ...headers },
    receivedBytes,
    body: () => {
      reads.push(URL_SHOWN);
      return Promise.resolve(new Uint8Array(receivedBytes));
    },
  };
}

describe('the picture tap', () => {
  it.each([
    ['within the bound, length announced', 800, { 'content-length': '800' }, true],
    ['within the bound, no length announced', 800, {}, true],
    ['past the bound, length announced', 5000, { 'content-length': '5000' }, false],
    ['past the bound, no length announced', 5000, {}, false],
    ['past the bound, a smaller length announced', 5000, { 'content-length': '10' }, false],
  ])('%s', async (_name, receivedBytes, headers, kept) => {
    const tap = new PictureTap(() => 'http://127.0.0.1:9/');
    const handed: ReceivedPicture[] = [];
    tap.listen(
      (picture) => handed.push(picture),
      () => BOUND,
    );
    tap.shown({ kind: 'image', widget: 'Image', src: URL_SHOWN });
    const reads: string[] = [];
    tap.responded(answer(receivedBytes, headers, reads));
    await new Promise((resolve) => setImmediate(resolve));
    expect([reads.length, handed.map((p) => p.bytes.byteLength)]).toEqual(kept ? [1, [receivedBytes]] : [0, []]);
  });
});
