/*
 * Table cases and short traced scenarios fix the results of the pure functions behind the media
 * screen: size text, tab splitting, file names and icons, and zoom arithmetic. They run on plain
 * values, with no page or canvas. The zoom cases feed each returned view into the next call, so
 * clamping and offsets are checked as they build up.
 */
import { describe, expect, it } from 'vitest';
import {
  docLine,
  fileKind,
  fileNameOf,
  filePathOf,
  formatMediaBytes,
  panBy,
  splitMedia,
  zoomAt,
  FITTED,
} from './media-logic';

describe('sizes', () => {
  // The digit count picks the unit, but 1023, whose four digits alone would give KB, stays in
  // bytes because it is below 1024. The last row has 16 digits, which would give index 5; the cap
  // of 4 keeps it at TB.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [500, '500.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [2048, '2.0 KB'],
    [10_240, '10.0 KB'],
    [999_999, '976.6 KB'],
    [1_000_000, '1.0 MB'],
    [1_048_576, '1.0 MB'],
    [5_000_000_000_000_000, '4547.5 TB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatMediaBytes(bytes)).toBe(text);
  });
});

describe('rows and tabs', () => {
  // Month 2 is March. Built and read back in local time, this gives 7/3 in whatever zone the test
  // runs, while a UTC reading at 23:30 could land on the 8th.
  const at = new Date(2026, 2, 7, 23, 30).getTime();

  it('splits pictures from files, keeping the order, and leaves voice notes and texts out', () => {
    const messages = [
      { id: 'f1', type: 'file' },
      { id: 'i1', type: 'image' },
      { id: 'a1', type: 'audio' },
      { id: 'f2', type: 'file' },
      { id: 't1', type: 'text' },
      { id: 'i2', type: 'image' },
    ] as const;
    const { media, docs } = splitMedia(messages);
    expect(media.map((m) => m.id)).toEqual(['i1', 'i2']);
    expect(docs.map((m) => m.id)).toEqual(['f1', 'f2']);
    expect(splitMedia([{ type: 'audio' }, { type: 'text' }])).toEqual({ media: [], docs: [] });
  });

  it('names a file by its sent name, else by the end of its path', () => {
    expect(fileNameOf({ fileName: 'plan.pdf', content: '/docs/Documents/17_plan.pdf' })).toBe('plan.pdf');
    expect(fileNameOf({ fileName: null, content: '/docs/Documents/17_plan.pdf' })).toBe('17_plan.pdf');
    expect(filePathOf({ imagePath: '/docs/a.png', content: '📷 Photo' })).toBe('/docs/a.png');
    expect(filePathOf({ imagePath: null, content: '/docs/b.png' })).toBe('/docs/b.png');
  });

  it('writes the size and the local date without leading zeros', () => {
    expect(docLine({ fileSize: 2048, timestamp: at })).toBe('2.0 KB · 7/3/2026');
    // Without a size the separator stays, so the line starts with a space.
    expect(docLine({ fileSize: null, timestamp: at })).toBe(' · 7/3/2026');
  });

  it.each([
    ['Report.PDF', 'pdf'],
    ['notes.doc', 'text'],
    ['notes.docx', 'text'],
    ['budget.xls', 'spreadsheet'],
    ['budget.XLSX', 'spreadsheet'],
    ['photos.zip', 'archive'],
    ['photos.rar', 'archive'],
    ['supplies.csv', 'generic'],
    ['README', 'generic'],
  ])('%s has the %s icon', (name, kind) => {
    expect(fileKind(name)).toBe(kind);
  });
});

describe('the viewer zoom', () => {
  it('stays between half and five times', () => {
    let view = FITTED;
    // 1.5 to the fourth power is about 5.06, so the fourth step already hits the clamp and the
    // rest stay there.
    for (let i = 0; i < 40; i++) view = zoomAt(view, 1.5, { x: 0, y: 0 });
    expect(view.scale).toBe(5);
    for (let i = 0; i < 40; i++) view = zoomAt(view, 0.5, { x: 0, y: 0 });
    expect(view.scale).toBe(0.5);
  });

  it('keeps the point under the fingers where it is, and pans', () => {
    const focus = { x: 80, y: -40 };
    // Panning first gives non-zero offsets. Doubling then moves x from 10 to 80 - 70 * 2 = -60,
    // and picture x stays 70: (80 - 10) / 1 = (80 + 60) / 2.
    const before = panBy(FITTED, 10, 20);
    const after = zoomAt(before, 2, focus);
    // The picture point under `focus`, in picture pixels, is the same before and after.
    const pictureX = (v: typeof before) => (focus.x - v.x) / v.scale;
    const pictureY = (v: typeof before) => (focus.y - v.y) / v.scale;
    expect(after.scale).toBe(2);
    expect(pictureX(after)).toBeCloseTo(pictureX(before));
    expect(pictureY(after)).toBeCloseTo(pictureY(before));
    // At the limit the extra factor is not applied, and nothing moves.
    const top = zoomAt({ scale: 5, x: 3, y: 4 }, 2, focus);
    expect(top).toEqual({ scale: 5, x: 3, y: 4 });
  });
});
