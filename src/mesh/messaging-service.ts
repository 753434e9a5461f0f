import { base64Length, type EnvelopeTail } from '../link/binary-envelope.js';
import { SEALED_CONTENT_FIELD } from './content-seal.js';
import { SessionState } from '../models/enums.js';
import type { Device } from '../models/device.js';
import { Peer, CONNECTION_TYPE_NEARBY } from '../models/peer.js';
import { isGroupId } from '../models/group.js';
import type { User } from '../models/user.js';
import { LOCAL_USER_ID } from '../models/user.js';
import { formatTimestamp } from '../models/timestamp.js';
import { BroadcastStream } from '../platform/broadcast-stream.js';
import { DirectMessages } from './direct-messages.js';
import { GOSSIP_TRUST_THRESHOLD } from './dispatch/control-handlers.js';
import { routeFor } from './dispatch/dispatch-table.js';
import type { Arrival, Delivery, DispatchContext, EnvelopeRoute } from './dispatch/handler-types.js';
import {
  EnvelopeReader,
  encodeEnvelope,
  meshAckEnvelope,
  reputationGossipEnvelope,
  type Envelope,
} from './envelope.js';
import { GroupMessaging } from './group-messaging.js';
import type {
  MeshContext,
  MessageNotifier,
  MessagingServiceOptions,
  RelayResult,
  SosAlert,
} from './mesh-context.js';
import { HOP_LIMIT_KEY, MeshRouting, type RelayOptions } from './mesh-routing.js';
import { COVERED_KEY } from './pruned-flood.js';
import { MessageStatus } from '../models/enums.js';
import { KeyedPacer } from './keyed-pacer.js';
import { MeshSecurity, SEALED_TYPE } from './mesh-security.js';
import { FALLBACK_TEXT_BUDGET, budgetOf, claimedBudget } from './envelope-budgets.js';
import { SosBroadcast } from './sos-broadcast.js';
import { StoreAndForward } from './store-and-forward.js';
import { errorText } from '../platform/error-text.js';
import type { TopologyTable } from './topology-table.js';

export const DUPLICATE_FILTER_SIZE = 200;
export const CLEANUP_INTERVAL_MS = 10_000;
export const GOSSIP_INTERVAL_MS = 300_000;
export const MESH_UPDATE_DEBOUNCE_MS = 500;
export { GOSSIP_TRUST_THRESHOLD };
/** A node answers one bundle request per requester in this long. */
export const BUNDLE_ANSWER_INTERVAL_MS = 10_000;
/** A node acknowledges a copy of a message it already stored at most once per message in this long. */
export const REACKNOWLEDGE_INTERVAL_MS = 1_000;
/** A relay passes a copy of a message for another node on again when it comes this long after the last. */
export const RESEND_THROUGH_GAP_MS = 5_000;

export interface ReceivedData {
  readonly senderId: string;
  readonly payload: string;
  readonly payloadId?: number | null;
  /** The field that came as bytes (a binary envelope); `payload` is the rest of the envelope. */
  readonly tail?: EnvelopeTail;
}

/** Envelope types (and the field) whose bulk may come as bytes over a link. */
const LINK_TAILS: ReadonlyMap<string, string> = new Map([[SEALED_TYPE, SEALED_CONTENT_FIELD]]);

/**
 * The messaging layer of one node: every envelope this node sends or receives passes through here. The
 * dispatcher decides, in a fixed order, whether a received envelope is a link-level control message, a
 * duplicate, a message for another node to relay, or one for this node to store and announce; which handler
 * each envelope type reaches, and what the steps do differently for it, is the dispatch table's.
 */
export class MessagingService implements MeshContext, DispatchContext {
  readonly options: MessagingServiceOptions;
  readonly messageUpdated = new BroadcastStream<string | null>();
  readonly typingUpdated = new BroadcastStream<{ uuid: string; isTyping: boolean }>();
  readonly sosAlerts = new BroadcastStream<SosAlert>();
  readonly callSignalReceived = new BroadcastStream<{
    signal: string;
    senderUuid: string;
    senderName: string | null;
  }>();
  readonly connectionQualityUpdated = new BroadcastStream<Record<string, number>>();
  /**
   * Every envelope this node takes as its own or as one of a flood, after authentication and, when it came
   * sealed, opened (its hop count then the sealed envelope's). For observers such as the simulator.
   */
  readonly ownEnvelopes = new BroadcastStream<Readonly<Envelope>>();

  readonly _seenMessageIds = new Set<string>();
  readonly _seenMessageOrder: string[] = [];
  /** When each id of the filter was (last) let through. */
  private readonly _seenAt = new Map<string, number>();

  readonly direct: DirectMessages;
  readonly routing: MeshRouting;
  readonly storeForward: StoreAndForward;
  readonly groups: GroupMessaging;
  readonly sos: SosBroadcast;
  readonly security: MeshSecurity;
  readonly bundleAnswers = new KeyedPacer(BUNDLE_ANSWER_INTERVAL_MS);
  private readonly _reacknowledged = new KeyedPacer(REACKNOWLEDGE_INTERVAL_MS);

  private _meshUpdateDebounce: ReturnType<typeof setTimeout> | null = null;
  private _cleanupTimer: ReturnType<typeof setInterval> | null = null;
  private _gossipTimer: ReturnType<typeof setInterval> | null = null;
  private readonly subscriptions: { cancel(): void }[] = [];

  constructor(options: MessagingServiceOptions) {
    this.options = options;
    this.security = new MeshSecurity(this);
    this.direct = new DirectMessages(this);
    this.storeForward = new StoreAndForward(this, this);
    this.routing = new MeshRouting(this, this.storeForward);
    this.groups = new GroupMessaging(this);
    this.sos = new SosBroadcast(this);
    const { discovery, heartbeat, logger } = options;

    this.subscriptions.push(
      options.signal.identityChanges.listen((change) =>
        this.direct._recordIdentityChange(change.peerUuid, change.fingerprint).catch((error: unknown) => {
          logger.error(`[MessagingService] Error noting a changed safety number: ${errorText(error)}`);
        }),
      ),
      discovery.dataReceived.listen((event) => this._handleIncomingData(event)),
      discovery.discoveredDevices.listen(() => this.routing.linkState.linksChanged()),
      discovery.payloadProgress.listen((update) =>
        this.direct._handlePayloadProgress(update).catch((error: unknown) => {
          logger.error(`[MessagingService] Error handling payload progress: ${errorText(error)}`);
        }),
      ),
    );
    this.routing._initBatteryMonitoring();
    heartbeat.startMonitoring();
    this._startCleanupTimer();
    this._startGossipTimer();
  }

  /**
   * A link came up (start-up fills the discovery service's `onDeviceConnected` with this): once no further
   * link has come up for a short while, a mesh update goes to every linked device in turn.
   */
  peerConnected(device: Device): void {
    const { discovery, logger } = this.options;
    logger.debug(`[MessagingService] Peer connected: ${device.deviceName}. Scheduling mesh_update.`);
    this.routing.linkState.linksChanged();
    if (this._meshUpdateDebounce !== null) clearTimeout(this._meshUpdateDebounce);
    this._meshUpdateDebounce = setTimeout(() => {
      this._meshUpdateDebounce = null;
      void (async () => {
        for (const linked of discovery.getConnectedDevices())
          await this.routing.sendMeshUpdate(linked.deviceId);
        await this.handQueuedToMesh();
      })();
    }, MESH_UPDATE_DEBOUNCE_MS);
  }

  /**
   * Texts this phone queued while it had no link at all go out through whatever link it has now: to their
   * peer's link, along a route, or by the flood. Those whose peer is linked are the queue manager's.
   */
  private async handQueuedToMesh(): Promise<void> {
    if (!this.routing.routingExtensions) return;
    try {
      const me = await this.localUuid();
      const waiting = await this.options.db.getUnacknowledgedMessages(me);
      for (const message of waiting) {
        if (message.status !== MessageStatus.queued) continue;
        if (this.linkedDevice(message.receiverId) !== null) continue;
        if (this.options.discovery.getConnectedDevices().length === 0) return;
        await this.direct.resendPending(message.id);
      }
    } catch (error) {
      this.options.logger.error(
        `[MessagingService] Error handing queued texts to the mesh: ${errorText(error)}`,
      );
    }
  }

  // ---- shared helpers (MeshContext)

  get meshTopology(): TopologyTable {
    return this.routing.meshTopology;
  }

  get meshNodeInfo() {
    return this.routing.meshNodeInfo;
  }

  get activeRoutes(): Map<string, string[]> {
    return this.routing.activeRoutes;
  }

  get isPluggedIn(): boolean {
    return this.routing.isPluggedIn;
  }

  get _relayBuffer() {
    return this.storeForward._relayBuffer;
  }

  get _opportunisticBuffer() {
    return this.storeForward._opportunisticBuffer;
  }

  localUser(): Promise<User | null> {
    return this.options.db.getUser();
  }

  async localUuid(): Promise<string> {
    const user = await this.options.db.getUser();
    return user !== null && user.uuid !== '' ? user.uuid : LOCAL_USER_ID;
  }

  linkedDevice(uuid: string): Device | null {
    const device = this.options.discovery.getDeviceByUuid(uuid);
    return device !== null && device.state === SessionState.connected ? device : null;
  }

  _relayMessage(target: string, envelope: Envelope, options: RelayOptions = {}): Promise<RelayResult> {
    return this.routing._relayMessage(target, envelope, options);
  }

  _findNextHop(targetUuid: string): Promise<string | null> {
    return this.routing._findNextHop(targetUuid);
  }

  floodForm(json: string): string {
    if (!this.routing.routingExtensions) return json;
    const envelope = JSON.parse(json) as Envelope;
    envelope[COVERED_KEY] = this.routing.coveredHere();
    return encodeEnvelope(envelope);
  }

  _compressImage(path: string): Promise<Uint8Array> {
    return this.direct._compressImage(path);
  }

  _playMessageSound(incoming: boolean, senderUuid: string | null): Promise<void> {
    return this.direct._playMessageSound(incoming, senderUuid);
  }

  async notifyIncoming(notification: Parameters<MessageNotifier['showIncomingMessage']>[0]): Promise<void> {
    try {
      await this.options.notifications.showIncomingMessage(notification);
    } catch (error) {
      this.options.logger.error(`[MessagingService] Error showing notification: ${errorText(error)}`);
    }
  }

  // ---- operations

  sendTextMessage(
    peerUuid: string,
    peerName: string,
    text: string,
    options: { burnDuration?: number | null; replyToId?: string | null } = {},
  ): Promise<void> {
    return this.direct.sendTextMessage(peerUuid, peerName, text, options);
  }

  sendTypingStatus(peerUuid: string, isTyping: boolean): Promise<void> {
    return this.direct.sendTypingStatus(peerUuid, isTyping);
  }

  sendReaction(peerUuid: string, messageId: string, emoji: string): Promise<void> {
    return this.direct.sendReaction(peerUuid, messageId, emoji);
  }

  sendImageMessage(peerUuid: string, peerName: string, imagePath: string): Promise<void> {
    return this.direct.sendImageMessage(peerUuid, peerName, imagePath);
  }

  sendFileMessage(peerUuid: string, peerName: string, filePath: string, fileName: string, fileSize: number) {
    return this.direct.sendFileMessage(peerUuid, peerName, filePath, fileName, fileSize);
  }

  sendAudioMessage(peerUuid: string, audioPath: string, burnDuration: number | null = null): Promise<void> {
    return this.direct.sendAudioMessage(peerUuid, audioPath, burnDuration);
  }

  sendProfileImage(peerUuid: string): Promise<void> {
    return this.direct.sendProfileImage(peerUuid);
  }

  sendCallSignal(peerUuid: string, signal: string): Promise<void> {
    return this.direct.sendCallSignal(peerUuid, signal);
  }

  resendMessage(messageId: string): Promise<void> {
    return this.direct.resendMessage(messageId);
  }

  saveConnectionToChat(peerUuid: string, peerName: string): Promise<void> {
    return this.direct.saveConnectionToChat(peerUuid, peerName);
  }

  sendMeshUpdate(endpointId: string): Promise<void> {
    return this.routing.sendMeshUpdate(endpointId);
  }

  sendBatteryUpdate(endpointId: string): Promise<void> {
    return this.routing.sendBatteryUpdate(endpointId);
  }

  processPendingDelivery(peerUuid: string): Promise<void> {
    return this.storeForward.processPendingDelivery(peerUuid, (id) => this.direct.resendPending(id));
  }

  restoreBufferFromDisk(): Promise<void> {
    return this.storeForward.restoreBufferFromDisk();
  }

  broadcastSOS(): Promise<void> {
    return this.sos.broadcastSOS();
  }

  createGroup(name: string, members: readonly string[]) {
    return this.groups.createGroup(name, members);
  }

  addMembersToGroup(groupId: string, members: readonly string[]): Promise<void> {
    return this.groups.addMembersToGroup(groupId, members);
  }

  leaveGroup(groupId: string): Promise<void> {
    return this.groups.leaveGroup(groupId);
  }

  sendGroupTextMessage(groupId: string, groupName: string, text: string): Promise<void> {
    return this.groups.sendGroupTextMessage(groupId, groupName, text);
  }

  sendGroupImageMessage(groupId: string, groupName: string, imagePath: string): Promise<void> {
    return this.groups.sendGroupImageMessage(groupId, groupName, imagePath);
  }

  sendGroupFileMessage(
    groupId: string,
    groupName: string,
    filePath: string,
    fileName: string,
    fileSize: number,
  ) {
    return this.groups.sendGroupFileMessage(groupId, groupName, filePath, fileName, fileSize);
  }

  // ---- timers

  _startCleanupTimer(): void {
    if (this._cleanupTimer !== null) clearInterval(this._cleanupTimer);
    this._cleanupTimer = setInterval(() => {
      void this._burnExpiredMessages().catch((error: unknown) => {
        this.options.logger.error(`[Cleanup] Error deleting expired messages: ${errorText(error)}`);
      });
    }, CLEANUP_INTERVAL_MS);
  }

  /** Deletes the messages past their burn deadline and names each conversation that lost one. */
  private async _burnExpiredMessages(): Promise<void> {
    const burned = await this.options.db.burnExpiredMessages();
    if (burned.length === 0) return;
    this.options.logger.debug(`[Cleanup] Burned ${burned.length} expired messages.`);
    const me = await this.localUuid();
    const conversations = new Set(
      burned.map(({ senderUuid, receiverUuid }) =>
        senderUuid === me || isGroupId(receiverUuid) ? receiverUuid : senderUuid,
      ),
    );
    for (const key of conversations) this.messageUpdated.emit(key);
  }

  _startGossipTimer(): void {
    if (this._gossipTimer !== null) clearInterval(this._gossipTimer);
    this._gossipTimer = setInterval(() => void this._gossipRound(), GOSSIP_INTERVAL_MS);
  }

  private async _gossipRound(): Promise<void> {
    for (const device of this.options.discovery.getConnectedDevices()) {
      try {
        const score = await this.compositeScore(device.uuid ?? device.deviceId);
        if (score >= GOSSIP_TRUST_THRESHOLD) await this.sendReputationGossip(device.deviceId);
      } catch (error) {
        this.options.logger.error(`[MessagingService] Error sending reputation gossip: ${errorText(error)}`);
      }
    }
  }

  async compositeScore(uuid: string): Promise<number> {
    return (await this.options.reputation.getReputation(uuid))?.composite_score ?? 50.0;
  }

  async sendReputationGossip(endpointId: string): Promise<void> {
    try {
      const top = await this.options.reputation.getTopPeersForGossip();
      if (top.size === 0) return;
      const user = await this.localUser();
      const envelope = reputationGossipEnvelope({
        senderUuid: user?.uuid || null,
        gossip: Object.fromEntries(top),
      });
      await this.security.sign(envelope);
      await this.options.discovery.sendMessageToEndpoint(endpointId, encodeEnvelope(envelope));
    } catch (error) {
      this.options.logger.error(`[MessagingService] Error sending reputation gossip: ${errorText(error)}`);
    }
  }

  /** Stops the timers and subscriptions (shutdown, tests). */
  dispose(): void {
    if (this._cleanupTimer !== null) clearInterval(this._cleanupTimer);
    if (this._gossipTimer !== null) clearInterval(this._gossipTimer);
    if (this._meshUpdateDebounce !== null) clearTimeout(this._meshUpdateDebounce);
    this._cleanupTimer = null;
    this._gossipTimer = null;
    this._meshUpdateDebounce = null;
    for (const sub of this.subscriptions) sub.cancel();
    this.subscriptions.length = 0;
    this.routing.dispose();
  }

  // ---- the dispatcher

  /** Remembers an id; true when it was seen already. */
  private seen(id: string): boolean {
    if (this._seenMessageIds.has(id)) return true;
    this._seenMessageIds.add(id);
    this._seenMessageOrder.push(id);
    this._seenAt.set(id, Date.now());
    while (this._seenMessageOrder.length > DUPLICATE_FILTER_SIZE) {
      const oldest = this._seenMessageOrder.shift();
      if (oldest !== undefined) {
        this._seenMessageIds.delete(oldest);
        this._seenAt.delete(oldest);
      }
    }
    return false;
  }

  /**
   * Whether a seen id was first seen long enough ago that a copy now is a resend; the time is then moved on,
   * so that the resend's own circling copies are dropped again.
   */
  private resentSince(id: string, now: number): boolean {
    const at = this._seenAt.get(id);
    if (at === undefined || now - at < RESEND_THROUGH_GAP_MS) return false;
    this._seenAt.set(id, now);
    return true;
  }

  /** Lets an id go from the duplicate filter. */
  forgetSeen(id: string): void {
    this._seenAt.delete(id);
    if (!this._seenMessageIds.delete(id)) return;
    const at = this._seenMessageOrder.indexOf(id);
    if (at >= 0) this._seenMessageOrder.splice(at, 1);
  }

  /** Handles one received text payload. Never throws. */
  async _handleIncomingData(event: ReceivedData): Promise<void> {
    const { senderId, payload } = event;
    const payloadId = event.payloadId ?? null;
    const tail = event.tail ?? null;
    const { logger } = this.options;
    // What it carries counts as the text it stands for: bytes as their Base64 would.
    const size = payload.length + (tail === null ? 0 : base64Length(tail.bytes.length));
    try {
      logger.debug(`[MessagingService] Received raw payload from ${senderId} (ID: ${payloadId})`);
      if (size > claimedBudget(payload)) {
        logger.warn(
          `[MessagingService] Dropped payload ${payloadId} from ${senderId}: ${size} characters is over its type's budget`,
        );
        return;
      }
      await this.dispatch(senderId, payload, payloadId, tail, size);
    } catch (error) {
      logger.error(`[MessagingService] Error handling data: ${errorText(error)}`);
      if (tail !== null) {
        logger.warn(`[MessagingService] Dropped binary payload ${payloadId} from ${senderId}`);
        return;
      }
      if (payload.length > FALLBACK_TEXT_BUDGET) {
        logger.warn(
          `[MessagingService] Dropped undecodable payload ${payloadId} from ${senderId} (${payload.length} characters)`,
        );
        return;
      }
      try {
        await this.direct._processIncomingText(senderId, payload, { incomingPayloadId: payloadId });
      } catch (fallbackError) {
        logger.error(`[MessagingService] Error storing undecodable payload: ${errorText(fallbackError)}`);
      }
    }
  }

  /**
   * The general steps every envelope takes, in order; what differs by type is the dispatch table's. A control
   * message may be handled on arrival; anything else passes the duplicate filter and authentication, and is
   * relayed when it is for another node, or else delivered here.
   */
  private async dispatch(
    senderId: string,
    payload: string,
    payloadId: number | null,
    tail: EnvelopeTail | null = null,
    size = payload.length,
  ): Promise<void> {
    const { logger } = this.options;
    const r = EnvelopeReader.parse(payload);
    const type = r.text('type') ?? 'text';
    if (tail !== null) {
      if (LINK_TAILS.get(type) !== tail.field || r.has(tail.field)) {
        logger.warn(
          `[MessagingService] Dropped payload ${payloadId} from ${senderId}: its ${type} carries ${tail.field} as bytes`,
        );
        return;
      }
      r.map[tail.field] = tail.bytes;
    }
    logger.debug(`[MessagingService] Processing payload type: ${type} from ${senderId}`);
    let localUuid: Promise<string> | null = null;
    const arrival: Arrival<string> = {
      type,
      r,
      senderId,
      payloadId,
      messageId: r.text('messageId'),
      targetUuid: r.text('targetUuid'),
      senderUuid: r.text('senderUuid'),
      senderName: r.text('senderName'),
      hopCount: r.integer('hopCount') ?? 0,
      me: () => (localUuid ??= this.localUuid()),
    };
    const { targetUuid, senderUuid, senderName } = arrival;
    const budget = budgetOf(type, type === SEALED_TYPE ? r.text('kind') : null);
    if (size > budget) {
      logger.warn(
        `[MessagingService] Dropped ${type} from ${senderId}: over its budget of ${budget} characters`,
      );
      return;
    }

    const route = routeFor(type);
    if (route.onArrival !== undefined && (await route.onArrival(this, arrival))) return;
    const me = await arrival.me();
    this.healLink(senderId, senderUuid);

    if (!(await this.passesDuplicateFilter(route, arrival, me))) return;

    // A sealed envelope proves its sender when it opens; any other is checked here, before it is stored,
    // passed on or relayed, so that a forgery goes no further than this node.
    if (route.provesItself !== true && (await this.security.authenticate(r, type, senderUuid)) === 'forged')
      return;

    // The peers this phone knows are refreshed by whatever they send; a new peer is added only once a message
    // of its is taken (on delivery), so that a flood from invented senders, passed on or refused, adds no rows.
    if (senderUuid !== null && senderName !== null) await this.recordPeer(senderUuid, senderName, false);
    this.routing.learnReversePath(senderUuid, senderId, arrival.hopCount, me);

    if (targetUuid !== null && targetUuid !== me) {
      route.onRelay?.(this, arrival);
      logger.debug(`[StoreAndForward] Storing relay message for ${targetUuid}`);
      this.storeForward._addToRelayBuffer(targetUuid, r.map, size, senderId);
      const result = await this._relayMessage(targetUuid, r.map, { excludeEndpointId: senderId });
      // A relay at a dead end (no link but the one the copy came by) keeps it for a route that may appear;
      // one whose flood went nowhere because other phones covered its neighbours has done its part.
      const deadEnd = this.options.discovery.getConnectedDevices().every((d) => d.deviceId === senderId);
      if (result.payloadId === null && deadEnd && this.routing.routingExtensions)
        this.storeForward.markStranded(r.map);
      return;
    }
    if (route.open !== undefined) await route.open(this, arrival, me);
    else await this.dispatchOwn(senderId, r, payloadId, arrival.hopCount, false);
  }

  /**
   * The duplicate filter: false for a copy of an envelope seen already (a copy of a message stored here is
   * acknowledged again), and for one that would be passed on without a key its copies can be filtered by.
   */
  private async passesDuplicateFilter(
    route: EnvelopeRoute<string>,
    e: Arrival<string>,
    me: string,
  ): Promise<boolean> {
    const { messageId, targetUuid, senderUuid } = e;
    const filterKey = route.filterKey !== undefined ? route.filterKey(e) : messageId;
    const forAnotherNode = targetUuid !== null && targetUuid !== me;
    // A copy for another node that comes again well after the first is its sender's resend (the first, or
    // its acknowledgement, was lost on the way): it is passed on again. Copies that circle come back at once.
    const resentThrough =
      filterKey !== null && messageId !== null && forAnotherNode && this.resentSince(filterKey, Date.now());
    if (filterKey !== null && !resentThrough && this.seen(filterKey)) {
      this.routing.heardAgain(filterKey, e.senderId, e.r.map, e.hopCount);
      // A copy of a message stored here: its sender is still waiting, its acknowledgement may have been lost.
      if (route.storedAsMessage === true && targetUuid === me && messageId !== null && senderUuid !== null)
        await this.acknowledgeStored(messageId, senderUuid, me);
      return false;
    }
    // Nothing stops the copies of an envelope without a filter key from circling and multiplying at every
    // node that passes them on, so such an envelope is never passed on (legitimate ones always carry one).
    if (filterKey === null && (forAnotherNode || route.passedOn === true)) {
      this.options.logger.debug(
        `[MessagingService] Dropped ${e.type} from ${e.senderId} without messageId: it would be passed on`,
      );
      return false;
    }
    return true;
  }

  /**
   * Self-healing: data from a known phone over a link not marked linked marks that link. It is marked only
   * when it is not marked already: re-marking a live link would announce it as newly linked on every relayed
   * envelope.
   */
  private healLink(senderId: string, senderUuid: string | null): void {
    if (senderUuid === null || senderUuid === senderId) return;
    const { discovery, logger } = this.options;
    const device = discovery.getDeviceByUuid(senderUuid);
    const link = discovery.getDeviceById(senderId);
    if (
      device !== null &&
      device.state !== SessionState.connected &&
      link?.state !== SessionState.connected
    ) {
      logger.debug(
        `[MessagingService] Self-Healing: Data received from ${senderUuid}. Marking as connected.`,
      );
      discovery.updateDeviceState(senderId, SessionState.connected);
    }
  }

  private async recordPeer(uuid: string, name: string, addNew = true): Promise<void> {
    const { db } = this.options;
    const stored = await db.getPeer(uuid);
    if (stored === null && !addNew) return;
    await db.insertPeer(
      new Peer({
        uuid,
        deviceName: name,
        lastSeen: new Date(),
        connectionType: CONNECTION_TYPE_NEARBY,
        isVerified: stored?.isVerified ?? false,
      }),
    );
  }

  /**
   * An envelope for this node (or a flooded one), authenticated: stored, shown, passed on, acknowledged.
   * `endToEnd`: it came sealed; then it is never passed on, and what answers it goes sealed too.
   */
  async dispatchOwn(
    senderId: string,
    r: EnvelopeReader,
    payloadId: number | null,
    hopCount: number,
    endToEnd: boolean,
  ): Promise<void> {
    const { logger, signal } = this.options;
    const type = r.text('type') ?? 'text';
    const messageId = r.text('messageId');
    const targetUuid = r.text('targetUuid');
    const senderUuid = r.text('senderUuid');
    const senderName = r.text('senderName');
    const me = await this.localUuid();
    const route = routeFor(type);
    if (endToEnd && senderUuid !== null && senderName !== null) await this.recordPeer(senderUuid, senderName);
    // A message stored already (a resend whose first copy arrived, from before a restart) is acknowledged
    // again, never stored twice.
    if (
      route.storedAsMessage === true &&
      targetUuid === me &&
      messageId !== null &&
      senderUuid !== null &&
      (await this.acknowledgeStored(messageId, senderUuid, me))
    ) {
      return;
    }
    // Copied (with the sealed envelope's hop count) only for an observer that is listening.
    if (this.ownEnvelopes.hasListeners) this.ownEnvelopes.emit(endToEnd ? { ...r.map, hopCount } : r.map);

    let plaintext: string | null = null;
    const encryptedPayload = r.text('encryptedPayload');
    if (!endToEnd && r.bool('encrypted') === true && encryptedPayload !== null && senderUuid !== null) {
      // A ciphertext that does not open is dropped, never shown in place of the message.
      plaintext = await signal.openMessage(senderUuid, encryptedPayload);
      if (plaintext === null) {
        logger.warn(`[MessagingService] Dropped ${type} ${messageId} from ${senderUuid}: it does not open`);
        return;
      }
    }
    const burnDuration = r.integer('burnDuration');
    const delivery: Delivery<string> = {
      type,
      r,
      senderId,
      payloadId,
      messageId,
      targetUuid,
      senderUuid,
      senderName,
      hopCount,
      me,
      endToEnd,
      plaintext,
      meta: {
        senderName,
        senderUuid,
        incomingPayloadId: payloadId,
        expiresAt: burnDuration === null ? null : new Date(Date.now() + burnDuration * 1000),
        hopCount,
        envelopeId: messageId,
        endToEnd,
      },
      passOn: () =>
        endToEnd
          ? Promise.resolve()
          : this._relayMessage(targetUuid ?? 'broadcast', r.map, { excludeEndpointId: senderId }),
    };

    // Whether the message was taken; one that was refused (over a budget) is not acknowledged, so that its
    // sender does not show it delivered.
    const taken = route.onDelivery === undefined || (await route.onDelivery(this, delivery)) !== false;
    if (taken && senderUuid !== null && senderName !== null && route.addsPeer === true) {
      await this.recordPeer(senderUuid, senderName, true);
    }
    if (taken && targetUuid === me && messageId !== null && route.acknowledged) {
      void this._sendMeshAck(senderUuid ?? senderId, messageId, this.routing.floodLimitOf(r.map));
    }
  }

  /**
   * Whether this node stored the message `messageId` from `senderUuid`; if so, its sender hears so again (at
   * most once per message in a while), since a copy only comes again when the sender has no acknowledgement.
   */
  async acknowledgeStored(messageId: string, senderUuid: string, me: string): Promise<boolean> {
    const stored = await this.options.db.getMessageById(messageId);
    if (stored === null || stored.senderId !== senderUuid || stored.receiverId !== me) return false;
    if (this._reacknowledged.tryPass(messageId)) {
      this.options.logger.debug(`[MeshACK] ${messageId} from ${senderUuid} is stored already`);
      // A stored message is a text or a picture, file or voice note, sealed or not: a text's reach covers it.
      void this._sendMeshAck(senderUuid, messageId, this.routing.floodLimitOf({ type: 'text' }));
    }
    return true;
  }

  /**
   * Acknowledges `messageId` to `targetUuid`. `hopLimit`: the flood limit of the acknowledged message, which
   * the acknowledgement carries, so that it comes back as far as the message went.
   */
  async _sendMeshAck(targetUuid: string, messageId: string, hopLimit: number | null = null): Promise<void> {
    try {
      const user = await this.localUser();
      const envelope = meshAckEnvelope({
        ackMessageId: messageId,
        senderUuid: user?.uuid || null,
        targetUuid,
        timestamp: formatTimestamp(new Date()),
      });
      const extended = this.routing.routingExtensions;
      if (extended && hopLimit !== null) envelope[HOP_LIMIT_KEY] = hopLimit;
      this.options.logger.debug(`[MeshACK] Sending ACK for ${messageId} to ${targetUuid}`);
      let wire: Envelope;
      if (await this.options.signal.hasSession(targetUuid)) {
        wire = (await this.security.protect(targetUuid, envelope, 'control')).wire;
        // Relays cannot read a sealed acknowledgement: this says which message it is for, so that they can
        // let their copies of it go (they saw its id as they passed it on).
        if (extended) wire.ackMessageId = messageId;
      } else {
        wire = await this.security.sign(envelope);
      }
      // An acknowledgement is small and its sender may be further away than this phone's topology reaches.
      await this._relayMessage(targetUuid, wire, { floodWithoutPath: true });
    } catch (error) {
      this.options.logger.error(`[MeshACK] Error sending ACK: ${errorText(error)}`);
    }
  }
}
