/**
 * Scales a PNG down in Node: a screenshot taken at the screen's own size is
 * made smaller here, so that taking it never makes the browser emulate a
 * smaller page (which the viewer would see as a flash, and the page as a
 * resize). Reads what Chromium writes (8-bit RGB or RGBA, not interlaced),
 * averages each target pixel over the source pixels it covers, and writes an
 * 8-bit RGB or RGBA PNG.
 */
import { crc32, deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

interface Pixels {
  readonly width: number;
  readonly height: number;
  /** 3 (RGB) or 4 (RGBA). */
  readonly channels: 3 | 4;
  /** Rows top to bottom, `channels` bytes a pixel. */
  readonly data: Uint8Array;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes an 8-bit RGB or RGBA PNG that is not interlaced; throws a clear error on any other. */
export function decodePng(file: Uint8Array): Pixels {
  const buf = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (buf.length < 8 || !buf.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels: 3 | 4 = 3;
  const idat: Buffer[] = [];
  while (offset + 8 <= buf.length) {
    const length = buf.readUInt32BE(offset);
    const type = buf.toString('latin1', offset + 4, offset + 8);
    const body = buf.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colourType = body[9];
      if (depth !== 8 || (colourType !== 2 && colourType !== 6) || body[12] !== 0) {
        throw new Error(`a PNG of depth ${String(depth)}, colour type ${String(colourType)}, interlace ${String(body[12])} cannot be scaled`);
      }
      channels = colourType === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  if (width === 0 || height === 0) throw new Error('a PNG without a size');
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(idat));
  if (raw.length < height * (stride + 1)) throw new Error('a PNG whose pixels are cut short');
  const data = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    const up = row - stride;
    for (let i = 0; i < stride; i++) {
      const x = raw[src + i]!;
      const a = i >= channels ? data[row + i - channels]! : 0;
      const b = y > 0 ? data[up + i]! : 0;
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
          v = x + ((a + b) >> 1);
          break;
        case 4:
          v = x + paeth(a, b, i >= channels && y > 0 ? data[up + i - channels]! : 0);
          break;
        default:
          throw new Error(`a PNG row with the unknown filter ${String(filter)}`);
      }
      data[row + i] = v & 255;
    }
  }
  return { width, height, channels, data };
}

function chunk(type: string, body: Buffer): Buffer {
  const out = Buffer.alloc(body.length + 12);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  body.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

/** Encodes pixels as an 8-bit PNG (each row filtered with "sub", which suits screenshots). */
export function encodePng(pixels: Pixels): Buffer {
  const { width, height, channels, data } = pixels;
  const stride = width * channels;
  const raw = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    const out = y * (stride + 1);
    const row = y * stride;
    raw[out] = 1;
    for (let i = 0; i < stride; i++) raw[out + 1 + i] = (data[row + i]! - (i >= channels ? data[row + i - channels]! : 0)) & 255;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = channels === 4 ? 6 : 2;
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 6 })), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * The picture `width` pixels wide (height in proportion, at least 1), each
 * pixel the average of the source area it covers. A width at or above the
 * picture's own gives the picture unchanged.
 */
export function scalePixels(source: Pixels, width: number): Pixels {
  if (!Number.isInteger(width) || width < 1) throw new RangeError(`a width of ${width} pixels`);
  if (width >= source.width) return source;
  const height = Math.max(1, Math.round((source.height * width) / source.width));
  const { channels } = source;
  const data = new Uint8Array(width * height * channels);
  const fx = source.width / width;
  const fy = source.height / height;
  const sums = new Float64Array(width * channels);
  const weights = new Float64Array(width);
  for (let ty = 0; ty < height; ty++) {
    sums.fill(0);
    weights.fill(0);
    const y0 = ty * fy;
    const y1 = y0 + fy;
    for (let sy = Math.floor(y0); sy < Math.min(source.height, Math.ceil(y1)); sy++) {
      const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
      const srcRow = sy * source.width * channels;
      for (let tx = 0; tx < width; tx++) {
        const x0 = tx * fx;
        const x1 = x0 + fx;
        for (let sx = Math.floor(x0); sx < Math.min(source.width, Math.ceil(x1)); sx++) {
          const w = wy * (Math.min(x1, sx + 1) - Math.max(x0, sx));
          const s = srcRow + sx * channels;
          const t = tx * channels;
          for (let c = 0; c < channels; c++) sums[t + c]! += source.data[s + c]! * w;
          weights[tx]! += w;
        }
      }
    }
    for (let tx = 0; tx < width; tx++) {
      for (let c = 0; c < channels; c++) data[(ty * width + tx) * channels + c] = Math.round(sums[tx * channels + c]! / weights[tx]!);
    }
  }
  return { width, height, channels, data };
}

/** A PNG scaled down to `width` pixels (the same PNG when it is not wider). */
export function scalePngToWidth(png: Buffer, width: number): Buffer {
  const pixels = decodePng(png);
  if (width >= pixels.width) return png;
  return encodePng(scalePixels(pixels, width));
}
