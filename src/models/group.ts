import { RowSchema, columns, type Row } from './row.js';
import { givenChanges, type Changes } from './changes.js';

/** The prefix of every group id; any id that contains it is a group id. */
export const GROUP_ID_PREFIX = 'group_';

export function isGroupId(id: string): boolean {
  return id.includes(GROUP_ID_PREFIX);
}

export interface GroupFields {
  id: string;
  name: string;
  createdBy: string;
  createdAt: Date;
  groupImage?: string | null;
  members: readonly string[];
  lastMessage?: string;
  lastMessageTime: Date;
  unreadCount?: number;
}

/** The `groups` row; the members are not part of it. */
const GROUP_ROW = new RowSchema('Group', {
  id: columns.text(),
  name: columns.text(),
  createdBy: columns.text(),
  createdAt: columns.time(),
  groupImage: columns.optionalText(),
  lastMessage: columns.textOr(''),
  lastMessageTime: columns.time(),
  unreadCount: columns.integer(0),
});

/** A group chat; its members live in `group_members`. */
export class Group {
  readonly id: string;
  readonly name: string;
  readonly createdBy: string;
  readonly createdAt: Date;
  readonly groupImage: string | null;
  /** Member node UUIDs, the creator included. */
  readonly members: readonly string[];
  readonly lastMessage: string;
  readonly lastMessageTime: Date;
  readonly unreadCount: number;

  constructor(f: GroupFields) {
    this.id = f.id;
    this.name = f.name;
    this.createdBy = f.createdBy;
    this.createdAt = f.createdAt;
    this.groupImage = f.groupImage ?? null;
    this.members = [...f.members];
    this.lastMessage = f.lastMessage ?? '';
    this.lastMessageTime = f.lastMessageTime;
    this.unreadCount = f.unreadCount ?? 0;
  }

  /** Reads a `groups` row together with the group's member list. */
  static fromMap(row: Row, members: readonly string[]): Group {
    return new Group({ ...GROUP_ROW.read(row), members });
  }

  /** The `groups` row; the members are not part of it. */
  toMap(): Record<string, string | number | null> {
    return GROUP_ROW.write(this);
  }

  copyWith(
    changes: Changes<
      GroupFields,
      'lastMessage' | 'lastMessageTime' | 'members' | 'name' | 'unreadCount'
    > = {},
  ): Group {
    return new Group({ ...this, ...givenChanges(changes) });
  }
}
