/*
 * These tests derive a pair of link keys, seal plaintexts into one byte stream, and open that
 * stream in pieces of several sizes, comparing what comes out with what went in. The first two
 * groups run on the event loop alone, where a refused record throws straight out of the feeding
 * call. The third shares one cipher pool between its tests, so results arrive later, failures come
 * through a callback, and tests wait for slots to return. Sealers and openers both count records
 * from zero, so a stream opens only from its first record, in sealing order.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { poller } from '../../../../test/harness/until.js';
import { MemoryLogger } from '../../../platform/logger.js';
import { CipherPool } from './cipher-pool.js';
import {
  HELLO_BYTES,
  INLINE_AEAD_BYTES,
  MAX_RECORD_BYTES,
  MAX_SENT_RECORD_PLAIN_BYTES,
  POOLED_RECORD_BYTES,
} from './constants.js';
import {
  decodeHello,
  deriveLinkKeys,
  encodeHello,
  generateEphemeralKey,
  type LinkKeys,
} from './handshake.js';
import {
  RecordOpener,
  RecordSealer,
  RecordWriter,
  type OpenedRecords,
  type RecordOutput,
} from './secure-channel.js';

/**
 * One below the 0x1001 (4097) that the forged length prefix claims, so that case sits exactly one
 * byte past the limit.
 */
const MAX_RECORD = 4096;

/**
 * Both sides derive from the same two hellos, each with its own key pair and the other's public
 * key. With one argument the service ids agree and so do the keys; passing a second id gives two
 * sides that disagree.
 */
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

/** What an opener handed on: each record's plaintext (copied), and every other call it made. */
class Received implements OpenedRecords {
  /**
   * Shares its index with `transient`: entry n of both describes the nth record handed on.
   */
  readonly plains: Buffer[] = [];
  readonly transient: boolean[] = [];
  readonly failures: string[] = [];
  pauses = 0;
  resumes = 0;

  record(plain: Buffer[], transient: boolean): boolean {
    // The copy matters for transient pieces: they lie in a slot that the opener gives back as soon
    // as this call returns.
    this.plains.push(Buffer.concat(plain));
    this.transient.push(transient);
    // Returning false would make the opener close itself and drop the rest of the stream.
    return true;
  }
  failed(reason: string): void {
    this.failures.push(reason);
  }
  pause(): void {
    this.pauses++;
  }
  resume(): void {
    this.resumes++;
  }
}

/** Length and digest of each buffer: compared far faster than the bytes themselves. */
function digests(buffers: readonly Buffer[]): string[] {
  return buffers.map((b) => `${b.length}:${crypto.createHash('sha256').update(b).digest('hex')}`);
}

/** Feeds `bytes` to `opener` in pieces of `step` bytes. */
function feedAll(opener: RecordOpener, bytes: Buffer, step = bytes.length || 1): void {
  // The pieces are views of `bytes`, and `subarray` clamps the last one, so the length need not be
  // a multiple of `step`. Empty input feeds nothing.
  for (let at = 0; at < bytes.length; at += step) opener.feed(bytes.subarray(at, at + step));
}

/** Opens `bytes` on the event loop, fed in pieces of `step` bytes; returns each record's plaintext. */
function openAll(key: Buffer, maxRecord: number, bytes: Buffer, step = bytes.length || 1): Buffer[] {
  const received = new Received();
  // No pool is passed, so each record is opened inside `feed`: the list is complete on return, and
  // a `DecodeError` reaches the caller.
  feedAll(new RecordOpener(key, maxRecord, received), bytes, step);
  return received.plains;
}

describe('link handshake', () => {
  it('gives both sides the same pair of directional keys, and other keys for another service', () => {
    const { initiator, responder } = keysFor();
    expect(initiator.send).toEqual(responder.receive);
    expect(initiator.receive).toEqual(responder.send);
    // If the two directions shared a key, a record sent back to its own sender could authenticate
    // there.
    expect(initiator.send).not.toEqual(initiator.receive);
    const mismatched = keysFor('svc', 'other');
    // Deriving with different service ids raises no error; the disagreement shows only in the
    // keys.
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
    // Works on a copy, because the other rows are built from the same `good` hello.
    const b = Buffer.from(good);
    b[at] = value;
    return b;
  };
  // Each row breaks one thing and leaves the rest valid, so the expected reason comes from the
  // check under test. The offsets show the layout: magic from byte 0, version at byte 4, role at
  // byte 5.
  it.each<[string, Buffer, string]>([
    ['another magic', mutate(0, 0x47), 'not a link hello'],
    ['another version', mutate(4, 7), 'unsupported version 7'],
    ['the earlier version, which proves no identity', mutate(4, 2), 'unsupported version 2'],
    ['the wrong role', mutate(5, 1), 'unexpected role'],
    ['a short hello', good.subarray(0, HELLO_BYTES - 1), 'bad key length'],
  ])('refuses a hello with %s', (_label, bytes, reason) => {
    const decoded = decodeHello(bytes, 'responder');
    expect(decoded.ok).toBe(false);
    // The condition is there for the type checker, since `reason` exists only on a failed result;
    // a successful decode has already failed the line above.
    if (!decoded.ok) expect(decoded.reason).toContain(reason);
  });
});

describe('encrypted records', () => {
  const { initiator, responder } = keysFor();
  // Each call uses up one counter value of `sealer`, so the order of calls fixes the order in
  // which the records can be opened.
  const seal = (sealer: RecordSealer, text: string) => Buffer.concat(sealer.seal([Buffer.from(text)]));

  it('opens records in order however the stream is cut', () => {
    const sealer = new RecordSealer(initiator.send);
    const texts = ['first', '', 'third record, a little longer', 'x'.repeat(1000)];
    const stream = Buffer.concat(texts.map((t) => seal(sealer, t)));
    // A step of 1 splits even the four-byte length prefix over several feeds, while the full
    // length puts all four records in one chunk. Each pass gets a new opener, whose counter starts
    // again at 0.
    for (const step of [1, 3, 17, stream.length]) {
      const opened = openAll(responder.receive, MAX_RECORD, stream, step);
      expect(opened.map((b) => b.toString())).toEqual(texts);
    }
  });

  it('seals small and large records of several parts alike', () => {
    const sealer = new RecordSealer(initiator.send);
    // Totals of 130, 16384, 204828 and 131073 bytes. Splitting a plaintext into parts must not
    // change what the opener sees.
    const sizes = [[21, 100, 9], [16 * 1024], [21, 200 * 1024 + 7], [64 * 1024, 64 * 1024, 1]];
    const plains = sizes.map((lengths) => lengths.map((n) => crypto.randomBytes(n)));
    const records = plains.map((parts) => sealer.seal(parts));
    // A small record is one buffer to write; a large one keeps its pieces.
    expect(records.map((r) => r.length === 1)).toEqual([true, true, false, false]);
    const stream = Buffer.concat(records.flat());
    for (const step of [4093, 65536, stream.length]) {
      // The limit is raised to 1 MiB here because `MAX_RECORD` would refuse the larger records at
      // their length prefix.
      const opened = openAll(responder.receive, 1024 * 1024, stream, step);
      expect(digests(opened)).toEqual(digests(plains.map((parts) => Buffer.concat(parts))));
    }
  });

  it('hands on nothing of a record before its tag is verified', () => {
    const record = seal(new RecordSealer(initiator.send), 'secret');
    const received = new Received();
    const opener = new RecordOpener(responder.receive, MAX_RECORD, received);
    // The record is 4 + 6 + 16 = 26 bytes, so 25 go in and only the last tag byte is held back.
    opener.feed(record.subarray(0, record.length - 1));
    expect(received.plains).toEqual([]);
    opener.feed(record.subarray(record.length - 1));
    expect(received.plains.map((p) => p.toString())).toEqual(['secret']);
  });

  // Each forge function gets records a and b from one sealer (counters 0 and 1) and c from the
  // other direction. Record a is 4 + 3 + 16 = 23 bytes, so offset 6 is its last ciphertext byte.
  // Flipping offset 3 turns its length 19 into 18: the opener has enough bytes to check a tag, and
  // fails, where a longer length would only make it wait.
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
    // The third record has counter 0, like the first, so it is refused for its key and not for its
    // place in the stream.
    const records = [
      seal(sealer, 'one'),
      seal(sealer, 'two'),
      seal(new RecordSealer(responder.send), 'back'),
    ];
    expect(() => openAll(responder.receive, MAX_RECORD, forge(records))).toThrow(reason);
  });

  it('refuses a record sealed with another key', () => {
    const other = keysFor();
    const record = seal(new RecordSealer(other.initiator.send), 'hello');
    expect(() => openAll(responder.receive, MAX_RECORD, record)).toThrow('failed authentication');
  });

  it('seals and opens records as the platform cipher does, on both sides of the inline limit', () => {
    const key = initiator.send;
    // Around the cipher's block (64) and the authenticator's (16), and on both sides of the inline limit.
    const sizes = [0, 1, 15, 16, 17, 63, 64, 65, 100, INLINE_AEAD_BYTES, INLINE_AEAD_BYTES + 1, 2000];
    const plains = sizes.map((n) => crypto.randomBytes(n));
    // The index in the list doubles as the record counter, since one sealer below seals the same
    // plaintexts in the same order.
    const platform = plains.map((plain, counter) => {
      const header = Buffer.alloc(4);
      header.writeUInt32BE(plain.length + 16);
      const nonce = Buffer.alloc(12);
      // The counter is a big-endian u64 in the last eight nonce bytes. Writing its low half at
      // offset 8 is enough for twelve records; the high half stays zero.
      nonce.writeUInt32BE(counter, 8);
      const cipher = crypto.createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
      cipher.setAAD(header, { plaintextLength: plain.length });
      return Buffer.concat([header, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    });
    const sealer = new RecordSealer(key);
    // Exact equality is possible because key, nonce, prefix and plaintext fully determine a sealed
    // record; no randomness goes into it.
    expect(plains.map((p) => Buffer.concat(sealer.seal([p])))).toEqual(platform);
    const stream = Buffer.concat(platform);
    for (const step of [1, 7, stream.length]) {
      expect(digests(openAll(responder.receive, MAX_RECORD, stream, step))).toEqual(digests(plains));
    }
  });

  it('refuses a small record with any bit of its body or tag changed, and hands nothing of it on', () => {
    const record = seal(new RecordSealer(initiator.send), 'a short text of forty bytes, or close to');
    let refused = 0;
    for (let bit = 0; bit < record.length * 8; bit++) {
      const forged = Buffer.from(record);
      // The upper part of `bit` picks the byte and the low three bits the position in it: bit 35
      // is bit 3 of byte 4, the first ciphertext byte.
      forged[bit >> 3] ^= 1 << (bit & 7);
      // Every attempt needs a fresh opener, because one that has met a forged record or a wrong
      // length is no longer at the start of a record with counter 0.
      const received = new Received();
      try {
        feedAll(new RecordOpener(responder.receive, MAX_RECORD, received), forged);
      } catch (err) {
        // Bits 0 to 31 belong to the length prefix and are not counted, as their outcome varies. A
        // length of 56 changed to 48 fails authentication, but one changed to 57 waits for one
        // more byte.
        if (bit >= 32 && err instanceof Error && err.message.includes('failed authentication')) refused++;
      }
      // A changed length prefix is refused too, or (a longer record) waits for bytes that never come.
      expect(received.plains).toEqual([]);
    }
    // The record is 4 + 40 + 16 = 60 bytes, so 56 * 8 = 448 changes must each fail authentication.
    expect(refused).toBe((record.length - 4) * 8);
  });

  it('hands a small record on in a buffer of its own, never in a slice of the shared pool', () => {
    const sealer = new RecordSealer(initiator.send);
    const stream = Buffer.concat([seal(sealer, 'kept for a while'), seal(sealer, 'and another')]);
    const pieces: Buffer[] = [];
    const opener = new RecordOpener(responder.receive, MAX_RECORD, {
      // Keeps the pieces themselves, where `Received` would copy them and hide which memory they
      // came from. The comma expression pushes them, then returns true so that the opener goes on.
      record: (plain) => (pieces.push(...plain), true),
      failed: () => undefined,
      pause: () => undefined,
      resume: () => undefined,
    });
    feedAll(opener, stream);
    expect(pieces.map((p) => p.toString())).toEqual(['kept for a while', 'and another']);
    // A slice of a shared pool would show the pool's larger size here.
    for (const p of pieces) expect(p.buffer.byteLength).toBe(p.length);
  });

  it('never reuses a nonce: equal plaintexts seal to different records', () => {
    const sealer = new RecordSealer(crypto.randomBytes(32));
    expect(seal(sealer, 'same')).not.toEqual(seal(sealer, 'same'));
  });
});

describe('records on the cipher threads', () => {
  const { initiator, responder } = keysFor();
  // No test lets its writers and openers hold more than eight slots together, so their own
  // `maxSlots` limits them before the pool runs out.
  const SLOTS = 8;
  let pool: CipherPool;
  const log = new MemoryLogger();

  beforeAll(async () => {
    pool = new CipherPool({ threads: 2, slots: SLOTS, logger: log });
    // The threads start at the first slot asked for; until they are ready, nothing is lent.
    for (;;) {
      const slot = pool.acquire();
      if (slot !== null) {
        // The slot must go back at once, or `freeSlots` would never reach `SLOTS` in the tests
        // that wait for it.
        pool.release(slot);
        break;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  });
  afterAll(async () => {
    await pool.close();
    expect(pool.threadCount).toBe(0);
    // Checked after closing, so it covers the whole group: even the refused records and the closes
    // in mid-flight must log nothing.
    expect(log.lines).toEqual([]);
  });

  /** Collects what a writer writes, as copies, noting which buffers were shared with the threads. */
  class Output implements RecordOutput {
    readonly buffers: Buffer[] = [];
    readonly shared: boolean[] = [];
    write(buffer: Buffer, written?: (err?: Error | null) => void): boolean {
      // Copied at once, because a slot may be filled with another record after `written` has run.
      this.buffers.push(Buffer.from(buffer));
      this.shared.push(buffer.buffer instanceof SharedArrayBuffer);
      // Deferring the callback keeps the slot held after `write` returns, as an output that still
      // needs the buffer would.
      if (written) setImmediate(() => written(null));
      return true;
    }
    cork(): void {}
    uncork(): void {}
  }

  const until = poller({ timeoutMs: 5_000, intervalMs: 5 });

  /** Record plaintexts of every kind: on the event loop below the threshold, on the threads from it up. */
  const lengths = [
    100,
    POOLED_RECORD_BYTES,
    9,
    MAX_SENT_RECORD_PLAIN_BYTES,
    POOLED_RECORD_BYTES - 1,
    300_001,
    0,
    700_000,
    16 * 1024 + 1,
  ];
  const plains = lengths.map((n) => crypto.randomBytes(n));
  // Seals without a pool, so the opener tests start with every slot free. Each call makes a new
  // sealer, so the stream begins at counter 0 and suits a new opener.
  const sealedStream = () => {
    const sealer = new RecordSealer(initiator.send);
    return Buffer.concat(plains.map((p) => Buffer.concat(sealer.seal([p]))));
  };

  it('a writer seals large records on the threads and writes every record in order', async () => {
    const output = new Output();
    let progress = 0;
    const writer = new RecordWriter(new RecordSealer(initiator.send), output, pool, 4, {
      progress: () => progress++,
      failed: (reason) => expect.unreachable(reason),
    });
    // Each record in a few parts, as the link gives them (a frame header, then a chunk).
    for (const p of plains) writer.write([p.subarray(0, 5), p.subarray(5)]);
    // `pendingBytes` counts a record until it goes to the output, even if its thread has finished
    // and it only waits for an earlier one.
    expect(writer.pendingBytes).toBeGreaterThan(0);
    await new Promise<void>((resolve) => writer.whenIdle(resolve));
    // Idle means that every record was passed to the output, not that the slots are back: those
    // return through the deferred `written` callbacks.
    await until('every slot back', () => pool.freeSlots === SLOTS);
    expect(writer.pendingBytes).toBe(0);
    expect(progress).toBeGreaterThan(0);
    const opened = openAll(responder.receive, MAX_RECORD_BYTES, Buffer.concat(output.buffers));
    expect(digests(opened)).toEqual(digests(plains));
    // Written straight from the shared slots: exactly the records from the threshold up.
    const sharedRecords = output.buffers.filter((_, i) => output.shared[i]).length;
    // A large record that found no slot would have been sealed on the event loop and written from
    // ordinary memory, making this count too small.
    expect(sharedRecords).toBe(lengths.filter((n) => n >= POOLED_RECORD_BYTES).length);
  });

  it.each([4093, 65_536, 1024 * 1024, Infinity])(
    'an opener opens large records on the threads in order, fed %s bytes at a time',
    async (step) => {
      const received = new Received();
      const opener = new RecordOpener(responder.receive, MAX_RECORD_BYTES, received, pool, 3);
      const stream = sealedStream();
      // `Infinity` becomes the stream's length here, so the last case feeds everything in a single
      // chunk.
      feedAll(opener, stream, Math.min(step, stream.length));
      await until('every record', () => received.plains.length === plains.length);
      expect(digests(received.plains)).toEqual(digests(plains));
      // Pieces in a slot are valid only during the call; the others are the opener's own.
      expect(received.transient).toEqual(lengths.map((n) => n >= POOLED_RECORD_BYTES));
      expect(received.failures).toEqual([]);
      // How often the opener pauses depends on the step and on how fast the threads are, so only
      // the balance is checked.
      expect(received.pauses).toBe(received.resumes);
      await until('every slot back', () => pool.freeSlots === SLOTS);
    },
  );

  it('an opener out of slots pauses its input until one comes back, and loses nothing', async () => {
    const received = new Received();
    const opener = new RecordOpener(responder.receive, MAX_RECORD_BYTES, received, pool, 1);
    feedAll(opener, sealedStream()); // all at once: every large record after the first must wait
    // The first large record takes the only slot and the next stalls the opener. No result can
    // arrive before this line, as the event loop has not had a turn.
    expect([received.pauses, received.resumes]).toEqual([1, 0]);
    await until('every record', () => received.plains.length === plains.length);
    expect(digests(received.plains)).toEqual(digests(plains));
    // Later large records stall again while the backlog is read, but the opener stays paused
    // throughout. It therefore asks for one pause in all, and resumes only once the backlog is
    // used up.
    expect([received.pauses, received.resumes]).toEqual([1, 1]);
  });

  const big = () => crypto.randomBytes(POOLED_RECORD_BYTES + 1_000);
  // The number is how many records must be handed on before the failure: 1 when the first in the
  // stream is intact, 0 when it is itself refused.
  const forged: [string, (a: Buffer, b: Buffer) => Buffer, number][] = [
    ['a flipped ciphertext bit', (a, b) => Buffer.concat([flip(a, 100), b]), 0],
    ['a flipped tag bit', (a, b) => Buffer.concat([a, flip(b, b.length - 1)]), 1],
    ['a replayed record', (a) => Buffer.concat([a, a]), 1],
    ['records out of order', (a, b) => Buffer.concat([b, a]), 0],
  ];
  it.each(forged)('an opener refuses %s opened on the threads', async (_label, forge, handedOn) => {
    const sealer = new RecordSealer(initiator.send);
    const [first, second] = [big(), big()];
    const a = Buffer.concat(sealer.seal([first]));
    const b = Buffer.concat(sealer.seal([second]));
    const received = new Received();
    const opener = new RecordOpener(responder.receive, MAX_RECORD_BYTES, received, pool, 4);
    // Unlike on the event loop, this call does not throw: the tag is checked on a thread, and the
    // result comes back later through `failed`.
    opener.feed(forge(a, b));
    await until('the failure', () => received.failures.length > 0);
    // Exactly one failure is expected even for the swapped pair, where neither record
    // authenticates: the first failure closes the opener, and the second result only gives its
    // slot back.
    expect(received.failures).toEqual(['record failed authentication']);
    // What came before the forged record is handed on; nothing of it or after it.
    expect(digests(received.plains)).toEqual(digests([first].slice(0, handedOn)));
    // A well-formed record fed after the failure must be ignored, because the opener has closed.
    opener.feed(Buffer.concat(new RecordSealer(initiator.send).seal([big()])));
    await until('every slot back', () => pool.freeSlots === SLOTS);
    expect(received.plains.length).toBe(handedOn);
  });

  it('a writer and an opener closed mid-flight give every slot back and hand on nothing more', async () => {
    const output = new Output();
    const writer = new RecordWriter(new RecordSealer(initiator.send), output, pool, 4, {
      progress: () => undefined,
      failed: (reason) => expect.unreachable(reason),
    });
    // Three records fit within the writer's four slots, so none of them has to be sealed on the
    // event loop.
    for (let i = 0; i < 3; i++) writer.write([big()]);
    // A record a thread finished while the next was written may already be out; the last one cannot be.
    const writtenBeforeClose = output.buffers.length;
    // `write` polls the pool before it seals, which is how an earlier record can already be out.
    // Nothing polls after the third call, so that one is still pending.
    expect(writtenBeforeClose).toBeLessThan(3);
    writer.close();
    const received = new Received();
    const opener = new RecordOpener(responder.receive, MAX_RECORD_BYTES, received, pool, 4);
    const stream = sealedStream();
    opener.feed(stream.subarray(0, stream.length - 1_000)); // the last large record is half read
    opener.close();
    // A closed opener still polls the pool on `feed`, but drops the bytes; a record whose thread
    // has finished only returns its slot.
    opener.feed(stream.subarray(stream.length - 1_000));
    // Waits for both sides: slots still on a thread come back when their jobs end, and slots
    // already written come back through the output's callback.
    await until('every slot back', () => pool.freeSlots === SLOTS);
    expect(output.buffers.length).toBe(writtenBeforeClose);
    // Only what was opened on the event loop before the first record sent to a thread came through.
    expect(digests(received.plains)).toEqual(digests(plains.slice(0, 1)));
  });
});

function flip(bytes: Buffer, at: number): Buffer {
  // The tests use a record again after flipping a bit in it, so the change is made in a copy.
  const out = Buffer.from(bytes);
  out[at] ^= 0x01;
  return out;
}
