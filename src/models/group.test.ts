import { describe, expect, it } from 'vitest';
import { Group, isGroupId } from './group.js';

const group = new Group({
  id: 'group_0b6b1c8e-2f0a-4d6e-8a47-5c3b2a1f0e9d',
  name: 'Hikers',
  createdBy: 'me-uuid',
  createdAt: new Date(2024, 4, 1, 9, 0, 0, 0),
  groupImage: '/data/documents/hikers.jpg',
  members: ['me-uuid', 'ben-uuid', 'cat-uuid'],
  lastMessage: 'Group created',
  lastMessageTime: new Date(2024, 4, 1, 9, 0, 0, 1),
  unreadCount: 2,
});

describe('Group', () => {
  it('stores the group row without members and reads it back with the member list', () => {
    const row = group.toMap();
    expect(row).toEqual({
      id: group.id,
      name: 'Hikers',
      createdBy: 'me-uuid',
      createdAt: '2024-05-01T09:00:00.000',
      groupImage: '/data/documents/hikers.jpg',
      lastMessage: 'Group created',
      lastMessageTime: '2024-05-01T09:00:00.001',
      unreadCount: 2,
    });
    expect(Group.fromMap(row, ['me-uuid', 'ben-uuid', 'cat-uuid'])).toStrictEqual(group);
  });

  it('reads NULL lastMessage as "" and NULL unreadCount as 0', () => {
    const back = Group.fromMap(
      { ...group.toMap(), lastMessage: null, unreadCount: null, groupImage: null },
      [],
    );
    expect([back.lastMessage, back.unreadCount, back.groupImage, back.members]).toEqual(['', 0, null, []]);
  });

  it('keeps its own copy of the member list', () => {
    const members = ['a', 'b'];
    const g = new Group({ ...group, members });
    members.push('c');
    expect(g.members).toEqual(['a', 'b']);
  });

  it('copyWith replaces the given values and keeps the rest', () => {
    const when = new Date(2024, 4, 2);
    expect(
      group.copyWith({
        lastMessage: 'hi',
        lastMessageTime: when,
        members: ['me-uuid'],
        name: 'Climbers',
        unreadCount: 0,
      }),
    ).toStrictEqual(
      new Group({
        ...group,
        lastMessage: 'hi',
        lastMessageTime: when,
        members: ['me-uuid'],
        name: 'Climbers',
        unreadCount: 0,
      }),
    );
    expect(
      group.copyWith({
        lastMessage: null,
        lastMessageTime: null,
        members: null,
        name: null,
        unreadCount: null,
      }),
    ).toStrictEqual(group);
  });

  it.each([
    ['group_1234', true],
    ['legacy-group_1234', true],
    ['group-1234', false],
    ['6f1c2a8e-4b0d-4c1e-9a57-1d2e3f4a5b6c', false],
  ])('treats %s as a group id: %s', (id, expected) => {
    expect(isGroupId(id)).toBe(expected);
  });
});
