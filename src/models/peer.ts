/*
 * Holds the record of a remote node and converts it to and from its stored row. One schema drives
 * both directions, so fromMap reads what toMap writes.
 */
import { RowSchema, columns, type Row } from './row.js';
import { givenChanges, type Changes } from './changes.js';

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

/**
 * The first four columns are required: reading fails when one is missing or NULL. A NULL
 * isVerified reads as false.
 */
const PEER_ROW = new RowSchema('Peer', {
  uuid: columns.text(),
  deviceName: columns.text(),
  lastSeen: columns.time(),
  connectionType: columns.text(),
  isVerified: columns.bool(),
});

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
    return new Peer(PEER_ROW.read(row));
  }

  toMap(): Record<string, string | number | null> {
    return PEER_ROW.write(this);
  }

  /**
   * Only isVerified can change. The given value is spread after the old fields so that it wins;
   * reversed, the old flag would overwrite it.
   */
  copyWith(changes: Changes<PeerFields, 'isVerified'> = {}): Peer {
    return new Peer({ ...this, ...givenChanges(changes) });
  }
}
