/** Whether a peer is linked right now, read from the node's device list the way the node itself decides. */
import type { WireDevice } from '../../../../src/server/wire-types';

/** True when the first device carrying this node UUID is in the `connected` state. */
export function isPeerConnected(devices: readonly WireDevice[], peerUuid: string): boolean {
  return devices.find((device) => device.uuid === peerUuid)?.state === 'connected';
}
