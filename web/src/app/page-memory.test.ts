/*
 * Checks both directions of the page memory: which pages of a stack are kept, and what is read
 * back from stored text. A round trip through JSON ties the two together.
 */
import { describe, expect, it } from 'vitest';
import { pagesToKeep, readKeptPages } from './page-memory';

const chat = { peerUuid: 'u-1', peerName: 'Bob', peerProfileImage: null };

describe('pagesToKeep', () => {
  // Each row holds a title, a stack with its bottom page first, and the list expected from it.
  // Missing arguments are expected as null, because JSON would leave out an undefined property.
  it.each([
    ['nothing on the splash screen', [{ name: '/', args: undefined }], []],
    ['nothing on the profile setup', [{ name: '/profile_setup', args: undefined }], []],
    ['nothing on the main screen alone', [{ name: '/main', args: undefined }], []],
    [
      'the named pages above the main screen, with their arguments',
      [
        { name: '/main', args: undefined },
        { name: '/discovery', args: undefined },
        { name: '/chat', args: chat },
      ],
      [
        { name: '/discovery', args: null },
        { name: '/chat', args: chat },
      ],
    ],
    [
      'up to the first page pushed directly',
      [
        { name: '/main', args: undefined },
        { name: '/settings', args: undefined },
        { name: null, args: undefined },
        { name: '/chat', args: chat },
      ],
      [{ name: '/settings', args: null }],
    ],
  ] as const)('%s', (_, stack, kept) => {
    expect(pagesToKeep(stack)).toEqual(kept);
  });

  it('reads back what it kept', () => {
    const stack = [
      { name: '/main', args: undefined },
      { name: '/chat', args: chat },
    ];
    expect(readKeptPages(JSON.stringify(pagesToKeep(stack)))).toEqual([{ name: '/chat', args: chat }]);
  });
});

describe('readKeptPages', () => {
  // Each row fails a different check, and one bad entry discards the whole list instead of being
  // skipped. The last row's entries are valid one by one, but nine of them exceed the limit of
  // eight.
  it.each([
    ['no entry', null],
    ['text that is no JSON', '{oops'],
    ['an object', '{"name":"/chat"}'],
    ['an entry without a name', '[{"args":{}}]'],
    ['a name that is no path', '[{"name":"javascript:alert(1)"}]'],
    ['an entry that is no object', '["/chat"]'],
    [
      'more pages than a person opens',
      JSON.stringify(Array.from({ length: 9 }, () => ({ name: '/settings' }))),
    ],
  ])('reads %s as nothing to bring back', (_, text) => {
    expect(readKeptPages(text)).toEqual([]);
  });
});
