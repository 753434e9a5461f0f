/*
 * Tests the discovery datagram codec in three ways: round trips of valid announcements, a table of
 * malformed datagrams with the reason each must be refused for, and a random run. Malformed input
 * is made by changing one byte of an encoded hello or by building the layout by hand, which allows
 * field contents the encoder's string fields cannot express. The random run checks that decoding
 * does not throw and that accepted bytes are the exact encoding of their value.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeAnnouncement, encodeAnnouncement, type Announcement } from './announcement.js';
import { MAX_ANNOUNCEMENT_BYTES, PROTOCOL_VERSION } from './constants.js';

/**
 * The name contains a character that takes two bytes in UTF-8, so a length counted in characters
 * instead of bytes would break the round trip.
 */
const hello: Announcement = {
  kind: 'hello',
  serviceId: 'com.example.corvane',
  endpointId: 'AB12CD34',
  endpointName: 'Zoë|5f0c2a51-7b8e-4c7e-9a43-2f1d6f0c9b11',
  tcpPort: 40_123,
  intervalMs: 1_000,
};
const bye: Announcement = { ...hello, kind: 'bye', tcpPort: 0, intervalMs: 0 };

/** The valid hello with one byte replaced. */
function withByte(at: number, value: number): Buffer {
  // Each call encodes afresh, so the change stays out of other cases. Offsets 0 to 3 hold the
  // magic, 4 the version, 5 the kind, 6 and 7 the port, 8 and 9 the interval.
  const b = encodeAnnouncement(hello);
  b[at] = value;
  return b;
}

/** A hello with a field replaced by raw bytes: rebuilds the layout by hand. */
function handmade(fields: {
  id?: Buffer;
  service?: Buffer;
  name?: Buffer;
  port?: number;
  interval?: number;
}) {
  // Length prefixes are taken from the bytes actually used, so a replaced field is framed
  // correctly and is refused for its content or size, not as a truncated datagram.
  const id = fields.id ?? Buffer.from(hello.endpointId);
  const service = fields.service ?? Buffer.from(hello.serviceId);
  const name = fields.name ?? Buffer.from(hello.endpointName);
  const head = Buffer.alloc(10);
  head.write('CVNA', 0, 'latin1');
  head.writeUInt8(PROTOCOL_VERSION, 4);
  head.writeUInt8(1, 5);
  head.writeUInt16BE(fields.port ?? 4000, 6);
  head.writeUInt16BE(fields.interval ?? 1000, 8);
  // The name length takes two bytes, unlike the one-byte id lengths, so the 513-byte name in the
  // table can be expressed.
  const len16 = Buffer.alloc(2);
  len16.writeUInt16BE(name.length);
  return Buffer.concat([
    head,
    Buffer.from([id.length]),
    id,
    Buffer.from([service.length]),
    service,
    len16,
    name,
  ]);
}

describe('announcement codec', () => {
  it.each([
    ['hello', hello],
    ['bye', bye],
    ['empty name', { ...hello, endpointName: '' }],
  ])('round-trips a %s', (_label, a) => {
    expect(decodeAnnouncement(encodeAnnouncement(a))).toEqual({ ok: true, value: a });
  });

  const valid = encodeAnnouncement(hello);
  // The expected reason also fixes the order of checks: the oversized datagram has a wrong magic
  // too, but must be refused for its size first. Setting byte 5 to 2 turns the hello into a bye
  // that still carries its port and interval.
  it.each<[string, Uint8Array, string]>([
    ['nothing', Buffer.alloc(0), 'truncated'],
    ['JSON text', Buffer.from('{"v":1,"id":"AB12CD34","port":4000}'), 'bad magic'],
    ['another magic', withByte(0, 0x58), 'bad magic'],
    ['a later version', withByte(4, PROTOCOL_VERSION + 1), `unsupported version ${PROTOCOL_VERSION + 1}`],
    ['an unknown kind', withByte(5, 9), 'unknown kind 9'],
    ['truncated in the header', valid.subarray(0, 7), 'truncated'],
    ['truncated in the name', valid.subarray(0, valid.length - 1), 'truncated'],
    ['trailing bytes', Buffer.concat([valid, Buffer.from([0])]), 'trailing bytes'],
    ['oversized', Buffer.alloc(MAX_ANNOUNCEMENT_BYTES + 1, 0x41), 'oversized'],
    ['an empty endpoint id', handmade({ id: Buffer.alloc(0) }), 'endpoint id length'],
    ['an endpoint id with a slash', handmade({ id: Buffer.from('../etc') }), 'endpoint id characters'],
    ['an endpoint id too long', handmade({ id: Buffer.alloc(33, 0x41) }), 'endpoint id length'],
    ['an empty service id', handmade({ service: Buffer.alloc(0) }), 'empty service id'],
    ['a name too long', handmade({ name: Buffer.alloc(513, 0x61) }), 'endpoint name too long'],
    ['malformed UTF-8 in the name', handmade({ name: Buffer.from([0x61, 0xc3, 0x28]) }), 'malformed UTF-8'],
    [
      'an encoded surrogate in the name',
      handmade({ name: Buffer.from([0xed, 0xa0, 0x80]) }),
      'malformed UTF-8',
    ],
    ['a hello without a port', handmade({ port: 0 }), 'hello without a port'],
    ['a hello interval below the minimum', handmade({ interval: 10 }), 'interval out of range'],
    ['a hello interval above the maximum', handmade({ interval: 60_001 }), 'interval out of range'],
    ['a bye with a port', withByte(5, 2), 'bye with a port or interval'],
  ])('refuses %s', (_label, bytes, reason) => {
    const decoded = decodeAnnouncement(bytes);
    expect(decoded.ok).toBe(false);
    // The condition only narrows the type; the expectation above has already failed if the
    // datagram was accepted.
    if (!decoded.ok) expect(decoded.reason).toContain(reason);
  });

  it('never raises on random or mutated datagrams, and what it accepts re-encodes to the same bytes', () => {
    let accepted = 0;
    for (let i = 0; i < 3_000; i++) {
      // Even rounds use 0 to 79 random bytes, which rarely get past the magic. Odd rounds
      // overwrite one to three positions of a valid hello, so they reach the later checks.
      const bytes =
        i % 2 === 0
          ? crypto.randomBytes(crypto.randomInt(0, 80))
          : (() => {
              // Buffer.from copies a Buffer, so mutations do not pile up in the shared valid
              // datagram.
              const b = Buffer.from(valid);
              for (let k = 0; k < 1 + (i % 3); k++) b[crypto.randomInt(b.length)] = crypto.randomInt(256);
              return b;
            })();
      const decoded = decodeAnnouncement(bytes);
      if (decoded.ok) {
        accepted++;
        // Equality here means the decoder neither repairs nor ignores anything: an accepted
        // datagram has just one byte form.
        expect(encodeAnnouncement(decoded.value)).toEqual(bytes);
      }
    }
    // Mutations of the interval, port or name bytes stay valid; the count only shows both paths ran.
    expect(accepted).toBeGreaterThan(0);
  });
});
