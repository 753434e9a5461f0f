import { MessageStatus, MessageType, enumFromPosition } from './enums.js';
import { RowReader, boolToInt, type Row } from './row.js';
import { formatTimestamp } from './timestamp.js';
import { givenChanges } from './changes.js';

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
    const r = new RowReader('Message', row);
    return new Message({
      id: r.text('id'),
      senderId: r.textOr(['senderUuid', 'senderId'], ''),
      senderName: r.textOr(['senderName'], 'Unknown'),
      receiverId: r.textOr(['receiverUuid', 'receiverId'], ''),
      content: r.text('content'),
      timestamp: r.time('timestamp'),
      type: enumFromPosition<MessageType>(MessageType, 'MessageType', r.integer('type')),
      status: enumFromPosition<MessageStatus>(MessageStatus, 'MessageStatus', r.integer('status')),
      hopCount: r.integer('hopCount', 0),
      encryptedPayload: r.optionalText('encryptedPayload'),
      payloadId: r.optionalInteger('payloadId'),
      progress: r.optionalReal('progress'),
      isFileAccepted: r.bool('isFileAccepted'),
      expiresAt: r.optionalTime('expiresAt'),
      isBurned: r.bool('isBurned'),
      imagePath: r.optionalText('imagePath'),
      relayedVia: r.optionalText('relayedVia'),
      fileName: r.optionalText('fileName'),
      fileSize: r.optionalInteger('fileSize'),
      replyToId: r.optionalText('replyToId'),
      reactions: r.optionalTextMap('reactions'),
    });
  }

  /** The row form: every column of `messages`, nulls included, in table order. */
  toMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      senderUuid: this.senderId,
      senderName: this.senderName,
      receiverUuid: this.receiverId,
      content: this.content,
      timestamp: formatTimestamp(this.timestamp),
      type: this.type,
      status: this.status,
      hopCount: this.hopCount,
      encryptedPayload: this.encryptedPayload,
      payloadId: this.payloadId,
      progress: this.progress,
      isFileAccepted: boolToInt(this.isFileAccepted),
      expiresAt: this.expiresAt === null ? null : formatTimestamp(this.expiresAt),
      isBurned: boolToInt(this.isBurned),
      imagePath: this.imagePath,
      relayedVia: this.relayedVia,
      fileName: this.fileName,
      fileSize: this.fileSize,
      replyToId: this.replyToId,
      reactions: this.reactions === null ? null : JSON.stringify(this.reactions),
    };
  }

  /** A copy with a new status; each named value replaces the old one only when given (not null). */
  copyWith(changes: {
    status: MessageStatus;
    payloadId?: number | null;
    progress?: number | null;
    relayedVia?: string | null;
  }): Message {
    return new Message({ ...this, ...givenChanges(changes) });
  }
}
