/** Contrast between colours as the accessibility guidelines measure it (relative luminance, sRGB). */

export type Rgb = readonly [number, number, number];

/** "#rrggbb" as 0..255 channels. */
export function parseHex(hex: string): Rgb {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  if (match === null) throw new Error(`parseHex: not a #rrggbb colour: ${hex}`);
  return [parseInt(match[1], 16), parseInt(match[2], 16), parseInt(match[3], 16)];
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function luminance([r, g, b]: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** From 1 (the same) to 21 (black on white). */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

/** A colour laid at `alpha` opacity over an opaque one. */
export function over(color: Rgb, alpha: number, under: Rgb): Rgb {
  return [0, 1, 2].map((i) => Math.round(alpha * color[i] + (1 - alpha) * under[i])) as unknown as Rgb;
}

/** What text needs against its background: 4.5:1, or 3:1 for large text (24 px, or 18.66 px bold). */
export function minimumContrast(large: boolean): number {
  return large ? 3 : 4.5;
}

/** The custom properties of a style sheet that hold plain "#rrggbb" colours, by name without "--". */
export function colourVariables(css: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of css.matchAll(/--([a-z0-9-]+):\s*(#[0-9a-f]{6})\s*;/gi)) found.set(match[1], match[2]);
  return found;
}
