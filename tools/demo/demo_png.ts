/**
 * The demo's picture, made at run time: a PNG showing a test card of
 * gradients, colour bars and a disc, so that scaling and colours are easy to
 * judge on a screen.
 */
import { encodePng, type Rgb } from '../shared/png_encode.js';

/** The bars of the test card, left to right. */
export const CARD_BARS: readonly Rgb[] = [
  [255, 255, 255],
  [255, 214, 0],
  [0, 200, 220],
  [0, 190, 60],
  [230, 0, 180],
  [230, 30, 30],
  [20, 60, 230],
  [20, 20, 20],
];

/** The demo's test card: a blue-to-teal gradient, a band of colour bars across the middle and an orange disc. */
export function testCardPng(width = 1280, height = 720): Buffer {
  const top = Math.round(height * 0.38);
  const bottom = Math.round(height * 0.62);
  const cx = width / 2;
  const cy = height * 0.2;
  const radius = height * 0.12;
  return encodePng(width, height, (x, y) => {
    if ((x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2) return [255, 140, 0];
    if (y >= top && y < bottom) return CARD_BARS[Math.min(CARD_BARS.length - 1, Math.floor((x / width) * CARD_BARS.length))] as Rgb;
    const t = y / height;
    return [Math.round(10 + 20 * t), Math.round(40 + 120 * t), Math.round(140 + 40 * (1 - t))];
  });
}
