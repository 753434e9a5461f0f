import { describe, expect, it } from 'vitest';
import { badgeText, unreadTitle, unreadTotal } from './unread-count';

const counts = (chats: number[], groups: number[]) => ({
  chats: chats.map((unreadCount) => ({ unreadCount })),
  groups: groups.map((unreadCount) => ({ unreadCount })),
});

describe('the unread count of the tab', () => {
  it.each([
    [[], [], 0],
    [[0, 0], [0], 0],
    [[2, 0, 1], [], 3],
    [[1], [4, 0], 5],
  ])('adds chats %j and groups %j up to %i', (chats, groups, total) => {
    expect(unreadTotal(counts(chats, groups))).toBe(total);
  });

  it.each([
    [0, 'Corvane', null],
    [1, '(1) Corvane', '1'],
    [42, '(42) Corvane', '42'],
    [99, '(99) Corvane', '99'],
    [100, '(100) Corvane', '99+'],
  ])('%i unread: title %s, badge %s', (count, title, badge) => {
    expect(unreadTitle(count)).toBe(title);
    expect(badgeText(count)).toBe(badge);
  });
});
