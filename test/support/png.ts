/**
 * A small PNG reader for screen tests: 8-bit RGB/RGBA, not interlaced (what
 * Chromium's screenshots are), and pixel helpers. Pictures are written with
 * the tools' encoder, re-exported here.
 */
import { inflateSync } from 'node:zlib';

export { encodePng } from '../../tools/shared/png_encode.js';

export interface Picture {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom. */
  data: Uint8Array;
}

export type Rgb = [number, number, number];

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * Picks whichever of a, b and c lies nearest to a + b - c. Ties go to a, then b; the PNG format
 * fixes that order, so the comparisons must stay `<=`. With a=10, b=20, c=12, p is 18, the
 * distances are 8, 2 and 6, and b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(file: Uint8Array): Picture {
  const buf = Buffer.from(file);
  if (!buf.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let colourType = 0;
  const idat: Buffer[] = [];
  while (offset < buf.length) {
    const length = buf.readUInt32BE(offset);
    const type = buf.toString('latin1', offset + 4, offset + 8);
    const body = buf.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colourType = body[9] ?? 0;
      // Past this check the colour type is 2 (RGB) or 6 (RGBA), so the channel count below needs
      // just two cases.
      if (depth !== 8 || (colourType !== 2 && colourType !== 6) || body[12] !== 0) {
        throw new Error(`unsupported PNG (depth ${String(depth)}, colour type ${colourType}, interlace ${String(body[12])})`);
      }
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    // The 12 bytes around a chunk's body are its length, type and checksum, 4 each.
    offset += 12 + length;
  }
  const channels = colourType === 6 ? 4 : 3;
  const stride = width * channels;
  // The IDAT bodies form one zlib stream that may be cut anywhere, so they are joined before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const out = new Uint8Array(width * height * 4);
  // The row above the first counts as zeros.
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    // Each row takes stride + 1 bytes, its filter number first. For an RGB picture 2 wide, stride
    // is 6, so row 1 has its filter at byte 7 and its samples at 8 to 13.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const cur = new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      // The left neighbour is the same channel one pixel back, read from bytes already decoded;
      // the first pixel of a row has none and uses 0.
      const a = i >= channels ? (cur[i - channels] ?? 0) : 0;
      const b = prev[i] ?? 0;
      const c = i >= channels ? (prev[i - channels] ?? 0) : 0;
      const x = line[i] ?? 0;
      let v: number;
      switch (filter) {
        case 0:
          v = x;
          break;
        case 1:
          v = x + a;
          break;
        case 2:
          v = x + b;
          break;
        case 3:
          // The sum is halved before any wrap to 8 bits: 200 and 100 average to 150.
          v = x + ((a + b) >> 1);
          break;
        case 4:
          v = x + paeth(a, b, c);
          break;
        default:
          throw new Error(`bad PNG filter ${String(filter)}`);
      }
      // Filters add modulo 256, so 250 + 10 is stored as 4.
      cur[i] = v & 255;
    }
    for (let px = 0; px < width; px++) {
      const o = (y * width + px) * 4;
      out[o] = cur[px * channels] ?? 0;
      out[o + 1] = cur[px * channels + 1] ?? 0;
      out[o + 2] = cur[px * channels + 2] ?? 0;
      out[o + 3] = channels === 4 ? (cur[px * channels + 3] ?? 255) : 255;
    }
    prev = cur;
  }
  return { width, height, data: out };
}

/**
 * Drops alpha. x must stay below the width, since a larger x reads into the next row.
 */
export function pixel(picture: Picture, x: number, y: number): Rgb {
  const o = (y * picture.width + x) * 4;
  return [picture.data[o] ?? 0, picture.data[o + 1] ?? 0, picture.data[o + 2] ?? 0];
}

/**
 * Keeps the last six digits, so '#ff102030' gives [16, 32, 48] and the leading pair is ignored.
 */
export function hexRgb(hex: string): Rgb {
  const n = parseInt(hex.replace('#', '').slice(-6), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Whether two colours are equal within `tolerance` on each channel. */
export function near(a: Rgb, b: Rgb, tolerance = 8): boolean {
  return Math.abs(a[0] - b[0]) <= tolerance && Math.abs(a[1] - b[1]) <= tolerance && Math.abs(a[2] - b[2]) <= tolerance;
}

/** The smallest box that holds every pixel of colour `colour` (or undefined when there is none). */
export function boundsOf(picture: Picture, colour: Rgb, tolerance = 8): { left: number; top: number; right: number; bottom: number } | undefined {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      if (!near(pixel(picture, x, y), colour, tolerance)) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  // right and bottom are exclusive: a single match at (3, 5) gives left 3, right 4, top 5, bottom
  // 6. Without a match right is still -Infinity.
  return right < 0 ? undefined : { left, top, right: right + 1, bottom: bottom + 1 };
}
