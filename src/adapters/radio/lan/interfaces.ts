/**
 * Which IPv4 interfaces the radio announces, listens and links on. By default every interface the system
 * reports up (non-internal IPv4 addresses, plus 127.0.0.1); a list of addresses restricts it, e.g. to loopback.
 */
import net from 'node:net';
import type os from 'node:os';

export interface LanInterface {
  readonly address: string;
  readonly netmask: string;
}

export type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

function toInt(address: string): number {
  return address.split('.').reduce((acc, part) => acc * 256 + Number(part), 0);
}

export function isIPv4(address: string): boolean {
  return net.isIPv4(address);
}

/** True when `address` lies in the subnet of `iface`. */
export function inSubnet(address: string, iface: LanInterface): boolean {
  if (!isIPv4(address)) return false;
  const mask = toInt(iface.netmask);
  return (toInt(address) & mask) >>> 0 === (toInt(iface.address) & mask) >>> 0;
}

function isIPv4Info(info: os.NetworkInterfaceInfo): boolean {
  // Node 18.0-18.3 reported the family as a number.
  return info.family === 'IPv4' || (info.family as unknown) === 4;
}

/**
 * The interfaces to use. `wanted` lists addresses to restrict to; each takes the netmask of the system
 * interface that holds (or, for the rest of 127.0.0.0/8, contains) it, else a host mask.
 */
export function selectInterfaces(table: InterfaceTable, wanted?: readonly string[]): LanInterface[] {
  const known: LanInterface[] = [];
  for (const infos of Object.values(table)) {
    for (const info of infos ?? []) {
      if (isIPv4Info(info)) known.push({ address: info.address, netmask: info.netmask });
    }
  }
  if (wanted === undefined) {
    const internal = new Set<string>();
    for (const infos of Object.values(table)) {
      for (const info of infos ?? []) if (isIPv4Info(info) && info.internal) internal.add(info.address);
    }
    const chosen = known.filter((i) => !internal.has(i.address) || i.address === '127.0.0.1');
    return dedupe(chosen);
  }
  return dedupe(
    wanted.map((address) => {
      const exact = known.find((i) => i.address === address);
      if (exact) return exact;
      const containing = known.find((i) => inSubnet(address, i));
      if (containing) return { address, netmask: containing.netmask };
      return { address, netmask: address.startsWith('127.') ? '255.0.0.0' : '255.255.255.255' };
    }),
  );
}

function dedupe(list: LanInterface[]): LanInterface[] {
  const seen = new Set<string>();
  return list.filter((i) => (seen.has(i.address) ? false : (seen.add(i.address), true)));
}

/** The first interface whose subnet holds `address`, if any. */
export function interfaceFor(address: string, interfaces: readonly LanInterface[]): LanInterface | undefined {
  return interfaces.find((i) => inSubnet(address, i));
}
