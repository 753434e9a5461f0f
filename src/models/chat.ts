import type { MessageStatus } from './enums.js';
import { RowReader, boolToInt, type Row } from './row.js';
import { formatTimestamp } from './timestamp.js';
import { givenChanges } from './changes.js';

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
    const r = new RowReader('Chat', row);
    return new Chat({
      id: r.text('id'),
      peerUuid: r.textOr(['peerUuid', 'peerId'], ''),
      peerName: r.text('peerName'),
      lastMessage: r.text('lastMessage'),
      lastMessageTime: r.time('lastMessageTime'),
      unreadCount: r.integer('unreadCount', 0),
      peerProfileImage: r.optionalText('peerProfileImage'),
      isFavorite: r.bool('isFavorite'),
    });
  }

  toMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      peerUuid: this.peerUuid,
      peerName: this.peerName,
      lastMessage: this.lastMessage,
      lastMessageTime: formatTimestamp(this.lastMessageTime),
      unreadCount: this.unreadCount,
      peerProfileImage: this.peerProfileImage,
      isFavorite: boolToInt(this.isFavorite),
    };
  }

  copyWith(
    changes: {
      isFavorite?: boolean | null;
      lastMessageIsMe?: boolean | null;
      lastMessageStatus?: MessageStatus | null;
      unreadCount?: number | null;
    } = {},
  ): Chat {
    return new Chat({ ...this, ...givenChanges(changes) });
  }
}
