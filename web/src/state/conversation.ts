/**
 * The loaded conversation with one peer or one group: its messages as the node returns them (oldest first),
 * reloaded whenever the node says that this conversation (or every conversation) changed. The first load asks
 * for the newest messages only and the next for all of them, so that a long conversation opens at once.
 *
 * Loads run one at a time: a reload asked for while one is running starts when it ends, so a slow older
 * answer can never replace a newer one, and a burst of updates costs at most one extra load.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { WireMessage } from '../../../src/server/wire-types';
import { useApp } from '../app/app-context';
import { PeerStore } from './peer-store';

/** Whether a `messageUpdated` event with this `peer` value concerns the conversation with `peerUuid`. */
export function shouldReload(peer: string | null, peerUuid: string): boolean {
  return peer === null || peer === peerUuid || peer === 'broadcast';
}

export interface ConversationSnapshot {
  /** Oldest first. */
  readonly messages: readonly WireMessage[];
  /** Whether a first load has answered. */
  readonly loaded: boolean;
  /** Whether `messages` is the whole conversation (not only its newest part). */
  readonly complete: boolean;
}

const EMPTY: ConversationSnapshot = { messages: [], loaded: false, complete: false };

/** How many of the newest messages the first load asks for: more than a tall screen shows. */
export const FIRST_PAGE = 60;

export class Conversation extends PeerStore {
  private snapshotValue: ConversationSnapshot = EMPTY;
  private running = false;
  private again = false;
  private index: Map<string, WireMessage> | null = null;

  get snapshot(): ConversationSnapshot {
    return this.snapshotValue;
  }

  /** Loads the messages again on every update of this conversation. */
  protected follow(): () => void {
    return this.node.onEvent((event) => {
      if (event.event === 'messageUpdated' && shouldReload(event.peer, this.peerUuid)) this.reload();
    });
  }

  /** Asks for a fresh copy of the messages (after the running load, if there is one). */
  reload(): void {
    if (!this.active) return;
    if (this.running) {
      this.again = true;
      return;
    }
    void this.run(this.generation);
  }

  /** The loaded message with this id (the one a reply quotes), or undefined. */
  find(id: string): WireMessage | undefined {
    if (this.index === null) {
      const index = new Map<string, WireMessage>();
      for (const message of this.snapshotValue.messages) index.set(message.id, message);
      this.index = index;
    }
    return this.index.get(id);
  }

  private async run(generation: number): Promise<void> {
    this.running = true;
    try {
      do {
        this.again = false;
        const partial = !this.snapshotValue.loaded;
        let messages: WireMessage[];
        try {
          messages = await this.node.request(
            'getMessages',
            partial ? { peerUuid: this.peerUuid, limit: FIRST_PAGE } : { peerUuid: this.peerUuid },
          );
        } catch (error) {
          console.warn(`[Chat] Loading the messages failed: ${String(error)}`);
          continue;
        }
        if (generation !== this.generation) return;
        const complete = !partial || messages.length < FIRST_PAGE;
        this.index = null;
        this.snapshotValue = { messages, loaded: true, complete };
        this.changed();
        // A group's id carries "group_"; its read state is the group's own.
        if (this.peerUuid.includes('group_')) this.node.fire('markGroupAsRead', { groupId: this.peerUuid });
        else this.node.fire('markChatAsRead', { peerUuid: this.peerUuid });
        if (!complete) this.again = true;
      } while (this.again && generation === this.generation);
    } finally {
      this.running = false;
      // Started again while the old load ran: it was dropped, so load for the new start.
      if (generation !== this.generation && this.active) this.reload();
    }
  }
}

/** The conversation with `peerUuid`, loaded and kept fresh while the calling component is shown. */
export function useConversation(peerUuid: string): {
  readonly conversation: Conversation;
  readonly snapshot: ConversationSnapshot;
} {
  const { node } = useApp();
  const conversation = useMemo(() => new Conversation(peerUuid, node), [peerUuid, node]);
  useEffect(() => {
    conversation.start();
    return () => conversation.stop();
  }, [conversation]);
  const snapshot = useSyncExternalStore(conversation.subscribe, () => conversation.snapshot);
  return { conversation, snapshot };
}
