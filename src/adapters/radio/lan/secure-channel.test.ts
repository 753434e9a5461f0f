import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HELLO_BYTES } from './constants.js';
import {
  decodeHello,
  deriveLinkKeys,
  encodeHello,
  generateEphemeralKey,
  type LinkKeys,
} from './handshake.js';
import { RecordOpener, RecordSealer } from './secure-channel.js';

const MAX_RECORD = 4096;

function keysFor(serviceA = 'svc', serviceB = serviceA): { initiator: LinkKeys; responder: LinkKeys } {
  const i = generateEphemeralKey();
  const r = generateEphemeralKey();
  const initiatorHello = encodeHello('initiator', i.publicKey);
  const responderHello = encodeHello('responder', r.publicKey);
  const common = { initiatorHello, responderHello };
  return {
    initiator: deriveLinkKeys({
      ...common,
      role: 'initiator',
      own: i,
      peerPublicKey: r.publicKey,
      serviceId: serviceA,
    }),
    responder: deriveLinkKeys({
      ...common,
      role: 'responder',
      own: r,
      peerPublicKey: i.publicKey,
      serviceId: serviceB,
    }),
  };
}

/** Feeds `bytes` to `opener` in pieces of `step` bytes and returns each record's plaintext. */
function openAll(opener: RecordOpener, bytes: Buffer, step = bytes.length || 1): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += step) {
    opener.feed(bytes.subarray(at, at + step), (plain) => (out.push(Buffer.concat(plain)), true));
  }
  return out;
}

describe('link handshake', () => {
  it('gives both sides the same pair of directional keys, and other keys for another service', () => {
    const { initiator, responder } = keysFor();
    expect(initiator.send).toEqual(responder.receive);
    expect(initiator.receive).toEqual(responder.send);
    expect(initiator.send).not.toEqual(initiator.receive);
    const mismatched = keysFor('svc', 'other');
    expect(mismatched.initiator.send).not.toEqual(mismatched.responder.receive);
  });

  it('refuses a low-order public key', () => {
    const own = generateEphemeralKey();
    const hello = encodeHello('initiator', own.publicKey);
    expect(() =>
      deriveLinkKeys({
        role: 'initiator',
        own,
        peerPublicKey: Buffer.alloc(32),
        initiatorHello: hello,
        responderHello: hello,
        serviceId: 's',
      }),
    ).toThrow();
  });

  const good = encodeHello('responder', generateEphemeralKey().publicKey);
  const mutate = (at: number, value: number) => {
    const b = Buffer.from(good);
    b[at] = value;
    return b;
  };
  it.each<[string, Buffer, string]>([
    ['another magic', mutate(0, 0x47), 'not a link hello'],
    ['another version', mutate(4, 7), 'unsupported version 7'],
    ['the wrong role', mutate(5, 1), 'unexpected role'],
    ['a short hello', good.subarray(0, HELLO_BYTES - 1), 'bad key length'],
  ])('refuses a hello with %s', (_label, bytes, reason) => {
    const decoded = decodeHello(bytes, 'responder');
    expect(decoded.ok).toBe(false);
    if (!decoded.ok) expect(decoded.reason).toContain(reason);
  });
});

describe('encrypted records', () => {
  const { initiator, responder } = keysFor();
  const seal = (sealer: RecordSealer, text: string) => Buffer.concat(sealer.seal([Buffer.from(text)]));

  it('opens records in order however the stream is cut', () => {
    const sealer = new RecordSealer(initiator.send);
    const texts = ['first', '', 'third record, a little longer', 'x'.repeat(1000)];
    const stream = Buffer.concat(texts.map((t) => seal(sealer, t)));
    for (const step of [1, 3, 17, stream.length]) {
      const opened = openAll(new RecordOpener(responder.receive, MAX_RECORD), stream, step);
      expect(opened.map((b) => b.toString())).toEqual(texts);
    }
  });

  it('seals small and large records of several parts alike', () => {
    const sealer = new RecordSealer(initiator.send);
    const sizes = [[21, 100, 9], [16 * 1024], [21, 200 * 1024 + 7], [64 * 1024, 64 * 1024, 1]];
    const plains = sizes.map((lengths) => lengths.map((n) => crypto.randomBytes(n)));
    const records = plains.map((parts) => sealer.seal(parts));
    // A small record is one buffer to write; a large one keeps its pieces.
    expect(records.map((r) => r.length === 1)).toEqual([true, true, false, false]);
    const stream = Buffer.concat(records.flat());
    for (const step of [4093, 65536, stream.length]) {
      const opened = openAll(new RecordOpener(responder.receive, 1024 * 1024), stream, step);
      expect(opened).toEqual(plains.map((parts) => Buffer.concat(parts)));
    }
  });

  it('hands on nothing of a record before its tag is verified', () => {
    const record = seal(new RecordSealer(initiator.send), 'secret');
    const opener = new RecordOpener(responder.receive, MAX_RECORD);
    const seen: Buffer[] = [];
    opener.feed(record.subarray(0, record.length - 1), (p) => (seen.push(...p), true));
    expect(seen).toEqual([]);
    opener.feed(record.subarray(record.length - 1), (p) => (seen.push(...p), true));
    expect(Buffer.concat(seen).toString()).toBe('secret');
  });

  const forged: [string, (records: Buffer[]) => Buffer, string][] = [
    ['a flipped ciphertext bit', ([a]) => flip(a, 6), 'failed authentication'],
    ['a flipped tag bit', ([a]) => flip(a, a.length - 1), 'failed authentication'],
    ['a changed length prefix', ([a]) => flip(a, 3), 'failed authentication'],
    ['a replayed record', ([a]) => Buffer.concat([a, a]), 'failed authentication'],
    ['records out of order', ([a, b]) => Buffer.concat([b, a]), 'failed authentication'],
    ['a dropped record', ([, b]) => b, 'failed authentication'],
    ['a record sealed for the other direction', ([, , c]) => c, 'failed authentication'],
    ['a length prefix over the limit', () => Buffer.from([0, 0, 0x10, 1]), 'out of range'],
    ['a length prefix shorter than a tag', () => Buffer.from([0, 0, 0, 15]), 'out of range'],
  ];
  it.each(forged)('refuses %s', (_label, forge, reason) => {
    const sealer = new RecordSealer(initiator.send);
    const records = [
      seal(sealer, 'one'),
      seal(sealer, 'two'),
      seal(new RecordSealer(responder.send), 'back'),
    ];
    const opener = new RecordOpener(responder.receive, MAX_RECORD);
    expect(() => openAll(opener, forge(records))).toThrow(reason);
  });

  it('refuses a record sealed with another key', () => {
    const other = keysFor();
    const record = seal(new RecordSealer(other.initiator.send), 'hello');
    expect(() => openAll(new RecordOpener(responder.receive, MAX_RECORD), record)).toThrow(
      'failed authentication',
    );
  });

  it('never reuses a nonce: equal plaintexts seal to different records', () => {
    const sealer = new RecordSealer(crypto.randomBytes(32));
    expect(seal(sealer, 'same')).not.toEqual(seal(sealer, 'same'));
  });
});

function flip(bytes: Buffer, at: number): Buffer {
  const out = Buffer.from(bytes);
  out[at] ^= 0x01;
  return out;
}
