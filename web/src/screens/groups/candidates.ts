import { useMemo } from 'react';
import { useNode } from '../../state/node';
import { candidatePeers, type Candidate } from './group-logic';

/** The peers a group can be made with, kept up to date with the node's chats and devices. */
export function useCandidates(): Candidate[] {
  const chats = useNode((state) => state.chat.chats, null);
  const devices = useNode((state) => state.chat.devices, null);
  return useMemo(() => candidatePeers(chats ?? [], devices ?? []), [chats, devices]);
}
