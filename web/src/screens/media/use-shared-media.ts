/**
 * A conversation's pictures and files as the node has them, loaded when shown and again whenever the node
 * says the conversation changed (a picture arriving, a message deleted). Loads run one at a time: an older
 * answer never replaces a newer one.
 */
import { useEffect, useState } from 'react';
import type { WireMessage } from '../../../../src/server/wire-types';
import { useApp } from '../../app/app-context';
import { shouldReload } from '../../state/conversation';

export interface SharedMedia {
  /** Newest first; null until the first answer. */
  readonly messages: readonly WireMessage[] | null;
}

export function useSharedMedia(conversationId: string, limit: number | null = null): SharedMedia {
  const { node, op } = useApp();
  const [messages, setMessages] = useState<readonly WireMessage[] | null>(null);
  useEffect(() => {
    let live = true;
    let running = false;
    let again = false;
    const load = async (): Promise<void> => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          try {
            const answer = await op('getSharedMedia', { peerUuid: conversationId, limit });
            if (live) setMessages(answer);
          } catch (error) {
            console.warn(`[Media] Reading the shared media failed: ${String(error)}`);
          }
        } while (again && live);
      } finally {
        running = false;
      }
    };
    void load();
    const off = node.onEvent((event) => {
      if (event.event === 'messageUpdated' && shouldReload(event.peer, conversationId)) void load();
    });
    return () => {
      live = false;
      off();
    };
  }, [conversationId, limit, node, op]);
  return { messages };
}
