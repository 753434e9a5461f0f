import { describe, expect, it } from 'vitest';
import { colourVariables, contrastRatio, minimumContrast, over, parseHex } from './contrast';

/** The theme's style sheet as written (the test runs in Node; the app's own types know no file system). */
const fsModule = 'node:fs';
const { readFileSync } = (await import(/* @vite-ignore */ fsModule)) as {
  readFileSync(path: URL, encoding: 'utf8'): string;
};
const themeCss = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    // The palette's blue behind white text: the reason the buttons use a darker fill.
    ['#ffffff', '#0a85ff', 3.61],
    ['#767676', '#ffffff', 4.54],
  ])('%s on %s is %d:1', (text, background, ratio) => {
    expect(contrastRatio(parseHex(text), parseHex(background))).toBeCloseTo(ratio, 2);
  });

  it('blends a translucent colour over the one under it', () => {
    expect(over(parseHex('#ffffff'), 0.5, parseHex('#000000'))).toEqual([128, 128, 128]);
  });

  it('refuses what is no #rrggbb colour', () => {
    expect(() => parseHex('rgb(1, 2, 3)')).toThrow(/not a #rrggbb/);
  });
});

describe('the theme', () => {
  const colours = colourVariables(themeCss);
  const colour = (name: string) => {
    const hex = colours.get(name);
    if (hex === undefined) throw new Error(`theme.css has no colour --${name}`);
    return parseHex(hex);
  };
  const white = parseHex('#ffffff');
  const surfaces = ['bg', 'surface', 'card', 'bubble-peer'];

  // Text colours on every dark surface they are drawn on.
  it.each(['text', 'grey', 'grey-dark', 'secondary', 'green', 'amber', 'orange', 'red-text'])(
    '--%s reads on the dark surfaces',
    (text) => {
      for (const surface of surfaces)
        expect(
          contrastRatio(colour(text), colour(surface)),
          `--${text} on --${surface}`,
        ).toBeGreaterThanOrEqual(minimumContrast(false));
    },
  );

  // Fills behind white text (buttons, own bubbles, badges, snack bars).
  it.each(['primary-fill', 'red-fill', 'green-fill', 'orange-fill'])('white reads on --%s', (fill) => {
    expect(contrastRatio(white, colour(fill))).toBeGreaterThanOrEqual(minimumContrast(false));
  });

  it('white reads on the orange snack bar, 90 % opaque over the page', () => {
    const snack = over(colour('orange-fill'), 0.9, colour('bg'));
    expect(contrastRatio(white, snack)).toBeGreaterThanOrEqual(minimumContrast(false));
  });
});
