/** The few plain lines a person reads in the terminal while a node runs. */
import type { DiscoveryService } from '../link/discovery-service.js';
import { SessionState } from '../models/enums.js';
import type { Subscription } from '../platform/broadcast-stream.js';

export type Say = (line: string) => void;

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** Local time as "2026-12-20 22:31:05", the stamp of a long-running relay's lines. */
export function clockStamp(time: Date): string {
  const date = `${time.getFullYear()}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())}`;
  return `${date} ${pad2(time.getHours())}:${pad2(time.getMinutes())}:${pad2(time.getSeconds())}`;
}

/** Names on the terminal are printable and short, whatever a peer announced. */
export function printable(name: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = name.replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e]/g, '?');
  return clean.length > 40 ? `${clean.slice(0, 39)}…` : clean;
}

/** Tells the person when a direct link to a peer comes up and when it goes. */
export function reportLinks(discovery: DiscoveryService, say: Say): Subscription {
  const linked = new Set<string>();
  return discovery.connectedDevice.listen((device) => {
    if (device.isMeshPeer) return;
    const was = linked.has(device.deviceId);
    if (device.state === SessionState.connected && !was) {
      linked.add(device.deviceId);
      say(`Linked with ${printable(device.deviceName)}`);
    } else if (device.state === SessionState.notConnected && was) {
      linked.delete(device.deviceId);
      say(`Link with ${printable(device.deviceName)} closed`);
    }
  });
}
