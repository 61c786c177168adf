// Screenshots are scaled down in Node; what comes out is read back with the tests' own PNG reader.
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng as readPng, encodePng as writeRgbPng } from '../support/png.js';
import { decodePng, encodePng, scalePixels, scalePngToWidth } from '../../src/utils/png_scale.js';

const colourAt = (x: number, y: number): [number, number, number] => [(x * 37 + y) & 255, (y * 91) & 255, (x ^ y) & 255];

describe('PNG scaling', () => {
  it('reads and writes every pixel as it was (rows without a filter, and with "sub")', () => {
    // The tools' writer uses no filter, ours "sub"; the tests' own reader reads ours back.
    const source = writeRgbPng(37, 23, colourAt);
    const pixels = decodePng(source);
    expect([pixels.width, pixels.height, pixels.channels]).toEqual([37, 23, 3]);
    const back = readPng(encodePng(pixels));
    for (const [x, y] of [
      [0, 0],
      [36, 22],
      [17, 11],
    ] as const) {
      const o = (y * 37 + x) * 4;
      expect([...back.data.subarray(o, o + 3)]).toEqual(colourAt(x, y));
    }
  });

  it.each([
    ['up', 2],
    ['average', 3],
    ['paeth', 4],
  ])('reads rows filtered with "%s"', (_name, filter) => {
    // A 3x2 RGBA picture whose second row is filtered against the first.
    const rows = [
      [10, 20, 30, 255, 40, 50, 60, 255, 70, 80, 90, 255],
      [15, 25, 35, 255, 45, 55, 65, 255, 75, 85, 95, 255],
    ];
    const filtered = refilter(rows, filter);
    expect([...decodePng(filtered).data]).toEqual(rows.flat());
  });

  it('averages the area each target pixel covers', () => {
    // 4x2 blocks of black and white, halved: each target pixel is one block.
    const blocks = writeRgbPng(8, 4, (x, y) => (((x >> 1) + (y >> 1)) % 2 === 0 ? [0, 0, 0] : [255, 255, 255]));
    const half = readPng(scalePngToWidth(blocks, 4));
    expect([half.width, half.height]).toEqual([4, 2]);
    expect([...half.data.subarray(0, 8)]).toEqual([0, 0, 0, 255, 255, 255, 255, 255]);
    // A quarter mixes one black and one white block evenly.
    const quarter = readPng(scalePngToWidth(blocks, 2));
    expect([quarter.width, quarter.height]).toEqual([2, 1]);
    expect([...quarter.data.subarray(0, 3)]).toEqual([128, 128, 128]);
  });

  it('keeps the proportions of a screen and gives the same PNG when it is not wider', () => {
    const screen = { width: 1920, height: 1080, channels: 3 as const, data: new Uint8Array(1920 * 1080 * 3).fill(200) };
    const small = scalePixels(screen, 480);
    expect([small.width, small.height, small.data[0]]).toEqual([480, 270, 200]);
    const png = writeRgbPng(10, 5, colourAt);
    expect(scalePngToWidth(png, 10)).toBe(png);
    expect(scalePngToWidth(png, 4000)).toBe(png);
  });

  it.each([
    ['not a PNG', Buffer.from('GIF89a'), /not a PNG/],
    ['a palette PNG', paletteHeader(), /colour type 3, interlace 0 cannot be scaled/],
  ])('refuses %s with a clear error', (_name, file, message) => {
    expect(() => decodePng(file)).toThrow(message);
  });
});

/** Writes `rows` (RGBA) as a PNG whose rows after the first use `filter`. */
function refilter(rows: number[][], filter: number): Buffer {
  const bpp = 4;
  const raw: number[] = [];
  rows.forEach((row, y) => {
    const prev = y > 0 ? rows[y - 1]! : row.map(() => 0);
    const f = y === 0 ? 0 : filter;
    raw.push(f);
    row.forEach((v, i) => {
      const a = i >= bpp ? row[i - bpp]! : 0;
      const b = prev[i]!;
      const c = i >= bpp ? prev[i - bpp]! : 0;
      const predictor = f === 2 ? b : f === 3 ? (a + b) >> 1 : f === 4 ? paeth(a, b, c) : 0;
      raw.push((v - predictor) & 255);
    });
  });
  const png = encodePng({ width: rows[0]!.length / bpp, height: rows.length, channels: 4, data: new Uint8Array(rows.flat()) });
  // Same header, the pixels of our own filtering in place of the writer's.
  return replaceIdat(png, Buffer.from(raw));
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

function replaceIdat(png: Buffer, raw: Buffer): Buffer {
  const body = deflateSync(raw);
  const idat = Buffer.alloc(body.length + 12);
  idat.writeUInt32BE(body.length, 0);
  idat.write('IDAT', 4, 'latin1');
  body.copy(idat, 8);
  idat.writeUInt32BE(crc32(idat.subarray(4, 8 + body.length)), 8 + body.length);
  const headerEnd = 8 + 25;
  return Buffer.concat([png.subarray(0, headerEnd), idat, png.subarray(png.length - 12)]);
}

function paletteHeader(): Buffer {
  const png = writeRgbPng(2, 2, () => [0, 0, 0]);
  const copy = Buffer.from(png);
  copy[8 + 8 + 9] = 3;
  return copy;
}
