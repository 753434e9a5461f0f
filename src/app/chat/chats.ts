import type { Chat } from '../../models/chat.js';
import type { User } from '../../models/user.js';
import type { ChatProviderContext } from './provider-context.js';

/** The one-to-one conversations: the list as the chat list shows it, read marks, favourites, deletion. */
export class ChatList {
  chats: Chat[] = [];

  constructor(
    private readonly ctx: ChatProviderContext,
    private readonly profile: { readonly currentUser: User | null },
  ) {}

  /** Reads the conversations, each completed with the status and author of its newest message. */
  async loadChats(): Promise<void> {
    const { db } = this.ctx.services;
    const chats = await db.getChats();
    const user = this.profile.currentUser;
    if (user !== null) {
      for (let i = 0; i < chats.length; i++) {
        const [last] = await db.getRecentMessages(chats[i].peerUuid, user.uuid, { limit: 1 });
        if (last !== undefined) {
          chats[i] = chats[i].copyWith({
            lastMessageStatus: last.status,
            lastMessageIsMe: last.senderId === user.uuid,
          });
        }
      }
    }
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
    await this.loadChats();
  }

  async toggleFavorite(peerUuid: string): Promise<void> {
    const { db } = this.ctx.services;
    const chat = await db.getChatByPeerUuid(peerUuid);
    if (chat === null) return;
    await db.insertChat(chat.copyWith({ isFavorite: !chat.isFavorite }));
    await this.loadChats();
  }

  async deleteChat(peerUuid: string): Promise<void> {
    await this.ctx.services.db.deleteChat(peerUuid);
    await this.loadChats();
  }

  async clearAllChats(): Promise<void> {
    await this.ctx.services.db.deleteAllChats();
    await this.loadChats();
  }
}
