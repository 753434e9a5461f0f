import type { Chat } from '../../models/chat.js';
import { PreciseDate } from '../../models/timestamp.js';
import type { User } from '../../models/user.js';
import { CoalescedRuns } from './list-reloads.js';
import type { ChatProviderContext } from './provider-context.js';

/** What a chat list run reads again: every chat, or the chats of the peers named. */
interface ChatChanges {
  readonly all: boolean;
  readonly peers: ReadonlySet<string>;
}

const mergeChanges = (a: ChatChanges, b: ChatChanges): ChatChanges =>
  a.all || b.all ? { all: true, peers: new Set() } : { all: false, peers: new Set([...a.peers, ...b.peers]) };

/** Whether two lists hold the same chats, completions included, in the same order. */
function sameChats(a: readonly Chat[], b: readonly Chat[]): boolean {
  return (
    a.length === b.length &&
    a.every((chat, i) => {
      const other = b[i];
      return (
        chat.lastMessageStatus === other.lastMessageStatus &&
        chat.lastMessageIsMe === other.lastMessageIsMe &&
        JSON.stringify(chat.toMap()) === JSON.stringify(other.toMap())
      );
    })
  );
}

/** The time a chat sorts by, to the microsecond. */
function timeOf(chat: Chat): number {
  const micros = chat.lastMessageTime instanceof PreciseDate ? chat.lastMessageTime.microseconds : 0;
  return chat.lastMessageTime.getTime() * 1000 + micros;
}

/**
 * The one-to-one conversations: the list as the chat list shows it, read marks, favourites, deletion. The
 * list is read whole at start and when anything may have changed; a change to one peer's conversation reads
 * only that peer's chat and newest message again. Reads never overlap: at most one runs and one waits.
 */
export class ChatList {
  chats: Chat[] = [];
  private readonly runs = new CoalescedRuns<ChatChanges>(
    (changes) => (changes.all ? this.readAll() : this.readPeers(changes.peers)),
    mergeChanges,
  );

  constructor(
    private readonly ctx: ChatProviderContext,
    private readonly profile: { readonly currentUser: User | null },
  ) {}

  /** Reads the conversations, each completed with the status and author of its newest message. */
  loadChats(): Promise<void> {
    return this.runs.request({ all: true, peers: new Set() });
  }

  /** Reads the chats of these peers again; the list changes (and the screens hear of it) only if they did. */
  updateChats(peerUuids: Iterable<string>): Promise<void> {
    return this.runs.request({ all: false, peers: new Set(peerUuids) });
  }

  private async readAll(): Promise<void> {
    const { db } = this.ctx.services;
    const chats = await db.getChats();
    const user = this.profile.currentUser;
    if (user !== null) {
      for (let i = 0; i < chats.length; i++) {
        chats[i] = await this.complete(chats[i], user);
      }
    }
    this.chats = chats;
    this.ctx.notify();
  }

  /** The chat completed with the status and author of the conversation's newest message, when it has one. */
  private async complete(chat: Chat, user: User): Promise<Chat> {
    const [last] = await this.ctx.services.db.getRecentMessages(chat.peerUuid, user.uuid, { limit: 1 });
    if (last === undefined) return chat;
    return chat.copyWith({ lastMessageStatus: last.status, lastMessageIsMe: last.senderId === user.uuid });
  }

  private async readPeers(peerUuids: ReadonlySet<string>): Promise<void> {
    const { db } = this.ctx.services;
    const user = this.profile.currentUser;
    const fresh = new Map<string, Chat[]>();
    for (const peerUuid of peerUuids) {
      const rows = await db.getChatsForPeer(peerUuid);
      if (user !== null && rows.length > 0) {
        // Every row of the peer shares the one conversation.
        const completed = await this.complete(rows[0], user);
        for (let i = 0; i < rows.length; i++) {
          rows[i] = rows[i].copyWith({
            lastMessageStatus: completed.lastMessageStatus,
            lastMessageIsMe: completed.lastMessageIsMe,
          });
        }
      }
      fresh.set(peerUuid, rows);
    }
    // Applied in one step to the list as it is now, so that the screens never see a half-changed list.
    let chats = this.chats;
    let changed = false;
    for (const [peerUuid, rows] of fresh) {
      const held = chats.filter((c) => c.peerUuid === peerUuid);
      if (sameChats(held, rows)) continue;
      changed = true;
      chats = chats.filter((c) => c.peerUuid !== peerUuid);
      // Newest first, as the file lists them; a row written last comes after the others of its time.
      for (const row of rows) {
        const time = timeOf(row);
        const at = chats.findIndex((c) => timeOf(c) < time);
        chats.splice(at === -1 ? chats.length : at, 0, row);
      }
    }
    if (!changed) return;
    this.chats = chats;
    this.ctx.notify();
  }

  /** The first conversation with the peer in the list. */
  find(peerUuid: string): Chat | undefined {
    return this.chats.find((c) => c.peerUuid === peerUuid);
  }

  async markChatAsRead(peerUuid: string): Promise<void> {
    const { db } = this.ctx.services;
    const user = this.profile.currentUser;
    if (user === null) return;
    const chat = this.find(peerUuid);
    if (chat === undefined || chat.unreadCount === 0) return;
    await db.insertChat(chat.copyWith({ unreadCount: 0 }));
    await db.markMessagesAsRead(peerUuid, user.uuid);
    await this.updateChats([peerUuid]);
  }

  async toggleFavorite(peerUuid: string): Promise<void> {
    const { db } = this.ctx.services;
    const chat = await db.getChatByPeerUuid(peerUuid);
    if (chat === null) return;
    await db.insertChat(chat.copyWith({ isFavorite: !chat.isFavorite }));
    await this.updateChats([peerUuid]);
  }

  async deleteChat(peerUuid: string): Promise<void> {
    await this.ctx.services.db.deleteChat(peerUuid);
    await this.updateChats([peerUuid]);
  }

  async clearAllChats(): Promise<void> {
    await this.ctx.services.db.deleteAllChats();
    await this.loadChats();
  }
}
