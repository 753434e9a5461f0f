/*
 * Checks that the sender reuses the frame of the text it sent last and compresses again once the
 * text differs. Each test sends through a real gzip codec wrapped in a counter, then decodes what
 * the fake radio recorded.
 */
import { describe, expect, it } from 'vitest';
import { ZlibGzip } from '../../adapters/node/zlib-gzip.js';
import { MemoryLogger } from '../../platform/logger.js';
import { decodePayload } from '../payload-framing.js';
import { DiscoveryLog } from './discovery-log.js';
import { PayloadSender } from './payload-sender.js';

/** A sender whose codec counts what it compresses, and what it handed to the radio per endpoint. */
function sender() {
  const zlib = new ZlibGzip();
  const packed: number[] = [];
  const gzip = {
    gzip: (bytes: Uint8Array) => {
      // Noted before compressing, so `packed.length` counts attempts, one for each frame built
      // rather than each send.
      packed.push(bytes.length);
      return zlib.gzip(bytes);
    },
    gunzip: (bytes: Uint8Array, max: number) => zlib.gunzip(bytes, max),
  };
  const sent: { to: string; bytes: Uint8Array }[] = [];
  const radio = {
    sendBytesPayload: (to: string, bytes: Uint8Array) => {
      sent.push({ to, bytes });
      return Promise.resolve(sent.length);
    },
  };
  const payloads = new PayloadSender(radio, gzip, new DiscoveryLog(new MemoryLogger(), String));
  // Decodes with `zlib` itself; `i` is the position in send order, from 0.
  const read = (i: number) => decodePayload(sent[i].bytes, zlib);
  return { payloads, packed, sent, read };
}

/**
 * The repeats make 560 characters: long enough to be compressed, and well under the 64 * 1024
 * limit for keeping a frame.
 */
const flood = JSON.stringify({ type: 'sos', content: 'I need help! '.repeat(40), hopCount: 3 });

describe('payload sender', () => {
  it('compresses a text handed to several neighbours in turn once, and each gets it whole', async () => {
    const { payloads, packed, sent, read } = sender();
    for (const to of ['A', 'B', 'C']) await payloads.sendText(to, flood);
    expect(packed).toHaveLength(1);
    expect(sent.map((s) => s.to)).toEqual(['A', 'B', 'C']);
    for (let i = 0; i < 3; i++) expect(read(i)).toEqual({ kind: 'text', text: flood, compressed: true });
  });

  it('compresses another text afresh', async () => {
    const { payloads, packed, read } = sender();
    const other = flood.replace('"hopCount":3', '"hopCount":4');
    await payloads.sendText('A', flood);
    await payloads.sendText('B', other);
    await payloads.sendText('C', flood);
    // Only one frame is kept: `other` displaces `flood`, so the third send compresses `flood`
    // again, giving 3 rather than 2.
    expect(packed).toHaveLength(3);
    expect([read(0), read(1), read(2)].map((p) => (p.kind === 'text' ? p.text : null))).toEqual([
      flood,
      other,
      flood,
    ]);
  });
});
