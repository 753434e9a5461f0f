import type { OutgoingEnvelope } from '../link/binary-envelope.js';
import type { ConnectivityLogger } from '../link/connectivity-logger.js';
import type { Device } from '../models/device.js';
import type { SessionState } from '../models/enums.js';
import type { User } from '../models/user.js';
import type { Battery } from '../platform/battery.js';
import type { BroadcastStream } from '../platform/broadcast-stream.js';
import type { DocumentFiles } from '../platform/files.js';
import type { Logger } from '../platform/logger.js';
import type { AppLifecycle, ImageCompressor, SoundPlayer } from '../platform/media.js';
import type { PathFinder } from '../platform/path-finder.js';
import type { PreferenceStoreProvider } from '../platform/preferences.js';
import type { DatabaseHelper } from '../storage/database-helper.js';
import type { Envelope } from './envelope.js';
import type { MeshSecurity } from './mesh-security.js';
import type { PeerReputation } from './reputation-service.js';

/** What the messaging layer needs of the discovery service. */
export interface MeshDiscovery {
  getConnectedDevices(): Device[];
  getDeviceById(endpointId: string): Device | null;
  getDeviceByUuid(uuid: string): Device | null;
  /** Sends an envelope's JSON text, or an envelope with a field as bytes (text where the peer reads no bytes). */
  sendMessageToEndpoint(endpointId: string, text: OutgoingEnvelope): Promise<number | null>;
  /** Whether the peer over a link said it reads binary envelopes; absent: none does. */
  readsBinaryEnvelopes?(endpointId: string): boolean;
  updateDeviceState(endpointId: string, state: SessionState): void;
  updateDeviceBattery(endpointId: string, level: number, isBackbone: boolean, isPluggedIn: boolean): void;
  addMeshDevice(uuid: string, name: string, relayedBy: string): void;
  /** The nodes one mesh update named, each as `addMeshDevice` would take it, announced once. */
  addMeshDevices(nodes: readonly { readonly uuid: string; readonly name: string }[], relayedBy: string): void;
  getBatteryLevel(): number;
  /** The registry's devices, announced on every change. */
  readonly discoveredDevices: BroadcastStream<Device[]>;
  readonly dataReceived: BroadcastStream<{ senderId: string; payload: string; payloadId: number }>;
  readonly payloadProgress: BroadcastStream<{
    payloadId: number;
    progress: number;
    status: 'success' | 'failure' | 'inProgress' | 'canceled';
  }>;
}

/** What it needs of the heartbeat monitor. */
export interface MeshHeartbeat {
  startMonitoring(): void;
  sendPong(endpointId: string, uuid: string, pingTimestamp: number | null): Promise<void>;
  handlePong(uuid: string, endpointId: string, pingTimestamp: number | null): void;
  rttFor(uuid: string): number | null;
}

/** What it needs of the message queue manager, which resends what waits for its acknowledgement. */
export interface MeshQueueManager {
  resendCallback: ((messageId: string) => Promise<void>) | null;
  /** Told when the manager changed a message's status itself (it gave the message up). */
  changedCallback: ((peerUuid: string) => void) | null;
  /** A one-to-one message of this node waits for its acknowledgement from now on (sent, or retried). */
  track(messageId: string, peerUuid: string): void;
  /** Its addressee acknowledged it. */
  acknowledged(messageId: string): void;
}

export interface MeshReputation {
  getReputation(uuid: string): Promise<PeerReputation | null>;
  getTopPeersForGossip(): Promise<Map<string, number>>;
  mergeGossipData(senderUuid: string, gossip: unknown): Promise<void>;
}

export interface MeshPeerAI {
  predictDropProbability(peerId: string): number;
}

/** The Signal session service, as the messaging layer uses it. */
export interface MeshCipher {
  encryptMessage(peerUuid: string, plaintext: string): Promise<string>;
  /** The plaintext, or null when it does not open (logged). */
  openMessage(peerUuid: string, ciphertext: string): Promise<string | null>;
  /** Encrypts a message's bulk under a fresh key: the key (with its nonce) and the sealed bytes. */
  sealBulk?(bytes: Uint8Array): { key: Uint8Array; sealed: Uint8Array };
  /** The bulk `sealBulk` sealed under `key`, or null. */
  openBulk?(key: Uint8Array, sealed: Uint8Array): Uint8Array | null;
  /** Pins a key a peer sent in the clear, unless another is pinned. */
  saveIdentityForPeer(peerUuid: string, key: Uint8Array): Promise<'pinned' | 'same' | 'conflict'>;
  getLocalFingerprint(): Promise<string>;
  hasSession(peerUuid: string): Promise<boolean>;
  processBundle(peerUuid: string, bundle: unknown): Promise<'session' | 'kept' | 'rejected' | 'conflict'>;
  /** This node's public bundle (JSON object form), with a one-time pre-key when `withOneTime`. */
  localBundle(withOneTime?: boolean): Promise<unknown>;
  sign(message: Uint8Array): Promise<Uint8Array>;
  verifyFrom(
    peerUuid: string,
    carriedKey: Uint8Array | null,
    message: Uint8Array,
    signature: Uint8Array,
    pinOnFirstUse: boolean,
  ): Promise<'valid' | 'invalid' | 'conflict'>;
  pinnedIdentity(peerUuid: string): Promise<{ readonly proven: boolean } | null>;
  /** A peer proved, over its own link, a key other than its pinned one. */
  noteIdentityChangeFrom(peerUuid: string, key: Uint8Array): void;
  /** Announced once per new key a peer proved in place of its pinned one. */
  readonly identityChanges: BroadcastStream<{ readonly peerUuid: string; readonly fingerprint: string }>;
}

/** Local notifications the messaging layer raises. */
export interface MessageNotifier {
  showIncomingMessage(notification: {
    title: string;
    body: string;
    displayName: string;
    conversationId: string;
    senderProfileImage?: string | null;
  }): Promise<void>;
  showSOSAlert(name: string, content: string): Promise<void>;
}

/** The conversation open on screen (a peer UUID or a group id), shared by the screens and the services. */
export interface ChatFocus {
  activeChatId: string | null;
}

export interface MessagingServiceOptions {
  readonly discovery: MeshDiscovery;
  readonly heartbeat: MeshHeartbeat;
  readonly queueManager: MeshQueueManager;
  readonly reputation: MeshReputation;
  readonly peerAI: MeshPeerAI;
  readonly db: DatabaseHelper;
  readonly signal: MeshCipher;
  readonly battery: Battery;
  readonly pathFinder: PathFinder;
  readonly files: DocumentFiles;
  readonly images: ImageCompressor;
  readonly sounds: SoundPlayer;
  readonly lifecycle: AppLifecycle;
  readonly notifications: MessageNotifier;
  readonly chatFocus: ChatFocus;
  readonly preferences: PreferenceStoreProvider;
  readonly logger: Logger;
  readonly log: ConnectivityLogger;
}

/** The outcome of handing an envelope to the mesh. */
export interface RelayResult {
  readonly nextHopName: string | null;
  readonly payloadId: number | null;
}

/** What the per-concern modules of the messaging service share. */
export interface MeshContext {
  readonly options: MessagingServiceOptions;
  /** Sealing, signing and authenticating envelopes. */
  readonly security: MeshSecurity;
  readonly messageUpdated: BroadcastStream<string | null>;
  readonly sosAlerts: BroadcastStream<SosAlert>;
  readonly meshTopology: Map<string, string[]>;
  /** The local user, or null before profile setup. */
  localUser(): Promise<User | null>;
  /** The local node UUID, or "me" when no user is stored yet. */
  localUuid(): Promise<string>;
  /** The linked registry entry of a peer, or null. */
  linkedDevice(uuid: string): Device | null;
  _relayMessage(
    target: string,
    envelope: Envelope,
    options?: { excludeEndpointId?: string | null; floodWithoutPath?: boolean },
  ): Promise<RelayResult>;
  _findNextHop(targetUuid: string): Promise<string | null>;
  /** An envelope's JSON as this node floods it to all its neighbours: saying which phones it covered. */
  floodForm(json: string): string;
  _compressImage(path: string): Promise<Uint8Array>;
  _playMessageSound(incoming: boolean, senderUuid: string | null): Promise<void>;
  /** Raises a notification; a failure is logged, never thrown. */
  notifyIncoming(notification: Parameters<MessageNotifier['showIncomingMessage']>[0]): Promise<void>;
}

export interface SosAlert {
  readonly senderId: string;
  readonly senderUuid: string | null;
  readonly senderName: string | null;
  readonly content: string;
  readonly timestamp: string;
}
