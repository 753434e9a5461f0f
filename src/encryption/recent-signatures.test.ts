import { PrivateKey } from '@signalapp/libsignal-client';
import { describe, expect, it, vi } from 'vitest';
import { RecentSignatures } from './recent-signatures.js';
import { copyBytes } from './encoding.js';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('signatures made lately', () => {
  it('signs the same bytes once and hands out the signature made then, until it is forgotten', () => {
    const key = PrivateKey.generate();
    const sign = vi.fn((message: Uint8Array) => key.sign(copyBytes(message)));
    const recent = new RecentSignatures(2);
    const first = recent.sign(bytes('battery 80'), sign);
    expect(recent.sign(bytes('battery 80'), sign)).toEqual(first);
    expect(key.getPublicKey().verify(bytes('battery 80'), copyBytes(first))).toBe(true);
    expect(sign).toHaveBeenCalledTimes(1);
    // Other bytes get their own signature; past the bound the oldest is signed afresh.
    const other = recent.sign(bytes('battery 79'), sign);
    expect(key.getPublicKey().verify(bytes('battery 79'), copyBytes(other))).toBe(true);
    recent.sign(bytes('battery 78'), sign);
    recent.sign(bytes('battery 80'), sign);
    expect(sign).toHaveBeenCalledTimes(4);
    // What a caller does to its copy changes nothing for the next one.
    recent.sign(bytes('battery 78'), sign).fill(0);
    expect(
      key.getPublicKey().verify(bytes('battery 78'), copyBytes(recent.sign(bytes('battery 78'), sign))),
    ).toBe(true);
  });
});
