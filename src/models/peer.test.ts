/*
 * Tests that a NULL isVerified reads as false, and that copyWith sets the flag but leaves it alone
 * when given null; the fixture peer is a verified one.
 */
import { describe, expect, it } from 'vitest';
import { peer } from '../../test/fixtures/model-records.js';
import { Peer } from './peer.js';

describe('Peer', () => {
  it('reads NULL isVerified as false', () => {
    expect(Peer.fromMap({ ...peer.toMap(), isVerified: null }).isVerified).toBe(false);
  });

  it('copyWith marks verified; null keeps the old value', () => {
    const unverified = new Peer({ ...peer, isVerified: false });
    expect(unverified.copyWith({ isVerified: true })).toStrictEqual(peer);
    expect(peer.copyWith({ isVerified: null })).toStrictEqual(peer);
  });
});
