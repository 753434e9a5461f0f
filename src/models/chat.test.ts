import { describe, expect, it } from 'vitest';
import { Chat } from './chat.js';
import { MessageStatus } from './enums.js';

const chat = new Chat({
  id: 'chat_peer-uuid',
  peerUuid: 'peer-uuid',
  peerName: 'Ben',
  lastMessage: 'see you',
  lastMessageTime: new Date(2024, 4, 1, 14, 3, 9, 250),
  unreadCount: 4,
  peerProfileImage: '/data/documents/ben.jpg',
  isFavorite: true,
  lastMessageStatus: MessageStatus.delivered,
  lastMessageIsMe: true,
});

describe('Chat', () => {
  it('stores fields 1 to 8 and reads them back; the loaded-only fields stay null', () => {
    const row = chat.toMap();
    expect(row).toEqual({
      id: 'chat_peer-uuid',
      peerUuid: 'peer-uuid',
      peerName: 'Ben',
      lastMessage: 'see you',
      lastMessageTime: '2024-05-01T14:03:09.250',
      unreadCount: 4,
      peerProfileImage: '/data/documents/ben.jpg',
      isFavorite: 1,
    });
    const back = Chat.fromMap({ ...row, lastMessageStatus: 2, lastMessageIsMe: 1 });
    expect(back).toStrictEqual(new Chat({ ...chat, lastMessageStatus: null, lastMessageIsMe: null }));
    expect([back.lastMessageStatus, back.lastMessageIsMe]).toEqual([null, null]);
  });

  it('reads an older peerId column, NULL unreadCount and isFavorite as defaults', () => {
    const { peerUuid: _omit, ...rest } = chat.toMap();
    const back = Chat.fromMap({ ...rest, peerId: 'old-peer', unreadCount: null, isFavorite: null });
    expect([back.peerUuid, back.unreadCount, back.isFavorite]).toEqual(['old-peer', 0, false]);
    expect(Chat.fromMap(rest).peerUuid).toBe('');
  });

  it('copyWith replaces the given values and keeps the rest, null included', () => {
    const plain = new Chat({ ...chat, lastMessageStatus: null, lastMessageIsMe: null });
    const changed = plain.copyWith({
      isFavorite: false,
      lastMessageIsMe: false,
      lastMessageStatus: MessageStatus.read,
      unreadCount: 0,
    });
    expect(changed).toStrictEqual(
      new Chat({
        ...plain,
        isFavorite: false,
        lastMessageIsMe: false,
        lastMessageStatus: MessageStatus.read,
        unreadCount: 0,
      }),
    );
    expect(
      chat.copyWith({ isFavorite: null, lastMessageIsMe: null, lastMessageStatus: null, unreadCount: null }),
    ).toStrictEqual(chat);
  });
});
