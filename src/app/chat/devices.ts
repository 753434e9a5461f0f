import type { Device } from '../../models/device.js';
import { LogCategory, SessionState } from '../../models/enums.js';
import { LOCAL_USER_ID, type User } from '../../models/user.js';
import type { DiscoveryControl } from './discovery-control.js';
import type { ChatProviderContext } from './provider-context.js';

export const DEVICE_UPDATE_THROTTLE_MS = 500;
export const PROXIMITY_ALERT_GAP_MINUTES = 5;

/**
 * The merged view of nearby and mesh devices (one entry per peer, with its reputation), the latest
 * connection event and what it sets going, favourites coming into range, the mesh peer count, and linking
 * and unlinking by hand.
 */
export class DeviceView {
  devices: Device[] = [];
  lastDeviceEvent: Device | null = null;
  meshPeerCount = 0;
  /** What the mesh peer count was last counted from. */
  private counted = '';
  readonly lastProximityAlert = new Map<string, Date>();
  private _deviceUpdateTimer: ReturnType<typeof setTimeout> | null = null;
  private pendingDeviceList: Device[] | null = null;

  constructor(
    private readonly ctx: ChatProviderContext,
    private readonly profile: { readonly currentUser: User | null; readonly ownUuid: string },
    private readonly discoveryControl: DiscoveryControl,
  ) {}

  /** The first entry of the view for the peer. */
  firstDevice(peerUuid: string): Device | undefined {
    return this.devices.find((d) => d.uuid === peerUuid);
  }

  isPeerConnected(peerUuid: string): boolean {
    return this.firstDevice(peerUuid)?.state === SessionState.connected;
  }

  getBatteryForPeer(peerUuid: string): number | null {
    return this.firstDevice(peerUuid)?.batteryLevel ?? null;
  }

  getRssiForPeer(peerUuid: string): number {
    return this.firstDevice(peerUuid)?.rssi ?? -100.0;
  }

  /** Who ended the link to the peer by hand ("you" or "peer"), or null. */
  unlinkedBy(uuid: string): 'you' | 'peer' | null {
    return this.ctx.services.discovery.unlinkedBy(uuid);
  }

  async connectToDevice(device: Device): Promise<void> {
    const { discovery, logger } = this.ctx.services;
    if (device.uuid !== null) discovery.linkedByHand(device.uuid);
    if (device.isMeshPeer) {
      logger.debug(`[ChatProvider] Virtualizing connection to mesh peer ${device.deviceName}`);
      discovery.updateDeviceState(device.deviceId, SessionState.connected);
      return;
    }
    await discovery.connect(device);
  }

  async disconnectFromDevice(device: Device): Promise<void> {
    const { discovery } = this.ctx.services;
    if (device.isMeshPeer) {
      discovery.updateDeviceState(device.deviceId, SessionState.notConnected);
      return;
    }
    // By hand: the link stays down until a person links again.
    await discovery.unlink(device);
  }

  onDeviceList(list: Device[]): void {
    // The latest list wins: entries added while the throttle runs must not be lost.
    this.pendingDeviceList = list;
    if (this._deviceUpdateTimer !== null || this.ctx.disposed) return;
    this._deviceUpdateTimer = setTimeout(() => {
      this._deviceUpdateTimer = null;
      const latest = this.pendingDeviceList ?? [];
      this.pendingDeviceList = null;
      void this.mergeDevices(latest).catch((e: unknown) => this.ctx.logError('merging devices', e));
    }, DEVICE_UPDATE_THROTTLE_MS);
  }

  private async mergeDevices(list: readonly Device[]): Promise<void> {
    const { reputation, db, notifications } = this.ctx.services;
    const own = this.profile.currentUser?.uuid ?? null;
    const merged = new Map<string, Device>();
    for (const device of list) {
      const key = device.uuid ?? device.deviceId;
      if (key === '' || key === own || key === LOCAL_USER_ID) continue;
      const present = merged.get(key);
      if (present !== undefined) {
        if (!(device.state === SessionState.connected && present.state !== SessionState.connected)) continue;
      }
      const row = await reputation.getReputation(key);
      merged.set(
        key,
        row === null
          ? device
          : device.copyWith({
              reputationScore: row.score,
              successfulConnections: row.success_count,
              failedConnections: row.fail_count,
              totalConnectionTimeMinutes: row.total_time_minutes,
            }),
      );
    }
    this.devices = [...merged.values()];
    // A favourite in range is announced whether or not it is linked yet: a phone in range usually links
    // before this merge runs. Phones reached only through a neighbour are not in range.
    for (const device of this.devices) {
      if (device.uuid === null || device.isMeshPeer) continue;
      const chat = await db.getChatByPeerUuid(device.uuid);
      if (chat === null || !chat.isFavorite) continue;
      const last = this.lastProximityAlert.get(device.uuid);
      const minutes = last === undefined ? Infinity : Math.floor((Date.now() - last.getTime()) / 60_000);
      if (minutes > PROXIMITY_ALERT_GAP_MINUTES) {
        this.lastProximityAlert.set(device.uuid, new Date());
        void notifications
          .showProximityAlert(device.deviceName)
          .catch((e: unknown) => this.ctx.logError('showing a proximity alert', e));
      }
    }
    this._updateMeshStats();
    this.ctx.notify();
  }

  async onConnectionEvent(device: Device): Promise<void> {
    const { reconnection, connectivityState, messaging, queueManager, log } = this.ctx.services;
    this.lastDeviceEvent = device;
    try {
      if (device.state === SessionState.connected && device.uuid !== null) {
        const uuid = device.uuid;
        reconnection.onConnectionRestored(uuid);
        connectivityState.updateState(device.deviceName, true, uuid);
        await messaging.saveConnectionToChat(uuid, device.deviceName);
        await messaging.sendProfileImage(uuid);
        await queueManager.processQueueForPeer(uuid);
        await messaging.processPendingDelivery(uuid);
        await this.discoveryControl._refreshKnownDevices();
        log.event(LogCategory.connection, 'Peer connected', { data: { name: device.deviceName, uuid } });
      } else if (device.state === SessionState.notConnected) {
        this.discoveryControl.stopBatteryTimer();
        if (device.uuid !== null) {
          connectivityState.updateState(device.deviceName, false, device.uuid);
          reconnection.scheduleReconnect(device);
          log.event(LogCategory.connection, 'Peer disconnected — reconnection scheduled', {
            data: { name: device.deviceName, uuid: device.uuid },
          });
        }
        this.discoveryControl._ensureRescanTimer();
      }
    } catch (error) {
      this.ctx.logError('handling a connection event', error);
    }
    this._updateMeshStats();
    this.ctx.notify();
  }

  _updateMeshStats(): void {
    const { discovery, messaging } = this.ctx.services;
    const topology = messaging.meshTopology;
    const linked = discovery
      .getConnectedDevices()
      .map((d) => d.uuid)
      .filter((uuid): uuid is string => uuid !== null);
    // Counted again only when the topology or the links changed: a large mesh's topology holds thousands
    // of entries, and devices and links report far more often than it changes.
    const counted = `${topology.version}|${this.profile.ownUuid}|${linked.join(',')}`;
    if (counted === this.counted) return;
    this.counted = counted;
    const uuids = new Set<string>(linked);
    for (const neighbors of topology.values()) for (const u of neighbors) uuids.add(u);
    // Every neighbour's report names this phone: it is no peer of its own.
    uuids.delete(this.profile.ownUuid);
    uuids.delete(LOCAL_USER_ID);
    this.meshPeerCount = uuids.size;
  }

  dispose(): void {
    if (this._deviceUpdateTimer !== null) clearTimeout(this._deviceUpdateTimer);
    this._deviceUpdateTimer = null;
  }
}
