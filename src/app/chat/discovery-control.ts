import { buildEndpointName } from '../../link/endpoint-name.js';
import type { User } from '../../models/user.js';
import type { PreferenceStore } from '../../platform/preferences.js';
import { PrefKeys, readPref, writePref } from '../../storage/preference-keys.js';
import { sleep, type ChatProviderContext } from './provider-context.js';

export const RESCAN_INTERVAL_MS = 60_000;
export const BATTERY_UPDATE_INTERVAL_MS = 45_000;
/** The pause between stopping and starting the radio again when a peer was linked by its code. */
const RELINK_PAUSE_MS = 150;
/** The pause between stopping and starting browsing on a periodic re-scan. */
const RESCAN_PAUSE_MS = 200;

/** The person's two wishes for the radio, by the flag (and preference key) that keeps each. */
type RadioWish = 'isBrowsing' | 'isAdvertising';
type Discovery = ChatProviderContext['services']['discovery'];

/**
 * The person's wish for browsing and advertising (kept across restarts), the radio started and stopped
 * accordingly under the local user's endpoint name, the periodic re-scan, the periodic battery and
 * topology updates to linked devices, and the known devices handed to discovery and the heartbeat.
 */
export class DiscoveryControl {
  isBrowsing = false;
  isAdvertising = false;
  private _rescanTimer: ReturnType<typeof setInterval> | null = null;
  private _batteryTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly ctx: ChatProviderContext,
    private readonly profile: { readonly currentUser: User | null },
  ) {}

  readSettings(store: PreferenceStore): void {
    this.isBrowsing = readPref(store, PrefKeys.isBrowsing);
    this.isAdvertising = readPref(store, PrefKeys.isAdvertising);
  }

  startBrowsing(): Promise<void> {
    return this.turnOn('isBrowsing', (discovery) => discovery.startBrowsing());
  }

  startAdvertising(): Promise<void> {
    return this.turnOn('isAdvertising', (discovery) => discovery.startAdvertising());
  }

  stopBrowsing(): Promise<void> {
    return this.turnOff('isBrowsing', (discovery) => discovery.stopDiscovery());
  }

  stopAdvertising(): Promise<void> {
    return this.turnOff('isAdvertising', (discovery) => discovery.stopAdvertising());
  }

  /**
   * Keeps the wish on, shows it, then starts the radio under the local user's endpoint name. Without a
   * local user nothing changes.
   */
  private async turnOn(wish: RadioWish, start: (discovery: Discovery) => Promise<unknown>): Promise<void> {
    const { discovery, preferences } = this.ctx.services;
    const user = this.profile.currentUser;
    if (user === null) return;
    this[wish] = true;
    await writePref(await preferences.getInstance(), PrefKeys[wish], true);
    this.ctx.notify();
    await discovery.init(buildEndpointName(user.deviceName, user.uuid), user.uuid);
    await start(discovery);
  }

  /** Stops the radio, then keeps the wish off and shows it. */
  private async turnOff(wish: RadioWish, stop: (discovery: Discovery) => Promise<void>): Promise<void> {
    const { discovery, preferences } = this.ctx.services;
    await stop(discovery);
    this[wish] = false;
    await writePref(await preferences.getInstance(), PrefKeys[wish], false);
    this.ctx.notify();
  }

  async startDiscovery(): Promise<void> {
    await this._refreshKnownDevices();
    await this.startBrowsing();
    this._ensureRescanTimer();
    this._startBatteryTimer();
  }

  /**
   * After the local user's name changed: whatever of browsing and advertising was on is stopped and started
   * again under the new endpoint name, and both settings end as they were. With neither on, only notifies.
   */
  async announceNewName(): Promise<void> {
    const wasAdvertising = this.isAdvertising;
    const wasBrowsing = this.isBrowsing;
    if (!wasAdvertising && !wasBrowsing) {
      this.ctx.notify();
      return;
    }
    if (wasAdvertising) await this.stopAdvertising();
    if (wasBrowsing) await this.stopBrowsing();
    if (wasAdvertising) await this.startAdvertising();
    if (wasBrowsing) await this.startBrowsing();
  }

  /**
   * After a peer was linked by its code: the radio stops and starts again what is on, so that the new known
   * device is looked for at once. The settings stay as they are.
   */
  async restartForNewPeer(): Promise<void> {
    const { discovery } = this.ctx.services;
    if (this.isBrowsing) {
      await discovery.stopDiscovery();
      await sleep(RELINK_PAUSE_MS);
      await discovery.startBrowsing();
    }
    if (this.isAdvertising) {
      await discovery.stopAdvertising();
      await sleep(RELINK_PAUSE_MS);
      await discovery.startAdvertising();
    }
  }

  _ensureRescanTimer(): void {
    if (this._rescanTimer !== null || this.ctx.disposed) return;
    this._rescanTimer = setInterval(() => void this.rescanTick(), RESCAN_INTERVAL_MS);
  }

  private async rescanTick(): Promise<void> {
    const { discovery, logger } = this.ctx.services;
    try {
      if (!this.isBrowsing && !this.isAdvertising) {
        if (this._rescanTimer !== null) clearInterval(this._rescanTimer);
        this._rescanTimer = null;
        return;
      }
      logger.debug('[ChatProvider] Periodic re-scan: restarting discovery...');
      await this._refreshKnownDevices();
      if (this.isBrowsing) {
        await discovery.stopDiscovery();
        await sleep(RESCAN_PAUSE_MS);
        await discovery.startBrowsing();
      }
    } catch (error) {
      this.ctx.logError('re-scanning', error);
    }
  }

  _startBatteryTimer(): void {
    if (this._batteryTimer !== null) clearInterval(this._batteryTimer);
    if (this.ctx.disposed) return;
    this._batteryTimer = setInterval(() => void this.batteryTick(), BATTERY_UPDATE_INTERVAL_MS);
  }

  /** Whether the 45-second battery and topology updates are running. */
  get batteryUpdatesRunning(): boolean {
    return this._batteryTimer !== null;
  }

  private async batteryTick(): Promise<void> {
    const { discovery, messaging } = this.ctx.services;
    try {
      for (const device of discovery.getConnectedDevices()) {
        await messaging.sendBatteryUpdate(device.deviceId);
        await messaging.sendMeshUpdate(device.deviceId);
      }
    } catch (error) {
      this.ctx.logError('sending battery updates', error);
    }
  }

  stopBatteryTimer(): void {
    if (this._batteryTimer !== null) clearInterval(this._batteryTimer);
    this._batteryTimer = null;
  }

  async _refreshKnownDevices(): Promise<void> {
    const { db, discovery, heartbeat } = this.ctx.services;
    const known = await db.getKnownDevices();
    discovery.setKnownDevices(known);
    heartbeat.setKnownUuids(known.map((k) => k.uuid));
  }

  onLifecycle(state: string): void {
    if (state !== 'resumed' || (!this.isBrowsing && !this.isAdvertising)) return;
    this.ctx.services.logger.debug('[ChatProvider] App resumed — ensuring discovery is active.');
    void this._refreshKnownDevices().catch((e: unknown) => this.ctx.logError('refreshing known devices', e));
    if (this.isBrowsing)
      void this.startBrowsing().catch((e: unknown) => this.ctx.logError('starting browsing', e));
    if (this.isAdvertising) {
      void this.startAdvertising().catch((e: unknown) => this.ctx.logError('starting advertising', e));
    }
  }

  dispose(): void {
    if (this._rescanTimer !== null) clearInterval(this._rescanTimer);
    this._rescanTimer = null;
    this.stopBatteryTimer();
  }
}
