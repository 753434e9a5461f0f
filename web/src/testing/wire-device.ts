/** Test data: a device as the node lists it, with every field at a plain default unless given. */
import type { WireDevice } from '../../../src/server/wire-types';

export function wireDevice(fields: Partial<WireDevice> = {}): WireDevice {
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
    unlinkedBy: null,
    ...fields,
  };
}
