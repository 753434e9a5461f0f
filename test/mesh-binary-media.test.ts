/**
 * Media as bytes: between two phones of this version a picture or a file travels sealed with its bulk as
 * bytes (no Base64 on the air); with a phone that never says it reads that form, both ways go as JSON text
 * with Base64 inside; and a binary envelope that lies about itself is dropped, with a line in the log.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ZlibGzip } from '../src/adapters/node/zlib-gzip.js';
import {
  BINARY_ENVELOPE_MAGIC,
  BINARY_ENVELOPE_VERSION,
  decodeBinaryEnvelope,
  encodeBinaryEnvelope,
  isBinaryEnvelope,
  isLinkFeatures,
} from '../src/link/binary-envelope.js';
import { DiscoveryLog } from '../src/link/discovery/discovery-log.js';
import { PayloadIntake, type DataReceived } from '../src/link/discovery/payload-intake.js';
import { headByteBudget } from '../src/mesh/envelope-budgets.js';
import { MessageType } from '../src/models/enums.js';
import type { Message } from '../src/models/message.js';
import { MemoryLogger } from '../src/platform/logger.js';
import { sendFile, sendNoisePicture } from './fixtures/media-sends.js';
import { MeshHarness, type HarnessNode } from './harness/mesh-harness.js';
import { useFakeClock } from './harness/scenario-helpers.js';

/**
 * Stays null in the tests that drive a PayloadIntake alone, hence the optional call in the hook
 * below.
 */
let harness: MeshHarness | null = null;
afterEach(async () => {
  await harness?.dispose();
  harness = null;
  // The mesh tests run on a fake clock, but settle() waits on a plain setTimeout that has to fire
  // by itself, so real timers must be back before the next test.
  vi.useRealTimers();
});

const KIB = 1024;

/** Every payload each phone hands to the air, by its endpoint id. */
function tapAir() {
  const sent = new Map<string, Uint8Array[]>();
  return {
    sent,
    // The copy keeps the payload as it was when it went on the air, even if its buffer is changed
    // in place afterwards.
    onSend: (from: string, _to: string, bytes: Uint8Array) =>
      sent.set(from, [...(sent.get(from) ?? []), bytes.slice()]),
  };
}

/** The phone never says what it reads, as a phone that knows only JSON text would not. */
function silenceFeatures(node: HarnessNode): void {
  // The replacement sits on this one radio object, and bind keeps the original's `this`. The
  // announcement of features is swallowed and answered with 0 as if it had been sent; other
  // payloads pass through unchanged.
  const radio = node.radio;
  const send = radio.sendBytesPayload.bind(radio);
  radio.sendBytesPayload = (endpointId, bytes) =>
    isLinkFeatures(bytes) ? Promise.resolve(0) : send(endpointId, bytes);
}

/**
 * Links two phones and returns once both hold a Signal session for the other. Waiting for one side
 * would not do: the media goes in either direction, and deliver() insists that it came sealed.
 */
async function sealedPair(tap: ReturnType<typeof tapAir>, plainPeer: boolean) {
  harness = await MeshHarness.create(['Ann', 'Bob'], { clock: useFakeClock(), air: { onSend: tap.onSend } });
  const [ann, bob] = harness.nodes;
  // Both phones are silenced, so neither learns that the other reads bytes. It has to happen
  // before they are linked, or an announcement could already be out.
  if (plainPeer) for (const node of harness.nodes) silenceFeatures(node);
  await harness.link(0, 1);
  await ann.chat.prepareSecureSession(bob.uuid);
  await harness.until(
    async () =>
      (await ann.container.signal.hasSession(bob.uuid)) && (await bob.container.signal.hasSession(ann.uuid)),
  );
  return { ann, bob };
}

/**
 * A conversation holds the rows of both sides, so this keeps what `from` sent and leaves out
 * texts, which would upset the count of one that deliver() waits for.
 */
async function receivedFrom(to: HarnessNode, from: HarnessNode): Promise<Message[]> {
  return (await to.container.db.getMessages(from.uuid, to.uuid)).filter(
    (m) => m.senderId === from.uuid && m.type !== MessageType.text,
  );
}

interface MediaCase {
  readonly kind: string;
  readonly type: MessageType;
  /** Sends it from `from` to `to`; yields the bytes `to` must end up with. */
  send(from: HarnessNode, to: HarnessNode): Promise<Uint8Array>;
}

const cases: readonly MediaCase[] = [
  {
    kind: 'a file',
    type: MessageType.file,
    // Random bytes do not compress, so gzip cannot hide the cost of Base64 from the size check on
    // the largest payload.
    send: (from, to) => sendFile(from, to, 'Peer', 'archive.zip', new Uint8Array(randomBytes(300 * KIB))),
  },
  {
    kind: 'a picture',
    type: MessageType.image,
    send: (from, to) => sendNoisePicture(from, to, 'Peer', 500),
  },
];

/**
 * Sends one case and compares what the receiver stored with the bytes the send promised. Those
 * come from the send itself, not from a source file, so a case may change its media before it goes
 * out.
 */
async function deliver(c: MediaCase, from: HarnessNode, to: HarnessNode): Promise<void> {
  const expected = await c.send(from, to);
  await harness!.until(async () => (await receivedFrom(to, from)).length === 1, 60_000, 100);
  const [stored] = await receivedFrom(to, from);
  expect(stored.type).toBe(c.type);
  // A file keeps its path in imagePath just as a picture does, so one read serves both cases.
  const got = await to.platform.files.read(stored.imagePath ?? '');
  expect(Buffer.from(got).equals(Buffer.from(expected))).toBe(true);
  expect(stored.encryptedPayload).not.toBeNull(); // it came sealed
}

/**
 * The media outweighs the other traffic of the pair, so the largest payload a phone sent is the
 * one that carried it. With nothing recorded, reduce has no start value and throws, which fails
 * the test.
 */
function largestFrom(tap: ReturnType<typeof tapAir>, node: HarnessNode): Uint8Array {
  return (tap.sent.get(node.radio.endpointId) ?? []).reduce((a, b) => (b.length > a.length ? b : a));
}

describe('between two phones of this version', () => {
  it.each(cases)('$kind travels sealed as bytes and arrives byte for byte', async (c) => {
    const tap = tapAir();
    const { ann, bob } = await sealedPair(tap, false);
    await deliver(c, ann, bob);
    const largest = largestFrom(tap, ann);
    const decoded = decodeBinaryEnvelope(largest);
    // Throwing, unlike an expect, also narrows the type, so that `envelope` can be read below, and
    // it puts the decoder's reason in the failure.
    if (!decoded.ok) throw new Error(`the media went as ${decoded.problem}`);
    expect(JSON.parse(decoded.envelope.json)).toMatchObject({ type: 'sealed', kind: 'media' });
    // The bulk goes encrypted apart from the sealed envelope's small ciphertext.
    expect(decoded.envelope.tail.field).toBe('encryptedContent');
    // Base64 anywhere on the way would take a third more than the media itself.
    const media = (await receivedFrom(bob, ann))[0];
    const size = (await bob.platform.files.read(media.imagePath ?? '')).length;
    // For the file of 307 200 bytes the bound is 322 560, which leaves room for the header, the
    // JSON and the encryption, while Base64 would need 409 600.
    expect(largest.length).toBeLessThan(size * 1.05);
  });
});

describe('with a phone that never says it reads bytes', () => {
  // Two kinds in two directions make four tests. Both directions matter because each phone decides
  // for itself in which form it sends.
  it.each(
    cases.flatMap((c) => [
      { ...c, way: 'to it' },
      { ...c, way: 'from it' },
    ]),
  )('$kind goes $way as JSON text with Base64 inside', async (c) => {
    const tap = tapAir();
    const { ann, bob } = await sealedPair(tap, true);
    const [from, to] = c.way === 'to it' ? [ann, bob] : [bob, ann];
    await deliver(c, from, to);
    // Looks at the payloads of both phones, not just at the one with the media, so a binary
    // envelope in the other direction would fail here too.
    for (const payloads of tap.sent.values()) expect(payloads.some(isBinaryEnvelope)).toBe(false);
    const largest = new TextDecoder().decode(largestFrom(tap, from));
    expect(JSON.parse(largest)).toMatchObject({ type: 'sealed', kind: 'media' });
    expect(typeof JSON.parse(largest).encryptedPayload).toBe('string');
  });
});

// ----- binary envelopes that lie -----

const u32 = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * Writes the head by hand so that any part of it can be wrong on its own: magic, version, a
 * one-byte length of the field name, the name, and the JSON length as four bytes with the highest
 * first. A length of 5 000 becomes 0, 0, 19, 136. field.length counts characters, so names must be
 * ASCII.
 */
const header = (version: number, field: string, jsonBytes: number) =>
  Uint8Array.from([
    ...BINARY_ENVELOPE_MAGIC,
    version,
    field.length,
    ...new TextEncoder().encode(field),
    ...u32(jsonBytes),
  ]);
/**
 * A well-formed envelope whose tail is all zeros: the size checks look at the kind in the JSON and
 * at lengths, not at what the tail holds.
 */
const frame = (json: string, tailBytes: number) =>
  encodeBinaryEnvelope({ json, tail: { field: 'encryptedPayload', bytes: new Uint8Array(tailBytes) } });
const sealedJson = (kind: string) =>
  JSON.stringify({ type: 'sealed', kind, senderUuid: 'u-a', targetUuid: 'u-b' });

/**
 * A payload intake without radio or mesh: tests call its callbacks directly and read what it
 * passed on from `received`.
 */
function intake() {
  const logger = new MemoryLogger();
  const received: DataReceived[] = [];
  const payloads = new PayloadIntake({
    log: new DiscoveryLog(logger, String),
    gzip: new ZlibGzip(),
    textBudget: headByteBudget,
    onLinkRelease: () => undefined,
    onListenerError: (error) => {
      throw error;
    },
  });
  payloads.dataReceived.listen((event) => void received.push(event));
  return { logger, received, payloads };
}

/**
 * The intake passes payloads on asynchronously, so a check that nothing arrived means something
 * only after a pause.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('a binary envelope that lies about itself', () => {
  // The bytes 0x7b, 0x7d are `{}`, valid JSON of length 2, so in those rows the header alone is at
  // fault. The last row is framed correctly and fails on size: 200 KiB is too much for the kind
  // `control`.
  it.each([
    {
      what: 'cut short in its header',
      bytes: Uint8Array.from([...BINARY_ENVELOPE_MAGIC, 1]),
      line: 'cut short',
    },
    {
      what: 'of an unknown version',
      bytes: Uint8Array.from([...header(BINARY_ENVELOPE_VERSION + 1, 'content', 2), 0x7b, 0x7d]),
      line: 'unknown version',
    },
    {
      what: 'naming no valid field',
      bytes: Uint8Array.from([...header(BINARY_ENVELOPE_VERSION, '1"x', 2), 0x7b, 0x7d]),
      line: 'no valid field',
    },
    {
      what: 'claiming more JSON than it holds',
      bytes: Uint8Array.from([...header(BINARY_ENVELOPE_VERSION, 'content', 5_000), 0x7b, 0x7d]),
      line: 'claims more than the payload holds',
    },
    {
      what: 'larger than its kind may be',
      bytes: frame(sealedJson('control'), 200 * KIB),
      line: 'longer than what it carries may be',
    },
  ])('$what is dropped with a line in the log', async ({ bytes, line }) => {
    const { logger, received, payloads } = intake();
    payloads.callbacks.onPayloadReceived('E1', { id: 7, type: 'bytes', bytes });
    await settle();
    expect(received).toEqual([]);
    expect(logger.lines.some((l) => l.level === 'warn' && l.line.includes(line))).toBe(true);
    payloads.dispose();
  });

  it('is refused at its first chunk when its tail is over its budget, and taken when it is not', async () => {
    const { logger, received, payloads } = intake();
    // The filter gets the first 64 KiB and, separately, the total length. The frame built here has
    // a tail of 256 KiB, so the 8 388 608 bytes named in the call are what makes it too long.
    const head = frame(sealedJson('message'), 256 * KIB).subarray(0, 64 * KIB);
    // A sealed message may take some pages of text: 8 MiB of tail is far past it.
    expect(payloads.payloadFilter('E1', head, 8 * 1024 * KIB)).toBe(false);
    expect(logger.lines.some((l) => l.line.includes('longer than what it carries may be'))).toBe(true);
    const media = frame(sealedJson('media'), 256 * KIB);
    expect(payloads.payloadFilter('E1', media.subarray(0, 64 * KIB), media.length)).toBe(true);
    // The filter only answers whether the payload may come; the whole of it still has to arrive
    // through the callback.
    payloads.callbacks.onPayloadReceived('E1', { id: 8, type: 'bytes', bytes: media });
    await settle();
    expect(received).toHaveLength(1);
    expect(received[0].payload).toBe(sealedJson('media'));
    expect(received[0].tail?.bytes.length).toBe(256 * KIB);
    payloads.dispose();
  });

  it('is dropped by the phone when its sealed bulk was altered on the way', async () => {
    const tap = tapAir();
    const { ann, bob } = await sealedPair(tap, false);
    const radio = ann.radio;
    const send = radio.sendBytesPayload.bind(radio);
    radio.sendBytesPayload = (endpointId, bytes) => {
      // Flips the lowest bit of a byte near the end, inside the bulk. Header and JSON stay intact,
      // so the envelope still decodes and the refusal has to come from opening the content.
      if (isBinaryEnvelope(bytes)) bytes[bytes.length - 100] ^= 1;
      return send(endpointId, bytes);
    };
    await cases[0].send(ann, bob);
    const said = () => bob.logger.texts().some((l) => l.includes('its content does not open'));
    await harness!.until(async () => said(), 10_000, 100);
    expect(await receivedFrom(bob, ann)).toEqual([]);
  });

  it('is dropped by the phone when its bytes stand for a field that never comes as bytes', async () => {
    const tap = tapAir();
    harness = await MeshHarness.create(['Ann', 'Bob'], {
      clock: useFakeClock(),
      air: { onSend: tap.onSend },
    });
    const [ann, bob] = harness.nodes;
    await harness.link(0, 1);
    // An unsealed text without its content, which the tail supplies as bytes instead. The framing
    // is correct, so the refusal must come from the rule about which fields may travel that way.
    const json = JSON.stringify({
      type: 'text',
      senderUuid: ann.uuid,
      targetUuid: bob.uuid,
      messageId: 'm-1',
    });
    const lie = encodeBinaryEnvelope({
      json,
      tail: { field: 'content', bytes: new TextEncoder().encode('hi') },
    });
    // Goes straight to the radio, because Ann's own messaging would not build such an envelope.
    await ann.radio.sendBytesPayload(bob.radio.endpointId, lie);
    const said = () =>
      bob.logger.lines.some((l) => l.level === 'warn' && l.line.includes('carries content as bytes'));
    await harness.until(async () => said(), 10_000, 100);
    expect(await bob.container.db.getMessages(ann.uuid, bob.uuid)).toEqual([]);
  });
});
