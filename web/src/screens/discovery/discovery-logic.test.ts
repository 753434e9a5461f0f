import { describe, expect, it } from 'vitest';
import type { WireDevice } from '../../../../src/server/wire-types';
import {
  AMBER,
  GREEN,
  RED,
  deviceStatusText,
  peerCounts,
  peerKey,
  rssiForPeer,
  signalBars,
} from './discovery-logic';

function device(fields: Partial<WireDevice>): WireDevice {
  return {
    deviceId: 'EP1',
    deviceName: 'Pixel',
    uuid: null,
    profileImage: null,
    state: 'notConnected',
    rssi: -100,
    batteryLevel: -1,
    isBackbone: false,
    isPluggedIn: false,
    isMeshPeer: false,
    relayedBy: null,
    reputationScore: 0,
    successfulConnections: 0,
    failedConnections: 0,
    totalConnectionTimeMinutes: 0,
    ...fields,
  };
}

describe('signalBars', () => {
  it.each([
    [-30, 4, GREEN],
    [-59.5, 4, GREEN],
    [-60, 3, GREEN],
    [-74.9, 3, GREEN],
    [-75, 2, AMBER],
    [-84, 2, AMBER],
    [-85, 1, RED],
    [-99.9, 1, RED],
    [-100, 0, null],
    [-130, 0, null],
  ])('%d dBm lights %d bars', (rssi, lit, color) => {
    expect(signalBars(rssi)).toEqual({ lit, color });
  });
});

describe('deviceStatusText', () => {
  it.each<[string, Partial<WireDevice>, string]>([
    ['a linked device', { state: 'connected' }, 'Connected'],
    ['a linked mesh peer', { state: 'connected', isMeshPeer: true, relayedBy: 'EP9' }, 'Connected'],
    ['a device being linked', { state: 'connecting', isMeshPeer: true }, 'Establishing Link...'],
    ['a mesh peer learnt through a neighbour', { isMeshPeer: true, relayedBy: 'EP7' }, 'Via EP7'],
    ['a mesh peer without its neighbour', { isMeshPeer: true, relayedBy: null }, 'Via Mesh'],
    ['a device in range, not linked', { relayedBy: 'EP7' }, 'Available'],
  ])('%s', (_case, fields, text) => {
    expect(deviceStatusText(device(fields))).toBe(text);
  });
});

describe('peerCounts', () => {
  it.each([
    [0, 0, 0, 0],
    [2, 5, 2, 3],
    [3, 1, 3, -2],
  ])('%d direct of %d mesh peers', (connected, meshPeers, direct, mesh) => {
    expect(peerCounts(connected, meshPeers)).toEqual({ direct, mesh });
  });
});

describe('rssiForPeer', () => {
  const devices = [
    device({ deviceId: 'EP1', uuid: 'u-1', rssi: -55 }),
    device({ deviceId: 'EP2', uuid: null, rssi: -40 }),
    device({ deviceId: 'u-3', uuid: 'u-3', rssi: -80, isMeshPeer: true }),
  ];

  it('reads the entry whose UUID is the key', () => {
    expect(rssiForPeer(devices, peerKey(devices[0]))).toBe(-55);
    expect(rssiForPeer(devices, peerKey(devices[2]))).toBe(-80);
  });

  it('answers -100 for a device known only by its endpoint, and for an unknown peer', () => {
    expect(peerKey(devices[1])).toBe('EP2');
    expect(rssiForPeer(devices, peerKey(devices[1]))).toBe(-100);
    expect(rssiForPeer(devices, 'u-404')).toBe(-100);
  });
});
