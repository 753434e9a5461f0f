/**
 * Encrypted records: `length u32 | ciphertext | tag (16)`, where length counts ciphertext and tag. Each
 * direction has its own key and a record counter that starts at 0; the counter is the nonce (four zero bytes,
 * then the counter as u64) and is never sent, so a replayed, dropped or reordered record fails authentication.
 * The length prefix is the associated data.
 *
 * Since each record's nonce is known from its place in the stream, records are independent: large ones are
 * sealed and opened on the cipher threads, several at once, and still written and handed on in order. Small
 * ones are sealed and opened here by `@noble/ciphers` (the same cipher, in JavaScript): setting up a platform
 * cipher object costs more than such a record takes that way.
 */
import crypto from 'node:crypto';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import {
  AEAD_CIPHER,
  AEAD_NONCE_BYTES,
  AEAD_TAG_BYTES,
  CIPHER_SLICE_BYTES,
  INLINE_AEAD_BYTES,
  POOLED_RECORD_BYTES,
  RECORD_HEADER_BYTES,
  SMALL_RECORD_BYTES,
} from './constants.js';
import { DecodeError } from './byte-reader.js';
import { JOB_OPEN, JOB_SEAL, SLOT_BODY_BYTES, copyInto, describeJob, setNonce } from './cipher-job.js';
import type { CipherPool, CipherSlot, JobResult } from './cipher-pool.js';
import { errorText } from '../../../platform/error-text.js';

/** Seals the records of one direction, one after another, on the event loop or into a slot. */
export class RecordSealer {
  private counter = 0;
  private readonly rawKey: Buffer;
  private readonly key: crypto.KeyObject;
  /** Copied by the cipher when it is set up, so one buffer serves every record. */
  private readonly nonce = Buffer.alloc(AEAD_NONCE_BYTES);
  /** A small record's length prefix (its associated data), and its plaintext when that comes in parts. */
  private readonly header = Buffer.alloc(RECORD_HEADER_BYTES);
  private readonly scratch = Buffer.alloc(INLINE_AEAD_BYTES);

  constructor(key: Buffer) {
    this.rawKey = Buffer.from(key);
    this.key = crypto.createSecretKey(key);
  }

  /**
   * One record holding `parts` concatenated, as buffers to write in order (a single buffer for a small
   * record).
   */
  seal(parts: readonly Buffer[]): Buffer[] {
    let plainLength = 0;
    for (const p of parts) plainLength += p.length;
    if (plainLength <= INLINE_AEAD_BYTES) {
      const length = plainLength + AEAD_TAG_BYTES;
      const header = this.header;
      header.writeUInt32BE(length, 0);
      let plain = parts.length === 1 ? parts[0] : null;
      if (plain === null) {
        let at = 0;
        for (const p of parts) at += p.copy(this.scratch, at);
        plain = this.scratch.subarray(0, plainLength);
      }
      const cipher = chacha20poly1305(this.rawKey, setNonce(this.nonce, this.counter++), header);
      // Given no buffer to write into, the cipher skips the checks that one does not overlap its key,
      // nonce or associated data, which cost more than the copy.
      const sealed = cipher.encrypt(plain);
      const record = Buffer.allocUnsafe(RECORD_HEADER_BYTES + length);
      record.writeUInt32BE(length, 0);
      record.set(sealed, RECORD_HEADER_BYTES);
      return [record];
    }
    const header = Buffer.allocUnsafe(RECORD_HEADER_BYTES);
    header.writeUInt32BE(plainLength + AEAD_TAG_BYTES, 0);
    const cipher = crypto.createCipheriv(AEAD_CIPHER, this.key, setNonce(this.nonce, this.counter++), {
      authTagLength: AEAD_TAG_BYTES,
    });
    cipher.setAAD(header, { plaintextLength: plainLength });
    if (plainLength <= SMALL_RECORD_BYTES) {
      const plain = parts.length === 1 ? parts[0] : Buffer.concat(parts, plainLength);
      const body = plainLength > 0 ? cipher.update(plain) : Buffer.alloc(0);
      cipher.final();
      const tag = cipher.getAuthTag();
      return [Buffer.concat([header, body, tag], RECORD_HEADER_BYTES + plainLength + AEAD_TAG_BYTES)];
    }
    const out = [header];
    for (const p of parts) {
      for (let at = 0; at < p.length; at += CIPHER_SLICE_BYTES) {
        out.push(cipher.update(p.subarray(at, at + CIPHER_SLICE_BYTES)));
      }
    }
    cipher.final();
    out.push(cipher.getAuthTag());
    return out;
  }

  /**
   * Takes the next record's place in the stream and sets up its sealing in `slot`: the plaintext is copied
   * in, and the slot's job seals it there. Returns the length of the sealed record.
   */
  prepare(parts: readonly Buffer[], slot: CipherSlot): number {
    let plainLength = 0;
    for (const p of parts) plainLength += p.length;
    if (plainLength > SLOT_BODY_BYTES)
      throw new RangeError(`a record of ${plainLength} bytes does not fit a slot`);
    const record = slot.record;
    let at = record.writeUInt32BE(plainLength + AEAD_TAG_BYTES, 0);
    for (const p of parts) at += copyInto(record, at, p);
    describeJob(slot.control, JOB_SEAL, this.rawKey, this.counter++, plainLength);
    return RECORD_HEADER_BYTES + plainLength + AEAD_TAG_BYTES;
  }
}

/** Where a `RecordWriter` puts records: a socket, in practice. */
export interface RecordOutput {
  /** Writes one buffer after those before it; `written` runs once the output no longer needs it. */
  write(buffer: Buffer, written?: (err?: Error | null) => void): unknown;
  cork(): void;
  uncork(): void;
}

export interface RecordWriterEvents {
  /** Records that waited for a cipher thread were written, or their slots came back: there is room again. */
  progress(): void;
  /** A record could not be sealed (its cipher thread was lost); nothing more is written. */
  failed(reason: string): void;
}

interface OutgoingRecord {
  /** The slot the record is sealed in, or null when it was sealed on the event loop. */
  readonly slot: CipherSlot | null;
  /** The sealed record's buffers, when it was sealed on the event loop. */
  readonly buffers: Buffer[];
  readonly bytes: number;
  sealed: boolean;
}

/**
 * Seals records and writes them in order. A large record goes to a cipher thread when a slot is free and
 * this writer holds fewer than `maxSlots`; any other record is sealed here. A record sealed here while
 * earlier ones are still on a thread waits for them; when none are, it is written at once.
 */
export class RecordWriter {
  private readonly waiting: OutgoingRecord[] = [];
  private waitingBytes = 0;
  private slotsHeld = 0;
  private closed = false;
  private onIdle: (() => void) | null = null;

  constructor(
    private readonly sealer: RecordSealer,
    private readonly out: RecordOutput,
    private pool: CipherPool | null,
    private readonly maxSlots: number,
    private readonly events: RecordWriterEvents,
  ) {}

  /** Seals large records on `pool`'s threads from now on (null: all here). Only while no slot is held. */
  usePool(pool: CipherPool | null): void {
    if (this.slotsHeld > 0) throw new Error('RecordWriter.usePool: slots are still held');
    this.pool = pool;
  }

  /** Bytes of records being sealed on a thread, or sealed and waiting for an earlier one. */
  get pendingBytes(): number {
    return this.waitingBytes;
  }

  /** No record is waiting to be written. */
  get idle(): boolean {
    return this.waiting.length === 0;
  }

  /**
   * A large record written now would go to a cipher thread, or could not be made to wait for one: false
   * while this writer's slots are all out (or the pool has none free), until one of them comes back.
   */
  get ready(): boolean {
    if (this.pool === null || this.slotsHeld === 0) return true;
    return this.slotsHeld < this.maxSlots && this.pool.hasFreeSlot;
  }

  /** Seals one record holding `parts` concatenated and writes it after the records before it. */
  write(parts: readonly Buffer[]): void {
    this.pool?.poll();
    if (this.closed) return;
    let plainLength = 0;
    for (const p of parts) plainLength += p.length;
    const slot =
      this.pool !== null &&
      plainLength >= POOLED_RECORD_BYTES &&
      plainLength <= SLOT_BODY_BYTES &&
      this.slotsHeld < this.maxSlots
        ? this.pool.acquire()
        : null;
    if (slot !== null) {
      this.slotsHeld++;
      const record: OutgoingRecord = {
        slot,
        buffers: [],
        bytes: this.sealer.prepare(parts, slot),
        sealed: false,
      };
      this.waiting.push(record);
      this.waitingBytes += record.bytes;
      this.pool!.run(slot, (result) => this.onSealed(record, result));
      return;
    }
    const buffers = this.sealer.seal(parts);
    if (this.waiting.length === 0) {
      this.put(buffers);
      return;
    }
    const bytes = buffers.reduce((n, b) => n + b.length, 0);
    this.waiting.push({ slot: null, buffers, bytes, sealed: true });
    this.waitingBytes += bytes;
  }

  /** Calls `then` once every record given so far is written (at once when none waits). */
  whenIdle(then: () => void): void {
    if (this.waiting.length === 0) then();
    else this.onIdle = then;
  }

  /** Writes nothing more; records still on a thread give their slots back as they come off it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onIdle = null;
    for (const r of this.waiting.splice(0)) if (r.slot !== null && r.sealed) this.giveBack(r.slot);
    this.waitingBytes = 0;
  }

  private onSealed(record: OutgoingRecord, result: JobResult): void {
    record.sealed = true;
    if (this.closed) {
      this.giveBack(record.slot!);
      return;
    }
    if (result !== 'done') {
      this.close(); // gives this record's slot back with the others
      this.events.failed('a record could not be sealed (cipher thread lost)');
      return;
    }
    if (this.waiting[0] !== record) return;
    this.out.cork();
    while (this.waiting.length > 0 && this.waiting[0].sealed) {
      const r = this.waiting.shift()!;
      this.waitingBytes -= r.bytes;
      if (r.slot === null) {
        for (const b of r.buffers) this.out.write(b);
      } else {
        const slot = r.slot;
        this.out.write(slot.record.subarray(0, r.bytes), () => this.afterWrite(slot));
      }
    }
    this.out.uncork();
    if (this.waiting.length === 0 && this.onIdle !== null) {
      const then = this.onIdle;
      this.onIdle = null;
      then();
    }
    this.events.progress();
  }

  private put(buffers: Buffer[]): void {
    if (buffers.length === 1) {
      // A small record comes as one buffer: a single plain write is markedly cheaper than a gathered one.
      this.out.write(buffers[0]);
      return;
    }
    this.out.cork();
    for (const b of buffers) this.out.write(b);
    this.out.uncork();
  }

  /** A written record's slot came back from the output. */
  private afterWrite(slot: CipherSlot): void {
    this.giveBack(slot);
    if (!this.closed) this.events.progress();
  }

  private giveBack(slot: CipherSlot): void {
    this.slotsHeld--;
    this.pool!.release(slot);
  }
}

export interface OpenedRecords {
  /**
   * The plaintext pieces of the next record, in order. `transient` pieces are valid only during the call.
   * Returns false to stop: nothing more is handed on.
   */
  record(plain: Buffer[], transient: boolean): boolean;
  /**
   * A record opened on a cipher thread failed (authentication, or the thread was lost), told when its turn
   * comes, after the records before it. Nothing more is handed on.
   */
  failed(reason: string): void;
  /**
   * The opener waits for one of its slots to come back before it reads on: stop feeding it (pause the
   * socket) until `resume`. What was fed meanwhile is kept, so this is flow control only.
   */
  pause(): void;
  resume(): void;
}

interface IncomingRecord {
  /** The slot the record is opened in, or null when it was opened on the event loop. */
  readonly slot: CipherSlot | null;
  readonly plain: Buffer[];
  readonly bodyBytes: number;
  opened: boolean;
  /** Why the record could not be opened; the link fails when the record's turn comes. */
  failure: string | null;
}

/**
 * Decrypts the incoming record stream as it arrives. A record's plaintext is handed on only after its tag
 * has been verified, and records are handed on in order. A record that fails authentication ends the
 * stream: nothing of it or after it is handed on.
 *
 * A large record is gathered into a slot and opened on a cipher thread; reading goes on meanwhile, up to
 * `maxSlots` records. With that many out, the opener waits for one to come back (rather than open the next
 * here and leave the threads idle). Any other record, or a large one when no slot is to be had, is
 * decrypted here as its bytes arrive, without first gathering them, and held (at most one such record)
 * until its tag is verified.
 */
export class RecordOpener {
  private counter = 0;
  private state: 'header' | 'body' | 'tag' | 'gather' | 'small' = 'header';
  private readonly header = Buffer.alloc(RECORD_HEADER_BYTES);
  private readonly tag = Buffer.alloc(AEAD_TAG_BYTES);
  private filled = 0;
  private cipherLeft = 0;
  private decipher: crypto.DecipherChaCha20Poly1305 | null = null;
  private plain: Buffer[] = [];
  private readonly rawKey: Buffer;
  private readonly key: crypto.KeyObject;
  private readonly nonce = Buffer.alloc(AEAD_NONCE_BYTES);
  /** A small record's body and tag, in state 'small' when they came in pieces. */
  private small: Buffer | null = null;
  private smallLength = 0;
  /** The slot being filled, in state 'gather'. */
  private gathering: CipherSlot | null = null;
  private gatherEnd = 0;
  /** Records read and not handed on yet, oldest first. */
  private readonly waiting: IncomingRecord[] = [];
  private slotsHeld = 0;
  /** Waiting for a slot with a record header read: bytes fed meanwhile, not looked at yet. */
  private stalled = false;
  private backlog: Buffer[] = [];
  /** The input was asked to pause and not to resume since. */
  private paused = false;
  private closed = false;

  constructor(
    key: Buffer,
    private maxRecordBytes: number,
    private readonly out: OpenedRecords,
    private pool: CipherPool | null = null,
    private readonly maxSlots = 0,
  ) {
    this.rawKey = Buffer.from(key);
    this.key = crypto.createSecretKey(key);
  }

  /** Opens large records on `pool`'s threads from now on (null: all here). Only while no slot is held. */
  usePool(pool: CipherPool | null): void {
    if (this.slotsHeld > 0 || this.gathering !== null) {
      throw new Error('RecordOpener.usePool: slots are still held');
    }
    this.pool = pool;
  }

  /**
   * Takes received bytes and hands on each record they complete, unless it must wait for an earlier one.
   * Raises `DecodeError` on a bad length or a record decrypted here that fails authentication.
   */
  feed(chunk: Buffer): void {
    // Records opened meanwhile go first: reading a burst of input can keep the event loop busy for a while.
    this.pool?.poll();
    if (this.closed) return;
    if (this.stalled) this.backlog.push(chunk);
    else this.consume(chunk);
  }

  /** Records whose header is read from now on may be up to `bytes` long (ciphertext plus tag). */
  setMaxRecordBytes(bytes: number): void {
    this.maxRecordBytes = bytes;
  }

  /** Hands nothing more on; slots still on a thread are given back as they come off it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.gathering !== null) this.giveBack(this.gathering);
    this.gathering = null;
    for (const r of this.waiting.splice(0)) if (r.slot !== null && r.opened) this.giveBack(r.slot);
    this.decipher = null;
    this.plain = [];
    this.small = null;
    this.backlog = [];
  }

  private consume(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && !this.closed) {
      if (this.state === 'header') {
        const n = Math.min(RECORD_HEADER_BYTES - this.filled, chunk.length - at);
        chunk.copy(this.header, this.filled, at, at + n);
        this.filled += n;
        at += n;
        if (this.filled < RECORD_HEADER_BYTES) return;
        if (!this.beginRecord()) {
          this.stall(chunk.subarray(at));
          return;
        }
      } else if (this.state === 'small') {
        if (this.filled === 0 && chunk.length - at >= this.smallLength) {
          // The whole record is in this chunk: opened where it lies.
          this.openSmall(chunk, at);
          at += this.smallLength;
          continue;
        }
        const into = (this.small ??= Buffer.allocUnsafe(this.smallLength));
        const n = Math.min(this.smallLength - this.filled, chunk.length - at);
        chunk.copy(into, this.filled, at, at + n);
        this.filled += n;
        at += n;
        if (this.filled === this.smallLength) this.openSmall(into, 0);
      } else if (this.state === 'gather') {
        const slot = this.gathering!;
        const n = Math.min(this.gatherEnd - this.filled, chunk.length - at);
        copyInto(slot.record, this.filled, chunk.subarray(at, at + n));
        this.filled += n;
        at += n;
        if (this.filled === this.gatherEnd) this.dispatch();
      } else if (this.state === 'body') {
        const n = Math.min(this.cipherLeft, chunk.length - at);
        this.plain.push(this.decipher!.update(chunk.subarray(at, at + n)));
        this.cipherLeft -= n;
        at += n;
        if (this.cipherLeft === 0) this.state = 'tag';
      } else {
        const n = Math.min(AEAD_TAG_BYTES - this.filled, chunk.length - at);
        chunk.copy(this.tag, this.filled, at, at + n);
        this.filled += n;
        at += n;
        if (this.filled < AEAD_TAG_BYTES) return;
        this.endRecord();
      }
    }
  }

  /** Sets up the record whose header was read; false when it must wait for a slot of this opener's. */
  private beginRecord(): boolean {
    const length = this.header.readUInt32BE(0);
    if (length < AEAD_TAG_BYTES || length > this.maxRecordBytes) {
      throw new DecodeError(`record length ${length} out of range`);
    }
    const bodyBytes = length - AEAD_TAG_BYTES;
    if (bodyBytes <= INLINE_AEAD_BYTES) {
      setNonce(this.nonce, this.counter); // refuses an exhausted counter, as below
      this.filled = 0;
      this.smallLength = length;
      this.small = null;
      this.state = 'small';
      return true;
    }
    if (this.pool !== null && bodyBytes >= POOLED_RECORD_BYTES && bodyBytes <= SLOT_BODY_BYTES) {
      const slot = this.slotsHeld < this.maxSlots ? this.pool.acquire() : null;
      if (slot !== null) {
        this.slotsHeld++;
        this.gathering = slot;
        this.filled = this.header.copy(slot.record, 0);
        this.gatherEnd = RECORD_HEADER_BYTES + length;
        this.state = 'gather';
        return true;
      }
      // One of this opener's own slots is sure to come back; without any, there may be none to wait for.
      if (this.slotsHeld > 0) return false;
    }
    this.filled = 0;
    this.cipherLeft = bodyBytes;
    this.decipher = crypto.createDecipheriv(AEAD_CIPHER, this.key, setNonce(this.nonce, this.counter), {
      authTagLength: AEAD_TAG_BYTES,
    });
    this.decipher.setAAD(this.header, { plaintextLength: this.cipherLeft });
    this.plain = [];
    this.state = this.cipherLeft > 0 ? 'body' : 'tag';
    return true;
  }

  private stall(rest: Buffer): void {
    this.stalled = true;
    if (rest.length > 0) this.backlog.push(rest);
    if (this.paused) return;
    this.paused = true;
    this.out.pause();
  }

  /** A slot came back: the waiting record starts, then the bytes fed meanwhile are read. */
  private unstall(): void {
    if (!this.beginRecord()) return;
    this.stalled = false;
    const backlog = this.backlog;
    this.backlog = [];
    for (let i = 0; i < backlog.length && !this.closed; i++) {
      if (this.stalled) this.backlog.push(backlog[i]);
      else this.consume(backlog[i]);
    }
    if (this.stalled || this.closed || !this.paused) return;
    this.paused = false;
    this.out.resume();
  }

  /** A gathered record is complete: open it on a thread. */
  private dispatch(): void {
    const slot = this.gathering!;
    this.gathering = null;
    const bodyBytes = this.gatherEnd - RECORD_HEADER_BYTES - AEAD_TAG_BYTES;
    describeJob(slot.control, JOB_OPEN, this.rawKey, this.counter++, bodyBytes);
    const record: IncomingRecord = { slot, plain: [], bodyBytes, opened: false, failure: null };
    this.waiting.push(record);
    this.filled = 0;
    this.state = 'header';
    this.pool!.run(slot, (result) => this.onOpened(record, result));
  }

  /** Opens the small record whose body and tag are `from[at .. at + smallLength]`. */
  private openSmall(from: Buffer, at: number): void {
    const sealed = from.subarray(at, at + this.smallLength);
    let opened: Uint8Array;
    try {
      // Checks the tag before it writes anything. The plaintext comes in a buffer of its own, not in a
      // slice of the shared pool: a payload handed on may be kept a long time.
      opened = chacha20poly1305(this.rawKey, setNonce(this.nonce, this.counter), this.header).decrypt(sealed);
    } catch {
      throw new DecodeError('record failed authentication');
    }
    this.counter++;
    this.small = null;
    this.filled = 0;
    this.state = 'header';
    this.handOn([Buffer.from(opened.buffer, opened.byteOffset, opened.byteLength)]);
  }

  private endRecord(): void {
    const decipher = this.decipher!;
    decipher.setAuthTag(this.tag);
    try {
      decipher.final();
    } catch {
      throw new DecodeError('record failed authentication');
    }
    this.counter++;
    this.decipher = null;
    this.filled = 0;
    this.state = 'header';
    const plain = this.plain;
    this.plain = [];
    this.handOn(plain);
  }

  /** A record opened here: handed on now, or after the records still on a cipher thread. */
  private handOn(plain: Buffer[]): void {
    if (this.waiting.length === 0) {
      if (!this.out.record(plain, false)) this.close();
      return;
    }
    const bodyBytes = plain.reduce((n, p) => n + p.length, 0);
    this.waiting.push({ slot: null, plain, bodyBytes, opened: true, failure: null });
  }

  private onOpened(record: IncomingRecord, result: JobResult): void {
    record.opened = true;
    if (this.closed) {
      this.giveBack(record.slot!);
      return;
    }
    if (result !== 'done') {
      record.failure =
        result === 'refused'
          ? 'record failed authentication'
          : 'a record could not be opened (cipher thread lost)';
    }
    while (!this.closed && this.waiting.length > 0 && this.waiting[0].opened) {
      const r = this.waiting[0];
      if (r.failure !== null) {
        this.close(); // gives this record's slot back with the others
        this.out.failed(r.failure);
        return;
      }
      this.waiting.shift();
      const slot = r.slot;
      const plain =
        slot === null
          ? r.plain
          : [slot.record.subarray(RECORD_HEADER_BYTES, RECORD_HEADER_BYTES + r.bodyBytes)];
      const go = this.out.record(plain, slot !== null);
      if (slot !== null) this.giveBack(slot);
      if (!go) this.close();
    }
    if (this.stalled && !this.closed) {
      try {
        this.unstall();
      } catch (err) {
        this.close();
        this.out.failed(errorText(err));
      }
    }
  }

  private giveBack(slot: CipherSlot): void {
    this.slotsHeld--;
    this.pool!.release(slot);
  }
}
