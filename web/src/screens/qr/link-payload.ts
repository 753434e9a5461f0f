/**
 * The text inside a link QR code, and what the scanning side makes of a text it reads: the compact JSON of
 * {"type":"corvane_link","name":...,"uuid":...}, members in that order. A scanned text is outside input:
 * it becomes a peer and a conversation, so it is read strictly and a refusal says why.
 */

export const LINK_PAYLOAD_TYPE = 'corvane_link';
/** The name shown for a user without one. */
export const UNKNOWN_NAME = 'Unknown';
/** Longer texts are no link code (a QR code holds at most a few thousand characters anyway). */
export const MAX_LINK_PAYLOAD_LENGTH = 2_048;
/** A name must fit the radio's endpoint name ("{name}|{uuid}", 512 bytes at most) with room to spare. */
export const MAX_LINK_NAME_LENGTH = 256;
/** Node UUIDs as nodes make them: lower-case, in the canonical 8-4-4-4-12 form. */
const NODE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface LinkPayload {
  readonly type: typeof LINK_PAYLOAD_TYPE;
  readonly name: string;
  readonly uuid: string;
  /** Members a newer app may add; kept as they came. */
  readonly [extra: string]: unknown;
}

export type LinkPayloadReading =
  { readonly ok: true; readonly payload: LinkPayload } | { readonly ok: false; readonly reason: string };

/** The link code of a user: compact JSON, members in the order type, name, uuid. */
export function buildLinkPayload(name: string, uuid: string): string {
  return JSON.stringify({ type: LINK_PAYLOAD_TYPE, name: name === '' ? UNKNOWN_NAME : name, uuid });
}

function refuse(reason: string): LinkPayloadReading {
  return { ok: false, reason };
}

/** Reads a scanned text as a link code, or says why it is none. */
export function readLinkPayload(text: string | null | undefined): LinkPayloadReading {
  if (typeof text !== 'string' || text === '') return refuse('the code holds no text');
  if (text.length > MAX_LINK_PAYLOAD_LENGTH) {
    return refuse(`the text is longer than ${MAX_LINK_PAYLOAD_LENGTH} characters`);
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return refuse('the text is not JSON');
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    return refuse('the text is not a JSON object');
  }
  const members = decoded as Record<string, unknown>;
  if (members.type !== LINK_PAYLOAD_TYPE) return refuse(`type is not "${LINK_PAYLOAD_TYPE}"`);
  const { name, uuid } = members;
  if (typeof name !== 'string') return refuse('name is not a text');
  if (typeof uuid !== 'string') return refuse('uuid is not a text');
  if (name.trim() === '') return refuse('name is empty');
  if (name.length > MAX_LINK_NAME_LENGTH) {
    return refuse(`name is longer than ${MAX_LINK_NAME_LENGTH} characters`);
  }
  if (!NODE_UUID.test(uuid)) return refuse('uuid is not a node UUID');
  return { ok: true, payload: members as LinkPayload };
}

/** The decoded link code, or null for any text that is none. */
export function parseLinkPayload(text: string | null | undefined): LinkPayload | null {
  const reading = readLinkPayload(text);
  return reading.ok ? reading.payload : null;
}

export type LinkScan =
  | { readonly kind: 'ignore'; readonly reason: string }
  | { readonly kind: 'self' }
  | { readonly kind: 'link'; readonly name: string; readonly uuid: string };

/**
 * What the link screen does with the codes one detection gave: the first code's text decides; a text that
 * is no link code is passed over (scanning goes on), one's own code is refused, any other links.
 */
export function linkScanOutcome(rawValues: readonly string[], ownUuid: string | null | undefined): LinkScan {
  if (rawValues.length === 0) return { kind: 'ignore', reason: 'no code was detected' };
  const reading = readLinkPayload(rawValues[0]);
  if (!reading.ok) return { kind: 'ignore', reason: reading.reason };
  const { name, uuid } = reading.payload;
  if (ownUuid !== null && ownUuid !== undefined && uuid === ownUuid) return { kind: 'self' };
  return { kind: 'link', name, uuid };
}
