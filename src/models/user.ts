import { RowSchema, columns, type Row } from './row.js';
import { givenChanges, type Changes } from './changes.js';

/** The id of the local user's single row; also stands for the own node where no user is stored yet. */
export const LOCAL_USER_ID = 'me';

export interface UserFields {
  id?: string;
  uuid?: string;
  deviceName: string;
  profileImage?: string | null;
  isMe: boolean;
}

const USER_ROW = new RowSchema('User', {
  id: columns.text(),
  uuid: columns.textOr(''),
  deviceName: columns.text(),
  profileImage: columns.optionalText(),
  isMe: columns.bool(),
});

/** The local user. */
export class User {
  readonly id: string;
  /** This node's UUID, used in every envelope. */
  readonly uuid: string;
  /** The display name. */
  readonly deviceName: string;
  readonly profileImage: string | null;
  readonly isMe: boolean;

  constructor(f: UserFields) {
    this.id = f.id ?? LOCAL_USER_ID;
    this.uuid = f.uuid ?? '';
    this.deviceName = f.deviceName;
    this.profileImage = f.profileImage ?? null;
    this.isMe = f.isMe;
  }

  static fromMap(row: Row): User {
    return new User(USER_ROW.read(row));
  }

  toMap(): Record<string, string | number | null> {
    return USER_ROW.write(this);
  }

  copyWith(changes: Changes<UserFields, 'deviceName' | 'profileImage'> = {}): User {
    return new User({ ...this, ...givenChanges(changes) });
  }
}
