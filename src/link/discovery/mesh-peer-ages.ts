/** When a mesh peer was last named, and through which link. */
export interface MeshPeerSeen {
  readonly at: number;
  readonly relay: string;
}

/**
 * The mesh peers of the registry by UUID, in order of the last mesh update that named them, overall and per
 * relaying link: the orders the registry's age limit and bounds evict by. Every operation is O(1).
 */
export class MeshPeerAges {
  private readonly seen = new Map<string, MeshPeerSeen>();
  private readonly byRelay = new Map<string, Set<string>>();

  /** Mesh peers tracked. */
  get size(): number {
    return this.seen.size;
  }

  /** Every tracked mesh peer, named longest ago first. Touching one while iterating moves it to the back. */
  entries(): IterableIterator<[string, MeshPeerSeen]> {
    return this.seen.entries();
  }

  /** The UUIDs of every tracked mesh peer, named longest ago first. */
  uuids(): IterableIterator<string> {
    return this.seen.keys();
  }

  /** The UUIDs last named through `relay`, named longest ago first; empty when there are none. */
  namedThrough(relay: string): ReadonlySet<string> {
    return this.byRelay.get(relay) ?? EMPTY;
  }

  /** Moves a mesh peer to the back of both orders, as named now through `relay`. */
  touch(uuid: string, relay: string, now: number): void {
    this.forget(uuid);
    this.seen.set(uuid, { at: now, relay });
    let set = this.byRelay.get(relay);
    if (set === undefined) this.byRelay.set(relay, (set = new Set()));
    set.add(uuid);
  }

  /** Stops tracking a mesh peer (it left the registry, or is no longer a mesh peer). */
  forget(uuid: string): void {
    const previous = this.seen.get(uuid);
    if (previous === undefined) return;
    this.seen.delete(uuid);
    const set = this.byRelay.get(previous.relay);
    set?.delete(uuid);
    if (set?.size === 0) this.byRelay.delete(previous.relay);
  }
}

const EMPTY: ReadonlySet<string> = new Set();
