/**
 * Reverse paths: for each phone this node has heard from, the link its first copy came over and how many
 * hops away that phone then was. Acknowledgements, replies and later messages for that phone take the same
 * link back. The table is bounded in size and its entries age out.
 */

/** Most phones whose reverse path is kept; the one written longest ago makes room. */
export const MAX_REVERSE_PATHS = 4_096;
/** A reverse path older than this is not used any more. */
export const REVERSE_PATH_MAX_AGE_MS = 600_000;

export interface ReversePath {
  /** Endpoint id of the link the copy came over. */
  readonly endpointId: string;
  /** Hops between this node and the sender, at least 2 (a phone one hop away is a direct link). */
  readonly hops: number;
  /** Local time it was learnt, in ms. */
  readonly at: number;
}

export class ReversePathTable {
  /** In order of the last write: the entry written longest ago is first. */
  private readonly paths = new Map<string, ReversePath>();

  get size(): number {
    return this.paths.size;
  }

  /**
   * Takes what the first copy of an envelope says of its sender: it came over `endpointId` (whose phone is
   * `linkUuid`) with hop count `hopCount`. A copy from the sender's own link needs no reverse path; a copy
   * from another phone has been passed on at least once, so it cannot claim to come from closer than two
   * hops (a smaller hop count is not learnt). A known path gives way only to a shorter one, to one over the
   * same link (refreshed), or when it is stale or its link is gone (`isLinked`).
   */
  learn(
    senderUuid: string,
    endpointId: string,
    linkUuid: string,
    hopCount: number,
    isLinked: (endpointId: string) => boolean,
    now: number = Date.now(),
  ): boolean {
    if (senderUuid === linkUuid || !Number.isSafeInteger(hopCount) || hopCount < 1) return false;
    const hops = Math.max(2, hopCount + 1);
    const known = this.paths.get(senderUuid);
    if (
      known !== undefined &&
      known.endpointId !== endpointId &&
      hops >= known.hops &&
      now - known.at <= REVERSE_PATH_MAX_AGE_MS &&
      isLinked(known.endpointId)
    ) {
      return false;
    }
    this.paths.delete(senderUuid);
    this.paths.set(senderUuid, { endpointId, hops, at: now });
    while (this.paths.size > MAX_REVERSE_PATHS) {
      const oldest = this.paths.keys().next().value;
      if (oldest === undefined) break;
      this.paths.delete(oldest);
    }
    return true;
  }

  /** The fresh reverse path to `uuid`, or null. */
  get(uuid: string, now: number = Date.now()): ReversePath | null {
    const path = this.paths.get(uuid);
    if (path === undefined) return null;
    if (now - path.at > REVERSE_PATH_MAX_AGE_MS) {
      this.paths.delete(uuid);
      return null;
    }
    return path;
  }

  /** Forgets every path over a link that went down. */
  dropLink(endpointId: string): void {
    for (const [uuid, path] of this.paths) if (path.endpointId === endpointId) this.paths.delete(uuid);
  }

  clear(): void {
    this.paths.clear();
  }
}
