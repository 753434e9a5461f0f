/**
 * The shortest-path port. The messaging service hands a snapshot of its topology tables and linked devices to a
 * `PathFinder` and gets back the best path to one target. The node adapter runs the search in a worker-thread
 * pool; the inline runner (`mesh/inline-path-finder.ts`) runs it on the calling thread for tests and the
 * simulator.
 *
 * Every record here is plain data that survives both `structuredClone` / `postMessage` and a JSON round trip.
 * Tables are written as arrays of `[key, value]` pairs, never as plain objects: a plain object reorders
 * integer-like keys ("7" before "abc") and treats keys such as "__proto__" specially, while the search depends
 * on the table order and its keys come from other phones. `[...map]` turns a `Map` into this form and
 * `new Map(entries)` turns it back; a key that occurs twice behaves as in `new Map(entries)` (the position of
 * its first occurrence, the value of its last).
 */

/** One row of the topology table: a node and the neighbours it last reported. */
export type TopologyEntry = readonly [nodeUuid: string, neighbors: readonly string[]];

/**
 * What a node last reported about itself (`batteryLevel`, `isBackbone`, `isPluggedIn`) plus the local receipt
 * time `lastUpdate`. It comes from another phone, so every value is read with a kind check: a value of the
 * wrong kind counts as missing.
 */
export type NodeInfo = Readonly<Record<string, unknown>>;

export type NodeInfoEntry = readonly [nodeUuid: string, info: NodeInfo];

/** A linked device as the route search sees it. */
export interface NeighborDescriptor {
  /** The peer's node UUID; a search whose descriptors include one without it fails. */
  readonly uuid: string | null;
  /** Endpoint id of the link. */
  readonly deviceId: string;
  /** Signal strength in dBm. */
  readonly rssi: number;
  readonly isBackbone: boolean;
  readonly batteryLevel: number;
  /** The peer's composite reputation score, 50.0 when it has none. */
  readonly reputationScore: number;
}

export interface DijkstraParams {
  /** The local UUID, or "me" when there is no local user. */
  readonly sourceUuid: string;
  readonly targetUuid: string;
  /** The topology table, in table order. */
  readonly topology: readonly TopologyEntry[];
  readonly nodeInfo: readonly NodeInfoEntry[];
  /** One descriptor per linked device, in the discovery service's order. */
  readonly neighbors: readonly NeighborDescriptor[];
  /** Predicted drop probability of each linked device, keyed by its UUID (its endpoint id when it has none). */
  readonly dropProbabilities: readonly (readonly [key: string, probability: number])[];
}

export interface DijkstraResult {
  /** Node UUIDs from the first hop to the target. */
  readonly path: readonly string[];
  readonly cost: number;
  /** Endpoint id of the first hop, null when no linked device carries its UUID. */
  readonly nextHopDeviceId: string | null;
}

export interface PathFinder {
  /**
   * The best path for `params`, null when the target is not reachable. Rejects when the search fails
   * (malformed or oversized input, a worker that crashed or ran past its time limit, a closed finder); callers
   * treat a rejection as "no path".
   */
  find(params: DijkstraParams): Promise<DijkstraResult | null>;
  /** Stops the finder; pending and later searches reject. */
  close(): Promise<void>;
}
