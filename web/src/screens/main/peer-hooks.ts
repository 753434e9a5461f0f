/** One peer's live state from the node's mirror; a component using these renders only when it flips. */
import { useNode } from '../../state/node';
import { isPeerConnected } from './peer-state';

export function usePeerConnected(peerUuid: string): boolean {
  return useNode((state) => isPeerConnected(state.chat.devices, peerUuid), false);
}

/** Whether the peer is typing right now (false when it never said). */
export function usePeerTyping(peerUuid: string): boolean {
  return useNode((state) => state.chat.typingStatus[peerUuid] === true, false);
}
