/**
 * Which link gives up its slot when every slot is taken and a link from a more valued peer arrives. The
 * node ranks peers (`setLinkPriority`): a link ranked below the newcomer may make way for it, the lowest
 * ranked first and, among equals, the one that carried a payload least recently. A newcomer ranked no
 * higher than every link held takes no one's slot, so without a ranking nothing is ever displaced.
 */
import type { LinkRank } from '../../../platform/nearby-connections.js';

export interface SlotHolder<T> {
  readonly item: T;
  readonly rank: number;
  /** When the link last carried a payload (or was identified, if it never did); lower is longer ago. */
  readonly lastUsefulAt: number;
}

/** The holder to end so that a newcomer ranked `newcomerRank` gets a slot, or null when none ranks below it. */
export function slotToFree<T>(holders: Iterable<SlotHolder<T>>, newcomerRank: number): T | null {
  let victim: SlotHolder<T> | null = null;
  for (const h of holders) {
    if (!(h.rank < newcomerRank)) continue;
    if (
      victim === null ||
      h.rank < victim.rank ||
      (h.rank === victim.rank && h.lastUsefulAt < victim.lastUsefulAt)
    ) {
      victim = h;
    }
  }
  return victim?.item ?? null;
}

/**
 * The node's rank of a peer: the ranking's answer when it is a finite number, else 0 (a stranger); a
 * ranking that raises counts 0 too, and `onError` hears why.
 */
export function rankOf(
  rank: LinkRank,
  endpointName: string,
  identityKey: Uint8Array | null,
  onError: (err: unknown) => void,
): number {
  try {
    const value = rank(endpointName, identityKey);
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  } catch (err) {
    onError(err);
    return 0;
  }
}
