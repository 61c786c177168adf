/** Named colours (#RRGGBB) of the standard palette that the views use. */
import type { Colour } from './primitives.js';

export const Colors = {
  white: '#FFFFFF',
  black: '#000000',
  green: '#4CAF50',
  red: '#F44336',
  blue: '#2196F3',
  deepPurple: '#673AB7',
  grey: '#9E9E9E',
} as const satisfies Record<string, Colour>;
