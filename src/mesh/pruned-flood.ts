/**
 * The pruned flood. A phone that floods an envelope writes into it which phones it covered (`covered`: the
 * phones it is linked to, which have the envelope or get it from it or from a phone it left them to, and
 * those the copy it got named). A
 * phone that receives the copy waits a short while, gathering the other copies that come in, then forwards
 * only to its neighbours that no copy covered and that no other holder of a copy takes: of the holders linked
 * to a neighbour, the one ranked first for this envelope (a hash of its id and the holder's UUID, the same on
 * every phone) sends it. Each phone therefore gets about one copy, instead of one from each neighbour.
 */
import type { Envelope } from './envelope.js';

/** The key of the envelope's extra member that names the phones its sender covered. */
export const COVERED_KEY = 'covered';
/** Most phones a `covered` list may name; a longer one is not read. */
export const MAX_COVERED = 256;
/** Most floods waiting for their delay at once; past it, a flood goes on without waiting. */
export const MAX_PENDING_FLOODS = 1_024;
/** How long a relay waits before it forwards a flood it heard over a strong link; weaker links wait longer. */
export const FLOOD_DELAY_MS = 40;
/** The same for an SOS, which has to be fast. */
export const SOS_FLOOD_DELAY_MS = 15;

/** A copy a relay is about to pass on, and what the copies it heard meanwhile covered. */
export interface PendingFlood {
  /** The hop count the relay's copy goes on with. */
  readonly hop: number;
  /** Endpoints a copy came from: they have it. */
  readonly heardFrom: Set<string>;
  /** Phones that have a copy or get one from its sender. */
  readonly covered: Set<string>;
  /** Phones known to hold a copy, that may take a neighbour of the relay's. */
  readonly holders: Set<string>;
}

/** The phones the copy's sender covered, when it names them in a usable list. */
export function coveredBy(envelope: Envelope): readonly string[] {
  const value = envelope[COVERED_KEY];
  if (!Array.isArray(value) || value.length > MAX_COVERED) return [];
  return value.every((v) => typeof v === 'string') ? (value as string[]) : [];
}

/** The duplicate filter's key of a flooded envelope: its id (an acknowledgement's, what it acknowledges). */
export function floodKey(envelope: Envelope): string | null {
  if (typeof envelope.messageId === 'string') return envelope.messageId;
  if (envelope.type === 'mesh_ack' && typeof envelope.ackMessageId === 'string') {
    return `mesh_ack:${envelope.ackMessageId}:${typeof envelope.targetUuid === 'string' ? envelope.targetUuid : ''}`;
  }
  return null;
}

/** The rank of a holder for one envelope (FNV-1a over the key and the UUID): lower goes first. */
export function holderRank(key: string, uuid: string): number {
  let hash = 0x811c9dc5;
  const text = `${key}|${uuid}`;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** Whether `a` goes before `b` for the envelope `key`. */
export function ranksBefore(key: string, a: string, b: string): boolean {
  const ra = holderRank(key, a);
  const rb = holderRank(key, b);
  return ra !== rb ? ra < rb : a < b;
}

/**
 * Whether neighbour `n` is left to another holder: one linked to it (as either reports) that ranks before
 * `me` for the envelope.
 */
export function leftToAnother(
  n: string,
  me: string,
  key: string,
  holders: Iterable<string>,
  topology: ReadonlyMap<string, readonly string[]>,
): boolean {
  const ofN = topology.get(n);
  for (const h of holders) {
    if (h === me || h === n) continue;
    const linked = ofN?.includes(h) === true || topology.get(h)?.includes(n) === true;
    if (linked && ranksBefore(key, h, me)) return true;
  }
  return false;
}
