/**
 * The loaded part of the conversation with one peer or one group: a window of its newest messages (oldest
 * first), grown page by page towards older ones as the person scrolls up. When the node says that this
 * conversation (or every conversation) changed, only the part that may have changed is asked for again: the
 * newest window and what is drawn, from the oldest of them on, plus room for new messages. A long
 * conversation therefore costs what its window costs, on opening and on every update.
 *
 * Requests run one at a time: one asked for while one is running starts when it ends, so a slow older
 * answer can never replace a newer one, and a burst of updates costs at most one extra request.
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
  /** Whether `messages` reaches back to the conversation's first message (no older page is left). */
  readonly complete: boolean;
}

const EMPTY: ConversationSnapshot = { messages: [], loaded: false, complete: false };

/** How many of the newest messages the first load asks for (more than a tall screen shows) and an update looks at. */
export const FIRST_PAGE = 60;
/** How many older messages one scroll towards the top adds. */
export const OLDER_PAGE = 100;
/** The most messages one request may ask for. */
const MOST = 10_000;

/** How many of the first of `messages` (oldest first) are stamped like the first one. */
function leadingTies(messages: readonly WireMessage[]): number {
  let count = 0;
  while (count < messages.length && messages[count].timestamp === messages[0].timestamp) count++;
  return count;
}

export class Conversation extends PeerStore {
  private snapshotValue: ConversationSnapshot = EMPTY;
  private running = false;
  /** An update came: look again at the newest window. */
  private again = false;
  /** The person scrolled near the top: add an older page. */
  private older = false;
  private index: Map<string, WireMessage> | null = null;
  /** The oldest message drawn, if the list has said: an update looks at it too. */
  private viewFrom: string | null = null;
  /**
   * Held messages stamped before this time were left out of the last update's look (scrolled away from):
   * they may have changed. Drawn again, they are asked for again.
   */
  private staleBelow: number | null = null;
  /** A stale message is drawn: ask for it and its neighbours again. */
  private revisit = false;

  get snapshot(): ConversationSnapshot {
    return this.snapshotValue;
  }

  /** Looks again at the part that may have changed on every update of this conversation. */
  protected follow(): () => void {
    return this.node.onEvent((event) => {
      if (event.event === 'messageUpdated' && shouldReload(event.peer, this.peerUuid)) this.reload();
    });
  }

  /** Asks for a fresh copy of the changeable part (after the running request, if there is one). */
  reload(): void {
    if (!this.active) return;
    this.again = true;
    this.kick();
  }

  /** Adds the page of messages before the oldest loaded one, unless the conversation is all loaded. */
  loadOlder(): void {
    if (!this.active || !this.snapshotValue.loaded || this.snapshotValue.complete) return;
    this.older = true;
    this.kick();
  }

  /** The list draws from this message on (the oldest one in view). */
  viewing(messageId: string | null): void {
    this.viewFrom = messageId;
    const drawn = messageId === null ? undefined : this.find(messageId);
    if (this.staleBelow === null || drawn === undefined || drawn.timestamp >= this.staleBelow) return;
    if (!this.active) return;
    this.revisit = true;
    this.kick();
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

  private kick(): void {
    if (!this.running) void this.run(this.generation);
  }

  private show(messages: readonly WireMessage[], complete: boolean): void {
    this.index = null;
    this.snapshotValue = { messages, loaded: true, complete };
  }

  private async run(generation: number): Promise<void> {
    this.running = true;
    try {
      while ((this.again || this.revisit || this.older) && generation === this.generation) {
        const refresh = this.again;
        const revisit = !refresh && this.revisit;
        if (refresh) this.again = false;
        else if (revisit) this.revisit = false;
        else this.older = false;
        try {
          if (revisit) await this.refreshStale(generation);
          else if (!refresh) await this.addOlder(generation);
          else if (this.snapshotValue.loaded && this.snapshotValue.messages.length > 0)
            await this.refresh(generation);
          else await this.firstLoad(generation);
        } catch (error) {
          console.warn(`[Chat] Loading the messages failed: ${String(error)}`);
          continue;
        }
        if (generation !== this.generation) return;
        this.changed();
        if (!refresh) continue;
        // A group's id carries "group_"; its read state is the group's own.
        if (this.peerUuid.includes('group_')) this.node.fire('markGroupAsRead', { groupId: this.peerUuid });
        else this.node.fire('markChatAsRead', { peerUuid: this.peerUuid });
      }
    } finally {
      this.running = false;
      // Started again while the old request ran: it was dropped, so load for the new start.
      if (generation !== this.generation && this.active) this.reload();
    }
  }

  private async firstLoad(generation: number): Promise<void> {
    const messages = await this.node.request('getMessages', { peerUuid: this.peerUuid, limit: FIRST_PAGE });
    if (generation !== this.generation) return;
    this.show(messages, messages.length < FIRST_PAGE);
  }

  /**
   * Asks for everything from the oldest of the newest window and the drawn messages on. An answer that
   * fills its limit left a gap behind it (a flood of new messages): it becomes the whole window.
   */
  private async refresh(generation: number): Promise<void> {
    const held = this.snapshotValue.messages;
    let from = Math.max(0, held.length - FIRST_PAGE);
    const drawn = this.viewFrom === null ? -1 : held.findIndex((m) => m.id === this.viewFrom);
    if (drawn >= 0) from = Math.min(from, drawn);
    // Messages stamped alike sort in any order: start at the first of those stamped like `held[from]`.
    const since = held[from].timestamp;
    while (from > 0 && held[from - 1].timestamp === since) from--;
    const limit = Math.min(MOST, held.length - from + FIRST_PAGE);
    const fresh = await this.node.request('getMessagesSince', { peerUuid: this.peerUuid, since, limit });
    if (generation !== this.generation) return;
    if (fresh.length >= limit) this.show(fresh, false);
    else this.show([...held.slice(0, from), ...fresh], this.snapshotValue.complete);
    this.staleBelow = fresh.length < limit && from > 0 ? since : null;
  }

  /**
   * Asks again for the held messages stamped before `staleBelow`, from a page below the drawn one up: those
   * the answer covers replace what was held, and the stale part shrinks to what lies below it.
   */
  private async refreshStale(generation: number): Promise<void> {
    const staleBelow = this.staleBelow;
    const held = this.snapshotValue.messages;
    const drawn = this.viewFrom === null ? -1 : held.findIndex((m) => m.id === this.viewFrom);
    if (staleBelow === null || drawn < 0) return;
    let end = drawn;
    while (end < held.length && held[end].timestamp < staleBelow) end++;
    const limit = Math.min(MOST, end - Math.max(0, drawn - FIRST_PAGE));
    if (limit <= 0) return;
    const page = await this.node.request('getMessages', {
      peerUuid: this.peerUuid,
      limit,
      until: staleBelow - 1,
    });
    if (generation !== this.generation || this.snapshotValue.messages !== held) return;
    const tail = held.slice(end);
    if (page.length < limit) {
      // Fewer than held there: this is everything before `staleBelow`.
      this.show([...page, ...tail], true);
      this.staleBelow = null;
      return;
    }
    // Of the messages stamped like the oldest answered, some may lie beyond the answer: keep those.
    const low = page[0].timestamp;
    const answered = new Set(page.map((m) => m.id));
    const below = held
      .slice(0, end)
      .filter((m) => m.timestamp < low || (m.timestamp === low && !answered.has(m.id)));
    this.show([...below, ...page, ...tail], this.snapshotValue.complete);
    this.staleBelow = below.length > 0 ? low + 1 : null;
  }

  /** Asks for the page stamped at or before the oldest held message; the ones held already are dropped. */
  private async addOlder(generation: number): Promise<void> {
    const held = this.snapshotValue.messages;
    const until = held[0].timestamp;
    const limit = Math.min(MOST, OLDER_PAGE + leadingTies(held));
    const page = await this.node.request('getMessages', { peerUuid: this.peerUuid, limit, until });
    if (generation !== this.generation) return;
    const known = new Set(held.map((m) => m.id));
    this.show([...page.filter((m) => !known.has(m.id)), ...held], page.length < limit);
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
