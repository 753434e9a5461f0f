import { RowReader, boolToInt, type Row } from './row.js';
import { formatTimestamp } from './timestamp.js';
import { givenChanges } from './changes.js';

export const CONNECTION_TYPE_NEARBY = 'nearby';
export const CONNECTION_TYPE_QR_LINK = 'qr_link';

export interface PeerFields {
  uuid: string;
  deviceName: string;
  lastSeen: Date;
  /** "nearby" (heard from over the radio) or "qr_link" (linked by QR code). */
  connectionType: string;
  isVerified?: boolean;
}

/** A remote node this phone has heard from or linked with. */
export class Peer {
  readonly uuid: string;
  readonly deviceName: string;
  readonly lastSeen: Date;
  readonly connectionType: string;
  readonly isVerified: boolean;

  constructor(f: PeerFields) {
    this.uuid = f.uuid;
    this.deviceName = f.deviceName;
    this.lastSeen = f.lastSeen;
    this.connectionType = f.connectionType;
    this.isVerified = f.isVerified ?? false;
  }

  static fromMap(row: Row): Peer {
    const r = new RowReader('Peer', row);
    return new Peer({
      uuid: r.text('uuid'),
      deviceName: r.text('deviceName'),
      lastSeen: r.time('lastSeen'),
      connectionType: r.text('connectionType'),
      isVerified: r.bool('isVerified'),
    });
  }

  toMap(): Record<string, string | number | null> {
    return {
      uuid: this.uuid,
      deviceName: this.deviceName,
      lastSeen: formatTimestamp(this.lastSeen),
      connectionType: this.connectionType,
      isVerified: boolToInt(this.isVerified),
    };
  }

  copyWith(changes: { isVerified?: boolean | null } = {}): Peer {
    return new Peer({ ...this, ...givenChanges(changes) });
  }
}
