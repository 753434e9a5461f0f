/*
 * Checks the pure functions behind the help pages: the block parser and the licence merge. The
 * parser runs on a small sample and on the shipped texts, so adding, removing or renumbering a
 * section of the terms has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import { parseHelpBody, TERMS_BODY, WORKING_BODY } from './help-texts';
import { mergeLicenses } from './licenses';

describe('parseHelpBody', () => {
  it('reads headings, sections, separators and paragraphs, keeping line breaks inside a paragraph', () => {
    // The line holding two spaces before "---" checks that whitespace-only lines count as blank
    // and produce no block of their own.
    const body = '# Title\n\n## 1. First\n\nOne line.\nNext line.\n\n  \n---\n\n## 2. Second\n\nText.';
    expect(parseHelpBody(body)).toEqual([
      { kind: 'heading', text: 'Title' },
      { kind: 'section', text: '1. First' },
      { kind: 'paragraph', text: 'One line.\nNext line.' },
      { kind: 'separator' },
      { kind: 'section', text: '2. Second' },
      { kind: 'paragraph', text: 'Text.' },
    ]);
  });

  it('gives the terms six sections, a separator, then five privacy notes', () => {
    const blocks = parseHelpBody(TERMS_BODY);
    const separator = blocks.findIndex((b) => b.kind === 'separator');
    // Keeps the first two characters of each section title in the range, so "1. Acceptance of
    // Terms" becomes "1."; a two-digit number would lose its dot.
    const sections = (from: number, to: number) =>
      blocks.slice(from, to).flatMap((b) => (b.kind === 'section' ? [b.text.slice(0, 2)] : []));
    expect(sections(0, separator)).toEqual(['1.', '2.', '3.', '4.', '5.', '6.']);
    expect(sections(separator, blocks.length)).toEqual(['1.', '2.', '3.', '4.', '5.']);
  });

  it('opens the working page with its heading', () => {
    expect(parseHelpBody(WORKING_BODY)[0]).toEqual({ kind: 'heading', text: 'How Corvane Works' });
  });
});

describe('mergeLicenses', () => {
  // Only name and version vary, since those two decide merging and order.
  const pkg = (name: string, version: string) => ({
    name,
    version,
    license: 'MIT',
    licenseText: null,
    homepage: null,
  });

  it('lists a package version once with every side it ships on, sorted by name', () => {
    const merged = mergeLicenses(
      [pkg('react', '19.3.1'), pkg('base64-js', '1.5.1')],
      [pkg('ws', '8.23.4'), pkg('base64-js', '1.5.1'), pkg('base64-js', '1.3.0')],
    );
    // base64-js 1.5.1 is in both inputs and appears once, with UI first because that list is added
    // first. Version 1.3.0 stays a separate entry and sorts ahead of it.
    expect(merged.map((p) => [p.name, p.version, p.usedBy])).toEqual([
      ['base64-js', '1.3.0', ['Node']],
      ['base64-js', '1.5.1', ['UI', 'Node']],
      ['react', '19.3.1', ['UI']],
      ['ws', '8.23.4', ['Node']],
    ]);
  });
});
