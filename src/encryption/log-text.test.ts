/*
 * Checks that errorLogText cuts key bytes out of an error message, whether written as Base64, hex
 * or a decimal list, and leaves key ids, addresses and thrown strings readable.
 */
import { describe, expect, it } from 'vitest';
import { errorLogText } from './log-text.js';

const KEY_BASE64 = 'BXtOkJu+f/5ExGWiIAN9YI7jWJfTHvly8H90iSyw9z8T';
const KEY_HEX = '057b4e909bbe7ffe44c465a220037d608ee35897d31ef972f07f74892cb0f73f13';
/**
 * 33 numbers from 0 to 224; the byte-list pattern needs at least 16, so a much shorter list would
 * stay in the text.
 */
const KEY_LIST = `[${Array.from({ length: 33 }, (_, i) => (i * 7) % 256).join(', ')}]`;

describe('errorLogText', () => {
  // The address survives because its hyphens split it into runs of at most 12 characters, under
  // the 32 hex digits or 40 Base64 characters that trigger a cut.
  it.each([
    { error: new Error(`bad ratchet key ${KEY_BASE64}`), text: 'bad ratchet key [redacted]' },
    { error: new Error(`key ${KEY_HEX} rejected`), text: 'key [redacted] rejected' },
    { error: new Error(`key bytes ${KEY_LIST}`), text: 'key bytes [redacted]' },
    {
      error: new Error("error in method call 'loadPreKey': InvalidKeyIdError: No such prekey: 7"),
      text: "error in method call 'loadPreKey': InvalidKeyIdError: No such prekey: 7",
    },
    {
      error: new Error('untrusted identity for address 0b7f6a52-3c1e-4d8a-9f21-5e6d7c8b9a01.1'),
      text: 'untrusted identity for address 0b7f6a52-3c1e-4d8a-9f21-5e6d7c8b9a01.1',
    },
    { error: 'plain text thrown', text: 'plain text thrown' },
  ])('logs $error as $text', ({ error, text }) => {
    expect(errorLogText(error)).toBe(text);
  });
});
