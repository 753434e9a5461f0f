/*
 * Puts one class in front of a set of cooperating parts that share a single context, which holds
 * the services, the change listeners and the disposed flag. Almost every getter, setter and method
 * hands the call straight to the part that owns the data, so the class keeps no second copy of
 * that state. Construction starts an asynchronous load of user, settings, chats, groups and known
 * devices, and only then are the discovery, messaging and connectivity streams connected to the
 * parts. Callers that need loaded data await `ready` first, and `dispose` ends the object's life.
 */
import type { Chat } from '../models/chat.js';
import type { Device } from '../models/device.js';
import type { Group } from '../models/group.js';
import type { Message } from '../models/message.js';
import type { User } from '../models/user.js';
import { BroadcastStream, type Subscription } from '../platform/broadcast-stream.js';
import type { ImageSource } from '../platform/device-facilities.js';
import { ChatList } from './chat/chats.js';
import { DeviceView } from './chat/devices.js';
import { DiscoveryControl } from './chat/discovery-control.js';
import { GroupList } from './chat/groups.js';
import { ListReloads } from './chat/list-reloads.js';
import { Conversations } from './chat/messages.js';
import { Peers, type SecurityMetadata } from './chat/peers.js';
import { Profile } from './chat/profile.js';
import { ChatProviderContext, type ChatProviderOptions } from './chat/provider-context.js';
import { VoiceNotes } from './chat/recording.js';

export { DEVICE_UPDATE_THROTTLE_MS, PROXIMITY_ALERT_GAP_MINUTES } from './chat/devices.js';
export { BATTERY_UPDATE_INTERVAL_MS, RESCAN_INTERVAL_MS } from './chat/discovery-control.js';
export { TYPING_NOTIFY_MS } from './chat/messages.js';
export { END_TO_END_PROTOCOL, type ProtectionLevel, type SecurityMetadata } from './chat/peers.js';
export type { ChatProviderOptions, ChatProviderSignal } from './chat/provider-context.js';

/**
 * The one state object every screen reads and acts through: the local user, the conversations, the groups,
 * a merged view of nearby and mesh devices, typing indicators and a few settings. It turns the services'
 * streams into change notifications and offers the user-level operations, each carried out by the part of
 * `chat/` that owns its domain.
 */
export class ChatProvider {
  /** Re-emits the messaging service's updates after the lists were asked to reload. */
  readonly messageUpdatedStream = new BroadcastStream<string | null>();
  /** Resolves when the start sequence has loaded everything. */
  readonly ready: Promise<void>;

  /**
   * The same context object goes to every part, so a part reaches the services and notifies the
   * listeners through it and needs no reference back to this class.
   */
  private readonly ctx: ChatProviderContext;
  private readonly profile: Profile;
  private readonly discoveryControl: DiscoveryControl;
  private readonly deviceView: DeviceView;
  private readonly chatList: ChatList;
  private readonly groupList: GroupList;
  private readonly reloads: ListReloads;
  private readonly conversations: Conversations;
  private readonly voiceNotes: VoiceNotes;
  private readonly peers: Peers;
  /**
   * Handles gathered in two steps by `_init`: the lifecycle listener at once, the service streams
   * after loading. They are kept because `dispose` has to cancel them.
   */
  private readonly subscriptions: Subscription[] = [];

  /**
   * The parts are built in dependency order, since each constructor takes finished instances of
   * the ones it works with. `Profile` needs only the context, `DiscoveryControl` needs the
   * profile, `DeviceView` needs both, and `Peers` comes last because it takes four other parts.
   * Moving a line above one it depends on would pass undefined into a constructor.
   */
  constructor(options: ChatProviderOptions) {
    const ctx = new ChatProviderContext(options);
    this.ctx = ctx;
    this.profile = new Profile(ctx);
    this.discoveryControl = new DiscoveryControl(ctx, this.profile);
    this.deviceView = new DeviceView(ctx, this.profile, this.discoveryControl);
    this.chatList = new ChatList(ctx, this.profile);
    this.groupList = new GroupList(ctx);
    this.reloads = new ListReloads(ctx, this.chatList, this.groupList);
    this.conversations = new Conversations(ctx, this.profile, this.deviceView, this.chatList);
    this.voiceNotes = new VoiceNotes(ctx);
    this.peers = new Peers(ctx, this.profile, this.chatList, this.conversations, this.discoveryControl);
    // Must stay below the assignments above: an async method runs synchronously up to its first
    // await, so `_init` already uses `ctx`, `discoveryControl` and `profile` before the
    // constructor returns.
    this.ready = this._init();
    // This handler logs a failed start and keeps it from surfacing as an unhandled rejection when
    // nobody awaits `ready`. It hangs on a separate promise, so `ready` itself still rejects for
    // callers that do await it.
    this.ready.catch((error: unknown) => {
      options.logger.error(`[ChatProvider] Error starting: ${String(error)}`);
    });
  }

  /** Subscribes to change notifications. */
  listen(listener: () => void): Subscription {
    // Registers on the shared context, the same object whose `notify()` is called here for
    // settings, connection quality and connectivity changes.
    return this.ctx.listen(listener);
  }

  /**
   * Runs the start steps strictly one after another, and a rejection ends the sequence there. If
   * `loadGroups` rejects, for example, the user, settings and chats have been loaded, but
   * `_refreshKnownDevices` and the six stream listeners below are skipped, while the lifecycle
   * listener stays registered and `ready` rejects.
   */
  private async _init(): Promise<void> {
    const { discovery, messaging, connectivityState, lifecycle } = this.ctx.services;
    // Registered before the first await, so a lifecycle change that happens while the data is
    // still loading already reaches the discovery control.
    this.subscriptions.push(lifecycle.onChange((state) => this.discoveryControl.onLifecycle(state)));
    // The chat list, conversations, device view and discovery control were all built on this
    // profile, so the user is loaded before any of them is put to work.
    await this.profile.loadCurrentUser();
    await this._loadSettings();
    await this.loadChats();
    await this.loadGroups();
    await this._refreshKnownDevices();
    // Connected only after the loads above have finished, so stream events are not handled by the
    // parts while the initial lists are still being filled.
    this.subscriptions.push(
      discovery.discoveredDevices.listen((list) => this.deviceView.onDeviceList(list)),
      discovery.connectedDevice.listen((device) => this.deviceView.onConnectionEvent(device)),
      messaging.messageUpdated.listen((value) => {
        // The reload is requested before the value is passed on, so a listener of
        // `messageUpdatedStream` runs after the request. Nothing is awaited in between, so that
        // listener must not assume the lists are already fresh.
        this.reloads.messageUpdated(value);
        this.messageUpdatedStream.emit(value);
      }),
      messaging.typingUpdated.listen(({ uuid, isTyping }) => this.conversations.onTyping(uuid, isTyping)),
      messaging.connectionQualityUpdated.listen(() => this.ctx.notify()),
      connectivityState.stateChanges.listen(() => this.ctx.notify()),
    );
  }

  /**
   * Both parts read from the same store instance, and listeners are told once after both have
   * finished, so a screen does not redraw with only half of the settings applied.
   */
  private async _loadSettings(): Promise<void> {
    const store = await this.ctx.services.preferences.getInstance();
    this.discoveryControl.readSettings(store);
    this.profile.readSettings(store);
    this.ctx.notify();
  }

  // ---- state the screens read

  get currentUser(): User | null {
    return this.profile.currentUser;
  }
  set currentUser(user: User | null) {
    this.profile.currentUser = user;
  }

  get chats(): Chat[] {
    return this.chatList.chats;
  }
  set chats(chats: Chat[]) {
    this.chatList.chats = chats;
  }

  get groups(): Group[] {
    return this.groupList.groups;
  }
  set groups(groups: Group[]) {
    this.groupList.groups = groups;
  }

  get devices(): Device[] {
    return this.deviceView.devices;
  }
  set devices(devices: Device[]) {
    this.deviceView.devices = devices;
  }

  get lastDeviceEvent(): Device | null {
    return this.deviceView.lastDeviceEvent;
  }
  set lastDeviceEvent(device: Device | null) {
    this.deviceView.lastDeviceEvent = device;
  }

  get isBrowsing(): boolean {
    return this.discoveryControl.isBrowsing;
  }
  set isBrowsing(on: boolean) {
    this.discoveryControl.isBrowsing = on;
  }

  get isAdvertising(): boolean {
    return this.discoveryControl.isAdvertising;
  }
  set isAdvertising(on: boolean) {
    this.discoveryControl.isAdvertising = on;
  }

  /**
   * Hands out the map it gets from the conversations without copying it here, and has no setter,
   * unlike most of the state above.
   */
  get typingStatus(): Map<string, boolean> {
    return this.conversations.typingStatus;
  }

  get meshPeerCount(): number {
    return this.deviceView.meshPeerCount;
  }
  set meshPeerCount(count: number) {
    this.deviceView.meshPeerCount = count;
  }

  get isRecording(): boolean {
    return this.voiceNotes.isRecording;
  }
  set isRecording(on: boolean) {
    this.voiceNotes.isRecording = on;
  }

  get recordingPath(): string | null {
    return this.voiceNotes.recordingPath;
  }
  set recordingPath(path: string | null) {
    this.voiceNotes.recordingPath = path;
  }

  get chatWallpaperPath(): string | null {
    return this.profile.chatWallpaperPath;
  }
  set chatWallpaperPath(path: string | null) {
    this.profile.chatWallpaperPath = path;
  }

  get lastProximityAlert(): Map<string, Date> {
    return this.deviceView.lastProximityAlert;
  }

  /** Whether the 45-second battery and topology updates are running. */
  get batteryUpdatesRunning(): boolean {
    return this.discoveryControl.batteryUpdatesRunning;
  }

  // ---- queries

  isPeerConnected(peerUuid: string): boolean {
    return this.deviceView.isPeerConnected(peerUuid);
  }

  getBatteryForPeer(peerUuid: string): number | null {
    return this.deviceView.getBatteryForPeer(peerUuid);
  }

  /**
   * Typed as a plain number, where `getBatteryForPeer` may give null, so a caller cannot recognise
   * a peer without a reading by checking for null.
   */
  getRssiForPeer(peerUuid: string): number {
    return this.deviceView.getRssiForPeer(peerUuid);
  }

  getMessages(peerUuid: string): Promise<Message[]> {
    return this.conversations.getMessages(peerUuid);
  }

  /**
   * An omitted `limit` is passed on as undefined, which leaves the size of the result to the
   * conversations part.
   */
  getSharedMedia(peerUuid: string, limit?: number): Promise<Message[]> {
    return this.conversations.getSharedMedia(peerUuid, limit);
  }

  getSecurityMetadata(peerUuid: string): Promise<SecurityMetadata> {
    return this.peers.getSecurityMetadata(peerUuid);
  }

  /** Who ended the link to the peer by hand ("you" or "peer"), or null. */
  unlinkedBy(uuid: string): 'you' | 'peer' | null {
    return this.deviceView.unlinkedBy(uuid);
  }

  // ---- conversations

  _resolvePeerNameByUuid(peerUuid: string): string {
    return this.conversations._resolvePeerNameByUuid(peerUuid);
  }

  /**
   * Left-out options become explicit nulls: `sendMessage(id, 'hi')` reaches the conversations as
   * `(id, 'hi', null, null)`, meaning no burn duration and no message replied to.
   */
  sendMessage(
    peerUuid: string,
    text: string,
    burnDuration: number | null = null,
    replyToId: string | null = null,
  ): Promise<void> {
    return this.conversations.sendMessage(peerUuid, text, burnDuration, replyToId);
  }

  sendImage(peerUuid: string, imagePath: string): Promise<void> {
    return this.conversations.sendImage(peerUuid, imagePath);
  }

  sendFile(peerUuid: string, filePath: string, fileName: string, fileSize: number): Promise<void> {
    return this.conversations.sendFile(peerUuid, filePath, fileName, fileSize);
  }

  sendReaction(peerUuid: string, messageId: string, reaction: string): Promise<void> {
    return this.conversations.sendReaction(peerUuid, messageId, reaction);
  }

  sendTypingStatus(peerUuid: string, isTyping: boolean): Promise<void> {
    return this.conversations.sendTypingStatus(peerUuid, isTyping);
  }

  retryMessage(messageId: string): Promise<void> {
    return this.conversations.retryMessage(messageId);
  }

  sendSOS(): Promise<void> {
    return this.conversations.sendSOS();
  }

  deleteMessage(messageId: string): Promise<void> {
    return this.conversations.deleteMessage(messageId);
  }

  openFile(path: string, name: string | null = null): Promise<void> {
    return this.conversations.openFile(path, name);
  }

  // ---- the chat list

  loadChats(): Promise<void> {
    return this.chatList.loadChats();
  }

  markChatAsRead(peerUuid: string): Promise<void> {
    return this.chatList.markChatAsRead(peerUuid);
  }

  toggleFavorite(peerUuid: string): Promise<void> {
    return this.chatList.toggleFavorite(peerUuid);
  }

  deleteChat(peerUuid: string): Promise<void> {
    return this.chatList.deleteChat(peerUuid);
  }

  clearAllChats(): Promise<void> {
    return this.chatList.clearAllChats();
  }

  // ---- groups

  loadGroups(): Promise<void> {
    return this.groupList.loadGroups();
  }

  markGroupAsRead(groupId: string): Promise<void> {
    return this.groupList.markGroupAsRead(groupId);
  }

  sendGroupMessage(groupId: string, groupName: string, text: string): Promise<void> {
    return this.groupList.sendGroupMessage(groupId, groupName, text);
  }

  sendGroupImage(groupId: string, imagePath: string): Promise<void> {
    return this.groupList.sendGroupImage(groupId, imagePath);
  }

  sendGroupFile(groupId: string, filePath: string, fileName: string, fileSize: number): Promise<void> {
    return this.groupList.sendGroupFile(groupId, filePath, fileName, fileSize);
  }

  createGroup(name: string, memberUuids: readonly string[]): Promise<Group> {
    return this.groupList.createGroup(name, memberUuids);
  }

  addMembersToGroup(groupId: string, memberUuids: readonly string[]): Promise<void> {
    return this.groupList.addMembersToGroup(groupId, memberUuids);
  }

  leaveGroup(groupId: string): Promise<void> {
    return this.groupList.leaveGroup(groupId);
  }

  deleteGroup(groupId: string): Promise<void> {
    return this.groupList.deleteGroup(groupId);
  }

  // ---- the profile

  ensureCurrentUser(fallbackName: string): Promise<void> {
    return this.profile.ensureCurrentUser(fallbackName);
  }

  updateProfileImage(source: ImageSource): Promise<void> {
    return this.profile.updateProfileImage(source);
  }

  updateProfileImageFromPath(path: string): Promise<void> {
    return this.profile.updateProfileImageFromPath(path);
  }

  /** Renames the local user; whatever of browsing and advertising is on restarts under the new name. */
  async updateCurrentUserName(name: string): Promise<void> {
    // The rename must finish first, because the announcement is about the new name. When `rename`
    // resolves to false, or rejects, `announceNewName` is not called and discovery is left as it
    // is.
    if (await this.profile.rename(name)) await this.discoveryControl.announceNewName();
  }

  updateChatWallpaper(path: string | null): Promise<void> {
    return this.profile.updateChatWallpaper(path);
  }

  // ---- discovery control

  startBrowsing(): Promise<void> {
    return this.discoveryControl.startBrowsing();
  }

  startAdvertising(): Promise<void> {
    return this.discoveryControl.startAdvertising();
  }

  stopBrowsing(): Promise<void> {
    return this.discoveryControl.stopBrowsing();
  }

  stopAdvertising(): Promise<void> {
    return this.discoveryControl.stopAdvertising();
  }

  startDiscovery(): Promise<void> {
    return this.discoveryControl.startDiscovery();
  }

  _ensureRescanTimer(): void {
    this.discoveryControl._ensureRescanTimer();
  }

  _startBatteryTimer(): void {
    this.discoveryControl._startBatteryTimer();
  }

  /**
   * Also a step of `_init`, where it is awaited after chats and groups and before the device
   * streams are connected.
   */
  _refreshKnownDevices(): Promise<void> {
    return this.discoveryControl._refreshKnownDevices();
  }

  // ---- devices

  connectToDevice(device: Device): Promise<void> {
    return this.deviceView.connectToDevice(device);
  }

  disconnectFromDevice(device: Device): Promise<void> {
    return this.deviceView.disconnectFromDevice(device);
  }

  _updateMeshStats(): void {
    this.deviceView._updateMeshStats();
  }

  // ---- voice notes

  startRecording(): Promise<void> {
    return this.voiceNotes.startRecording();
  }

  /**
   * The peer is named only here, not in `startRecording`, so the recipient is settled when the
   * recording ends. A left-out burn duration is passed on as null.
   */
  stopRecording(peerUuid: string, burnDuration: number | null = null): Promise<void> {
    return this.voiceNotes.stopRecording(peerUuid, burnDuration);
  }

  // ---- peers

  prepareSecureSession(peerUuid: string): Promise<void> {
    return this.peers.prepareSecureSession(peerUuid);
  }

  acceptIdentityChange(peerUuid: string): Promise<boolean> {
    return this.peers.acceptIdentityChange(peerUuid);
  }

  linkPeerViaQr(peerName: string, peerUuid: string): Promise<void> {
    return this.peers.linkPeerViaQr(peerName, peerUuid);
  }

  verifyPeer(peerUuid: string): Promise<boolean> {
    return this.peers.verifyPeer(peerUuid);
  }

  /**
   * Tears down synchronously and returns at once if the context is already disposed, so repeated
   * calls do not dispose the parts twice. The context goes first, so the parts are shut down when
   * it has already been disposed.
   */
  dispose(): void {
    if (this.ctx.disposed) return;
    this.ctx.dispose();
    this.voiceNotes.dispose();
    // Cancelled before the discovery control, device view and conversations are disposed, because
    // these listeners call into exactly those parts.
    for (const sub of this.subscriptions) sub.cancel();
    // Empties the array in place, since the field is readonly and cannot be given a new one.
    this.subscriptions.length = 0;
    this.discoveryControl.dispose();
    this.deviceView.dispose();
    this.conversations.dispose();
  }
}
