import { describe, expect, it } from 'vitest';
import { Peer } from './peer.js';

const peer = new Peer({
  uuid: 'ben-uuid',
  deviceName: 'Ben',
  lastSeen: new Date(2024, 4, 1, 14, 3, 9, 250),
  connectionType: 'qr_link',
  isVerified: true,
});

describe('Peer', () => {
  it('reads back a written row equal', () => {
    const row = peer.toMap();
    expect(row).toEqual({
      uuid: 'ben-uuid',
      deviceName: 'Ben',
      lastSeen: '2024-05-01T14:03:09.250',
      connectionType: 'qr_link',
      isVerified: 1,
    });
    expect(Peer.fromMap(row)).toStrictEqual(peer);
  });

  it('reads NULL isVerified as false', () => {
    expect(Peer.fromMap({ ...peer.toMap(), isVerified: null }).isVerified).toBe(false);
  });

  it('copyWith marks verified; null keeps the old value', () => {
    const unverified = new Peer({ ...peer, isVerified: false });
    expect(unverified.copyWith({ isVerified: true })).toStrictEqual(peer);
    expect(peer.copyWith({ isVerified: null })).toStrictEqual(peer);
  });
});
