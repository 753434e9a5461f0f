/*
 * Counts how often a real signature verification runs behind one shared memo, to show when it
 * answers from memory and when it must ask again.
 */
import { PrivateKey } from '@signalapp/libsignal-client';
import { describe, expect, it } from 'vitest';
import { SharedSignatures } from './shared-signatures.js';

describe('shared signature checks', () => {
  it('answers a repeated check from memory, and checks anew whatever differs in key, bytes or signature', () => {
    const memo = new SharedSignatures();
    const alice = PrivateKey.generate();
    const mallory = PrivateKey.generate();
    const message = new TextEncoder().encode('announcement');
    const signature = alice.sign(message);
    let checks = 0;
    // The counter rises only when the memo calls back, so a remembered answer leaves it unchanged.
    const check = (key: PrivateKey, bytes: Uint8Array, sig: Uint8Array) =>
      memo.checked(key.getPublicKey().serialize(), bytes, sig, () => {
        checks++;
        return key.getPublicKey().verify(new Uint8Array(bytes), new Uint8Array(sig));
      });

    expect([check(alice, message, signature), check(alice, message, signature)]).toEqual([true, true]);
    expect(checks).toBe(1);
    // The first two cases reuse the signature the memo files answers under, so only its comparison
    // of key and message can reject them; the third flips one bit and gets its own entry.
    const cases: [PrivateKey, Uint8Array, Uint8Array][] = [
      [mallory, message, signature],
      [alice, new TextEncoder().encode('announcemenT'), signature],
      [alice, message, Uint8Array.from(signature, (b, i) => (i === 0 ? b ^ 1 : b))],
    ];
    for (const [key, bytes, sig] of cases) expect(check(key, bytes, sig)).toBe(false);
    // One check for the repeated pair plus three for the cases.
    expect(checks).toBe(4);
    // A failed check is remembered as failed.
    expect(check(...cases[2])).toBe(false);
    expect(checks).toBe(4);
  });
});
