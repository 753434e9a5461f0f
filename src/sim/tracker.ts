/**
 * What the simulator watches while the phones work: every message it made a phone send, when (and over how
 * many hops) it reached each phone it was meant for, every SOS and who heard it, and every payload on the
 * air, sorted by what it carried. It reads only what crosses the radio, never a phone's internals.
 */
import { GZIP_MAGIC, decodePayload } from '../link/payload-framing.js';
import { base64Decode } from '../mesh/bytes.js';
import type { Gzip } from '../platform/compression.js';
import { pairKey } from './topology.js';

export type MessageKind = 'text' | 'image' | 'group';

/** One expected delivery: a message to one phone (a group message has one per other member). */
export interface Delivery {
  readonly message: number;
  readonly kind: MessageKind;
  readonly from: number;
  readonly to: number;
  /** Virtual ms since the start. */
  readonly sentAt: number;
  deliveredAt: number | null;
  hops: number | null;
  /**
   * Fewest hops between sender and target over the links when it was sent, or, when none joined them then,
   * when it arrived; null while unknown.
   */
  shortestHops: number | null;
}

export interface SosRecord {
  readonly from: number;
  readonly sentAt: number;
  /** Phones in the sender's linked component when it pressed the button, itself excluded. */
  readonly componentOthers: number;
  /** Phones within the SOS hop limit of the sender over the links when it pressed the button, itself excluded. */
  readonly withinLimit: number;
  messageId: string | null;
  readonly reached: Set<number>;
  transmissions: number;
}

/** Payload kinds on the air. */
export type PayloadClass = 'message' | 'ack' | 'sos' | 'upkeep';

const MESSAGE_TYPES = new Set([
  'text',
  'image',
  'file',
  'audio',
  'group_message',
  'group_image',
  'group_file',
  'group_invite',
  'group_update',
  'reaction',
  'typing',
  'call_signal',
]);

/** Texts the simulator sends start with this tag, which names the message. */
export const TAG = /^sim (\d+):/;
const TYPE_HEAD = /^\{"type":"([a-z_]+)"/;
/** First bytes of a simulated picture: a JPEG start marker, then the tag in ASCII. */
const IMAGE_MAGIC = [0xff, 0xd8, 0xff, 0xe0] as const;

export function messageText(message: number, from: number, to: string): string {
  return `sim ${message}: hello ${to}, this is phone ${from}`;
}

/** A picture of `size` bytes that names its message; the rest is filler drawn from the message number. */
export function messageImage(message: number, size: number): Uint8Array {
  const bytes = new Uint8Array(Math.max(size, 32));
  bytes.set(IMAGE_MAGIC, 0);
  const tag = new TextEncoder().encode(`sim ${message}:`);
  bytes.set(tag, IMAGE_MAGIC.length);
  let state = (message * 2654435761) >>> 0;
  for (let i = IMAGE_MAGIC.length + tag.length; i < bytes.length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

function tagOfText(content: unknown): number | null {
  if (typeof content !== 'string') return null;
  const match = TAG.exec(content);
  return match === null ? null : Number(match[1]);
}

function tagOfImage(content: unknown): number | null {
  if (typeof content !== 'string' || content.length < 24) return null;
  let head: Uint8Array;
  try {
    head = base64Decode(content.slice(0, 24));
  } catch {
    return null;
  }
  if (!IMAGE_MAGIC.every((b, i) => head[i] === b)) return null;
  return tagOfText(new TextDecoder().decode(head.subarray(IMAGE_MAGIC.length)));
}

function parse(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function typeOf(text: string): string | null {
  return TYPE_HEAD.exec(text)?.[1] ?? null;
}

/** Bytes of a payload's text enough to read the type it names first. */
const TYPE_HEAD_BYTES = 64;
// Reads a head cut anywhere, even inside a character.
const headDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** Types whose payloads count as upkeep whatever else they hold (or however they fail to decode). */
function upkeepType(type: string | null): boolean {
  return (
    type !== null && type !== 'mesh_ack' && type !== 'sealed' && type !== 'sos' && !MESSAGE_TYPES.has(type)
  );
}

export interface TimelineBucket {
  /** Virtual seconds since the start at the bucket's start. */
  readonly t: number;
  sent: number;
  delivered: number;
  readonly latencies: number[];
  payloads: number;
  messagePayloads: number;
  links: number;
}

export class Tracker {
  readonly deliveries: Delivery[] = [];
  readonly sos: SosRecord[] = [];
  readonly payloads: Record<PayloadClass, number> = { message: 0, ack: 0, sos: 0, upkeep: 0 };
  /** Upkeep payloads by the type they name ("sealed" for sealed control envelopes, "other" for none). */
  readonly upkeepByType = new Map<string, number>();
  /** Payloads per linked pair (by `pairKey`): all, and those carrying messages, acks or SOS. */
  readonly linkPayloads = new Map<number, { all: number; carried: number }>();
  readonly received: number[];
  readonly sent: number[];
  readonly timeline: TimelineBucket[] = [];
  private readonly pending = new Map<string, Delivery>();
  private readonly groupIds = new Map<string, number>();
  private readonly groupMembers: number[][] = [];
  private readonly sosById = new Map<string, SosRecord>();
  private readonly sosWaiting = new Map<number, SosRecord[]>();
  private nextMessage = 0;

  constructor(
    private readonly phones: number,
    private readonly uuidIndex: ReadonlyMap<string, number>,
    private readonly endpointIndex: ReadonlyMap<string, number>,
    private readonly gzip: Gzip,
    private readonly now: () => number,
    private readonly bucketMs: number,
    /** The run's length: what happens at its very end counts in its last interval. */
    private readonly endMs: number,
    /** Fewest hops between two phones over the links at this moment, or null when none join them. */
    private readonly distance: (from: number, to: number) => number | null = () => null,
  ) {
    this.received = new Array<number>(phones).fill(0);
    this.sent = new Array<number>(phones).fill(0);
  }

  private bucket(at: number): TimelineBucket {
    const last = Math.max(0, Math.ceil(this.endMs / this.bucketMs) - 1);
    const index = Math.min(last, Math.max(0, Math.floor(at / this.bucketMs)));
    while (this.timeline.length <= index) {
      this.timeline.push({
        t: (this.timeline.length * this.bucketMs) / 1000,
        sent: 0,
        delivered: 0,
        latencies: [],
        payloads: 0,
        messagePayloads: 0,
        links: 0,
      });
    }
    return this.timeline[index];
  }

  /** Samples the number of links into the current bucket. */
  sampleLinks(links: number): void {
    this.bucket(this.now()).links = links;
  }

  /** A new message number, and its expected deliveries. */
  expect(kind: MessageKind, from: number, to: readonly number[]): number {
    const message = this.nextMessage++;
    const sentAt = this.now();
    this.sent[from]++;
    for (const phone of to) {
      const delivery: Delivery = {
        message,
        kind,
        from,
        to: phone,
        sentAt,
        deliveredAt: null,
        hops: null,
        shortestHops: kind === 'group' ? null : this.distance(from, phone),
      };
      this.deliveries.push(delivery);
      this.pending.set(`${message}:${phone}`, delivery);
    }
    this.bucket(sentAt).sent += to.length;
    return message;
  }

  registerGroup(groupId: string, group: number, members: readonly number[]): void {
    this.groupIds.set(groupId, group);
    this.groupMembers[group] = [...members];
  }

  membersOf(group: number): readonly number[] | undefined {
    return this.groupMembers[group];
  }

  sosPressed(from: number, componentOthers: number, withinLimit: number): void {
    const record: SosRecord = {
      from,
      sentAt: this.now(),
      componentOthers,
      withinLimit,
      messageId: null,
      reached: new Set(),
      transmissions: 0,
    };
    this.sos.push(record);
    const waiting = this.sosWaiting.get(from) ?? [];
    waiting.push(record);
    this.sosWaiting.set(from, waiting);
  }

  /** The SOS record an envelope id stands for, matching a new id to its sender's oldest unnamed SOS. */
  private sosFor(messageId: unknown, senderUuid: unknown): SosRecord | null {
    if (typeof messageId !== 'string') return null;
    const known = this.sosById.get(messageId);
    if (known !== undefined) return known;
    const from = typeof senderUuid === 'string' ? this.uuidIndex.get(senderUuid) : undefined;
    const record = from === undefined ? undefined : this.sosWaiting.get(from)?.shift();
    if (record === undefined) return null;
    record.messageId = messageId;
    this.sosById.set(messageId, record);
    return record;
  }

  /** Every payload a phone hands to the air. */
  onAirSend(fromEndpoint: string, toEndpoint: string, bytes: Uint8Array): void {
    let kind: PayloadClass = 'upkeep';
    // Upkeep (link-state batches, updates, heartbeats) is told by the type its text starts with: the whole
    // payload is decoded only when its class depends on more.
    const headType = typeOf(this.head(bytes));
    let type = headType;
    const decoded = upkeepType(headType) ? null : decodePayload(bytes, this.gzip);
    if (decoded !== null && decoded.kind === 'text') {
      type = typeOf(decoded.text) ?? (parse(decoded.text)?.type as string | undefined) ?? 'text';
      if (type === 'mesh_ack') kind = 'ack';
      else if (type === 'sealed') {
        // Sealed for one phone: the air sees its class, and an acknowledgement names the message it is for.
        // A control envelope that names none (a session hello, typing, call signalling, or the
        // acknowledgement of a phone that does not name it) is upkeep.
        const sealed = parse(decoded.text);
        if (sealed?.kind !== 'control') kind = 'message';
        else if (typeof sealed.ackMessageId === 'string') kind = 'ack';
      } else if (type === 'sos') {
        kind = 'sos';
        const envelope = parse(decoded.text);
        const record = envelope === null ? null : this.sosFor(envelope.messageId, envelope.senderUuid);
        if (record !== null) record.transmissions++;
      } else if (MESSAGE_TYPES.has(type)) kind = 'message';
    }
    this.payloads[kind]++;
    if (kind === 'upkeep') {
      const name = type ?? 'other';
      this.upkeepByType.set(name, (this.upkeepByType.get(name) ?? 0) + 1);
    }
    const bucket = this.bucket(this.now());
    bucket.payloads++;
    if (kind !== 'upkeep') bucket.messagePayloads++;
    const a = this.endpointIndex.get(fromEndpoint);
    const b = this.endpointIndex.get(toEndpoint);
    if (a === undefined || b === undefined) return;
    const key = pairKey(a, b);
    let load = this.linkPayloads.get(key);
    if (load === undefined) this.linkPayloads.set(key, (load = { all: 0, carried: 0 }));
    load.all++;
    if (kind !== 'upkeep') load.carried++;
  }

  /** The first characters of a payload's text (or of its bytes, read as text). */
  private head(bytes: Uint8Array): string {
    const compressed = bytes.length >= 3 && bytes[0] === GZIP_MAGIC[0] && bytes[1] === GZIP_MAGIC[1];
    const head = compressed
      ? (this.gzip.gunzipHead?.(bytes, TYPE_HEAD_BYTES) ?? new Uint8Array(0))
      : bytes.subarray(0, TYPE_HEAD_BYTES);
    return headDecoder.decode(head);
  }

  /** Every envelope a phone took as its own (opened, when it came sealed), or its text. */
  onReceived(phone: number, phoneUuid: string, payload: string | Readonly<Record<string, unknown>>): void {
    const type = typeof payload === 'string' ? typeOf(payload) : (payload.type ?? 'text');
    if (type !== 'text' && type !== 'image' && type !== 'group_message' && type !== 'sos') return;
    const envelope = typeof payload === 'string' ? parse(payload) : payload;
    if (envelope === null) return;
    if (type === 'sos') {
      const record = this.sosFor(envelope.messageId, envelope.senderUuid);
      if (record !== null && phone !== record.from && !record.reached.has(phone)) {
        record.reached.add(phone);
        this.received[phone]++;
      }
      return;
    }
    let message: number | null;
    if (type === 'group_message') {
      const group = typeof envelope.groupId === 'string' ? this.groupIds.get(envelope.groupId) : undefined;
      if (group === undefined) return;
      message = tagOfText(envelope.content);
    } else {
      if (envelope.targetUuid !== phoneUuid) return;
      message = type === 'text' ? tagOfText(envelope.content) : tagOfImage(envelope.content);
    }
    if (message === null) return;
    const delivery = this.pending.get(`${message}:${phone}`);
    if (delivery === undefined) return;
    this.pending.delete(`${message}:${phone}`);
    const at = this.now();
    delivery.deliveredAt = at;
    delivery.hops = (typeof envelope.hopCount === 'number' ? envelope.hopCount : 0) + 1;
    if (delivery.shortestHops === null && delivery.kind !== 'group') {
      delivery.shortestHops = this.distance(delivery.from, phone);
    }
    this.received[phone]++;
    const bucket = this.bucket(at);
    bucket.delivered++;
    bucket.latencies.push(at - delivery.sentAt);
  }

  get phoneCount(): number {
    return this.phones;
  }
}
