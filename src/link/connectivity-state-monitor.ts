import { ConnectionQuality, LogCategory } from '../models/enums.js';
import { PreciseDate, formatTimestamp, parseTimestamp } from '../models/timestamp.js';
import { BroadcastStream } from '../platform/broadcast-stream.js';
import type { PreferenceStoreProvider } from '../platform/preferences.js';
import { PrefKeys, readPref, writePref } from '../storage/preference-keys.js';
import type { ConnectivityLogger } from './connectivity-logger.js';

/** The signal strength assumed for a peer nobody has measured, in dBm. */
export const UNKNOWN_RSSI = -100.0;

/** The quality grade of a signal strength in dBm. */
export function connectionQualityForRssi(rssi: number): ConnectionQuality {
  if (rssi > -50) return ConnectionQuality.excellent;
  if (rssi > -65) return ConnectionQuality.good;
  if (rssi > -80) return ConnectionQuality.fair;
  if (rssi > -95) return ConnectionQuality.poor;
  return ConnectionQuality.dead;
}

/** The stored form of a `ConnectionInfo`, keys in this order. */
export interface ConnectionInfoJson {
  uuid: string;
  deviceName: string;
  isConnected: boolean;
  quality: number;
  connectedSince: string | null;
  lastSeen: string | null;
  rssi: number;
  lastRtt: number | null;
}

/** The fields of a `ConnectionInfo`. */
export type ConnectionInfoFields = Pick<
  ConnectionInfo,
  'uuid' | 'deviceName' | 'isConnected' | 'quality' | 'connectedSince' | 'lastSeen' | 'rssi' | 'lastRtt'
>;

/** What is known about the link to one peer. Immutable: every update builds a new one. */
export class ConnectionInfo {
  readonly uuid: string;
  readonly deviceName: string;
  readonly isConnected: boolean;
  readonly quality: ConnectionQuality;
  readonly connectedSince: Date | null;
  readonly lastSeen: Date | null;
  readonly rssi: number;
  readonly lastRtt: number | null;

  constructor(fields: ConnectionInfoFields) {
    this.uuid = fields.uuid;
    this.deviceName = fields.deviceName;
    this.isConnected = fields.isConnected;
    this.quality = fields.quality;
    this.connectedSince = copyDate(fields.connectedSince);
    this.lastSeen = copyDate(fields.lastSeen);
    this.rssi = fields.rssi;
    this.lastRtt = fields.lastRtt;
    Object.freeze(this);
  }

  copyWith(changes: Partial<ConnectionInfoFields>): ConnectionInfo {
    return new ConnectionInfo({ ...this, ...changes });
  }

  toJson(): ConnectionInfoJson {
    return {
      uuid: this.uuid,
      deviceName: this.deviceName,
      isConnected: this.isConnected,
      quality: this.quality,
      connectedSince: this.connectedSince === null ? null : formatTimestamp(this.connectedSince),
      lastSeen: this.lastSeen === null ? null : formatTimestamp(this.lastSeen),
      rssi: this.rssi,
      lastRtt: this.lastRtt,
    };
  }

  /**
   * Reads a stored record. Each key that is missing or of the wrong kind takes its default; a time that
   * does not parse reads as null. Throws a `TypeError` when the value is not a JSON object at all.
   */
  static fromJson(json: unknown): ConnectionInfo {
    if (!isJsonObject(json)) {
      throw new TypeError('ConnectionInfo.fromJson: not a JSON object');
    }
    return new ConnectionInfo({
      uuid: typeof json.uuid === 'string' ? json.uuid : '',
      deviceName: typeof json.deviceName === 'string' ? json.deviceName : '',
      isConnected: typeof json.isConnected === 'boolean' ? json.isConnected : false,
      quality: readQuality(json.quality),
      connectedSince: readTime(json.connectedSince),
      lastSeen: readTime(json.lastSeen),
      rssi: typeof json.rssi === 'number' && Number.isFinite(json.rssi) ? json.rssi : UNKNOWN_RSSI,
      lastRtt: Number.isSafeInteger(json.lastRtt) ? (json.lastRtt as number) : null,
    });
  }
}

/** Announced on every update of the table. */
export class ConnectionStateChange {
  constructor(
    readonly uuid: string,
    readonly info: ConnectionInfo,
  ) {}
}

export interface ConnectivityStateMonitorOptions {
  readonly preferences: PreferenceStoreProvider;
  readonly log: ConnectivityLogger;
}

/**
 * Keeps one `ConnectionInfo` per peer UUID, announces every change and keeps the table in the preference
 * store across restarts. A restored record never claims a live link. One per node.
 */
export class ConnectivityStateMonitor {
  readonly stateChanges = new BroadcastStream<ConnectionStateChange>();

  private readonly preferences: PreferenceStoreProvider;
  private readonly log: ConnectivityLogger;
  private readonly _connections = new Map<string, ConnectionInfo>();

  constructor(options: ConnectivityStateMonitorOptions) {
    this.preferences = options.preferences;
    this.log = options.log;
  }

  /** The record of a peer, if any. */
  get(uuid: string): ConnectionInfo | undefined {
    return this._connections.get(uuid);
  }

  /** A copy of the table, in insertion order. */
  get connections(): ReadonlyMap<string, ConnectionInfo> {
    return new Map(this._connections);
  }

  /** Records a connection to, or the loss of, a peer. */
  updateState(deviceName: string, isConnected: boolean, uuid: string): void {
    const old = this._connections.get(uuid);
    const rssi = old?.rssi ?? UNKNOWN_RSSI;
    const quality = connectionQualityForRssi(rssi);
    const now = new Date();
    const info = new ConnectionInfo({
      uuid,
      deviceName,
      isConnected,
      quality,
      connectedSince: isConnected ? (old?.connectedSince ?? now) : null,
      lastSeen: now,
      rssi,
      lastRtt: old?.lastRtt ?? null,
    });
    this._connections.set(uuid, info);
    this.stateChanges.emit(new ConnectionStateChange(uuid, info));
    this.log.event(LogCategory.connection, isConnected ? 'Connected' : 'Disconnected', {
      data: { device: deviceName, uuid, quality: ConnectionQuality[quality] },
    });
  }

  /** Writes the table and the known-peer list to the preference store. Never rejects. */
  async saveState(): Promise<void> {
    try {
      const entries = [...this._connections];
      const state = JSON.stringify(Object.fromEntries(entries.map(([uuid, info]) => [uuid, info.toJson()])));
      const peers = JSON.stringify(entries.map(([uuid, info]) => ({ uuid, name: info.deviceName })));
      const store = await this.preferences.getInstance();
      await writePref(store, PrefKeys.connectionState, state);
      await writePref(store, PrefKeys.knownPeers, peers);
      this.log.debug(LogCategory.connection, `Saved state for ${entries.length} peers`);
    } catch (error) {
      this.log.error(LogCategory.connection, 'Failed to save state', error);
    }
  }

  /**
   * Reloads the stored table, every record marked not connected, and yields the UUIDs that were connected
   * when it was saved. Never rejects: on an error it logs, yields an empty list and keeps the records
   * restored before the error.
   */
  async restoreState(): Promise<string[]> {
    try {
      const store = await this.preferences.getInstance();
      const text = readPref(store, PrefKeys.connectionState);
      if (text === null) return [];
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded)) {
        throw new TypeError('ConnectivityStateMonitor.restoreState: stored state is not a JSON object');
      }
      const entries = Object.entries(decoded);
      const previouslyConnected: string[] = [];
      for (const [uuid, value] of entries) {
        const info = ConnectionInfo.fromJson(value);
        this._connections.set(uuid, info.isConnected ? info.copyWith({ isConnected: false }) : info);
        if (info.isConnected) previouslyConnected.push(uuid);
      }
      this.log.info(
        LogCategory.connection,
        `Restored state: ${entries.length} known peers, ${previouslyConnected.length} were previously connected`,
      );
      return previouslyConnected;
    } catch (error) {
      this.log.error(LogCategory.connection, 'Failed to restore state', error);
      return [];
    }
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readQuality(value: unknown): ConnectionQuality {
  return Number.isInteger(value) && typeof ConnectionQuality[value as number] === 'string'
    ? (value as ConnectionQuality)
    : ConnectionQuality.dead;
}

/** A private copy, so that nobody holding the original can change a record; microseconds are kept. */
function copyDate(date: Date | null): Date | null {
  if (date === null) return null;
  return date instanceof PreciseDate ? new PreciseDate(date.getTime(), date.microseconds) : new Date(date);
}

function readTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  try {
    return parseTimestamp(value);
  } catch {
    return null;
  }
}
