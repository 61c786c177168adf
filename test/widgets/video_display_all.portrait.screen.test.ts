/**
 * The video view on a portrait screen (headless Chromium, 1080x1920): the box
 * is as wide as the screen and 9/16 of that high, in the middle, with the
 * page's background above and below it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { near, pixel, type Rgb } from '../support/png.js';
import { BLACK, GREEN, VideoClient } from '../support/video_client.js';

const WHITE: Rgb = [255, 255, 255];

describe('the video view on a 1080x1920 screen', () => {
  let client: VideoClient;

  beforeAll(async () => {
    client = await VideoClient.start({ width: 1080, height: 1920 });
    await client.addFixture('green_magenta_16x9.mp4');
    await client.addFixture('green_magenta_4x3.mp4');
  }, 30_000);

  afterAll(async () => {
    await client?.dispose();
  });

  it.each([
    // 16:9 fills the box; 4:3 is 810 wide in it (607.5 * 4/3), between black bands of 135 px.
    [
      'green_magenta_16x9.mp4',
      [
        [540, 960, GREEN],
        [10, 700, GREEN],
        [1070, 1250, GREEN],
      ],
    ],
    [
      'green_magenta_4x3.mp4',
      [
        [540, 960, GREEN],
        [60, 960, BLACK],
        [1020, 960, BLACK],
        [150, 700, GREEN],
      ],
    ],
  ] as Array<[string, Array<[number, number, Rgb]>]>)('shows %s in a 1080x607.5 box in the middle, the page background above and below', async (file, inside) => {
    await client.run();
    await client.showVideo(file);
    const info = await client.waitVideo((v) => !v.paused && v.currentTime > 0.3, 'playing');
    expect(info.box).toEqual({ left: 0, top: (1920 - 607.5) / 2, width: 1080, height: 607.5 });
    const picture = await client.t.picture();
    for (const [x, y, colour] of [...inside, [540, 600, WHITE], [540, 1320, WHITE], [20, 20, WHITE], [540, 1700, WHITE]] as Array<[number, number, Rgb]>) {
      expect({ x, y, colour: pixel(picture, x, y), near: near(pixel(picture, x, y), colour, 40) }).toMatchObject({ near: true });
    }
  });
});
