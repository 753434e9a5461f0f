/*
 * Checks how a received endpoint name is split at its bars and how received text is prepared for a
 * log line, with hostile input beside ordinary names.
 */
import { describe, expect, it } from 'vitest';
import { LOG_TEXT_MAX_CHARS, logText, parseEndpointName } from './endpoint-name.js';

describe('parseEndpointName', () => {
  it.each([
    ['Alice|u-1', 'Alice', 'u-1'],
    ['Alice', 'Alice', null],
    ['A|u-1|extra|more', 'A', 'u-1'],
    ['|u-1', '', 'u-1'],
    ['Alice|', 'Alice', ''],
    ['', '', null],
  ])('%j → %j, %j', (name, displayName, uuid) => {
    expect(parseEndpointName(name)).toEqual({ displayName, uuid });
  });

  it('reads a huge name full of bars and control characters without building its pieces', () => {
    // The second bar directly follows the first, so the UUID is empty and the other 999,998 bars
    // are never looked at.
    const name = `\u0000evil\n${'|'.repeat(1_000_000)}`;
    expect(parseEndpointName(name)).toEqual({ displayName: '\u0000evil\n', uuid: '' });
  });
});

describe('logText', () => {
  it('keeps ordinary names, escapes controls and direction overrides, and cuts long text', () => {
    expect(logText('Zoë 📱')).toBe('Zoë 📱');
    expect(logText('a\nb\u202ec\u0000')).toBe('a\\u000ab\\u202ec\\u0000');
    // 250 characters: the first 200 stay, and the note gives the full length, not the cut one.
    const long = 'x'.repeat(LOG_TEXT_MAX_CHARS + 50);
    expect(logText(long)).toBe(`${'x'.repeat(LOG_TEXT_MAX_CHARS)}…(${long.length} chars)`);
  });
});
