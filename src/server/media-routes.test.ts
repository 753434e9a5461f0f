/*
 * Checks that a download header carries the name twice: a quoted ASCII fallback with underscores
 * for unsuitable characters, and a percent-encoded form that decodes to the exact original.
 */
import { describe, expect, it } from 'vitest';
import { contentDispositionName } from './media-routes.js';

/** The exact name back from the `filename*` parameter, as a client decodes it. */
function exactName(header: string): string {
  const m = /filename\*=UTF-8''([^;\s]*)$/.exec(header);
  if (m === null) throw new Error(`no filename* in ${header}`);
  // Decoding alone would not catch characters left raw: `encodeURIComponent` keeps ' ( ) and *,
  // which this set excludes, so "it's*.zip" must arrive as "it%27s%2A.zip".
  expect(m[1]).toMatch(/^[A-Za-z0-9!#$&+\-.^_`|~%]*$/);
  return decodeURIComponent(m[1]);
}

describe('download names', () => {
  it.each([
    ['supplies.csv', 'supplies.csv'],
    ['Bericht für Ämter (final).pdf', 'Bericht f_r _mter (final).pdf'],
    ['say "hi"\\there.txt', 'say _hi__there.txt'],
    ["100% it's*.zip", "100_ it's*.zip"],
    ['line\r\nSet-Cookie: x=1.txt', 'line__Set-Cookie: x=1.txt'],
    ['地図.png', '__.png'],
  ])('%j', (name, ascii) => {
    const header = contentDispositionName(name);
    expect(header.startsWith(`attachment; filename="${ascii}"; `)).toBe(true);
    expect(header).not.toMatch(/[\r\n]/);
    expect(exactName(header)).toBe(name);
  });
});
