import type { MessageStatus } from './enums.js';
import { RowSchema, columns, type Row } from './row.js';
import { givenChanges, type Changes } from './changes.js';

export interface ChatFields {
  id: string;
  peerUuid: string;
  peerName: string;
  lastMessage: string;
  lastMessageTime: Date;
  unreadCount?: number;
  peerProfileImage?: string | null;
  isFavorite?: boolean;
  lastMessageStatus?: MessageStatus | null;
  lastMessageIsMe?: boolean | null;
}

/** The stored fields; the newest message's status and author are filled when chats are loaded. */
const CHAT_ROW = new RowSchema('Chat', {
  id: columns.text(),
  peerUuid: columns.textOr('', 'peerId'),
  peerName: columns.text(),
  lastMessage: columns.text(),
  lastMessageTime: columns.time(),
  unreadCount: columns.integer(0),
  peerProfileImage: columns.optionalText(),
  isFavorite: columns.bool(),
});

/** One one-to-one conversation. Chats are looked up by `peerUuid`, never by `id`. */
export class Chat {
  readonly id: string;
  readonly peerUuid: string;
  readonly peerName: string;
  readonly lastMessage: string;
  readonly lastMessageTime: Date;
  readonly unreadCount: number;
  readonly peerProfileImage: string | null;
  readonly isFavorite: boolean;
  /** Status of the newest message; not stored, filled when chats are loaded. */
  readonly lastMessageStatus: MessageStatus | null;
  /** Whether the newest message is the local user's; not stored. */
  readonly lastMessageIsMe: boolean | null;

  constructor(f: ChatFields) {
    this.id = f.id;
    this.peerUuid = f.peerUuid;
    this.peerName = f.peerName;
    this.lastMessage = f.lastMessage;
    this.lastMessageTime = f.lastMessageTime;
    this.unreadCount = f.unreadCount ?? 0;
    this.peerProfileImage = f.peerProfileImage ?? null;
    this.isFavorite = f.isFavorite ?? false;
    this.lastMessageStatus = f.lastMessageStatus ?? null;
    this.lastMessageIsMe = f.lastMessageIsMe ?? null;
  }

  static fromMap(row: Row): Chat {
    return new Chat(CHAT_ROW.read(row));
  }

  toMap(): Record<string, string | number | null> {
    return CHAT_ROW.write(this);
  }

  copyWith(
    changes: Changes<ChatFields, 'isFavorite' | 'lastMessageIsMe' | 'lastMessageStatus' | 'unreadCount'> = {},
  ): Chat {
    return new Chat({ ...this, ...givenChanges(changes) });
  }
}
