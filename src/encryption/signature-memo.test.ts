/*
 * Tests two bounded memories of signature work: one hands back a signature already made for the
 * same bytes, the other skips a check that already succeeded for the same key, message and
 * signature. Real key pairs do the signing and verifying, wrapped in spies whose call counts show
 * whether the memory answered or the work was done again. Each test builds its own memory, so
 * nothing remembered carries over between cases.
 */
import { PrivateKey } from '@signalapp/libsignal-client';
import { describe, expect, it, vi } from 'vitest';
import { RecentSignatures, VerifiedSignatures } from './signature-memo.js';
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
    // With a bound of 2, this third message pushes out "battery 80", so the next line signs that
    // one again: 80, 79, 78 and 80 make four calls.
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

describe('signatures that verified', () => {
  const signer = PrivateKey.generate();
  const other = PrivateKey.generate().getPublicKey();
  const key = signer.getPublicKey();
  const message = bytes('{"type":"sos","senderUuid":"a"}');
  const signature = signer.sign(message);
  // The copy keeps the shared signature intact; flipping one bit of it is enough to make
  // verification fail.
  const tampered = signature.slice();
  tampered[10] ^= 1;

  it.each([
    { label: 'the same triple', key, message, signature, result: true, verified: false },
    { label: 'another key', key: other, message, signature, result: false, verified: true },
    {
      label: 'another message',
      key,
      message: bytes('{"type":"sos"}'),
      signature,
      result: false,
      verified: true,
    },
    { label: 'a changed signature', key, message, signature: tampered, result: false, verified: true },
  ])('after a signature verified, checks $label again: $verified', (c) => {
    const memo = new VerifiedSignatures();
    expect(memo.check(key, message, signature, () => key.verify(message, signature))).toBe(true);
    const verify = vi.fn(() => c.key.verify(c.message, c.signature));
    expect(memo.check(c.key, c.message, c.signature, verify)).toBe(c.result);
    // The `verified` column says whether the callback had to run, not whether the signature holds:
    // only the identical triple is answered from memory.
    expect(verify).toHaveBeenCalledTimes(c.verified ? 1 : 0);
  });

  it('never remembers a signature that failed, and forgets the oldest past its bound', () => {
    const memo = new VerifiedSignatures(1);
    const verify = vi.fn(() => key.verify(message, tampered));
    expect(memo.check(key, message, tampered, verify)).toBe(false);
    expect(memo.check(key, message, tampered, verify)).toBe(false);
    expect(verify).toHaveBeenCalledTimes(2);
    const second = bytes('second');
    // The callback's answer alone decides what is remembered, so a plain true fills the single
    // slot, and the next line's triple displaces this one.
    memo.check(key, message, signature, () => true);
    memo.check(key, second, signer.sign(second), () => true);
    const again = vi.fn(() => key.verify(message, signature));
    expect(memo.check(key, message, signature, again)).toBe(true);
    expect(again).toHaveBeenCalledTimes(1);
    expect(memo.size).toBe(1);
  });
});
