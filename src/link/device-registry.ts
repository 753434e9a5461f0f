import type { Device } from '../models/device.js';

/** Adds `seq` to an ascending list (appends in the usual case of a newest entry). */
function insertAscending(list: number[], seq: number): void {
  if (list.length === 0 || list[list.length - 1] < seq) {
    list.push(seq);
    return;
  }
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (list[mid] < seq) low = mid + 1;
    else high = mid;
  }
  if (list[low] !== seq) list.splice(low, 0, seq);
}

function removeFrom(index: Map<string, number[]>, key: string, seq: number): void {
  const list = index.get(key);
  if (list === undefined) return;
  const at = list.indexOf(seq);
  if (at >= 0) list.splice(at, 1);
  if (list.length === 0) index.delete(key);
}

/**
 * The store under the discovery service's registry: entries in order of first insertion, with indices by
 * endpoint id and by UUID, so that finding the first entry with either, appending, replacing an entry at its
 * position and removing one are O(1) amortised (O(k) in the k entries that share a key, normally one). Mesh
 * peers and endpoint entries are also kept apart, each in order of its last change, for the bounds the
 * service keeps.
 * It knows nothing of the merge rules: those stay with the service.
 */
export class DeviceRegistry {
  private readonly entries = new Map<number, Device>();
  private readonly seqOf = new Map<Device, number>();
  private readonly byId = new Map<string, number[]>();
  private readonly byUuid = new Map<string, number[]>();
  private readonly meshSeqs = new Set<number>();
  private readonly endpointSeqs = new Set<number>();
  private nextSeq = 0;

  get size(): number {
    return this.entries.size;
  }

  /** Entries that are mesh peers. */
  get meshPeerCount(): number {
    return this.meshSeqs.size;
  }

  /** Entries that are not mesh peers (found endpoints and links). */
  get endpointCount(): number {
    return this.endpointSeqs.size;
  }

  /** Every entry, in registry order. */
  values(): IterableIterator<Device> {
    return this.entries.values();
  }

  /** A new list of every entry, in registry order. */
  list(): Device[] {
    return [...this.entries.values()];
  }

  /** Endpoint entries (not mesh peers), the one changed longest ago first. */
  *endpoints(): IterableIterator<Device> {
    for (const seq of this.endpointSeqs) yield this.entries.get(seq) as Device;
  }

  firstById(endpointId: string): Device | null {
    const seq = this.byId.get(endpointId)?.[0];
    return seq === undefined ? null : (this.entries.get(seq) ?? null);
  }

  firstByUuid(uuid: string): Device | null {
    const seq = this.byUuid.get(uuid)?.[0];
    return seq === undefined ? null : (this.entries.get(seq) ?? null);
  }

  /** Every entry with this endpoint id, in registry order. */
  allById(endpointId: string): Device[] {
    return (this.byId.get(endpointId) ?? []).map((seq) => this.entries.get(seq) as Device);
  }

  /** Every entry with this UUID, in registry order. */
  allByUuid(uuid: string): Device[] {
    return (this.byUuid.get(uuid) ?? []).map((seq) => this.entries.get(seq) as Device);
  }

  append(device: Device): void {
    if (this.seqOf.has(device))
      throw new Error('DeviceRegistry.append: the record is in the registry already');
    const seq = this.nextSeq++;
    this.entries.set(seq, device);
    this.index(seq, device);
  }

  /** Puts `next` in the place of `old`; false when `old` is not in the registry. */
  replace(old: Device, next: Device): boolean {
    const seq = this.seqOf.get(old);
    if (seq === undefined) return false;
    if (next !== old && this.seqOf.has(next)) {
      throw new Error('DeviceRegistry.replace: the new record is in the registry already');
    }
    this.unindex(seq, old);
    this.entries.set(seq, next);
    this.index(seq, next);
    return true;
  }

  remove(device: Device): boolean {
    const seq = this.seqOf.get(device);
    if (seq === undefined) return false;
    this.unindex(seq, device);
    this.entries.delete(seq);
    return true;
  }

  private index(seq: number, device: Device): void {
    this.seqOf.set(device, seq);
    let ids = this.byId.get(device.deviceId);
    if (ids === undefined) this.byId.set(device.deviceId, (ids = []));
    insertAscending(ids, seq);
    if (device.uuid !== null) {
      let uuids = this.byUuid.get(device.uuid);
      if (uuids === undefined) this.byUuid.set(device.uuid, (uuids = []));
      insertAscending(uuids, seq);
    }
    (device.isMeshPeer ? this.meshSeqs : this.endpointSeqs).add(seq);
  }

  private unindex(seq: number, device: Device): void {
    this.seqOf.delete(device);
    removeFrom(this.byId, device.deviceId, seq);
    if (device.uuid !== null) removeFrom(this.byUuid, device.uuid, seq);
    this.meshSeqs.delete(seq);
    this.endpointSeqs.delete(seq);
  }
}
