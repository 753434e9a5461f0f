/**
 * Pictures, files and voice notes between two phones, as bytes on the air: every kind arrives as it was
 * sent, from a phone that compresses only what shrinks and from one that compresses every long text, and
 * media whose bytes do not compress is not compressed on the way.
 */
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeBinaryEnvelope, envelopeText, isBinaryEnvelope } from '../src/link/binary-envelope.js';
import { MessageType } from '../src/models/enums.js';
import type { Message } from '../src/models/message.js';
import { sendFile, sendNoisePicture } from './fixtures/media-sends.js';
import { MeshHarness, type HarnessNode } from './harness/mesh-harness.js';
import { useFakeClock } from './harness/scenario-helpers.js';

let harness: MeshHarness | null = null;
afterEach(async () => {
  await harness?.dispose();
  harness = null;
  vi.useRealTimers();
});

const KIB = 1024;
const isGzip = (b: Uint8Array) => b[0] === 0x1f && b[1] === 0x8b;

/** Every payload each phone hands to the air, by its endpoint id. */
function tapAir(): {
  options: { onSend: (from: string, to: string, b: Uint8Array) => void };
  sent: Map<string, Uint8Array[]>;
} {
  const sent = new Map<string, Uint8Array[]>();
  return {
    sent,
    options: { onSend: (from, _to, bytes) => sent.set(from, [...(sent.get(from) ?? []), bytes.slice()]) },
  };
}

/**
 * Makes a phone's radio compress every text longer than 128 bytes, as phones of an earlier version do; such
 * a phone sends every envelope as text, so one with its bulk as bytes goes out as the text it stands for.
 */
function compressEverything(node: HarnessNode): void {
  const radio = node.radio;
  const send = radio.sendBytesPayload.bind(radio);
  radio.sendBytesPayload = (endpointId, sent) => {
    const decoded = isBinaryEnvelope(sent) ? decodeBinaryEnvelope(sent) : null;
    const bytes = decoded?.ok === true ? new TextEncoder().encode(envelopeText(decoded.envelope)) : sent;
    return send(
      endpointId,
      bytes.length > 128 && !isGzip(bytes) && bytes[0] === 0x7b ? gzipSync(bytes) : bytes,
    );
  };
}

interface MediaCase {
  readonly kind: string;
  readonly type: MessageType;
  /** Sends it from `ann` to `bob`; yields the bytes or text `bob` must end up with. */
  send(ann: HarnessNode, bob: HarnessNode): Promise<Uint8Array | string>;
  /** Its bytes do not compress: the payload that carries it must not be gzip. */
  readonly incompressible: boolean;
}

const words = 'Item four: the roof, again. Item five: the water tank on the hill. '.repeat(2_000);

const cases: readonly MediaCase[] = [
  {
    kind: 'a long text',
    type: MessageType.text,
    incompressible: false,
    send: async (ann, bob) => {
      await ann.container.messaging.sendTextMessage(bob.uuid, 'Bob', words.slice(0, 20 * KIB));
      return words.slice(0, 20 * KIB);
    },
  },
  {
    kind: 'a file of words',
    type: MessageType.file,
    incompressible: false,
    send: (ann, bob) => sendFile(ann, bob, 'Bob', 'minutes.txt', new TextEncoder().encode(words)),
  },
  {
    kind: 'a compressed file',
    type: MessageType.file,
    incompressible: true,
    send: (ann, bob) => sendFile(ann, bob, 'Bob', 'photos.zip', new Uint8Array(randomBytes(200 * KIB))),
  },
  {
    kind: 'a picture',
    type: MessageType.image,
    incompressible: true,
    send: (ann, bob) => sendNoisePicture(ann, bob, 'Bob', 400),
  },
  {
    kind: 'a voice note',
    type: MessageType.audio,
    incompressible: true,
    send: async (ann, bob) => {
      const bytes = new Uint8Array(randomBytes(120 * KIB));
      const path = await ann.platform.files.write('PTT', 'note.m4a', bytes);
      await ann.container.messaging.sendAudioMessage(bob.uuid, path);
      return bytes;
    },
  },
];

async function receivedAt(bob: HarnessNode, ann: HarnessNode): Promise<Message[]> {
  return (await bob.container.db.getMessages(ann.uuid, bob.uuid)).filter((m) => m.senderId === ann.uuid);
}

async function contentOf(bob: HarnessNode, m: Message): Promise<Uint8Array | string> {
  if (m.type === MessageType.text) return m.content;
  const path = m.type === MessageType.audio ? m.content : (m.imagePath ?? '');
  return bob.platform.files.read(path);
}

const same = (a: Uint8Array | string, b: Uint8Array | string) =>
  typeof a === 'string' || typeof b === 'string' ? a === b : Buffer.from(a).equals(Buffer.from(b));

describe.each([
  ['a phone of this version', false],
  ['a phone that compresses every long text', true],
])('from %s', (_sender, oldRules) => {
  it.each(cases)('$kind arrives as it was sent', async (c) => {
    const tap = tapAir();
    harness = await MeshHarness.create(['Ann', 'Bob'], { clock: useFakeClock(), air: tap.options });
    const [ann, bob] = harness.nodes;
    if (oldRules) compressEverything(ann);
    await harness.link(0, 1);
    const expected = await c.send(ann, bob);
    await harness.until(async () => (await receivedAt(bob, ann)).length === 1, 60_000, 100);

    const [stored] = await receivedAt(bob, ann);
    expect(stored.type).toBe(c.type);
    expect(same(await contentOf(bob, stored), expected)).toBe(true);
    const largest = (tap.sent.get(ann.radio.endpointId) ?? []).reduce((a, b) =>
      b.length > a.length ? b : a,
    );
    // A peer of the earlier rules compresses everything; this version never what does not shrink. (Whether
    // the rest is compressed depends on whether it travels sealed: ciphertext does not shrink either.)
    if (oldRules) expect(isGzip(largest)).toBe(true);
    else if (c.incompressible) expect(isGzip(largest)).toBe(false);
  });
});
