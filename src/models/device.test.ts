/*
 * Tests the defaults a device gets from its two required fields, and which fields copyWith may
 * change. The copy tests share one mesh peer and leave it unmodified, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { Device } from './device.js';
import { SessionState } from './enums.js';

describe('Device', () => {
  it('starts with the defaults of an unknown endpoint', () => {
    expect({ ...new Device({ deviceId: 'ep1', deviceName: 'Ben' }) }).toEqual({
      deviceId: 'ep1',
      deviceName: 'Ben',
      uuid: null,
      profileImage: null,
      state: SessionState.notConnected,
      rssi: -100.0,
      batteryLevel: -1,
      isBackbone: false,
      isPluggedIn: false,
      isMeshPeer: false,
      relayedBy: null,
      reputationScore: 50.0,
      successfulConnections: 0,
      failedConnections: 0,
      totalConnectionTimeMinutes: 0,
    });
  });

  // The uuid, rssi and isMeshPeer values differ from the constructor defaults (null, -100 and
  // false), so a copy that lost one and fell back to its default would be noticed.
  const meshPeer = new Device({
    deviceId: 'ben-uuid',
    deviceName: 'Ben',
    uuid: 'ben-uuid',
    rssi: -85.0,
    isMeshPeer: true,
    relayedBy: 'cat-uuid',
  });

  it('copyWith replaces every named value but always keeps uuid, rssi and isMeshPeer', () => {
    const changes = {
      batteryLevel: 80,
      deviceId: 'ep9',
      deviceName: 'Benjamin',
      failedConnections: 2,
      isBackbone: true,
      isPluggedIn: true,
      profileImage: '/b.jpg',
      relayedBy: 'dan-uuid',
      reputationScore: 71.5,
      state: SessionState.connected,
      successfulConnections: 9,
      totalConnectionTimeMinutes: 33,
    };
    const copy = meshPeer.copyWith(changes);
    // The three kept fields are not in the changes, so they can only come from meshPeer.
    expect({ ...copy }).toEqual({ ...changes, uuid: 'ben-uuid', rssi: -85.0, isMeshPeer: true });
    expect(copy).not.toBe(meshPeer);
  });

  it('copyWith with null values keeps the old ones', () => {
    expect(
      meshPeer.copyWith({
        deviceName: null,
        relayedBy: null,
        state: null,
        batteryLevel: null,
        reputationScore: null,
      }),
    ).toStrictEqual(meshPeer);
  });
});
