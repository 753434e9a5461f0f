/*
 * Tests a group's row defaults, its hold on the member list, its copies and the id check. Members
 * are passed to fromMap beside the row, as the row does not contain them.
 */
import { describe, expect, it } from 'vitest';
import { group } from '../../test/fixtures/model-records.js';
import { Group, isGroupId } from './group.js';

describe('Group', () => {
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
    // The constructor copies the array, so a caller's later push must not reach the group; storing
    // the reference would give three members.
    members.push('c');
    expect(g.members).toEqual(['a', 'b']);
  });

  it('copyWith replaces the given values and keeps the rest', () => {
    // Months count from 0, so this is 2 May 2024, local time.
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

  // The marker text may stand anywhere in the id, as in "legacy-group_1234", but its underscore is
  // required: "group-1234" is no group id.
  it.each([
    ['group_1234', true],
    ['legacy-group_1234', true],
    ['group-1234', false],
    ['6f1c2a8e-4b0d-4c1e-9a57-1d2e3f4a5b6c', false],
  ])('treats %s as a group id: %s', (id, expected) => {
    expect(isGroupId(id)).toBe(expected);
  });
});
