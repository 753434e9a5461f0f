/**
 * The discovery datagram. Layout (integers big-endian):
 *
 *   "CVNA" | version u8 | kind u8 (1 hello, 2 bye) | tcp port u16 | interval ms u16
 *   | id length u8 | endpoint id | service id length u8 | service id | name length u16 | endpoint name
 *
 * A hello carries the TCP port of the link listener on the interface it was sent from and the sender's
 * announcement interval (receivers derive "lost" from it); a bye carries 0 for both.
 */
import {
  ANNOUNCEMENT_MAGIC,
  MAX_ANNOUNCE_INTERVAL_MS,
  MAX_ANNOUNCEMENT_BYTES,
  MIN_ANNOUNCE_INTERVAL_MS,
  PROTOCOL_VERSION,
} from './constants.js';
import {
  ByteReader,
  DecodeError,
  checked,
  decodeWith,
  endpointIdProblem,
  endpointNameProblem,
  serviceIdProblem,
  type Decoded,
} from './byte-reader.js';

export type AnnouncementKind = 'hello' | 'bye';

export interface Announcement {
  readonly kind: AnnouncementKind;
  readonly serviceId: string;
  readonly endpointId: string;
  readonly endpointName: string;
  /** Port of the link listener; 0 in a bye. */
  readonly tcpPort: number;
  /** Interval between the sender's hellos; 0 in a bye. */
  readonly intervalMs: number;
}

const KIND_CODES: Record<AnnouncementKind, number> = { hello: 1, bye: 2 };

export function encodeAnnouncement(a: Announcement): Buffer {
  const id = Buffer.from(a.endpointId, 'utf8');
  const service = Buffer.from(a.serviceId, 'utf8');
  const name = Buffer.from(a.endpointName, 'utf8');
  const out = Buffer.alloc(ANNOUNCEMENT_MAGIC.length + 10 + id.length + service.length + name.length);
  let at = ANNOUNCEMENT_MAGIC.copy(out, 0);
  at = out.writeUInt8(PROTOCOL_VERSION, at);
  at = out.writeUInt8(KIND_CODES[a.kind], at);
  at = out.writeUInt16BE(a.tcpPort, at);
  at = out.writeUInt16BE(a.intervalMs, at);
  at = out.writeUInt8(id.length, at);
  at += id.copy(out, at);
  at = out.writeUInt8(service.length, at);
  at += service.copy(out, at);
  at = out.writeUInt16BE(name.length, at);
  name.copy(out, at);
  return out;
}

/** Reads one received datagram. Never raises: anything that is not a well-formed announcement is refused. */
export function decodeAnnouncement(bytes: Uint8Array): Decoded<Announcement> {
  return decodeWith(() => {
    if (bytes.byteLength > MAX_ANNOUNCEMENT_BYTES) throw new DecodeError('oversized');
    const r = new ByteReader(bytes);
    if (!r.bytes(ANNOUNCEMENT_MAGIC.length).equals(ANNOUNCEMENT_MAGIC)) throw new DecodeError('bad magic');
    const version = r.u8();
    if (version !== PROTOCOL_VERSION) throw new DecodeError(`unsupported version ${version}`);
    const code = r.u8();
    const kind: AnnouncementKind | null = code === 1 ? 'hello' : code === 2 ? 'bye' : null;
    if (kind === null) throw new DecodeError(`unknown kind ${code}`);
    const tcpPort = r.u16();
    const intervalMs = r.u16();
    const endpointId = r.text(r.u8());
    checked(endpointIdProblem(endpointId));
    const serviceId = r.text(r.u8());
    checked(serviceIdProblem(serviceId));
    const endpointName = r.text(r.u16());
    checked(endpointNameProblem(endpointName));
    r.end();
    if (kind === 'hello') {
      if (tcpPort === 0) throw new DecodeError('hello without a port');
      if (intervalMs < MIN_ANNOUNCE_INTERVAL_MS || intervalMs > MAX_ANNOUNCE_INTERVAL_MS) {
        throw new DecodeError('interval out of range');
      }
    } else if (tcpPort !== 0 || intervalMs !== 0) {
      throw new DecodeError('bye with a port or interval');
    }
    return { kind, serviceId, endpointId, endpointName, tcpPort, intervalMs };
  });
}
