import { RowReader, boolToInt, type Row } from './row.js';
import { givenChanges } from './changes.js';

/** The id of the local user's single row; also stands for the own node where no user is stored yet. */
export const LOCAL_USER_ID = 'me';

export interface UserFields {
  id?: string;
  uuid?: string;
  deviceName: string;
  profileImage?: string | null;
  isMe: boolean;
}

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
    const r = new RowReader('User', row);
    return new User({
      id: r.text('id'),
      uuid: r.textOr(['uuid'], ''),
      deviceName: r.text('deviceName'),
      profileImage: r.optionalText('profileImage'),
      isMe: r.bool('isMe'),
    });
  }

  toMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      uuid: this.uuid,
      deviceName: this.deviceName,
      profileImage: this.profileImage,
      isMe: boolToInt(this.isMe),
    };
  }

  copyWith(changes: { deviceName?: string | null; profileImage?: string | null } = {}): User {
    return new User({ ...this, ...givenChanges(changes) });
  }
}
