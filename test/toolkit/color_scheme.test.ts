import { describe, expect, it } from 'vitest';
import { ColorScheme, colourToLab } from '../../src/toolkit/color_scheme.js';

function hueDegrees(colour: string): number {
  const { a, b } = colourToLab(colour);
  return (Math.atan2(b, a) * 180) / Math.PI;
}

function distance(x: string, y: string): number {
  const p = colourToLab(x);
  const q = colourToLab(y);
  return Math.hypot(p.l - q.l, p.a - q.a, p.b - q.b);
}

describe('ColorScheme.fromSeed', () => {
  it('gives the deep-purple seed a muted deep purple primary near the standard one', () => {
    const { primary } = ColorScheme.fromSeed({ seedColor: '#673AB7' });
    expect(primary).toMatch(/^#[0-9A-F]{6}$/);
    expect(distance(primary, '#6750A4')).toBeLessThan(10);
  });

  it.each(['#673AB7', '#2196F3', '#4CAF50', '#F44336', '#FFEB3B'])('keeps the hue of %s at lightness 40', (seed) => {
    const { primary } = ColorScheme.fromSeed({ seedColor: seed });
    expect(colourToLab(primary).l).toBeCloseTo(40, 0);
    const turn = Math.abs(hueDegrees(primary) - hueDegrees(seed)) % 360;
    expect(Math.min(turn, 360 - turn)).toBeLessThan(4);
  });

  it('refuses a text that is not a colour', () => {
    expect(() => ColorScheme.fromSeed({ seedColor: 'purple' })).toThrow(/not a colour/);
  });
});
