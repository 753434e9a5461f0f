import { PeerLostEvent } from '../platform/app-events.js';
import type { EventBus } from '../platform/event-bus.js';
import type { Device } from '../models/device.js';
import { LogCategory } from '../models/enums.js';
import type { User } from '../models/user.js';
import { LOCAL_USER_ID } from '../models/user.js';
import { BroadcastStream } from '../platform/broadcast-stream.js';
import type { ConnectivityLogger } from './connectivity-logger.js';

/** What the heartbeat monitor needs of the discovery service. */
export interface HeartbeatDiscovery {
  getConnectedDevices(): Device[];
  sendMessageToEndpoint(endpointId: string, text: string): Promise<number | null>;
  disconnect(device: Device): Promise<void>;
  updateDeviceRssi(endpointId: string, dBm: number): void;
}

/** Where the monitor reads the local user from. */
export interface HeartbeatUserSource {
  getUser(): Promise<User | null>;
}

export type HeartbeatEvent =
  | { readonly kind: 'ping'; readonly uuid: string }
  | { readonly kind: 'pong'; readonly uuid: string; readonly rttMs: number | null }
  | { readonly kind: 'ghost'; readonly uuid: string; readonly known: boolean };

export interface HeartbeatManagerOptions {
  readonly discovery: HeartbeatDiscovery;
  readonly users: HeartbeatUserSource;
  readonly bus: EventBus;
  readonly log: ConnectivityLogger;
}

/** Missed pings after which a link counts as silent. */
export const MISSED_PING_LIMIT = 3;
export const IDLE_INTERVAL_SECONDS = 60;

/** The signal strength an RTT suggests. */
export function rssiFromRtt(rttMs: number): number {
  if (rttMs < 100) return -45;
  if (rttMs < 300) return -55;
  if (rttMs < 800) return -70;
  return -85;
}

/** The next check interval from the weakest signal among linked peers with a UUID. */
export function intervalForWeakestRssi(weakest: number | null): number {
  if (weakest === null) return 10;
  if (weakest < -85) return 3;
  if (weakest < -70) return 7;
  return 10;
}

/**
 * Checks that every linked peer is really there: pings each over its link, counts pings without a pong, and
 * treats a link silent for three checks as a ghost. The RTT of each answered ping becomes an estimated
 * signal strength; the check interval follows the weakest link.
 */
export class HeartbeatManager {
  readonly events = new BroadcastStream<HeartbeatEvent>();
  onGhostPeer: ((device: Device) => void) | null = null;
  private readonly discovery: HeartbeatDiscovery;
  private readonly users: HeartbeatUserSource;
  private readonly bus: EventBus;
  private readonly log: ConnectivityLogger;
  private readonly missedPings = new Map<string, number>();
  private readonly rtts = new Map<string, number>();
  private knownUuids = new Set<string>();
  private monitoring = false;
  private checkTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: HeartbeatManagerOptions) {
    this.discovery = options.discovery;
    this.users = options.users;
    this.bus = options.bus;
    this.log = options.log;
  }

  get isMonitoring(): boolean {
    return this.monitoring;
  }

  /** The last measured RTT of a peer, in milliseconds. */
  rttFor(uuid: string): number | null {
    return this.rtts.get(uuid) ?? null;
  }

  missedPingsFor(uuid: string): number {
    return this.missedPings.get(uuid) ?? 0;
  }

  startMonitoring(): void {
    if (this.monitoring) return;
    this.monitoring = true;
    this.log.info(LogCategory.heartbeat, 'Heartbeat monitoring started');
    void this._scheduleNextPing();
  }

  setKnownUuids(uuids: Iterable<string>): void {
    this.knownUuids = new Set(uuids);
  }

  async _scheduleNextPing(): Promise<void> {
    if (!this.monitoring) return;
    let seconds: number;
    try {
      seconds = await this._checkPeerHealth();
    } catch (error) {
      // A check that fails must not end the cycle.
      this.log.error(LogCategory.heartbeat, 'Heartbeat check failed', error);
      seconds = IDLE_INTERVAL_SECONDS;
    }
    if (!this.monitoring) return;
    this.log.debug(LogCategory.heartbeat, `Next heartbeat in ${seconds}s`);
    if (this.checkTimer !== null) clearTimeout(this.checkTimer);
    this.checkTimer = setTimeout(() => void this._scheduleNextPing(), seconds * 1000);
  }

  async _checkPeerHealth(): Promise<number> {
    const linked = this.discovery.getConnectedDevices();
    if (linked.length === 0) return IDLE_INTERVAL_SECONDS;
    let weakest: number | null = null;
    for (const device of linked) {
      const uuid = device.uuid;
      if (uuid === null) continue;
      weakest = weakest === null ? device.rssi : Math.min(weakest, device.rssi);
      const missed = this.missedPings.get(uuid) ?? 0;
      if (missed < MISSED_PING_LIMIT) {
        this.missedPings.set(uuid, missed + 1);
        await this._sendPing(device.deviceId, uuid);
        continue;
      }
      this.log.warning(
        LogCategory.heartbeat,
        `Ghost connection detected: ${device.deviceName} (${uuid}) — ${missed} missed pings`,
      );
      this.missedPings.delete(uuid);
      const known = this.knownUuids.has(uuid);
      this.events.emit({ kind: 'ghost', uuid, known });
      if (!known) {
        void this.discovery.disconnect(device).catch((error: unknown) => {
          this.log.error(LogCategory.heartbeat, `Error disconnecting ghost ${uuid}`, error);
        });
        this.bus.fire(new PeerLostEvent(uuid, device.deviceName));
      } else {
        this.log.info(
          LogCategory.heartbeat,
          `Known peer ${device.deviceName} — heartbeat silent, triggering reconnect loop`,
        );
        // The silent link is dropped first: while the registry still shows it connected, the reconnection
        // manager would not take the peer over, and the radio would refuse a new link to it.
        try {
          await this.discovery.disconnect(device);
        } catch (error) {
          this.log.error(LogCategory.heartbeat, `Error disconnecting ghost ${uuid}`, error);
        }
        this.onGhostPeer?.(device);
      }
    }
    return intervalForWeakestRssi(weakest);
  }

  private async ownUuid(): Promise<string> {
    const user = await this.users.getUser();
    return user !== null && user.uuid !== '' ? user.uuid : LOCAL_USER_ID;
  }

  async _sendPing(endpointId: string, uuid: string): Promise<void> {
    try {
      const timestamp = Date.now();
      const senderUuid = await this.ownUuid();
      const text = JSON.stringify({ type: 'ping', timestamp, senderUuid });
      await this.discovery.sendMessageToEndpoint(endpointId, text);
      this.events.emit({ kind: 'ping', uuid });
    } catch (error) {
      this.log.error(LogCategory.heartbeat, `Error sending ping to ${uuid}`, error);
    }
  }

  async sendPong(endpointId: string, uuid: string, pingTimestamp: number | null): Promise<void> {
    try {
      const senderUuid = await this.ownUuid();
      const text = JSON.stringify({ type: 'pong', senderUuid, pingTimestamp });
      await this.discovery.sendMessageToEndpoint(endpointId, text);
    } catch (error) {
      this.log.error(LogCategory.heartbeat, `Error sending pong to ${uuid}`, error);
    }
  }

  handlePong(uuid: string, endpointId: string, pingTimestamp: number | null): void {
    this.missedPings.set(uuid, 0);
    let rtt: number | null = null;
    if (pingTimestamp !== null) {
      rtt = Date.now() - pingTimestamp;
      this.rtts.set(uuid, rtt);
      this._estimateSignalQuality(endpointId, rtt);
    }
    this.events.emit({ kind: 'pong', uuid, rttMs: rtt });
  }

  _estimateSignalQuality(endpointId: string, rttMs: number): void {
    const value = rssiFromRtt(rttMs);
    this.discovery.updateDeviceRssi(endpointId, value);
    this.log.debug(LogCategory.heartbeat, `Signal quality for ${endpointId}: ${value}dBm (RTT: ${rttMs}ms)`);
  }

  /** Stops the check cycle (shutdown, tests). */
  dispose(): void {
    this.monitoring = false;
    if (this.checkTimer !== null) clearTimeout(this.checkTimer);
    this.checkTimer = null;
  }
}
