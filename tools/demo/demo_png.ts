/**
 * The demo's picture, made at run time: a PNG written with node:zlib alone
 * (8-bit RGB, no interlace), showing a test card of gradients, colour bars
 * and a disc, so that scaling and colours are easy to judge on a screen.
 */
import { deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 255] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
  const out = Buffer.alloc(body.length + 12);
  out.writeUInt32BE(body.length, 0);
  typed.copy(out, 4);
  out.writeUInt32BE(crc32(typed), out.length - 4);
  return out;
}

/** An RGB PNG of `width` x `height` whose pixels come from `colourAt`. */
export function encodePng(width: number, height: number, colourAt: (x: number, y: number) => Rgb): Buffer {
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colourAt(x, y);
      const o = y * stride + 1 + x * 3;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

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
