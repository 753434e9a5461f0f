import type { ConnectivityStateMonitor } from '../link/connectivity-state-monitor.js';
import type { DiscoveryService } from '../link/discovery-service.js';
import type { HeartbeatManager } from '../link/heartbeat-manager.js';
import type { ReconnectionManager } from '../link/reconnection-manager.js';
import type { ConnectivityLogger } from '../link/connectivity-logger.js';
import { Chat } from '../models/chat.js';
import type { Device } from '../models/device.js';
import { LogCategory, SessionState } from '../models/enums.js';
import { isGroupId, type Group } from '../models/group.js';
import type { Message } from '../models/message.js';
import { CONNECTION_TYPE_NEARBY, CONNECTION_TYPE_QR_LINK, Peer } from '../models/peer.js';
import { LOCAL_USER_ID, User } from '../models/user.js';
import type { MessageQueueManager } from '../mesh/message-queue-manager.js';
import type { MessagingService } from '../mesh/messaging-service.js';
import type { ReputationService } from '../mesh/reputation-service.js';
import { extensionOf } from '../mesh/bytes.js';
import { BroadcastStream, type Subscription } from '../platform/broadcast-stream.js';
import type { DeviceInfo, FileOpener, ImagePicker, ImageSource } from '../platform/device-facilities.js';
import type { DocumentFiles } from '../platform/files.js';
import type { Logger } from '../platform/logger.js';
import type { AppLifecycle } from '../platform/media.js';
import type { PreferenceStoreProvider } from '../platform/preferences.js';
import type { VoiceRecorder } from '../platform/recorder.js';
import type { DatabaseHelper } from '../storage/database-helper.js';
import { PrefKeys, readPref, writePref } from '../storage/preference-keys.js';

export const DEVICE_UPDATE_THROTTLE_MS = 500;
export const TYPING_NOTIFY_MS = 300;
export const RESCAN_INTERVAL_MS = 60_000;
export const BATTERY_UPDATE_INTERVAL_MS = 45_000;
export const PROXIMITY_ALERT_GAP_MINUTES = 5;

/**
 * How messages to and from a peer are protected now: `end-to-end` once a Signal session exists (only the
 * peer can read them); `link` when there is none but the peer is linked directly over a radio that encrypts
 * its links (nearby observers cannot read them, but the peer's phone is the only hop); `none` otherwise
 * (every relay can read them).
 */
export type ProtectionLevel = 'none' | 'link' | 'end-to-end';

/** The protocol behind end-to-end protection, as the security screens name it. */
export const END_TO_END_PROTOCOL = 'Signal Protocol (PQXDH key agreement, Double Ratchet)';

/** The identity facts the security screens show. */
export interface SecurityMetadata {
  readonly localFingerprint: string;
  readonly remoteFingerprint: string | null;
  readonly registrationId: number | null;
  readonly combinedSafetyNumber: string | null;
  readonly isVerified: boolean;
  readonly protection: ProtectionLevel;
  /** The protocols that give `protection`, most important first; empty for `none`. */
  readonly protocols: readonly string[];
  /** The peer proved it holds the pinned key (rather than only sending it in the clear). */
  readonly identityProven: boolean;
  /** The peer proved another key; it is trusted only once the user accepts it. */
  readonly identityChangePending: boolean;
}

export interface ChatProviderSignal {
  getLocalFingerprint(): Promise<string>;
  getRemoteFingerprint(peerUuid: string): Promise<string | null>;
  getCombinedSafetyNumber(ownUuid: string, peerUuid: string): Promise<string | null>;
  readonly registrationId: number | null;
  peerProtection(peerUuid: string): Promise<{
    readonly hasSession: boolean;
    readonly proven: boolean;
    readonly identityChangePending: boolean;
  }>;
  acceptIdentityChange(peerUuid: string): Promise<boolean>;
}

export interface ChatProviderOptions {
  readonly discovery: DiscoveryService;
  readonly messaging: MessagingService;
  readonly reconnection: ReconnectionManager;
  readonly heartbeat: HeartbeatManager;
  readonly connectivityState: ConnectivityStateMonitor;
  readonly queueManager: MessageQueueManager;
  readonly reputation: ReputationService;
  readonly db: DatabaseHelper;
  readonly signal: ChatProviderSignal;
  readonly preferences: PreferenceStoreProvider;
  readonly notifications: { showProximityAlert(deviceName: string): Promise<void> };
  readonly recorder: VoiceRecorder;
  readonly files: DocumentFiles;
  /** Where voice notes are recorded: the documents directory's "PTT" sub-directory. */
  readonly recordingDir: string;
  readonly deviceInfo: DeviceInfo;
  readonly fileOpener: FileOpener;
  readonly imagePicker: ImagePicker;
  readonly lifecycle: AppLifecycle;
  readonly logger: Logger;
  readonly log: ConnectivityLogger;
  /** What the radio's links are encrypted with, or null when they are not (the simulated air). */
  readonly linkProtection?: string | null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The one state object every screen reads and acts through: the local user, the conversations, the groups,
 * a merged view of nearby and mesh devices, typing indicators and a few settings. It turns the services'
 * streams into change notifications and offers the user-level operations.
 */
export class ChatProvider {
  currentUser: User | null = null;
  chats: Chat[] = [];
  groups: Group[] = [];
  devices: Device[] = [];
  lastDeviceEvent: Device | null = null;
  isBrowsing = false;
  isAdvertising = false;
  readonly typingStatus = new Map<string, boolean>();
  meshPeerCount = 0;
  isRecording = false;
  recordingPath: string | null = null;
  chatWallpaperPath: string | null = null;
  readonly lastProximityAlert = new Map<string, Date>();
  /** Re-emits the messaging service's updates after the lists were asked to reload. */
  readonly messageUpdatedStream = new BroadcastStream<string | null>();
  private reloading: Promise<void> | null = null;
  private reloadAgain = false;
  /** Fires after every change the screens should rebuild for. */
  private readonly changes = new BroadcastStream<void>();
  /** Resolves when the start sequence has loaded everything. */
  readonly ready: Promise<void>;

  private readonly o: ChatProviderOptions;
  private readonly subscriptions: Subscription[] = [];
  private _rescanTimer: ReturnType<typeof setInterval> | null = null;
  private _batteryTimer: ReturnType<typeof setInterval> | null = null;
  private _deviceUpdateTimer: ReturnType<typeof setTimeout> | null = null;
  private pendingDeviceList: Device[] | null = null;
  private _typingNotifyTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(options: ChatProviderOptions) {
    this.o = options;
    this.ready = this._init();
    this.ready.catch((error: unknown) => {
      this.o.logger.error(`[ChatProvider] Error starting: ${String(error)}`);
    });
  }

  /** Subscribes to change notifications. */
  listen(listener: () => void): Subscription {
    return this.changes.listen(listener);
  }

  private notify(): void {
    if (!this.disposed) this.changes.emit();
  }

  private get ownUuid(): string {
    return this.currentUser?.uuid || LOCAL_USER_ID;
  }

  private async _init(): Promise<void> {
    const { discovery, messaging, connectivityState, lifecycle } = this.o;
    this.subscriptions.push(lifecycle.onChange((state) => this.onLifecycle(state)));
    await this._loadCurrentUser();
    await this._loadSettings();
    await this.loadChats();
    await this.loadGroups();
    await this._refreshKnownDevices();
    this.subscriptions.push(
      discovery.discoveredDevices.listen((list) => this.onDeviceList(list)),
      discovery.connectedDevice.listen((device) => this.onConnectionEvent(device)),
      messaging.messageUpdated.listen((value) => {
        void this.reloadLists();
        this.messageUpdatedStream.emit(value);
      }),
      messaging.typingUpdated.listen(({ uuid, isTyping }) => {
        this.typingStatus.set(uuid, isTyping);
        if (this._typingNotifyTimer === null) {
          this._typingNotifyTimer = setTimeout(() => {
            this._typingNotifyTimer = null;
            this.notify();
          }, TYPING_NOTIFY_MS);
        }
      }),
      messaging.connectionQualityUpdated.listen(() => this.notify()),
      connectivityState.stateChanges.listen(() => this.notify()),
    );
  }

  private logError(doing: string, error: unknown): void {
    this.o.logger.error(
      `[ChatProvider] Error ${doing}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }

  private async _loadCurrentUser(): Promise<void> {
    this.currentUser = await this.o.db.getUser();
    this.notify();
  }

  private async _loadSettings(): Promise<void> {
    const store = await this.o.preferences.getInstance();
    this.isBrowsing = readPref(store, PrefKeys.isBrowsing);
    this.isAdvertising = readPref(store, PrefKeys.isAdvertising);
    this.chatWallpaperPath = readPref(store, PrefKeys.chatWallpaperPath);
    this.notify();
  }

  // ---- queries

  private firstDevice(peerUuid: string): Device | undefined {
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

  async getMessages(peerUuid: string): Promise<Message[]> {
    if (this.currentUser === null) return [];
    return this.o.db.getMessages(peerUuid, this.currentUser.uuid);
  }

  async getSharedMedia(peerUuid: string, limit?: number): Promise<Message[]> {
    if (this.currentUser === null) return [];
    return this.o.db.getSharedMedia(peerUuid, this.currentUser.uuid, limit);
  }

  async getSecurityMetadata(peerUuid: string): Promise<SecurityMetadata> {
    const { signal, db } = this.o;
    const localFingerprint = await signal.getLocalFingerprint();
    const remoteFingerprint = await signal.getRemoteFingerprint(peerUuid);
    const combinedSafetyNumber = await signal.getCombinedSafetyNumber(this.ownUuid, peerUuid);
    const peer = await db.getPeer(peerUuid);
    const state = await signal.peerProtection(peerUuid);
    const linkProtection = this.o.linkProtection ?? null;
    const linked = this.o.messaging.linkedDevice(peerUuid) !== null;
    const protection: ProtectionLevel = state.hasSession
      ? 'end-to-end'
      : linked && linkProtection !== null
        ? 'link'
        : 'none';
    const protocols =
      protection === 'none'
        ? []
        : [
            ...(state.hasSession ? [END_TO_END_PROTOCOL] : []),
            ...(linked && linkProtection !== null ? [linkProtection] : []),
          ];
    return {
      localFingerprint,
      remoteFingerprint,
      registrationId: signal.registrationId,
      combinedSafetyNumber,
      isVerified: peer?.isVerified ?? false,
      protection,
      protocols,
      identityProven: state.proven,
      identityChangePending: state.identityChangePending,
    };
  }

  /** Starts setting up end-to-end encryption with a peer (asks for its bundle when there is no session). */
  async prepareSecureSession(peerUuid: string): Promise<void> {
    if (isGroupId(peerUuid)) return;
    const { security } = this.o.messaging;
    if (!(await security.ensureSession(peerUuid))) await security.requestBundle(peerUuid);
  }

  /** The user accepted a peer's changed safety number: its new key is trusted from now on. */
  async acceptIdentityChange(peerUuid: string): Promise<boolean> {
    const accepted = await this.o.signal.acceptIdentityChange(peerUuid);
    if (accepted) {
      this.o.logger.info(`[ChatProvider] Accepted the changed safety number of ${peerUuid}`);
      await this.loadChats();
      this.notify();
    }
    return accepted;
  }

  // ---- forwarding operations

  _resolvePeerNameByUuid(peerUuid: string): string {
    if (this.lastDeviceEvent?.uuid === peerUuid) return this.lastDeviceEvent.deviceName;
    const device = this.firstDevice(peerUuid);
    if (device !== undefined) return device.deviceName;
    return this.chats.find((c) => c.peerUuid === peerUuid)?.peerName ?? 'Unknown';
  }

  sendMessage(
    peerUuid: string,
    text: string,
    burnDuration: number | null = null,
    replyToId: string | null = null,
  ) {
    return this.o.messaging.sendTextMessage(peerUuid, this._resolvePeerNameByUuid(peerUuid), text, {
      burnDuration,
      replyToId,
    });
  }

  sendImage(peerUuid: string, imagePath: string): Promise<void> {
    return this.o.messaging.sendImageMessage(peerUuid, this._resolvePeerNameByUuid(peerUuid), imagePath);
  }

  sendFile(peerUuid: string, filePath: string, fileName: string, fileSize: number): Promise<void> {
    const name = this._resolvePeerNameByUuid(peerUuid);
    return this.o.messaging.sendFileMessage(peerUuid, name, filePath, fileName, fileSize);
  }

  sendReaction(peerUuid: string, messageId: string, reaction: string): Promise<void> {
    return this.o.messaging.sendReaction(peerUuid, messageId, reaction);
  }

  sendTypingStatus(peerUuid: string, isTyping: boolean): Promise<void> {
    return this.o.messaging.sendTypingStatus(peerUuid, isTyping);
  }

  retryMessage(messageId: string): Promise<void> {
    return this.o.messaging.resendMessage(messageId);
  }

  sendSOS(): Promise<void> {
    return this.o.messaging.broadcastSOS();
  }

  sendGroupMessage(groupId: string, groupName: string, text: string): Promise<void> {
    return this.o.messaging.sendGroupTextMessage(groupId, groupName, text);
  }

  private groupName(groupId: string): string {
    return this.groups.find((g) => g.id === groupId)?.name ?? 'Group';
  }

  sendGroupImage(groupId: string, imagePath: string): Promise<void> {
    return this.o.messaging.sendGroupImageMessage(groupId, this.groupName(groupId), imagePath);
  }

  sendGroupFile(groupId: string, filePath: string, fileName: string, fileSize: number): Promise<void> {
    return this.o.messaging.sendGroupFileMessage(
      groupId,
      this.groupName(groupId),
      filePath,
      fileName,
      fileSize,
    );
  }

  async createGroup(name: string, memberUuids: readonly string[]): Promise<Group> {
    const group = await this.o.messaging.createGroup(name, memberUuids);
    await this.loadGroups();
    return group;
  }

  async addMembersToGroup(groupId: string, memberUuids: readonly string[]): Promise<void> {
    await this.o.messaging.addMembersToGroup(groupId, memberUuids);
    await this.loadGroups();
  }

  async leaveGroup(groupId: string): Promise<void> {
    await this.o.messaging.leaveGroup(groupId);
    await this.o.db.deleteGroup(groupId);
    await this.loadGroups();
  }

  async deleteGroup(groupId: string): Promise<void> {
    await this.o.db.deleteGroup(groupId);
    await this.loadGroups();
  }

  async deleteChat(peerUuid: string): Promise<void> {
    await this.o.db.deleteChat(peerUuid);
    await this.loadChats();
  }

  async clearAllChats(): Promise<void> {
    await this.o.db.deleteAllChats();
    await this.loadChats();
  }

  async deleteMessage(messageId: string): Promise<void> {
    await this.o.db.deleteMessage(messageId);
    this.notify();
  }

  async loadGroups(): Promise<void> {
    this.groups = await this.o.db.getGroups();
    this.notify();
  }

  /**
   * Reloads the chat and group lists after a change. Reloads do not pile up: while one runs, the changes
   * that come in ask for one more, which reads the state of its own time.
   */
  private reloadLists(): Promise<void> {
    if (this.reloading !== null) {
      this.reloadAgain = true;
      return this.reloading;
    }
    const run = async (): Promise<void> => {
      do {
        this.reloadAgain = false;
        await this.loadChats().catch((e: unknown) => this.logError('loading chats', e));
        await this.loadGroups().catch((e: unknown) => this.logError('loading groups', e));
      } while (this.reloadAgain && !this.disposed);
      this.reloading = null;
    };
    this.reloading = run();
    return this.reloading;
  }

  async loadChats(): Promise<void> {
    const { db } = this.o;
    const chats = await db.getChats();
    const user = this.currentUser;
    if (user !== null) {
      for (let i = 0; i < chats.length; i++) {
        const [last] = await db.getRecentMessages(chats[i].peerUuid, user.uuid, { limit: 1 });
        if (last !== undefined) {
          chats[i] = chats[i].copyWith({
            lastMessageStatus: last.status,
            lastMessageIsMe: last.senderId === user.uuid,
          });
        }
      }
    }
    this.chats = chats;
    this.notify();
  }

  async markChatAsRead(peerUuid: string): Promise<void> {
    const user = this.currentUser;
    if (user === null) return;
    const chat = this.chats.find((c) => c.peerUuid === peerUuid);
    if (chat === undefined || chat.unreadCount === 0) return;
    await this.o.db.insertChat(chat.copyWith({ unreadCount: 0 }));
    await this.o.db.markMessagesAsRead(peerUuid, user.uuid);
    await this.loadChats();
  }

  async markGroupAsRead(groupId: string): Promise<void> {
    const group = this.groups.find((g) => g.id === groupId);
    if (group === undefined || group.unreadCount === 0) return;
    await this.o.db.insertGroup(group.copyWith({ unreadCount: 0 }));
    await this.loadGroups();
  }

  async toggleFavorite(peerUuid: string): Promise<void> {
    const chat = await this.o.db.getChatByPeerUuid(peerUuid);
    if (chat === null) return;
    await this.o.db.insertChat(chat.copyWith({ isFavorite: !chat.isFavorite }));
    await this.loadChats();
  }

  async ensureCurrentUser(fallbackName: string): Promise<void> {
    this.currentUser ??= await this.o.db.getUser();
    if (this.currentUser !== null) return;
    let name = fallbackName;
    try {
      name = await this.o.deviceInfo.model();
    } catch {
      name = fallbackName;
    }
    const user = new User({ uuid: crypto.randomUUID(), deviceName: name, profileImage: null, isMe: true });
    await this.o.db.createUser(user);
    this.currentUser = user;
    this.notify();
  }

  // ---- discovery control

  private endpointName(user: User): string {
    return `${user.deviceName}|${user.uuid}`;
  }

  async startBrowsing(): Promise<void> {
    const user = this.currentUser;
    if (user === null) return;
    this.isBrowsing = true;
    await writePref(await this.o.preferences.getInstance(), PrefKeys.isBrowsing, true);
    this.notify();
    await this.o.discovery.init(this.endpointName(user), user.uuid);
    await this.o.discovery.startBrowsing();
  }

  async startAdvertising(): Promise<void> {
    const user = this.currentUser;
    if (user === null) return;
    this.isAdvertising = true;
    await writePref(await this.o.preferences.getInstance(), PrefKeys.isAdvertising, true);
    this.notify();
    await this.o.discovery.init(this.endpointName(user), user.uuid);
    await this.o.discovery.startAdvertising();
  }

  async stopBrowsing(): Promise<void> {
    await this.o.discovery.stopDiscovery();
    this.isBrowsing = false;
    await writePref(await this.o.preferences.getInstance(), PrefKeys.isBrowsing, false);
    this.notify();
  }

  async stopAdvertising(): Promise<void> {
    await this.o.discovery.stopAdvertising();
    this.isAdvertising = false;
    await writePref(await this.o.preferences.getInstance(), PrefKeys.isAdvertising, false);
    this.notify();
  }

  async startDiscovery(): Promise<void> {
    await this._refreshKnownDevices();
    await this.startBrowsing();
    this._ensureRescanTimer();
    this._startBatteryTimer();
  }

  _ensureRescanTimer(): void {
    if (this._rescanTimer !== null || this.disposed) return;
    this._rescanTimer = setInterval(() => void this.rescanTick(), RESCAN_INTERVAL_MS);
  }

  private async rescanTick(): Promise<void> {
    try {
      if (!this.isBrowsing && !this.isAdvertising) {
        if (this._rescanTimer !== null) clearInterval(this._rescanTimer);
        this._rescanTimer = null;
        return;
      }
      this.o.logger.debug('[ChatProvider] Periodic re-scan: restarting discovery...');
      await this._refreshKnownDevices();
      if (this.isBrowsing) {
        await this.o.discovery.stopDiscovery();
        await sleep(200);
        await this.o.discovery.startBrowsing();
      }
    } catch (error) {
      this.logError('re-scanning', error);
    }
  }

  _startBatteryTimer(): void {
    if (this._batteryTimer !== null) clearInterval(this._batteryTimer);
    if (this.disposed) return;
    this._batteryTimer = setInterval(() => void this.batteryTick(), BATTERY_UPDATE_INTERVAL_MS);
  }

  /** Whether the 45-second battery and topology updates are running. */
  get batteryUpdatesRunning(): boolean {
    return this._batteryTimer !== null;
  }

  private async batteryTick(): Promise<void> {
    try {
      for (const device of this.o.discovery.getConnectedDevices()) {
        await this.o.messaging.sendBatteryUpdate(device.deviceId);
        await this.o.messaging.sendMeshUpdate(device.deviceId);
      }
    } catch (error) {
      this.logError('sending battery updates', error);
    }
  }

  private stopBatteryTimer(): void {
    if (this._batteryTimer !== null) clearInterval(this._batteryTimer);
    this._batteryTimer = null;
  }

  async _refreshKnownDevices(): Promise<void> {
    const known = await this.o.db.getKnownDevices();
    this.o.discovery.setKnownDevices(known);
    this.o.heartbeat.setKnownUuids(known.map((k) => k.uuid));
  }

  private onLifecycle(state: string): void {
    if (state !== 'resumed' || (!this.isBrowsing && !this.isAdvertising)) return;
    this.o.logger.debug('[ChatProvider] App resumed — ensuring discovery is active.');
    void this._refreshKnownDevices().catch((e: unknown) => this.logError('refreshing known devices', e));
    if (this.isBrowsing)
      void this.startBrowsing().catch((e: unknown) => this.logError('starting browsing', e));
    if (this.isAdvertising) {
      void this.startAdvertising().catch((e: unknown) => this.logError('starting advertising', e));
    }
  }

  /** Who ended the link to the peer by hand ("you" or "peer"), or null. */
  unlinkedBy(uuid: string): 'you' | 'peer' | null {
    return this.o.discovery.unlinkedBy(uuid);
  }

  async connectToDevice(device: Device): Promise<void> {
    if (device.uuid !== null) this.o.discovery.linkedByHand(device.uuid);
    if (device.isMeshPeer) {
      this.o.logger.debug(`[ChatProvider] Virtualizing connection to mesh peer ${device.deviceName}`);
      this.o.discovery.updateDeviceState(device.deviceId, SessionState.connected);
      return;
    }
    await this.o.discovery.connect(device);
  }

  async disconnectFromDevice(device: Device): Promise<void> {
    if (device.isMeshPeer) {
      this.o.discovery.updateDeviceState(device.deviceId, SessionState.notConnected);
      return;
    }
    // By hand: the link stays down until a person links again.
    await this.o.discovery.unlink(device);
  }

  // ---- device list and connection events

  private onDeviceList(list: Device[]): void {
    // The latest list wins: entries added while the throttle runs must not be lost.
    this.pendingDeviceList = list;
    if (this._deviceUpdateTimer !== null || this.disposed) return;
    this._deviceUpdateTimer = setTimeout(() => {
      this._deviceUpdateTimer = null;
      const latest = this.pendingDeviceList ?? [];
      this.pendingDeviceList = null;
      void this.mergeDevices(latest).catch((e: unknown) => this.logError('merging devices', e));
    }, DEVICE_UPDATE_THROTTLE_MS);
  }

  private async mergeDevices(list: readonly Device[]): Promise<void> {
    const own = this.currentUser?.uuid ?? null;
    const merged = new Map<string, Device>();
    for (const device of list) {
      const key = device.uuid ?? device.deviceId;
      if (key === '' || key === own || key === LOCAL_USER_ID) continue;
      const present = merged.get(key);
      if (present !== undefined) {
        if (!(device.state === SessionState.connected && present.state !== SessionState.connected)) continue;
      }
      const reputation = await this.o.reputation.getReputation(key);
      merged.set(
        key,
        reputation === null
          ? device
          : device.copyWith({
              reputationScore: reputation.score,
              successfulConnections: reputation.success_count,
              failedConnections: reputation.fail_count,
              totalConnectionTimeMinutes: reputation.total_time_minutes,
            }),
      );
    }
    this.devices = [...merged.values()];
    // A favourite in range is announced whether or not it is linked yet: a phone in range usually links
    // before this merge runs. Phones reached only through a neighbour are not in range.
    for (const device of this.devices) {
      if (device.uuid === null || device.isMeshPeer) continue;
      const chat = await this.o.db.getChatByPeerUuid(device.uuid);
      if (chat === null || !chat.isFavorite) continue;
      const last = this.lastProximityAlert.get(device.uuid);
      const minutes = last === undefined ? Infinity : Math.floor((Date.now() - last.getTime()) / 60_000);
      if (minutes > PROXIMITY_ALERT_GAP_MINUTES) {
        this.lastProximityAlert.set(device.uuid, new Date());
        void this.o.notifications
          .showProximityAlert(device.deviceName)
          .catch((e: unknown) => this.logError('showing a proximity alert', e));
      }
    }
    this._updateMeshStats();
    this.notify();
  }

  private async onConnectionEvent(device: Device): Promise<void> {
    const { reconnection, connectivityState, messaging, queueManager, log } = this.o;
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
        await this._refreshKnownDevices();
        log.event(LogCategory.connection, 'Peer connected', { data: { name: device.deviceName, uuid } });
      } else if (device.state === SessionState.notConnected) {
        this.stopBatteryTimer();
        if (device.uuid !== null) {
          connectivityState.updateState(device.deviceName, false, device.uuid);
          reconnection.scheduleReconnect(device);
          log.event(LogCategory.connection, 'Peer disconnected — reconnection scheduled', {
            data: { name: device.deviceName, uuid: device.uuid },
          });
        }
        this._ensureRescanTimer();
      }
    } catch (error) {
      this.logError('handling a connection event', error);
    }
    this._updateMeshStats();
    this.notify();
  }

  _updateMeshStats(): void {
    const uuids = new Set<string>();
    for (const d of this.o.discovery.getConnectedDevices()) if (d.uuid !== null) uuids.add(d.uuid);
    for (const neighbors of this.o.messaging.meshTopology.values()) for (const u of neighbors) uuids.add(u);
    // Every neighbour's report names this phone: it is no peer of its own.
    uuids.delete(this.ownUuid);
    uuids.delete(LOCAL_USER_ID);
    this.meshPeerCount = uuids.size;
  }

  // ---- voice notes

  async startRecording(): Promise<void> {
    const { recorder, logger } = this.o;
    try {
      if (!(await recorder.hasPermission())) return;
      const path = `${this.o.recordingDir}/ptt_temp_${Date.now()}.m4a`;
      this.recordingPath = path;
      await recorder.start(path, { bitRate: 128_000, sampleRate: 44_100, channels: 2 });
      this.isRecording = true;
      this.notify();
    } catch (error) {
      logger.error(`[PTT] Error starting recording: ${String(error)}`);
    }
  }

  async stopRecording(peerUuid: string, burnDuration: number | null = null): Promise<void> {
    try {
      const path = await this.o.recorder.stop();
      this.isRecording = false;
      this.notify();
      if (path !== null && this.recordingPath !== null) {
        await this.o.messaging.sendAudioMessage(peerUuid, path, burnDuration);
      }
    } catch (error) {
      this.o.logger.error(`[PTT] Error stopping recording: ${String(error)}`);
      this.isRecording = false;
      this.notify();
    }
  }

  // ---- profile

  async updateProfileImage(source: ImageSource): Promise<void> {
    if (this.currentUser === null) return;
    const picked = await this.o.imagePicker.pick(source, { maxWidth: 512, maxHeight: 512, quality: 85 });
    if (picked !== null) await this.updateProfileImageFromPath(picked);
  }

  async updateProfileImageFromPath(path: string): Promise<void> {
    const user = this.currentUser;
    if (user === null) return;
    const bytes = await this.o.files.read(path);
    const stored = await this.o.files.write(null, `profile_${user.uuid}${extensionOf(path)}`, bytes, {
      replace: true,
    });
    const updated = user.copyWith({ profileImage: stored });
    await this.o.db.createUser(updated);
    this.currentUser = updated;
    this.notify();
  }

  async updateCurrentUserName(name: string): Promise<void> {
    const user = this.currentUser;
    if (user === null) return;
    const updated = user.copyWith({ deviceName: name });
    await this.o.db.createUser(updated);
    this.currentUser = updated;
    const wasAdvertising = this.isAdvertising;
    const wasBrowsing = this.isBrowsing;
    if (!wasAdvertising && !wasBrowsing) {
      this.notify();
      return;
    }
    if (wasAdvertising) await this.stopAdvertising();
    if (wasBrowsing) await this.stopBrowsing();
    if (wasAdvertising) await this.startAdvertising();
    if (wasBrowsing) await this.startBrowsing();
  }

  async updateChatWallpaper(path: string | null): Promise<void> {
    this.chatWallpaperPath = path;
    await writePref(await this.o.preferences.getInstance(), PrefKeys.chatWallpaperPath, path);
    this.notify();
  }

  // ---- peers

  async linkPeerViaQr(peerName: string, peerUuid: string): Promise<void> {
    const { db, discovery } = this.o;
    await db.insertPeer(
      new Peer({
        uuid: peerUuid,
        deviceName: peerName,
        lastSeen: new Date(),
        connectionType: CONNECTION_TYPE_QR_LINK,
      }),
    );
    if ((await db.getChatByPeerUuid(peerUuid)) === null) {
      await db.insertChat(
        new Chat({
          id: `chat_${peerUuid}`,
          peerUuid,
          peerName,
          lastMessage: '',
          lastMessageTime: new Date(),
          unreadCount: 0,
          isFavorite: false,
        }),
      );
    }
    discovery.linkedByHand(peerUuid);
    await this._refreshKnownDevices();
    if (this.isBrowsing) {
      await discovery.stopDiscovery();
      await sleep(150);
      await discovery.startBrowsing();
    }
    if (this.isAdvertising) {
      await discovery.stopAdvertising();
      await sleep(150);
      await discovery.startAdvertising();
    }
    await this.loadChats();
    this.notify();
  }

  /**
   * Marks a peer verified: the person compared the safety number or scanned the peer's identity code. What
   * is verified is the identity key stored for the peer, so without one there is nothing to verify (false).
   * A key can arrive before any message of the peer has given it a peer row (a phone that only linked, or
   * whose code was scanned): the row is made then, from the name the screens know.
   */
  async verifyPeer(peerUuid: string): Promise<boolean> {
    const { db, signal } = this.o;
    if ((await signal.getRemoteFingerprint(peerUuid)) === null) return false;
    const peer = await db.getPeer(peerUuid);
    await db.insertPeer(
      peer?.copyWith({ isVerified: true }) ??
        new Peer({
          uuid: peerUuid,
          deviceName: this._resolvePeerNameByUuid(peerUuid),
          lastSeen: new Date(),
          connectionType: CONNECTION_TYPE_NEARBY,
          isVerified: true,
        }),
    );
    this.notify();
    return true;
  }

  async openFile(path: string, name: string | null = null): Promise<void> {
    if (await this.o.files.exists(path)) {
      await this.o.fileOpener.open(path, name);
      return;
    }
    this.o.logger.debug(`[ChatProvider] Cannot open file: File does not exist at ${path}`);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    void this.o.recorder.dispose().catch(() => undefined);
    for (const sub of this.subscriptions) sub.cancel();
    this.subscriptions.length = 0;
    if (this._rescanTimer !== null) clearInterval(this._rescanTimer);
    this.stopBatteryTimer();
    if (this._deviceUpdateTimer !== null) clearTimeout(this._deviceUpdateTimer);
    if (this._typingNotifyTimer !== null) clearTimeout(this._typingNotifyTimer);
    this._rescanTimer = null;
    this._deviceUpdateTimer = null;
    this._typingNotifyTimer = null;
  }
}
