/**
 * Link frames. The plaintext of one encrypted record is one or more frames back to back; each starts with its
 * type byte and says its own length (integers big-endian):
 *
 *   1 ident   id length u8 | endpoint id | name length u16 | endpoint name | target length u8 | target id
 *             | key length u8 | identity key | signature length u8 | signature
 *   2 accept  (nothing)
 *   3 reject  (nothing)
 *   4 data    payload id u64 | total length u32 | offset u32 | chunk length u32 | chunk
 *   5 ack     payload id u64
 *   6 ping    (nothing)
 *   7 close   reason u8
 *
 * The target id of an ident is the endpoint id the opening side meant to reach (empty from the answering
 * side). Its identity key (33 bytes) and signature (64 bytes) prove the sender's identity for this link
 * (identity-proof.ts); a sender without an identity sends both empty. A payload is sent as data frames with offsets 0, n1, n1+n2, ... up to its total length; an empty
 * payload is one frame with an empty chunk.
 */
import { DATA_FRAME_HEADER_BYTES, IDENTITY_KEY_BYTES, IDENTITY_SIGNATURE_BYTES } from './constants.js';
import type { IdentityProof } from './identity-proof.js';
import {
  ByteReader,
  DecodeError,
  checked,
  decodeWith,
  endpointIdProblem,
  endpointNameProblem,
  type Decoded,
} from './byte-reader.js';

export type CloseReason = 'disconnect' | 'refused' | 'duplicate';

export type Frame =
  | {
      readonly type: 'ident';
      readonly endpointId: string;
      readonly endpointName: string;
      readonly targetId: string;
      /** The sender's proof of its identity for this link; null from a sender without an identity. */
      readonly proof: IdentityProof | null;
    }
  | { readonly type: 'accept' }
  | { readonly type: 'reject' }
  | {
      readonly type: 'data';
      readonly payloadId: number;
      readonly totalBytes: number;
      readonly offset: number;
      /** The chunk, as views of the record's decrypted pieces. */
      readonly chunk: readonly Buffer[];
      readonly chunkBytes: number;
    }
  | { readonly type: 'ack'; readonly payloadId: number }
  | { readonly type: 'ping' }
  | { readonly type: 'close'; readonly reason: CloseReason };

const TYPE = { ident: 1, accept: 2, reject: 3, data: 4, ack: 5, ping: 6, close: 7 } as const;
const CLOSE_REASONS: readonly CloseReason[] = ['disconnect', 'refused', 'duplicate'];

function writeU64(out: Buffer, value: number, at: number): number {
  at = out.writeUInt32BE(Math.floor(value / 0x1_0000_0000), at);
  return out.writeUInt32BE(value % 0x1_0000_0000, at);
}

/** The fixed part of a data frame; the chunk follows it in the same record. */
export function encodeDataHeader(
  payloadId: number,
  totalBytes: number,
  offset: number,
  chunkBytes: number,
): Buffer {
  const out = Buffer.allocUnsafe(DATA_FRAME_HEADER_BYTES);
  let at = out.writeUInt8(TYPE.data, 0);
  at = writeU64(out, payloadId, at);
  at = out.writeUInt32BE(totalBytes, at);
  at = out.writeUInt32BE(offset, at);
  out.writeUInt32BE(chunkBytes, at);
  return out;
}

/** Every frame but data (whose chunk is kept apart to avoid a copy). */
export function encodeFrame(frame: Exclude<Frame, { type: 'data' }>): Buffer {
  switch (frame.type) {
    case 'ident': {
      const id = Buffer.from(frame.endpointId, 'utf8');
      const name = Buffer.from(frame.endpointName, 'utf8');
      const target = Buffer.from(frame.targetId, 'utf8');
      const key = frame.proof?.identityKey ?? Buffer.alloc(0);
      const signature = frame.proof?.signature ?? Buffer.alloc(0);
      const out = Buffer.alloc(7 + id.length + name.length + target.length + key.length + signature.length);
      let at = out.writeUInt8(TYPE.ident, 0);
      at = out.writeUInt8(id.length, at);
      at += id.copy(out, at);
      at = out.writeUInt16BE(name.length, at);
      at += name.copy(out, at);
      at = out.writeUInt8(target.length, at);
      at += target.copy(out, at);
      at = out.writeUInt8(key.length, at);
      at += key.copy(out, at);
      at = out.writeUInt8(signature.length, at);
      signature.copy(out, at);
      return out;
    }
    case 'ack': {
      // Every byte is written: taken from the shared pool, not zeroed.
      const out = Buffer.allocUnsafe(9);
      writeU64(out, frame.payloadId, out.writeUInt8(TYPE.ack, 0));
      return out;
    }
    case 'close':
      return Buffer.from([TYPE.close, CLOSE_REASONS.indexOf(frame.reason)]);
    case 'accept':
    case 'reject':
    case 'ping':
      return Buffer.from([TYPE[frame.type]]);
  }
}

/**
 * Reads the frames of one decrypted record. Never raises; `maxPayloadBytes` bounds the total length a data
 * frame may claim. A record holds at least one frame and nothing after its last one.
 */
export function decodeFrames(
  bytes: Uint8Array | readonly Buffer[],
  maxPayloadBytes: number,
): Decoded<Frame[]> {
  return decodeWith(() => {
    const r = new ByteReader(bytes);
    const frames: Frame[] = [];
    do frames.push(readFrame(r, maxPayloadBytes));
    while (r.remaining > 0);
    return frames;
  });
}

function readFrame(r: ByteReader, maxPayloadBytes: number): Frame {
  const type = r.u8();
  switch (type) {
    case TYPE.ident: {
      const endpointId = r.text(r.u8());
      checked(endpointIdProblem(endpointId));
      const endpointName = r.text(r.u16());
      checked(endpointNameProblem(endpointName));
      const targetId = r.text(r.u8());
      if (targetId !== '') checked(endpointIdProblem(targetId));
      return { type: 'ident', endpointId, endpointName, targetId, proof: readProof(r) };
    }
    case TYPE.data: {
      const payloadId = r.safeU64();
      const totalBytes = r.u32();
      const offset = r.u32();
      const chunkBytes = r.u32();
      if (totalBytes > maxPayloadBytes)
        throw new DecodeError(`payload of ${totalBytes} bytes over the limit`);
      if (chunkBytes === 0 && totalBytes !== 0) throw new DecodeError('empty chunk');
      if (offset + chunkBytes > totalBytes) throw new DecodeError('chunk past the payload end');
      return { type: 'data', payloadId, totalBytes, offset, chunk: r.pieces(chunkBytes), chunkBytes };
    }
    case TYPE.ack:
      return { type: 'ack', payloadId: r.safeU64() };
    case TYPE.close: {
      const reason = CLOSE_REASONS[r.u8()];
      if (reason === undefined) throw new DecodeError('unknown close reason');
      return { type: 'close', reason };
    }
    case TYPE.accept:
      return { type: 'accept' };
    case TYPE.reject:
      return { type: 'reject' };
    case TYPE.ping:
      return { type: 'ping' };
    default:
      throw new DecodeError(`unknown frame type ${type}`);
  }
}

/** The proof of an ident: both fields empty, or a key and a signature of their sizes (copied out). */
function readProof(r: ByteReader): IdentityProof | null {
  const keyBytes = r.u8();
  if (keyBytes !== 0 && keyBytes !== IDENTITY_KEY_BYTES) throw new DecodeError('bad identity key length');
  const identityKey = Buffer.from(r.bytes(keyBytes));
  const signatureBytes = r.u8();
  if (signatureBytes !== (keyBytes === 0 ? 0 : IDENTITY_SIGNATURE_BYTES)) {
    throw new DecodeError('bad identity signature length');
  }
  const signature = Buffer.from(r.bytes(signatureBytes));
  return keyBytes === 0 ? null : { identityKey, signature };
}
