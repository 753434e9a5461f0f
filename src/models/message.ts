import { MessageStatus, MessageType } from './enums.js';
import { RowSchema, columns, type Row } from './row.js';
import { givenChanges, type Changes } from './changes.js';

export interface MessageFields {
  id: string;
  senderId: string;
  senderName?: string;
  receiverId: string;
  content: string;
  timestamp: Date;
  type: MessageType;
  status: MessageStatus;
  hopCount?: number;
  encryptedPayload?: string | null;
  payloadId?: number | null;
  progress?: number | null;
  isFileAccepted?: boolean;
  expiresAt?: Date | null;
  isBurned?: boolean;
  imagePath?: string | null;
  relayedVia?: string | null;
  fileName?: string | null;
  fileSize?: number | null;
  replyToId?: string | null;
  reactions?: Readonly<Record<string, string>> | null;
}

/** The `messages` row, in table order; author and addressee are stored as UUIDs. */
const MESSAGE_ROW = new RowSchema('Message', {
  id: columns.text(),
  senderId: columns.named('senderUuid', columns.textOr('', 'senderId')),
  senderName: columns.textOr('Unknown'),
  receiverId: columns.named('receiverUuid', columns.textOr('', 'receiverId')),
  content: columns.text(),
  timestamp: columns.time(),
  type: columns.position<MessageType>(MessageType, 'MessageType'),
  status: columns.position<MessageStatus>(MessageStatus, 'MessageStatus'),
  hopCount: columns.integer(0),
  encryptedPayload: columns.optionalText(),
  payloadId: columns.optionalInteger(),
  progress: columns.optionalReal(),
  isFileAccepted: columns.bool(),
  expiresAt: columns.optionalTime(),
  isBurned: columns.bool(),
  imagePath: columns.optionalText(),
  relayedVia: columns.optionalText(),
  fileName: columns.optionalText(),
  fileSize: columns.optionalInteger(),
  replyToId: columns.optionalText(),
  reactions: columns.optionalTextMap(),
});

/** One stored message, direct or group. */
export class Message {
  readonly id: string;
  /** Node UUID of the author. */
  readonly senderId: string;
  readonly senderName: string;
  /** Node UUID of the addressee, or the group id of a group message. */
  readonly receiverId: string;
  readonly content: string;
  readonly timestamp: Date;
  readonly type: MessageType;
  readonly status: MessageStatus;
  readonly hopCount: number;
  readonly encryptedPayload: string | null;
  readonly payloadId: number | null;
  readonly progress: number | null;
  readonly isFileAccepted: boolean;
  readonly expiresAt: Date | null;
  readonly isBurned: boolean;
  readonly imagePath: string | null;
  readonly relayedVia: string | null;
  readonly fileName: string | null;
  readonly fileSize: number | null;
  readonly replyToId: string | null;
  readonly reactions: Readonly<Record<string, string>> | null;

  constructor(f: MessageFields) {
    this.id = f.id;
    this.senderId = f.senderId;
    this.senderName = f.senderName ?? 'Unknown';
    this.receiverId = f.receiverId;
    this.content = f.content;
    this.timestamp = f.timestamp;
    this.type = f.type;
    this.status = f.status;
    this.hopCount = f.hopCount ?? 0;
    this.encryptedPayload = f.encryptedPayload ?? null;
    this.payloadId = f.payloadId ?? null;
    this.progress = f.progress ?? null;
    this.isFileAccepted = f.isFileAccepted ?? false;
    this.expiresAt = f.expiresAt ?? null;
    this.isBurned = f.isBurned ?? false;
    this.imagePath = f.imagePath ?? null;
    this.relayedVia = f.relayedVia ?? null;
    this.fileName = f.fileName ?? null;
    this.fileSize = f.fileSize ?? null;
    this.replyToId = f.replyToId ?? null;
    this.reactions = f.reactions ?? null;
  }

  /** Reads a `messages` row; rows of older versions with `senderId`/`receiverId` columns read too. */
  static fromMap(row: Row): Message {
    return new Message(MESSAGE_ROW.read(row));
  }

  /** The row form: every column of `messages`, nulls included, in table order. */
  toMap(): Record<string, string | number | null> {
    return MESSAGE_ROW.write(this);
  }

  /** A copy with a new status; each named value replaces the old one only when given (not null). */
  copyWith(
    changes: { status: MessageStatus } & Changes<MessageFields, 'payloadId' | 'progress' | 'relayedVia'>,
  ): Message {
    return new Message({ ...this, ...givenChanges(changes) });
  }
}
