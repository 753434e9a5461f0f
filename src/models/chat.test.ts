/*
 * Tests how a chat reads rows with older or NULL columns and how copyWith treats given and null
 * values. The shared chat fixture is the starting record.
 */
import { describe, expect, it } from 'vitest';
import { chat } from '../../test/fixtures/model-records.js';
import { Chat } from './chat.js';
import { MessageStatus } from './enums.js';

describe('Chat', () => {
  it('reads an older peerId column, NULL unreadCount and isFavorite as defaults', () => {
    const { peerUuid: _omit, ...rest } = chat.toMap();
    const back = Chat.fromMap({ ...rest, peerId: 'old-peer', unreadCount: null, isFavorite: null });
    expect([back.peerUuid, back.unreadCount, back.isFavorite]).toEqual(['old-peer', 0, false]);
    // With neither peerUuid nor peerId in the row, the peer reads as an empty text instead of
    // failing.
    expect(Chat.fromMap(rest).peerUuid).toBe('');
  });

  it('copyWith replaces the given values and keeps the rest, null included', () => {
    const plain = new Chat({ ...chat, lastMessageStatus: null, lastMessageIsMe: null });
    // False and 0 count as given here: the fixture's true isFavorite and unreadCount of 4 must
    // both be replaced.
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
