/*
 * Pins the exact text that signing and verifying both hash out of an envelope, by decoding the
 * canonical bytes of one sample and comparing them with a literal string.
 */
import { describe, expect, it } from 'vitest';
import type { Envelope } from './envelope.js';
import { canonicalBytes } from './mesh-security.js';
import { COVERED_KEY } from './pruned-flood.js';

const text = (envelope: Envelope) => new TextDecoder().decode(canonicalBytes(envelope));

describe('the canonical form a signature covers', () => {
  it('sorts keys at every level, keeps lists in order, and leaves out what relays change', () => {
    // Only the top-level `hopCount` is left out; the one inside `inner` is ordinary data and stays
    // covered.
    const envelope: Envelope = {
      type: 'link_state',
      senderUuid: 'b',
      hopCount: 3,
      signature: 'sig',
      [COVERED_KEY]: ['x'],
      skipped: undefined,
      nodeInfo: { isBackbone: false, batteryLevel: 80, inner: { hopCount: 1, é: 'ü', Z: null } },
      neighbors: ['c', 'a', { b: 2, a: [1, 'two\n'] }],
    };
    // Code-unit order puts "Z" (90) before "h" (104) and "é" (233) last, which a locale-aware sort
    // would not. A null is written out, while an undefined value drops its key.
    expect(text(envelope)).toBe(
      '{"neighbors":["c","a",{"a":[1,"two\\n"],"b":2}],' +
        '"nodeInfo":{"batteryLevel":80,"inner":{"Z":null,"hopCount":1,"é":"ü"},"isBackbone":false},' +
        '"senderUuid":"b","type":"link_state"}',
    );
    // The keys it leaves out change nothing; any other change does.
    expect(text({ ...envelope, hopCount: 4, signature: 'other' })).toBe(text(envelope));
    expect(text({ ...envelope, senderUuid: 'c' })).not.toBe(text(envelope));
  });
});
