/** #RRGGBB stays as it is; #AARRGGBB becomes rgba(); anything else is returned unchanged for CSS to judge. */
export function cssColour(colour: string): string {
  const argb = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!argb) return colour;
  const [a, r, g, b] = argb.slice(1).map((hex) => parseInt(hex, 16)) as [number, number, number, number];
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}
