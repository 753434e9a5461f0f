/**
 * What a phone sends over a link just before it drops it by hand: the other side then stops relinking on
 * its own as well, until one of the two people links again. It speaks only for the link it comes over.
 */
export const LINK_RELEASE_TEXT = '{"type":"link_release"}';
/** How long an unlink waits for the radio to confirm that the peer has the notice before dropping the link. */
export const LINK_RELEASE_WAIT_MS = 1_000;
const LINK_RELEASE_BYTES = new TextEncoder().encode(LINK_RELEASE_TEXT);

/** Whether received bytes are the notice of a peer about to drop the link by hand. */
export function isLinkRelease(bytes: Uint8Array): boolean {
  if (bytes.length !== LINK_RELEASE_BYTES.length) return false;
  for (let i = 0; i < bytes.length; i++) if (bytes[i] !== LINK_RELEASE_BYTES[i]) return false;
  return true;
}
