/**
 * Colours derived from a seed colour. A simple stand-in for the full tonal-palette
 * algorithm of the newer design generation: the primary colour is the seed's hue in
 * CIELAB at lightness 40 (the "tone 40" of that generation, which is L* 40), with its
 * chroma capped at 48 and reduced further until the colour fits in sRGB. For the seed
 * #673AB7 (deep purple) this gives a muted deep purple close to #6750A4.
 */
import type { Colour } from './primitives.js';

const PRIMARY_LIGHTNESS = 40;
const MAX_PRIMARY_CHROMA = 48;

// D65 reference white.
const WHITE_X = 0.95047;
const WHITE_Z = 1.08883;

interface Lab {
  l: number;
  a: number;
  b: number;
}

function parseColour(colour: Colour): { r: number; g: number; b: number; alpha: number } {
  const match = /^#([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.exec(colour);
  if (match === null) throw new Error(`not a colour (#RRGGBB or #AARRGGBB): ${colour}`);
  const hex = match[1] as string;
  const value = (at: number): number => parseInt(hex.slice(at, at + 2), 16);
  const offset = hex.length === 8 ? 2 : 0;
  return { r: value(offset), g: value(offset + 2), b: value(offset + 4), alpha: hex.length === 8 ? value(0) : 255 };
}

function toLinear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function fromLinear(value: number): number {
  const c = value <= 0.0031308 ? value * 12.92 : 1.055 * value ** (1 / 2.4) - 0.055;
  return c * 255;
}

const EPSILON = 216 / 24389;
const KAPPA = 24389 / 27;

function labF(t: number): number {
  return t > EPSILON ? Math.cbrt(t) : (KAPPA * t + 16) / 116;
}

function labFInverse(f: number): number {
  const cube = f ** 3;
  return cube > EPSILON ? cube : (116 * f - 16) / KAPPA;
}

export function colourToLab(colour: Colour): Lab {
  const { r, g, b } = parseColour(colour);
  const [lr, lg, lb] = [toLinear(r), toLinear(g), toLinear(b)];
  const x = (0.4124 * lr + 0.3576 * lg + 0.1805 * lb) / WHITE_X;
  const y = 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  const z = (0.0193 * lr + 0.1192 * lg + 0.9505 * lb) / WHITE_Z;
  return { l: 116 * labF(y) - 16, a: 500 * (labF(x) - labF(y)), b: 200 * (labF(y) - labF(z)) };
}

/** The sRGB channels of a Lab colour, or undefined when it lies outside sRGB. */
function labToChannels({ l, a, b }: Lab): [number, number, number] | undefined {
  const fy = (l + 16) / 116;
  const x = labFInverse(fy + a / 500) * WHITE_X;
  const y = labFInverse(fy);
  const z = labFInverse(fy - b / 200) * WHITE_Z;
  const linear = [3.2406 * x - 1.5372 * y - 0.4986 * z, -0.9689 * x + 1.8758 * y + 0.0415 * z, 0.0557 * x - 0.204 * y + 1.057 * z];
  const channels = linear.map((v) => Math.round(fromLinear(v)));
  if (channels.some((c) => c < 0 || c > 255)) return undefined;
  return channels as [number, number, number];
}

function hex(channels: readonly number[]): Colour {
  return '#' + channels.map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('');
}

/** The colour of the seed's hue at the given Lab lightness, with at most the given chroma. */
function toneOf(seed: Colour, lightness: number, maxChroma: number): Colour {
  const lab = colourToLab(seed);
  const hue = Math.atan2(lab.b, lab.a);
  for (let chroma = Math.min(Math.hypot(lab.a, lab.b), maxChroma); chroma > 0; chroma -= 0.5) {
    const channels = labToChannels({ l: lightness, a: chroma * Math.cos(hue), b: chroma * Math.sin(hue) });
    if (channels !== undefined) return hex(channels);
  }
  return hex(labToChannels({ l: lightness, a: 0, b: 0 }) ?? [0, 0, 0]);
}

export class ColorScheme {
  constructor(
    readonly primary: Colour,
    readonly onPrimary: Colour = '#FFFFFF',
  ) {}

  static fromSeed(options: { seedColor: Colour }): ColorScheme {
    return new ColorScheme(toneOf(options.seedColor, PRIMARY_LIGHTNESS, MAX_PRIMARY_CHROMA));
  }
}
