/**
 * The mesh envelope: one JSON object per exchange between phones. Builders write every key of a type in its
 * fixed order (nulls written where the type has them); `EnvelopeReader` reads received envelopes by kind,
 * so that a key holding a value of the wrong kind is an error, never a crash further in.
 */

import type { OutgoingEnvelope } from '../link/binary-envelope.js';
import { LOCAL_USER_ID } from '../models/user.js';
import { base64Encode } from './bytes.js';

/** An envelope as a mutable map (relaying raises `hopCount` in place). */
export type Envelope = Record<string, unknown>;

export const DEFAULT_SOS_CONTENT = 'I need help! Immediate assistance required.';

/** A received envelope that cannot be read. */
export class EnvelopeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnvelopeError';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

/** A JSON object: neither null nor an array. */
function isObject(value: unknown): value is Envelope {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Deepest nesting of objects and arrays a received envelope may have. */
export const MAX_ENVELOPE_DEPTH = 32;

/** Walks the objects and arrays only (a batch of announcements holds thousands of plain values). */
function nestedDeeperThan(value: unknown, limit: number): boolean {
  if (value === null || typeof value !== 'object') return false;
  const values: object[] = [value];
  const depths: number[] = [1];
  for (let v = values.pop(); v !== undefined; v = values.pop()) {
    const depth = depths.pop() as number;
    if (depth > limit) return true;
    const children: readonly unknown[] = Array.isArray(v) ? v : Object.values(v);
    for (const child of children) {
      if (child === null || typeof child !== 'object') continue;
      values.push(child);
      depths.push(depth + 1);
    }
  }
  return false;
}

/** Typed reads of a received envelope. Absent and null read as null; any other wrong kind throws. */
export class EnvelopeReader {
  readonly map: Envelope;

  constructor(value: unknown) {
    if (!isObject(value)) throw new EnvelopeError(`envelope is ${describe(value)}, not an object`);
    this.map = value;
  }

  /**
   * Parses JSON text into a reader. The parser's own error would quote the text (a message body, when a
   * phone sends plain words), so it is replaced by one that does not.
   */
  static parse(text: string): EnvelopeReader {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new EnvelopeError(`envelope is not JSON (${text.length} characters)`);
    }
    // Envelopes are a few levels deep; a deeper one would overflow the stack wherever it is written again
    // (relayed, buffered, handed over) and take the envelopes queued behind it down with it.
    if (nestedDeeperThan(value, MAX_ENVELOPE_DEPTH)) {
      throw new EnvelopeError(`envelope is nested deeper than ${MAX_ENVELOPE_DEPTH} levels`);
    }
    return new EnvelopeReader(value);
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.map, key) && this.map[key] !== undefined;
  }

  private raw(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.map, key) ? this.map[key] : undefined;
  }

  /** The value at `key` when it is of the kind `is` accepts; null when absent or null; else it throws. */
  private read<T>(key: string, is: (value: unknown) => value is T, kind: string): T | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    if (!is(value)) throw new EnvelopeError(`${key} is ${describe(value)}, not ${kind}`);
    return value;
  }

  text(key: string): string | null {
    return this.read(key, (v): v is string => typeof v === 'string', 'text');
  }

  /** Text, or the bytes of a field that came as bytes (the tail of a binary envelope). */
  textOrBytes(key: string): string | Uint8Array | null {
    return this.read(
      key,
      (v): v is string | Uint8Array => typeof v === 'string' || v instanceof Uint8Array,
      'text or bytes',
    );
  }

  integer(key: string): number | null {
    return this.read(key, (v): v is number => typeof v === 'number' && Number.isSafeInteger(v), 'an integer');
  }

  /** A number (integer or not), finite. */
  number(key: string): number | null {
    return this.read(key, (v): v is number => typeof v === 'number' && Number.isFinite(v), 'a number');
  }

  bool(key: string): boolean | null {
    return this.read(key, (v): v is boolean => typeof v === 'boolean', 'a boolean');
  }

  /** A JSON object (its own reader). */
  object(key: string): EnvelopeReader | null {
    const value = this.read(key, isObject, 'an object');
    return value === null ? null : new EnvelopeReader(value);
  }

  /** An array whose every element is text. */
  textList(key: string, maxLength = 10_000): string[] | null {
    const value = this.read(key, Array.isArray, 'a list');
    if (value === null) return null;
    if (value.length > maxLength) throw new EnvelopeError(`${key} holds more than ${maxLength} entries`);
    for (const item of value) {
      if (typeof item !== 'string') throw new EnvelopeError(`${key} holds ${describe(item)}, not text`);
    }
    return value as string[];
  }

  /** An object whose every value is text. */
  textMap(key: string): Record<string, string> | null {
    const value = this.object(key);
    if (value === null) return null;
    const entries = Object.entries(value.map);
    for (const [k, v] of entries) {
      if (typeof v !== 'string') throw new EnvelopeError(`${key}.${k} is ${describe(v)}, not text`);
    }
    return Object.fromEntries(entries) as Record<string, string>;
  }
}

/**
 * Serialises an envelope as compact JSON. A field held as bytes (see `encodeWire`) is written as its Base64,
 * the form every receiver reads.
 */
export function encodeEnvelope(envelope: Envelope): string {
  return JSON.stringify(envelope, bytesAsBase64);
}

// Read from the holder: a Buffer has become its `toJSON` form by the time the replacer sees the value.
function bytesAsBase64(this: unknown, key: string, value: unknown): unknown {
  const raw = (this as Record<string, unknown>)[key];
  return raw instanceof Uint8Array ? base64Encode(raw) : value;
}

/**
 * The envelope as it goes to a link: a field held as bytes (a sealed envelope's ciphertext, say) becomes
 * the tail of a binary envelope, and the link sends it as bytes to a peer that reads them, as Base64 in the
 * JSON to any other. Without such a field, its JSON text.
 */
export function encodeWire(envelope: Envelope): OutgoingEnvelope {
  let field: string | null = null;
  for (const [key, value] of Object.entries(envelope)) {
    if (!(value instanceof Uint8Array)) continue;
    if (field !== null) return encodeEnvelope(envelope);
    field = key;
  }
  if (field === null) return JSON.stringify(envelope);
  const { [field]: bytes, ...rest } = envelope;
  return { json: JSON.stringify(rest), tail: { field, bytes: bytes as Uint8Array } };
}

/** An envelope's fields held as bytes, written as Base64 text in place (for a form that carries only text). */
export function bytesToText(envelope: Envelope): Envelope {
  for (const [key, value] of Object.entries(envelope)) {
    if (value instanceof Uint8Array) envelope[key] = base64Encode(value);
  }
  return envelope;
}

// ---- builders, one per type, keys in wire order

/** A text: the keys of its resend form, then its burn duration and what it replies to. */
export function textEnvelope(
  f: Parameters<typeof textResendEnvelope>[0] & { burnDuration: number | null; replyToId: string | null },
): Envelope {
  return { ...textResendEnvelope(f), burnDuration: f.burnDuration, replyToId: f.replyToId };
}

/** A resend of a stored text: only the keys from `type` through `hopCount`. */
export function textResendEnvelope(f: {
  content: string | null;
  encrypted: boolean;
  encryptedPayload: string | null;
  senderName: string | null;
  senderUuid: string | null;
  targetUuid: string;
  messageId: string;
}): Envelope {
  return {
    type: 'text',
    content: f.content,
    encrypted: f.encrypted,
    encryptedPayload: f.encryptedPayload,
    senderName: f.senderName ?? 'Unknown User',
    senderUuid: f.senderUuid ?? '',
    targetUuid: f.targetUuid,
    messageId: f.messageId,
    hopCount: 0,
  };
}

export function imageEnvelope(f: {
  /** Base64 text, or the bytes themselves (written as Base64 where the form is text). */
  content: string | Uint8Array;
  senderUuid: string | null;
  senderName: string | null;
  targetUuid: string;
  messageId: string;
}): Envelope {
  return {
    type: 'image',
    content: f.content,
    extension: '.jpg',
    senderUuid: f.senderUuid ?? LOCAL_USER_ID,
    senderName: f.senderName ?? 'User',
    targetUuid: f.targetUuid,
    messageId: f.messageId,
    hopCount: 0,
  };
}

export function fileEnvelope(f: {
  content: string | Uint8Array;
  fileName: string;
  fileSize: number;
  senderUuid: string | null;
  senderName: string | null;
  targetUuid: string;
  messageId: string;
}): Envelope {
  return {
    type: 'file',
    content: f.content,
    fileName: f.fileName,
    fileSize: f.fileSize,
    senderUuid: f.senderUuid ?? LOCAL_USER_ID,
    senderName: f.senderName ?? 'User',
    targetUuid: f.targetUuid,
    messageId: f.messageId,
    hopCount: 0,
  };
}

export function audioEnvelope(f: {
  content: string | Uint8Array;
  senderUuid: string | null;
  senderName: string | null;
  targetUuid: string;
  messageId: string;
  burnDuration: number | null;
}): Envelope {
  return {
    type: 'audio',
    content: f.content,
    senderUuid: f.senderUuid ?? LOCAL_USER_ID,
    senderName: f.senderName ?? 'User',
    targetUuid: f.targetUuid,
    messageId: f.messageId,
    hopCount: 0,
    burnDuration: f.burnDuration,
  };
}

export function typingEnvelope(f: {
  isTyping: boolean;
  senderUuid: string | null;
  targetUuid: string;
}): Envelope {
  return { type: 'typing', isTyping: f.isTyping, senderUuid: f.senderUuid ?? '', targetUuid: f.targetUuid };
}

export function reactionEnvelope(f: {
  messageId: string;
  reaction: string;
  senderUuid: string | null;
  targetUuid: string;
  timestamp: string;
}): Envelope {
  return {
    type: 'reaction',
    messageId: f.messageId,
    reaction: f.reaction,
    senderUuid: f.senderUuid ?? LOCAL_USER_ID,
    targetUuid: f.targetUuid,
    timestamp: f.timestamp,
    hopCount: 0,
  };
}

export function profileSyncEnvelope(f: {
  content: string | null;
  extension: string;
  identityKey: string | null;
  senderName: string | null;
  senderUuid: string | null;
  targetUuid: string;
  messageId: string;
}): Envelope {
  return {
    type: 'profile_sync',
    content: f.content,
    extension: f.extension,
    identityKey: f.identityKey,
    senderName: f.senderName,
    senderUuid: f.senderUuid,
    targetUuid: f.targetUuid,
    messageId: f.messageId,
    hopCount: 0,
  };
}

export function meshAckEnvelope(f: {
  ackMessageId: string;
  senderUuid: string | null;
  targetUuid: string;
  timestamp: string;
}): Envelope {
  return {
    type: 'mesh_ack',
    ackMessageId: f.ackMessageId,
    senderUuid: f.senderUuid ?? LOCAL_USER_ID,
    targetUuid: f.targetUuid,
    timestamp: f.timestamp,
    hopCount: 0,
  };
}

export interface NodeInfo {
  batteryLevel: number;
  isBackbone: boolean;
  isPluggedIn: boolean;
}

export function meshUpdateEnvelope(f: {
  neighbors: string[];
  senderUuid: string | null;
  nodeInfo: NodeInfo;
}): Envelope {
  return {
    type: 'mesh_update',
    neighbors: f.neighbors,
    senderUuid: f.senderUuid ?? LOCAL_USER_ID,
    nodeInfo: {
      batteryLevel: f.nodeInfo.batteryLevel,
      isBackbone: f.nodeInfo.isBackbone,
      isPluggedIn: f.nodeInfo.isPluggedIn,
    },
  };
}

export function batteryUpdateEnvelope(f: NodeInfo & { level: number }): Envelope {
  return { type: 'battery_update', level: f.level, isBackbone: f.isBackbone, isPluggedIn: f.isPluggedIn };
}

export function callSignalEnvelope(f: {
  signal: string;
  senderUuid: string | null;
  senderName: string | null;
  targetUuid: string;
  messageId: string;
}): Envelope {
  return {
    type: 'call_signal',
    signal: f.signal,
    senderUuid: f.senderUuid ?? LOCAL_USER_ID,
    senderName: f.senderName ?? 'Unknown',
    targetUuid: f.targetUuid,
    messageId: f.messageId,
    hopCount: 0,
  };
}

export function sosEnvelope(f: {
  senderName: string | null;
  senderUuid: string | null;
  messageId: string;
  timestamp: string;
}): Envelope {
  return {
    type: 'sos',
    content: DEFAULT_SOS_CONTENT,
    senderName: f.senderName ?? 'User',
    senderUuid: f.senderUuid ?? '',
    messageId: f.messageId,
    hopCount: 0,
    priority: 1,
    timestamp: f.timestamp,
  };
}

export function reputationGossipEnvelope(f: {
  senderUuid: string | null;
  gossip: Record<string, number>;
}): Envelope {
  return { type: 'reputation_gossip', senderUuid: f.senderUuid ?? LOCAL_USER_ID, gossip: f.gossip };
}

export function groupInviteEnvelope(f: {
  groupId: string;
  groupName: string;
  members: string[];
  senderName: string | null;
  senderUuid: string | null;
  messageId: string;
}): Envelope {
  return {
    type: 'group_invite',
    groupId: f.groupId,
    groupName: f.groupName,
    members: f.members,
    senderName: f.senderName ?? 'User',
    senderUuid: f.senderUuid ?? LOCAL_USER_ID,
    messageId: f.messageId,
  };
}

/** The member list a node sends when it leaves a group. */
export function groupLeaveEnvelope(f: {
  groupId: string;
  members: string[];
  senderUuid: string;
  timestamp: string;
}): Envelope {
  return {
    type: 'group_update',
    groupId: f.groupId,
    members: f.members,
    senderUuid: f.senderUuid,
    timestamp: f.timestamp,
  };
}

/** The member list after members were added. */
export function groupMembersEnvelope(f: {
  groupId: string;
  members: string[];
  senderUuid: string | null;
  messageId: string;
}): Envelope {
  return {
    type: 'group_update',
    groupId: f.groupId,
    members: f.members,
    senderUuid: f.senderUuid ?? LOCAL_USER_ID,
    messageId: f.messageId,
  };
}

export function groupMessageEnvelope(f: {
  groupId: string;
  content: string;
  senderName: string | null;
  senderUuid: string | null;
  messageId: string;
  timestamp: string;
}): Envelope {
  return {
    type: 'group_message',
    groupId: f.groupId,
    content: f.content,
    senderName: f.senderName ?? 'User',
    senderUuid: f.senderUuid ?? LOCAL_USER_ID,
    messageId: f.messageId,
    timestamp: f.timestamp,
    hopCount: 0,
  };
}

export function groupImageEnvelope(f: {
  groupId: string;
  content: string;
  senderUuid: string | null;
  senderName: string | null;
  messageId: string;
  timestamp: string;
}): Envelope {
  return {
    type: 'group_image',
    groupId: f.groupId,
    content: f.content,
    extension: '.jpg',
    senderUuid: f.senderUuid ?? LOCAL_USER_ID,
    senderName: f.senderName ?? 'User',
    messageId: f.messageId,
    timestamp: f.timestamp,
    hopCount: 0,
  };
}

export function groupFileEnvelope(f: {
  groupId: string;
  content: string;
  fileName: string;
  fileSize: number;
  senderUuid: string | null;
  senderName: string | null;
  messageId: string;
  timestamp: string;
}): Envelope {
  return {
    type: 'group_file',
    groupId: f.groupId,
    content: f.content,
    fileName: f.fileName,
    fileSize: f.fileSize,
    senderUuid: f.senderUuid ?? LOCAL_USER_ID,
    senderName: f.senderName ?? 'User',
    messageId: f.messageId,
    timestamp: f.timestamp,
    hopCount: 0,
  };
}
