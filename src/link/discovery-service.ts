import { Device } from '../models/device.js';
import { LogCategory, SessionState, sessionStateText } from '../models/enums.js';
import { BroadcastStream } from '../platform/broadcast-stream.js';
import { InflatedSizeLimitError, type Gzip } from '../platform/compression.js';
import type { Logger } from '../platform/logger.js';
import type {
  ConnectionInfo,
  ConnectionLifecycleCallbacks,
  ConnectionStatus,
  DiscoveryCallbacks,
  NearbyConnections,
  Payload,
  PayloadCallbacks,
  PayloadFilter,
  PayloadTransferStatus,
  PayloadTransferUpdate,
  Strategy,
} from '../platform/nearby-connections.js';
import { NearbyStatus } from '../platform/nearby-connections.js';
import type { PreferenceStoreProvider } from '../platform/preferences.js';
import { PrefKeys, readPref, writePref } from '../storage/preference-keys.js';
import type { ConnectionLock } from './connection-lock.js';
import type { ConnectivityLogger } from './connectivity-logger.js';
import { DeviceRegistry } from './device-registry.js';
import { logText, parseEndpointName } from './endpoint-name.js';
import { LinkIntake, type IntakeLimits, type IntakeTotals, type LinkIntakeState } from './link-intake.js';
import { UnlinkedPeers, type UnlinkedBy } from './unlinked-peers.js';
import {
  AUDIO_MARKER,
  DEFAULT_MAX_INFLATED_BYTES,
  GZIP_MAGIC,
  decodePayload,
  encodeAudioChunk,
  encodeText,
  plainHeadOverBudget,
  plainOverBudget,
} from './payload-framing.js';

/** Service id every node advertises and browses for. */
export const SERVICE_ID = 'com.example.corvane';
/** Many-to-many links. */
export const STRATEGY: Strategy = 'P2P_CLUSTER';
/** The name a mesh update gives a node this phone knows nothing about. */
export const MESH_PEER_PLACEHOLDER = 'Mesh Peer';

/** How long the side that lost the tie-break waits for the peer to link before linking itself. */
export const TIE_BREAK_WAIT_MS = 400;
/** Pause between stopping a radio activity and starting it again. */
export const RESTART_PAUSE_MS = 100;
/** Pause after a radio came back on before restarting what was running. */
export const RADIO_ON_SETTLE_MS = 500;

/** Most mesh peers the registry holds. */
export const MAX_MESH_PEERS = 1024;
/** Most mesh peers named through one link: one full mesh update's worth. */
export const MAX_MESH_PEERS_PER_RELAY = 256;
/** A mesh peer that no mesh update named for this long leaves the registry (as stale topology does). */
export const MESH_PEER_MAX_AGE_MS = 420_000;
/** Most endpoint entries (found or linked, not mesh peers); an unlinked one goes first to make room. */
export const MAX_ENDPOINT_ENTRIES = 512;
/** Most announcements held back while their UUID is linked through another endpoint. */
export const MAX_HELD_ANNOUNCEMENTS = 256;
/** A received text this short, uncompressed, may be a ping or a pong (link control traffic). */
export const CONTROL_PAYLOAD_MAX_BYTES = 256;
/**
 * What a phone sends over a link just before it drops it by hand: the other side then stops relinking on
 * its own as well, until one of the two people links again. It speaks only for the link it comes over.
 */
export const LINK_RELEASE_TEXT = '{"type":"link_release"}';
/** How long an unlink waits for the radio to confirm that the peer has the notice before dropping the link. */
export const LINK_RELEASE_WAIT_MS = 1_000;
const LINK_RELEASE_BYTES = new TextEncoder().encode(LINK_RELEASE_TEXT);

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const MS_PER_MINUTE = 60_000;
const RSSI_NOTIFY_DELTA_DB = 5;
const BATTERY_NOTIFY_DELTA = 5;
const LOW_BATTERY = 20;
const MANY_LINKS = 6;
const REFRESH_JITTER_S = 7;

/** Scores connection outcomes per peer (the reputation service). */
export interface ConnectionEventRecorder {
  recordConnectionEvent(uuid: string, success: boolean, durationMinutes?: number): Promise<void>;
}

/** Keeps signal strength samples per peer (the peer prediction service). */
export interface TelemetryRecorder {
  recordTelemetry(peerId: string, rssi: number): void;
}

/** One row of the known peers: the peers this phone has linked with before. */
export interface KnownDeviceRow {
  readonly uuid: string;
  readonly name: string;
}

export interface DataReceived {
  /** The sending endpoint id. */
  readonly senderId: string;
  /** The decoded text. */
  readonly payload: string;
  /** The radio's payload id. */
  readonly payloadId: number;
}

export interface AudioChunkReceived {
  readonly senderId: string;
  /** The bytes after the audio marker. */
  readonly chunk: Uint8Array;
}

export interface FileReceived {
  readonly senderId: string;
  readonly payloadId: number;
  /** The payload's content URI when the radio gives one, else its file path. */
  readonly filePath: string | null;
}

export interface PayloadProgress {
  readonly payloadId: number;
  /** Bytes transferred over total bytes (a total of 0 or less counts as 1). */
  readonly progress: number;
  readonly status: PayloadTransferStatus;
}

export interface StartOptions {
  /** Stop and start again even when the activity is believed to be running. */
  readonly forceRestart?: boolean;
}

/** What a link being set up claims and proved, for the link gate to judge. */
export interface LinkClaim {
  readonly endpointId: string;
  /** The UUID the endpoint name claims, or null. */
  readonly uuid: string | null;
  /** The identity key the peer proved for this link, or null. */
  readonly identityKey: Uint8Array | null;
  /** The endpoint id of a live (connecting or connected) link that already carries this UUID, if any. */
  readonly linkedEndpointId: string | null;
}

/** Decides whether a link may be accepted, from what it claims and proved. */
export interface LinkGate {
  /** Whether the link may be accepted. Never rejects (a failure counts as a refusal). */
  checkLink(claim: LinkClaim): Promise<boolean>;
}

export interface DiscoveryServiceOptions {
  readonly radio: NearbyConnections;
  readonly reputation: ConnectionEventRecorder;
  readonly peerAI: TelemetryRecorder;
  readonly preferences: PreferenceStoreProvider;
  readonly connectionLock: Pick<ConnectionLock, 'acquire' | 'release'>;
  readonly connectivityLog: ConnectivityLogger;
  readonly logger: Logger;
  readonly gzip: Gzip;
  /** Uniform draws from [0, 1) for the refresh jitter; `Math.random` unless given. */
  readonly random?: () => number;
  /** Cap on the inflated size of a received compressed payload; the framing default unless given. */
  readonly maxInflatedBytes?: number;
  /**
   * The most UTF-8 bytes a received text may take, from its first characters (see `DecodeOptions`); only
   * the inflate cap applies without one.
   */
  readonly textBudget?: (head: string) => number;
  /**
   * Asked about every initiated link before the registry hears of it. Without one every link is accepted,
   * except a second one claiming a UUID that is already linked.
   */
  readonly linkGate?: LinkGate;
  /** Budgets and bounds of the per-link intake of received texts; the intake's defaults unless given. */
  readonly intake?: Partial<IntakeLimits>;
}

/** A node named in a mesh update, with the name this phone knows it by ("Mesh Peer" when none). */
export interface MeshNodeName {
  readonly uuid: string;
  readonly name: string;
}

/** A received text payload waiting in the intake, still as its bytes. */
interface ReceivedBytes {
  readonly payloadId: number;
  readonly bytes: Uint8Array;
}

/** What the refresh pace depends on. */
export interface RefreshPacingInput {
  readonly batteryLevel: number;
  readonly anyPluggedIn: boolean;
  readonly connectedCount: number;
}

/**
 * The radio refresh period in ms. Plugged-in neighbours at a battery of 20 % or more: 30 s, or 60 s with 6 or
 * more links. Otherwise 2 or 4 min at 20 % or more and 5 or 10 min below, each with a whole-second jitter in
 * -7…+7 s drawn from `random`.
 */
export function refreshPeriodMs(input: RefreshPacingInput, random: () => number): number {
  const few = input.connectedCount < MANY_LINKS;
  if (input.batteryLevel >= LOW_BATTERY && input.anyPluggedIn) return few ? 30_000 : 60_000;
  const base = input.batteryLevel >= LOW_BATTERY ? (few ? 120_000 : 240_000) : few ? 300_000 : 600_000;
  return base + jitterSeconds(random) * 1000;
}

function jitterSeconds(random: () => number): number {
  const draw = Math.floor(random() * (2 * REFRESH_JITTER_S + 1)) - REFRESH_JITTER_S;
  if (!Number.isFinite(draw)) return 0;
  return Math.min(REFRESH_JITTER_S, Math.max(-REFRESH_JITTER_S, draw));
}

function startsWith(bytes: Uint8Array, prefix: Readonly<Uint8Array>): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}

const controlDecoder = new TextDecoder('utf-8', { fatal: true });

/** Whether a received payload is a ping or a pong: a short uncompressed JSON text of one of those types. */
function isControlPayload(bytes: Uint8Array): boolean {
  if (bytes.length > CONTROL_PAYLOAD_MAX_BYTES || startsWith(bytes, GZIP_MAGIC)) return false;
  try {
    const value: unknown = JSON.parse(controlDecoder.decode(bytes));
    const type = typeof value === 'object' && value !== null ? (value as { type?: unknown }).type : null;
    return type === 'ping' || type === 'pong';
  } catch {
    return false;
  }
}

function isActive(state: SessionState): boolean {
  return state === SessionState.connecting || state === SessionState.connected;
}

/** A link the gate is judging; `ended` once the radio reported its end meanwhile. */
interface LinkCheck {
  ended: boolean;
}

/** An error's text form, for matching status names; never throws. */
function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return '[unprintable error]';
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The radio link layer: drives the nearby-connections radio, keeps the registry of nearby and mesh-reachable
 * peers, decides which links to open, frames the bytes on the radio and hands what arrives to the rest of the
 * node through broadcast streams. One per node.
 *
 * Everything that comes from the radio (names, payloads, callbacks for unknown endpoints) is untrusted: the
 * handlers never throw into the radio, and received text reaches the log only escaped and cut short.
 *
 * An endpoint name ("Name|UUID") is only a claim, so the entry of a live link is never handed to another
 * endpoint on a claim alone: an announcement of the same UUID under another endpoint id waits until that
 * link is gone, and a second link claiming it is refused unless the link gate accepts it (the gate accepts
 * only a link that proved the UUID's pinned identity key), in which case it replaces the first.
 */
export class DiscoveryService {
  /** The registry after every change (a fresh list; the records are shared). */
  readonly discoveredDevices: BroadcastStream<Device[]>;
  /** The entry after every state change that found it. */
  readonly connectedDevice: BroadcastStream<Device>;
  readonly dataReceived: BroadcastStream<DataReceived>;
  readonly payloadProgress: BroadcastStream<PayloadProgress>;
  readonly audioChunkReceived: BroadcastStream<AudioChunkReceived>;
  readonly fileReceived: BroadcastStream<FileReceived>;

  /** A connection result reported success; the entry is now `connected`. */
  onDeviceConnected: ((device: Device) => void | Promise<void>) | null = null;
  /** The radio dropped a link to an entry that is not a mesh peer; the entry is now `notConnected`. */
  onDeviceDisconnected: ((device: Device) => void | Promise<void>) | null = null;
  /** `boostDiscovery` was called. */
  onBoostRequested: (() => void | Promise<void>) | null = null;
  /** A connection request found the endpoint already linked; the argument is the peer's UUID. */
  onAlreadyConnected: ((uuid: string) => void | Promise<void>) | null = null;

  private readonly o: DiscoveryServiceOptions;
  private readonly random: () => number;
  private readonly maxInflatedBytes: number;
  private oversizedLoggedAt = Number.NEGATIVE_INFINITY;
  private oversizedSinceLog = 0;
  private _advertisedName = 'Unknown';
  private _ownUuid: string | null = null;
  private _isBrowsing = false;
  private _isAdvertising = false;
  private readonly _registry = new DeviceRegistry();
  /** Mesh peers by UUID, in order of the last mesh update that named them: when, and through which link. */
  private readonly _meshSeen = new Map<string, { at: number; relay: string }>();
  /** The mesh peers of each relaying link, in the same order. */
  private readonly _meshByRelay = new Map<string, Set<string>>();
  /** Mesh peers pushed out to make room, over the service's life. */
  private _meshEvictions = 0;
  private readonly _intake: LinkIntake<ReceivedBytes>;
  private _knownDevices: ReadonlyMap<string, string> = new Map();
  private readonly _linkStartTimes = new Map<string, number>();
  private _batteryLevel = 100;
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  private _refreshPeriodMs: number | null = null;
  private readonly _tieBreakTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Endpoint id → name of announcements held back while their UUID is linked through another endpoint. */
  private readonly _heldFound = new Map<string, string>();
  /** Initiated links the gate is judging, by endpoint id. */
  private readonly _linkChecks = new Map<string, LinkCheck>();
  /** Links refused here; their outcome says nothing about the peer their name claims. */
  private readonly _refusedLinks = new Set<string>();
  /** Peers whose link a person ended by hand: nothing here links to them on its own. */
  private readonly _unlinked: UnlinkedPeers;

  private readonly advertisingCallbacks: ConnectionLifecycleCallbacks;
  private readonly requestCallbacks: ConnectionLifecycleCallbacks;
  private readonly discoveryCallbacks: DiscoveryCallbacks;
  private readonly payloadCallbacks: PayloadCallbacks;

  constructor(options: DiscoveryServiceOptions) {
    this.o = options;
    this.random = options.random ?? Math.random;
    this.maxInflatedBytes = options.maxInflatedBytes ?? DEFAULT_MAX_INFLATED_BYTES;
    this._unlinked = new UnlinkedPeers(options.preferences, (doing, error) =>
      this.o.logger.error(`[DiscoveryService] Error ${doing}: ${logText(errorText(error))}`),
    );
    const onListenerError = (error: unknown): void =>
      this.o.logger.error(`[DiscoveryService] Stream listener failed: ${logText(errorText(error))}`);
    this.discoveredDevices = new BroadcastStream(onListenerError);
    this.connectedDevice = new BroadcastStream(onListenerError);
    this.dataReceived = new BroadcastStream(onListenerError);
    this.payloadProgress = new BroadcastStream(onListenerError);
    this.audioChunkReceived = new BroadcastStream(onListenerError);
    this.fileReceived = new BroadcastStream(onListenerError);
    this._intake = new LinkIntake<ReceivedBytes>({
      limits: options.intake,
      release: (endpointId, item) => this._releaseText(endpointId, item),
      onDropBurst: (endpointId, lane, totals) =>
        this.o.logger.warn(
          `[DiscoveryService] Intake of ${logText(endpointId)} is over its budget and its ${lane} queue is full: dropping its payloads until the queue drains (${totals.dropped} dropped so far by this node)`,
        ),
      onError: (error) =>
        this.o.logger.error(`[DiscoveryService] Handing on a payload failed: ${logText(errorText(error))}`),
    });

    const lifecycle = (direction: 'from' | 'to'): ConnectionLifecycleCallbacks => ({
      onConnectionInitiated: this.guard('onConnectionInitiated', (id: string, info: ConnectionInfo) =>
        this._onConnectionInitiated(id, info, direction),
      ),
      onConnectionResult: this.guard('onConnectionResult', (id: string, status: ConnectionStatus) =>
        this._onConnectionResult(id, status),
      ),
      onDisconnected: this.guard('onDisconnected', (id: string) => this._onDisconnected(id)),
    });
    this.advertisingCallbacks = lifecycle('from');
    this.requestCallbacks = lifecycle('to');
    this.discoveryCallbacks = {
      onEndpointFound: this.guard('onEndpointFound', (id: string, name: string) =>
        this._onEndpointFound(id, name),
      ),
      onEndpointLost: this.guard('onEndpointLost', (id: string) => this._onEndpointLost(id)),
    };
    this.payloadCallbacks = {
      onPayloadReceived: this.guard('onPayloadReceived', (id: string, payload: Payload) =>
        this._onPayloadReceived(id, payload),
      ),
      onPayloadTransferUpdate: this.guard('onPayloadTransferUpdate', (id: string, u: PayloadTransferUpdate) =>
        this._onPayloadTransferUpdate(id, u),
      ),
    };
  }

  // ----- state seen by other services -----

  /** The endpoint name used for advertising, browsing and connection requests. */
  get advertisedName(): string {
    return this._advertisedName;
  }

  get ownUuid(): string | null {
    return this._ownUuid;
  }

  /** Browsing is (believed to be) running. */
  get isBrowsing(): boolean {
    return this._isBrowsing;
  }

  /** Advertising is (believed to be) running. */
  get isAdvertising(): boolean {
    return this._isAdvertising;
  }

  /** Node UUID → display name of the peers this phone has linked with before. */
  get knownDevices(): ReadonlyMap<string, string> {
    return this._knownDevices;
  }

  /** The period of the current refresh timer in ms; null before `init`. */
  get refreshIntervalMs(): number | null {
    return this._refreshPeriodMs;
  }

  /** A copy of the registry, in order of first insertion. */
  getDevices(): Device[] {
    return this._registry.list();
  }

  /** Entries in the registry: all, and the mesh peers among them. */
  registrySize(): { readonly entries: number; readonly meshPeers: number; readonly endpoints: number } {
    return {
      entries: this._registry.size,
      meshPeers: this._registry.meshPeerCount,
      endpoints: this._registry.endpointCount,
    };
  }

  /** What the intake of received texts has waiting for one link. */
  intakeState(endpointId: string): LinkIntakeState {
    return this._intake.linkState(endpointId);
  }

  /** Counts of the intake of received texts. */
  intakeTotals(): IntakeTotals {
    return this._intake.totals();
  }

  getBatteryLevel(): number {
    return this._batteryLevel;
  }

  // ----- set-up and radio control -----

  /**
   * Takes the advertised name ("{displayName}|{uuid}") and own UUID, empties the registry of everything but
   * live links and what is reached through them, arms the refresh. Links that are up (or being set up) stay:
   * dropping their entries would hide linked peers from every sender until browsing happens to find them
   * again. The first call also reads which peers were unlinked by hand.
   */
  async init(advertisedName: string, ownUuid: string | null): Promise<boolean> {
    this._advertisedName = advertisedName;
    this._ownUuid = ownUuid;
    // Links stay, and so do endpoints found while browsing goes on: the radio reports an endpoint once, so
    // an entry dropped here would not come back until it was lost and found again. Mesh peers learnt over
    // a link that is still up stay too: the next mesh update may be many seconds away. The screens are
    // told, so that they never show an entry the registry no longer has.
    let removed = false;
    for (const d of this._registry.list()) {
      const keep = d.isMeshPeer
        ? d.relayedBy !== null && this._isLiveLink(d.relayedBy)
        : isActive(d.state) || (this._isBrowsing && d.state === SessionState.notConnected);
      if (!keep) removed = this._removeEntry(d) || removed;
    }
    if (removed) this.announce();
    this._startRefreshTimer();
    await this._unlinked.load();
    return true;
  }

  /** Whether `endpointId` is a link that is up or being set up (not a mesh route). */
  private _isLiveLink(endpointId: string): boolean {
    const entry = this._registry.firstById(endpointId);
    return entry !== null && !entry.isMeshPeer && isActive(entry.state);
  }

  async startAdvertising(options: StartOptions = {}): Promise<void> {
    const force = options.forceRestart ?? false;
    if (this._isAdvertising && !force) {
      this.o.logger.debug('[DiscoveryService] Already advertising. Skipping redundant start.');
      return;
    }
    if (this._isAdvertising || force) {
      await this.stopAdvertising();
      await delay(RESTART_PAUSE_MS);
    }
    this.o.logger.info('[DiscoveryService] Starting advertising...');
    this._isAdvertising = true;
    try {
      await this.o.radio.startAdvertising(
        this._advertisedName,
        STRATEGY,
        SERVICE_ID,
        this.advertisingCallbacks,
      );
    } catch (error) {
      this.o.logger.error(`[DiscoveryService] Error starting advertising: ${logText(errorText(error))}`);
    }
  }

  async startBrowsing(options: StartOptions = {}): Promise<void> {
    const force = options.forceRestart ?? false;
    if (this._isBrowsing && !force) {
      this.o.logger.debug('[DiscoveryService] Already browsing. Skipping redundant start.');
      return;
    }
    if (this._isBrowsing || force) {
      await this.stopDiscovery();
      await delay(RESTART_PAUSE_MS);
    }
    this.o.logger.info('[DiscoveryService] Starting discovery...');
    this._isBrowsing = true;
    try {
      await this.o.radio.startDiscovery(this._advertisedName, STRATEGY, SERVICE_ID, this.discoveryCallbacks);
    } catch (error) {
      this.o.logger.error(`[DiscoveryService] Error starting discovery: ${logText(errorText(error))}`);
    }
  }

  async stopAdvertising(): Promise<void> {
    if (!this._isAdvertising) return;
    try {
      await this.o.radio.stopAdvertising();
      this._isAdvertising = false;
    } catch (error) {
      this.o.logger.error(`[DiscoveryService] Error stopping advertising: ${logText(errorText(error))}`);
    }
  }

  async stopDiscovery(): Promise<void> {
    if (!this._isBrowsing) return;
    try {
      await this.o.radio.stopDiscovery();
      this._isBrowsing = false;
    } catch (error) {
      this.o.logger.error(`[DiscoveryService] Error stopping discovery: ${logText(errorText(error))}`);
    }
  }

  /** Force-restarts whatever is running (the background keep-alive poke). The restarts are not waited for. */
  refreshRadio(): void {
    this.o.logger.info(
      `[DiscoveryService] Refreshing radio (Active: Discovery=${this._isBrowsing}, Advertising=${this._isAdvertising})`,
    );
    if (this._isBrowsing) void this.startBrowsing({ forceRestart: true });
    if (this._isAdvertising) void this.startAdvertising({ forceRestart: true });
  }

  /** A radio (Bluetooth, Wi-Fi) went on or off; on, what was running is restarted after a short pause. */
  async onRadioStateChanged(radioType: string, enabled: boolean): Promise<void> {
    const log = this.o.connectivityLog;
    const radio = logText(radioType);
    log.event(LogCategory.radio, `${radio} ${enabled ? 'enabled' : 'disabled'}`, {
      data: { browsing: this._isBrowsing, advertising: this._isAdvertising },
    });
    if (!enabled) {
      log.warning(LogCategory.discovery, `Radio OFF (${radio}) — discovery paused`);
      return;
    }
    await delay(RADIO_ON_SETTLE_MS);
    if (this._isBrowsing) {
      log.info(LogCategory.discovery, `Radio ON (${radio}) — restarting browsing`);
      await this.startBrowsing({ forceRestart: true });
    }
    if (this._isAdvertising) {
      log.info(LogCategory.discovery, `Radio ON (${radio}) — restarting advertising`);
      await this.startAdvertising({ forceRestart: true });
    }
  }

  /** Writes the two activity flags to the preference store. */
  async persistDiscoveryState(): Promise<void> {
    const browsing = this._isBrowsing;
    const advertising = this._isAdvertising;
    try {
      const store = await this.o.preferences.getInstance();
      await writePref(store, PrefKeys.discoveryWasBrowsing, browsing);
      await writePref(store, PrefKeys.discoveryWasAdvertising, advertising);
      this.o.connectivityLog.debug(
        LogCategory.discovery,
        `Persisted state: browsing=${browsing}, advertising=${advertising}`,
      );
    } catch (error) {
      this.o.connectivityLog.error(LogCategory.discovery, 'Failed to persist state', error);
    }
  }

  /** True when browsing or advertising was running when last persisted. Reports only; starts nothing. */
  async restoreDiscoveryState(): Promise<boolean> {
    try {
      const store = await this.o.preferences.getInstance();
      const wasBrowsing = readPref(store, PrefKeys.discoveryWasBrowsing);
      const wasAdvertising = readPref(store, PrefKeys.discoveryWasAdvertising);
      this.o.connectivityLog.info(
        LogCategory.discovery,
        `Restored state: wasBrowsing=${wasBrowsing}, wasAdvertising=${wasAdvertising}`,
      );
      return wasBrowsing || wasAdvertising;
    } catch (error) {
      this.o.connectivityLog.error(LogCategory.discovery, 'Failed to restore state', error);
      return false;
    }
  }

  /** Replaces the refresh timer by one of the given period (the adaptive discovery manager's pace). */
  updateRefreshInterval(periodMs: number): void {
    if (!(periodMs > 0) || !Number.isFinite(periodMs)) {
      throw new RangeError(`DiscoveryService.updateRefreshInterval: invalid period ${periodMs} ms`);
    }
    this.o.logger.info(`[DiscoveryService] Updating refresh interval to ${Math.trunc(periodMs / 1000)}s`);
    this._armRefreshTimer(periodMs);
  }

  boostDiscovery(): void {
    this.o.connectivityLog.debug(LogCategory.discovery, 'Reconnection manager requested discovery boost');
    const slot = this.onBoostRequested;
    if (slot) this.invokeSlot('onBoostRequested', () => slot());
  }

  /** Cancels the refresh timer and pending tie-break waits (shutdown, tests). */
  dispose(): void {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    for (const timer of this._tieBreakTimers) clearTimeout(timer);
    this._tieBreakTimers.clear();
    this._intake.dispose();
  }

  // ----- links -----

  /** Asks the radio for a link to the device's endpoint; resolves once the request is handed over or refused. */
  async connect(device: Device): Promise<void> {
    const name = logText(device.deviceName);
    if (isActive(device.state)) {
      this.o.logger.debug(
        `[DiscoveryService] Already connecting/connected to ${name} (${logText(device.uuid ?? device.deviceId)}). Skipping.`,
      );
      return;
    }
    if (device.uuid !== null) {
      const uuid = device.uuid;
      const active = this._registry.allByUuid(uuid).find((d) => isActive(d.state));
      if (active) {
        this.o.logger.debug(
          `[DiscoveryService] Already have an active session with UUID ${logText(uuid)}. Skipping connect to ${logText(device.deviceId)}.`,
        );
        this.updateDeviceState(device.deviceId, active.state);
        return;
      }
    }
    const key = device.uuid ?? device.deviceId;
    if (!this.o.connectionLock.acquire(key)) {
      this.o.logger.debug(
        `[DiscoveryService] ConnectionLock held for ${logText(key)} — skipping duplicate connect()`,
      );
      return;
    }
    try {
      this.o.logger.info(`[DiscoveryService] Requesting connection to ${name} (${logText(device.deviceId)})`);
      this.updateDeviceState(device.deviceId, SessionState.connecting);
      await this.o.radio.requestConnection(this._advertisedName, device.deviceId, this.requestCallbacks);
    } catch (error) {
      this.onRequestError(device, error);
    } finally {
      this.o.connectionLock.release(key);
    }
  }

  private onRequestError(device: Device, error: unknown): void {
    const text = errorText(error);
    const name = logText(device.deviceName);
    try {
      this.o.logger.error(`[DiscoveryService] Connection request error: ${logText(text)}`);
      if (text.includes(NearbyStatus.alreadyConnected)) {
        this.o.logger.info(`[DiscoveryService] Already connected to ${name}. Updating state.`);
        this.updateDeviceState(device.deviceId, SessionState.connected);
        const uuid = device.uuid;
        const slot = this.onAlreadyConnected;
        if (uuid !== null && slot) this.invokeSlot('onAlreadyConnected', () => slot(uuid));
        return;
      }
      if (text.includes(NearbyStatus.endpointIoError)) {
        this.o.logger.warn(`[DiscoveryService] IO error connecting to ${name}. Will retry on next scan.`);
      }
      this.updateDeviceState(device.deviceId, SessionState.notConnected);
    } catch (handlingError) {
      this.o.logger.error(
        `[DiscoveryService] Handling a connection request error failed: ${logText(errorText(handlingError))}`,
      );
    }
  }

  /**
   * Who ended the link to the peer by hand, or null: while it is set, nothing here links to the peer on its
   * own (found again, lost, or in the known devices); a person linking, or the peer linking here, ends it.
   */
  unlinkedBy(uuid: string): UnlinkedBy | null {
    return this._unlinked.get(uuid);
  }

  /**
   * The person ends the link to the device: the peer is told first (so that it does not link back on its
   * own), then the link is dropped, and nothing here relinks until a person links again.
   */
  async unlink(device: Device): Promise<void> {
    const uuid = device.uuid;
    if (uuid !== null) {
      this._unlinked.set(uuid, 'you');
      this.o.logger.info(
        `[DiscoveryService] ${logText(device.deviceName)} (${logText(uuid)}) unlinked by hand: no automatic relinking`,
      );
    }
    if (this._isLiveLink(device.deviceId)) {
      // A notice that fails or is not confirmed in time still drops the link; the peer may then link back
      // on its own.
      await this._sendAndAwaitTransfer(device.deviceId, LINK_RELEASE_TEXT, LINK_RELEASE_WAIT_MS);
    }
    await this.disconnect(device);
  }

  /**
   * Sends a text and waits until the radio reports its transfer ended (the peer has it, or it failed), at
   * most `waitMs`: a link dropped at once could take the text down with it.
   */
  private async _sendAndAwaitTransfer(endpointId: string, text: string, waitMs: number): Promise<void> {
    const ended = new Set<number>();
    let payloadId: number | null = null;
    let wake: (() => void) | null = null;
    const subscription = this.payloadProgress.listen((p) => {
      if (p.status === 'inProgress') return;
      ended.add(p.payloadId);
      if (p.payloadId === payloadId) wake?.();
    });
    try {
      payloadId = await this.sendMessageToEndpoint(endpointId, text);
      if (payloadId === null || ended.has(payloadId)) return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, waitMs);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    } finally {
      subscription.cancel();
    }
  }

  /** A person links to the peer again: automatic linking to it is back. */
  linkedByHand(uuid: string): void {
    if (this._unlinked.clear(uuid)) {
      this.o.logger.info(`[DiscoveryService] ${logText(uuid)} linked by hand again`);
      this.announce();
    }
  }

  /** Resolves once the unlinked peers changed so far are stored (tests, shutdown). */
  unlinkedStored(): Promise<void> {
    return this._unlinked.flushed();
  }

  /** Drops the link to the device's endpoint and marks its entry `notConnected`. */
  async disconnect(device: Device): Promise<void> {
    try {
      await this.o.radio.disconnectFromEndpoint(device.deviceId);
      this.updateDeviceState(device.deviceId, SessionState.notConnected);
    } catch (error) {
      this.o.logger.error(`[DiscoveryService] Disconnect error: ${logText(errorText(error))}`);
    }
  }

  // ----- registry -----

  getDeviceById(endpointId: string): Device | null {
    return this._registry.firstById(endpointId);
  }

  getDeviceByUuid(uuid: string): Device | null {
    return this._registry.firstByUuid(uuid);
  }

  /**
   * The entries linked now. A mesh peer the person marked linked by hand is not one: it has no link of its
   * own, and counting it would make routing, floods and timers send to it directly (and fail).
   */
  getConnectedDevices(): Device[] {
    const connected: Device[] = [];
    for (const d of this._registry.values()) {
      if (d.state === SessionState.connected && !d.isMeshPeer) connected.push(d);
    }
    return connected;
  }

  updateDeviceState(endpointId: string, state: SessionState): void {
    const entry = this.getDeviceById(endpointId);
    if (!entry) return;
    entry.state = state;
    this.announce();
    this.connectedDevice.emit(entry);
    if (!isActive(state) && entry.uuid !== null) this._releaseHeld(entry.uuid);
  }

  updateDeviceRssi(endpointId: string, dBm: number): void {
    const entry = this.getDeviceById(endpointId);
    if (!entry) return;
    if (Math.abs(dBm - entry.rssi) > RSSI_NOTIFY_DELTA_DB || entry.state === SessionState.connecting) {
      entry.rssi = dBm;
      this.announce();
      this.o.logger.debug(
        `[DiscoveryService] RSSI of ${logText(entry.deviceName)}: ${dBm} dBm - Notifying listeners`,
      );
      return;
    }
    entry.rssi = dBm;
    try {
      this.o.peerAI.recordTelemetry(entry.uuid ?? entry.deviceId, dBm);
    } catch (error) {
      this.o.logger.error(`[DiscoveryService] Recording telemetry failed: ${logText(errorText(error))}`);
    }
    this.announce();
  }

  updateDeviceBattery(endpointId: string, level: number, isBackbone: boolean, isPluggedIn: boolean): void {
    const entry = this.getDeviceById(endpointId);
    if (!entry) {
      this.o.logger.debug(`[DiscoveryService] updateDeviceBattery: device ${logText(endpointId)} not found`);
      return;
    }
    const significant =
      Math.abs(level - entry.batteryLevel) >= BATTERY_NOTIFY_DELTA ||
      isBackbone !== entry.isBackbone ||
      isPluggedIn !== entry.isPluggedIn ||
      (level < LOW_BATTERY && entry.batteryLevel >= LOW_BATTERY);
    entry.batteryLevel = level;
    entry.isBackbone = isBackbone;
    entry.isPluggedIn = isPluggedIn;
    this._batteryLevel = level;
    if (!significant) return;
    this._startRefreshTimer();
    this.announce();
    this.o.logger.debug(
      `[DiscoveryService] Battery of ${logText(entry.deviceName)}: ${level}% (Backbone: ${isBackbone}) - Notifying listeners`,
    );
  }

  /** Records a node named in a peer's mesh update as reachable through the link `relayedBy`. */
  addMeshDevice(uuid: string, name: string, relayedBy: string): void {
    const now = Date.now();
    const before = this._meshEvictions;
    const changed = this._takeMeshPeer(uuid, name, relayedBy, now);
    this._logEvictions(before);
    if (changed) this.announce();
  }

  /**
   * Records every node one mesh update named, each as `addMeshDevice` would, and announces the registry once.
   * Mesh peers no update named for `MESH_PEER_MAX_AGE_MS` leave first. The registry holds at most
   * `MAX_MESH_PEERS` mesh peers and `MAX_MESH_PEERS_PER_RELAY` named through one link: a new one takes the
   * place of the one (of that link, or else of all) named longest ago, and a link can only ever push out
   * what it named itself unless the whole table is full. Each node costs O(1) amortised.
   */
  addMeshDevices(nodes: readonly MeshNodeName[], relayedBy: string): void {
    const now = Date.now();
    const before = this._meshEvictions;
    let changed = this._pruneMeshPeers(now);
    for (const node of nodes) {
      if (this._takeMeshPeer(node.uuid, node.name, relayedBy, now)) changed = true;
    }
    this._logEvictions(before);
    if (changed) this.announce();
  }

  private _logEvictions(before: number): void {
    const evicted = this._meshEvictions - before;
    if (evicted > 0) {
      this.o.logger.debug(
        `[DiscoveryService] Registry full: dropped ${evicted} mesh peers named longest ago`,
      );
    }
  }

  /** One node of a mesh update; true when the registry changed. */
  private _takeMeshPeer(uuid: string, name: string, relayedBy: string, now: number): boolean {
    if (uuid === this._ownUuid) return false;
    const entry = this._registry.firstByUuid(uuid);
    if (entry === null) {
      if (!this._roomForMeshPeer(relayedBy)) return false;
      this.o.logger.info(
        `[DiscoveryService] Adding indirect mesh peer: ${logText(name)} (${logText(uuid)}) via ${logText(relayedBy)}`,
      );
      this._registry.append(
        new Device({ deviceId: uuid, deviceName: name, uuid, rssi: -85.0, isMeshPeer: true, relayedBy }),
      );
      this._touchMeshPeer(uuid, relayedBy, now);
      return true;
    }
    const keepsName = entry.deviceName === name || name === MESH_PEER_PLACEHOLDER;
    if (!entry.isMeshPeer || entry.state === SessionState.connected) {
      if (entry.isMeshPeer) this._touchMeshPeer(uuid, entry.relayedBy ?? relayedBy, now);
      if (keepsName) return false;
      this._replaceEntry(entry, entry.copyWith({ deviceName: name }));
      return true;
    }
    this._touchMeshPeer(uuid, relayedBy, now);
    if (entry.relayedBy === relayedBy && keepsName) return false;
    this._replaceEntry(
      entry,
      entry.copyWith({ relayedBy, deviceName: name === MESH_PEER_PLACEHOLDER ? entry.deviceName : name }),
    );
    return true;
  }

  /** Moves a mesh peer to the back of the age orders, as named now through `relay`. */
  private _touchMeshPeer(uuid: string, relay: string, now: number): void {
    const previous = this._meshSeen.get(uuid);
    if (previous !== undefined) {
      this._meshSeen.delete(uuid);
      const set = this._meshByRelay.get(previous.relay);
      set?.delete(uuid);
      if (set?.size === 0) this._meshByRelay.delete(previous.relay);
    }
    this._meshSeen.set(uuid, { at: now, relay });
    let set = this._meshByRelay.get(relay);
    if (set === undefined) this._meshByRelay.set(relay, (set = new Set()));
    set.add(uuid);
  }

  private _untrackMeshPeer(uuid: string): void {
    const previous = this._meshSeen.get(uuid);
    if (previous === undefined) return;
    this._meshSeen.delete(uuid);
    const set = this._meshByRelay.get(previous.relay);
    set?.delete(uuid);
    if (set?.size === 0) this._meshByRelay.delete(previous.relay);
  }

  /** Makes room for one more mesh peer named through `relay`; false when every candidate is live. */
  private _roomForMeshPeer(relay: string): boolean {
    const own = this._meshByRelay.get(relay);
    if (own !== undefined && own.size >= MAX_MESH_PEERS_PER_RELAY && !this._evictFirst(own)) return false;
    if (this._meshSeen.size >= MAX_MESH_PEERS && !this._evictFirst(this._meshSeen.keys())) return false;
    return true;
  }

  /** Removes the first mesh peer of `order` that is not live; false when there is none. */
  private _evictFirst(order: Iterable<string>): boolean {
    for (const uuid of order) {
      const entry = this._registry.firstByUuid(uuid);
      if (entry !== null && entry.isMeshPeer && isActive(entry.state)) continue;
      if (entry !== null && entry.isMeshPeer) this._removeEntry(entry);
      else this._untrackMeshPeer(uuid);
      this._meshEvictions++;
      return true;
    }
    return false;
  }

  /** Removes the mesh peers no update named for `MESH_PEER_MAX_AGE_MS` (live ones stay); true when any went. */
  private _pruneMeshPeers(now: number): boolean {
    let removed = false;
    let visited = 0;
    const limit = this._meshSeen.size;
    for (const [uuid, seen] of this._meshSeen) {
      if (now - seen.at <= MESH_PEER_MAX_AGE_MS || visited++ >= limit) break;
      const entry = this._registry.firstByUuid(uuid);
      if (entry !== null && entry.isMeshPeer && isActive(entry.state)) {
        this._touchMeshPeer(uuid, seen.relay, now);
        continue;
      }
      if (entry !== null && entry.isMeshPeer) removed = this._removeEntry(entry) || removed;
      else this._untrackMeshPeer(uuid);
    }
    return removed;
  }

  /** Replaces an entry at its position, keeping the mesh peer orders in step. */
  private _replaceEntry(old: Device, next: Device): void {
    this._registry.replace(old, next);
    if (old.isMeshPeer && old.uuid !== null && (!next.isMeshPeer || next.uuid !== old.uuid)) {
      this._untrackMeshPeer(old.uuid);
    }
  }

  /** Removes an entry, keeping the mesh peer orders in step; false when it was not in the registry. */
  private _removeEntry(device: Device): boolean {
    const removed = this._registry.remove(device);
    if (removed && device.isMeshPeer && device.uuid !== null) this._untrackMeshPeer(device.uuid);
    return removed;
  }

  /** Makes room for one more endpoint entry by removing the unlinked one changed longest ago, if need be. */
  private _roomForEndpoint(): void {
    if (this._registry.endpointCount < MAX_ENDPOINT_ENTRIES) return;
    for (const entry of this._registry.endpoints()) {
      if (isActive(entry.state)) continue;
      this._removeEntry(entry);
      this.o.logger.debug(
        `[DiscoveryService] Registry full: dropped unlinked endpoint ${logText(entry.deviceId)}`,
      );
      return;
    }
  }

  /** Replaces the known peers (rows of "uuid" and "name") that drive instant reconnection. */
  setKnownDevices(rows: readonly KnownDeviceRow[]): void {
    const known = new Map<string, string>();
    for (const row of rows) {
      if (typeof row.uuid === 'string') known.set(row.uuid, String(row.name));
    }
    this._knownDevices = known;
    const text = [...known].map(([uuid, name]) => `${logText(uuid)}: ${logText(name)}`).join(', ');
    this.o.logger.info(`[DiscoveryService] Known devices for auto-reconnect: {${text}}`);
  }

  /** Merges a record into the registry: by UUID when it has one, else by endpoint id. */
  private _addOrUpdateDevice(incoming: Device): void {
    const old =
      incoming.uuid !== null
        ? this._registry.firstByUuid(incoming.uuid)
        : this._registry.firstById(incoming.deviceId);
    const label = logText(incoming.uuid ?? incoming.deviceId);
    if (old === null) {
      if (!incoming.isMeshPeer) this._roomForEndpoint();
      this._registry.append(incoming);
      this.o.logger.info(`[DiscoveryService] Added new device: ${logText(incoming.deviceName)} (${label})`);
    } else {
      const merged = new Device({
        deviceId: incoming.deviceId,
        deviceName: incoming.deviceName,
        uuid: incoming.uuid,
        profileImage: incoming.profileImage ?? old.profileImage,
        state:
          isActive(old.state) && incoming.state === SessionState.notConnected ? old.state : incoming.state,
        rssi: incoming.rssi,
        batteryLevel: incoming.batteryLevel === -1 ? old.batteryLevel : incoming.batteryLevel,
        isBackbone: old.isBackbone || incoming.isBackbone,
        isPluggedIn: old.isPluggedIn || incoming.isPluggedIn,
        isMeshPeer: incoming.isMeshPeer,
        relayedBy: incoming.relayedBy,
        reputationScore: incoming.reputationScore,
        successfulConnections: incoming.successfulConnections,
        failedConnections: incoming.failedConnections,
        totalConnectionTimeMinutes: incoming.totalConnectionTimeMinutes,
      });
      this._replaceEntry(old, merged);
      this.o.logger.debug(
        `[DiscoveryService] Updated device: ${logText(merged.deviceName)} (${label}) | State: ${sessionStateText(merged.state)}`,
      );
    }
    this.announce();
  }

  private announce(): void {
    this.discoveredDevices.emit(this._registry.list());
  }

  // ----- refresh -----

  private _startRefreshTimer(): void {
    const period = refreshPeriodMs(
      {
        batteryLevel: this._batteryLevel,
        anyPluggedIn: this.anyPluggedIn(),
        connectedCount: this.getConnectedDevices().length,
      },
      this.random,
    );
    this._armRefreshTimer(period);
  }

  private anyPluggedIn(): boolean {
    for (const d of this._registry.values()) if (d.isPluggedIn) return true;
    return false;
  }

  private _armRefreshTimer(periodMs: number): void {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshPeriodMs = periodMs;
    this._refreshTimer = setInterval(() => void this._executeRefresh(), periodMs);
  }

  private async _executeRefresh(): Promise<void> {
    const log = this.o.connectivityLog;
    if (this._pruneMeshPeers(Date.now())) this.announce();
    const connected = this.getConnectedDevices().length;
    if (connected > 0) {
      log.debug(
        LogCategory.discovery,
        `Periodic refresh (Active connections: ${connected}): Ensuring radio is alive without restart...`,
      );
      if (!this._isBrowsing) await this.startBrowsing();
      if (!this._isAdvertising) await this.startAdvertising();
      return;
    }
    log.debug(LogCategory.discovery, 'Periodic refresh (No peers): Force-restarting browsing/advertising...');
    if (this._isBrowsing) await this.startBrowsing({ forceRestart: true });
    if (this._isAdvertising) await this.startAdvertising({ forceRestart: true });
  }

  // ----- payloads -----

  /**
   * Sends one text; yields the radio's id of the payload that carries it (the id its transfer updates name),
   * or null on failure.
   */
  async sendMessageToEndpoint(endpointId: string, text: string): Promise<number | null> {
    try {
      const encoded = encodeText(text, this.o.gzip);
      if (encoded.compressed) {
        this.o.logger.debug(
          `[DiscoveryService] Compressed payload from ${encoded.utf8Bytes} to ${encoded.bytes.length} bytes`,
        );
      } else if (encoded.compressionError !== undefined) {
        this.o.logger.warn(
          `[DiscoveryService] Compression failed: ${logText(errorText(encoded.compressionError))}`,
        );
      }
      return await this.o.radio.sendBytesPayload(endpointId, encoded.bytes);
    } catch (error) {
      this.o.logger.error(`[DiscoveryService] Error sending message: ${logText(errorText(error))}`);
      return null;
    }
  }

  /** Sends one audio chunk behind the audio marker; same result as `sendMessageToEndpoint`. */
  async sendAudioChunkToEndpoint(endpointId: string, chunk: Uint8Array): Promise<number | null> {
    try {
      return await this.o.radio.sendBytesPayload(endpointId, encodeAudioChunk(chunk));
    } catch (error) {
      this.o.logger.error(`[DiscoveryService] Error sending audio chunk: ${logText(errorText(error))}`);
      return null;
    }
  }

  // ----- radio callbacks -----

  private _onEndpointFound(endpointId: string, endpointName: string): void {
    this.o.logger.info(
      `[DiscoveryService] Endpoint found: ${logText(endpointName)} (${logText(endpointId)})`,
    );
    this._recordFound(endpointId, endpointName);
  }

  /** Takes an announcement into the registry, or holds it while its UUID is linked through another endpoint. */
  private _recordFound(endpointId: string, endpointName: string): void {
    const { displayName, uuid } = parseEndpointName(endpointName);
    const linked = uuid === null ? null : this._liveEndpointFor(uuid, endpointId);
    if (linked !== null) {
      this._heldFound.delete(endpointId);
      if (this._heldFound.size >= MAX_HELD_ANNOUNCEMENTS) {
        const oldest = this._heldFound.keys().next();
        if (oldest.done !== true) this._heldFound.delete(oldest.value);
      }
      this._heldFound.set(endpointId, endpointName);
      this.o.logger.info(
        `[DiscoveryService] Holding endpoint ${logText(endpointId)} claiming ${logText(uuid!)}: it is linked through ${logText(linked)}`,
      );
      return;
    }
    this._heldFound.delete(endpointId);
    this._addOrUpdateDevice(new Device({ deviceId: endpointId, deviceName: displayName, uuid }));
    if (uuid === null || !this._knownDevices.has(uuid) || this._unlinked.get(uuid) !== null) return;
    const entry = this.getDeviceById(endpointId);
    if (!entry || entry.state !== SessionState.notConnected) return;
    if (this._ownUuid !== null && this._ownUuid > uuid) {
      this.o.logger.info(
        `[DiscoveryService] Found known device "${logText(displayName)}" (${logText(uuid)}). Tie-breaker WON. Initiating instant reconnect...`,
      );
      void this.connect(entry);
      return;
    }
    const timer = setTimeout(() => {
      this._tieBreakTimers.delete(timer);
      const current = this.getDeviceById(endpointId);
      if (!current || current.state !== SessionState.notConnected) return;
      this.o.logger.info('[DiscoveryService] Peer did not connect within 400ms. Initiating as fallback...');
      void this.connect(current);
    }, TIE_BREAK_WAIT_MS);
    this._tieBreakTimers.add(timer);
  }

  private _onEndpointLost(endpointId: string): void {
    this.o.logger.info(`[DiscoveryService] Endpoint lost: ${logText(endpointId)}`);
    this._heldFound.delete(endpointId);
    const entry = this.getDeviceById(endpointId);
    if (!entry) return;
    if (entry.state === SessionState.notConnected) {
      for (const d of this._registry.allById(endpointId)) this._removeEntry(d);
      this.announce();
      return;
    }
    this.o.logger.debug(
      `[DiscoveryService] Keeping connected device ${logText(endpointId)} despite endpoint loss`,
    );
  }

  private _onConnectionInitiated(endpointId: string, info: ConnectionInfo, direction: 'from' | 'to'): void {
    const endpointName = typeof info?.endpointName === 'string' ? info.endpointName : '';
    this.o.logger.info(
      `[DiscoveryService] Connection initiated ${direction} ${logText(endpointName)} (${logText(endpointId)})`,
    );
    const { displayName, uuid } = parseEndpointName(endpointName);
    const key = info?.identityKey;
    const identityKey = key instanceof Uint8Array ? key : null;
    const gate = this.o.linkGate;
    if (gate === undefined) {
      const linked = uuid === null ? null : this._liveEndpointFor(uuid, endpointId);
      if (linked === null) this._admitLink(endpointId, displayName, uuid, null);
      else this._refuseLink(endpointId, uuid, `it is already linked through ${logText(linked)}`);
      return;
    }
    const check: LinkCheck = { ended: false };
    this._linkChecks.set(endpointId, check);
    void this._judgeLink(gate, check, endpointId, displayName, uuid, identityKey);
  }

  /**
   * Asks the gate about an initiated link and then admits or refuses it. When another link took the UUID
   * while the gate was being asked, the gate is asked again, about replacing that one.
   */
  private async _judgeLink(
    gate: LinkGate,
    check: LinkCheck,
    endpointId: string,
    displayName: string,
    uuid: string | null,
    identityKey: Uint8Array | null,
  ): Promise<void> {
    try {
      for (;;) {
        const linkedEndpointId = uuid === null ? null : this._liveEndpointFor(uuid, endpointId);
        const accepted = await this._askGate(gate, { endpointId, uuid, identityKey, linkedEndpointId });
        if (check.ended) {
          this.o.logger.debug(
            `[DiscoveryService] Link from ${logText(endpointId)} ended while its identity was checked`,
          );
          return;
        }
        if (!accepted) {
          this._refuseLink(endpointId, uuid, 'identity not proven');
          return;
        }
        const linked = uuid === null ? null : this._liveEndpointFor(uuid, endpointId);
        if (linked === null || linked === linkedEndpointId) {
          this._admitLink(endpointId, displayName, uuid, linked);
          return;
        }
      }
    } catch (error) {
      this.o.logger.error(`[DiscoveryService] Checking a link failed: ${logText(errorText(error))}`);
    } finally {
      if (this._linkChecks.get(endpointId) === check) this._linkChecks.delete(endpointId);
    }
  }

  /** The gate's answer; a throw, a rejection or anything but true is a refusal. */
  private async _askGate(gate: LinkGate, claim: LinkClaim): Promise<boolean> {
    try {
      return (await gate.checkLink(claim)) === true;
    } catch (error) {
      this.o.logger.error(`[DiscoveryService] Link gate failed: ${logText(errorText(error))}`);
      return false;
    }
  }

  /** Records an accepted link (in place of the live link `replaces`, when given) and accepts it. */
  private _admitLink(
    endpointId: string,
    displayName: string,
    uuid: string | null,
    replaces: string | null,
  ): void {
    if (replaces !== null) {
      this.o.logger.info(
        `[DiscoveryService] Link from ${logText(endpointId)} replaces ${logText(replaces)} for ${logText(uuid ?? '')}`,
      );
      this._linkStartTimes.delete(replaces);
      this.o.radio.disconnectFromEndpoint(replaces).catch((error: unknown) => {
        this.o.logger.error(
          `[DiscoveryService] Error dropping a replaced link: ${logText(errorText(error))}`,
        );
      });
    }
    this._addOrUpdateDevice(
      new Device({ deviceId: endpointId, deviceName: displayName, uuid, state: SessionState.connecting }),
    );
    this.o.radio.acceptConnection(endpointId, this.payloadCallbacks).catch((error: unknown) => {
      this.o.logger.error(`[DiscoveryService] Error accepting connection: ${logText(errorText(error))}`);
    });
  }

  /** Refuses an initiated link; the registry does not hear of it. */
  private _refuseLink(endpointId: string, uuid: string | null, reason: string): void {
    this._refusedLinks.add(endpointId);
    this.o.logger.warn(
      `[DiscoveryService] Refused link from ${logText(endpointId)} claiming ${logText(uuid ?? 'no UUID')}: ${reason}`,
    );
    this.o.radio.rejectConnection(endpointId).catch((error: unknown) => {
      // The link is gone already (no outcome will be told).
      this._refusedLinks.delete(endpointId);
      this.o.logger.error(`[DiscoveryService] Error rejecting connection: ${logText(errorText(error))}`);
    });
  }

  /** The radio reported the end of a link; a check of it still under way must not admit it. */
  private _linkEnded(endpointId: string): void {
    const check = this._linkChecks.get(endpointId);
    if (check) check.ended = true;
    this._linkChecks.delete(endpointId);
  }

  /** The endpoint id of a live link (not a mesh route) carrying `uuid`, other than `exceptId`; or null. */
  private _liveEndpointFor(uuid: string, exceptId: string | null): string | null {
    const live = this._registry
      .allByUuid(uuid)
      .find((d) => !d.isMeshPeer && isActive(d.state) && d.deviceId !== exceptId);
    return live?.deviceId ?? null;
  }

  /** Once no link carries `uuid`, takes in the announcements held back for it. */
  private _releaseHeld(uuid: string): void {
    if (this._heldFound.size === 0 || this._liveEndpointFor(uuid, null) !== null) return;
    for (const [endpointId, endpointName] of [...this._heldFound]) {
      if (parseEndpointName(endpointName).uuid !== uuid) continue;
      this._heldFound.delete(endpointId);
      this._recordFound(endpointId, endpointName);
    }
  }

  private _onConnectionResult(endpointId: string, status: ConnectionStatus): void {
    this.o.logger.info(
      `[DiscoveryService] Connection result for ${logText(endpointId)}: ${logText(String(status))}`,
    );
    const refused = this._refusedLinks.delete(endpointId);
    const uuid = this.getDeviceById(endpointId)?.uuid ?? null;
    if (status !== 'connected') {
      this._linkEnded(endpointId);
      if (uuid !== null && !refused) this.recordConnectionEvent(uuid, false);
      this.updateDeviceState(endpointId, SessionState.notConnected);
      return;
    }
    this._linkStartTimes.set(endpointId, Date.now());
    if (uuid !== null) this.recordConnectionEvent(uuid, true);
    // Nothing here links an unlinked peer on its own: a link that comes up was wanted by a person.
    if (uuid !== null && this._unlinked.clear(uuid)) {
      this.o.logger.info(`[DiscoveryService] ${logText(uuid)} linked again`);
    }
    this.updateDeviceState(endpointId, SessionState.connected);
    const entry = this.getDeviceById(endpointId);
    const slot = this.onDeviceConnected;
    if (entry && slot) this.invokeSlot('onDeviceConnected', () => slot(entry));
  }

  private _onDisconnected(endpointId: string): void {
    this._linkEnded(endpointId);
    this._refusedLinks.delete(endpointId);
    const startedAt = this._linkStartTimes.get(endpointId);
    this._linkStartTimes.delete(endpointId);
    const entry = this.getDeviceById(endpointId);
    if (startedAt !== undefined && entry?.uuid != null) {
      const minutes = Math.max(0, Math.floor((Date.now() - startedAt) / MS_PER_MINUTE));
      this.recordConnectionEvent(entry.uuid, true, minutes);
    }
    this.updateDeviceState(endpointId, SessionState.notConnected);
    const slot = this.onDeviceDisconnected;
    if (entry && !entry.isMeshPeer && slot) this.invokeSlot('onDeviceDisconnected', () => slot(entry));
  }

  private _onPayloadReceived(endpointId: string, payload: Payload): void {
    const id = logText(endpointId);
    // A text is logged when the intake hands it on: a flood the intake drops costs no line per payload.
    if (payload.type !== 'bytes') {
      this.o.logger.debug(`[DiscoveryService] Payload received from ${id} (ID: ${payload.id})`);
    }
    if (payload.type === 'bytes') {
      const bytes = payload.bytes;
      if (!(bytes instanceof Uint8Array)) {
        this.o.logger.warn(`[DiscoveryService] Dropped payload ${payload.id} from ${id}: no bytes`);
        return;
      }
      if (sameBytes(bytes, LINK_RELEASE_BYTES)) {
        this._onLinkReleased(endpointId);
        return;
      }
      if (bytes.length > AUDIO_MARKER.length && startsWith(bytes, AUDIO_MARKER)) {
        // Audio is not queued: a late chunk is worth nothing, and only the call's own link is played.
        const decoded = decodePayload(bytes, this.o.gzip, { maxInflatedBytes: this.maxInflatedBytes });
        if (decoded.kind === 'audio')
          this.audioChunkReceived.emit({ senderId: endpointId, chunk: decoded.chunk });
        return;
      }
      // A plain text longer than its kind may be is dropped at the door, so that it never waits in a queue.
      if (this.o.textBudget && plainOverBudget(bytes, this.o.textBudget)) {
        this._noteOversized(id, payload.id, bytes.length);
        return;
      }
      // Texts wait their link's turn in the intake; they are decoded only when handed on.
      const lane = isControlPayload(bytes) ? 'control' : 'bulk';
      this._intake.offer(endpointId, { payloadId: payload.id, bytes }, bytes.length, lane);
      return;
    }
    if (payload.type === 'file') {
      this.fileReceived.emit({
        senderId: endpointId,
        payloadId: payload.id,
        filePath: payload.uri ?? payload.filePath ?? null,
      });
    }
  }

  /** The peer at the other end of a live link is about to drop it by hand: do not link back on its own. */
  private _onLinkReleased(endpointId: string): void {
    const entry = this.getDeviceById(endpointId);
    const uuid = entry?.uuid ?? null;
    if (entry === null || uuid === null || !this._isLiveLink(endpointId)) return;
    if (this._unlinked.get(uuid) !== null) return;
    this._unlinked.set(uuid, 'peer');
    this.o.logger.info(
      `[DiscoveryService] ${logText(entry.deviceName)} (${logText(uuid)}) unlinked this phone: no automatic relinking`,
    );
    this.announce();
  }

  /**
   * For the radio (`setPayloadFilter`): a plain text longer than what its start names may be is refused at
   * its first chunk, so that it is never assembled.
   */
  readonly payloadFilter: PayloadFilter = (endpointId, head, totalBytes) => {
    const budget = this.o.textBudget;
    if (budget === undefined || !plainHeadOverBudget(head, totalBytes, budget)) return true;
    this._noteOversized(logText(endpointId), null, totalBytes);
    return false;
  };

  /** One log line a second at most for texts dropped at the door, with how many went since the last. */
  private _noteOversized(id: string, payloadId: number | null, bytes: number): void {
    this.oversizedSinceLog++;
    const now = Date.now();
    if (now - this.oversizedLoggedAt < 1_000) return;
    this.o.logger.warn(
      `[DiscoveryService] Dropped ${payloadId === null ? 'a payload' : `payload ${payloadId}`} from ${id} (${bytes} bytes): longer than what it carries may be` +
        (this.oversizedSinceLog > 1 ? ` (${this.oversizedSinceLog} such payloads since the last line)` : ''),
    );
    this.oversizedLoggedAt = now;
    this.oversizedSinceLog = 0;
  }

  /**
   * Decodes a text the intake hands on and emits it; returns what it cost beyond its bytes on the link (its
   * inflated size, or the inflate cap for a container that inflated past it).
   */
  private _releaseText(endpointId: string, item: ReceivedBytes): number {
    const decoded = decodePayload(item.bytes, this.o.gzip, {
      maxInflatedBytes: this.maxInflatedBytes,
      textBudget: this.o.textBudget,
    });
    const id = logText(endpointId);
    this.o.logger.debug(`[DiscoveryService] Payload received from ${id} (ID: ${item.payloadId})`);
    switch (decoded.kind) {
      case 'audio':
        this.audioChunkReceived.emit({ senderId: endpointId, chunk: decoded.chunk });
        return 0;
      case 'text':
        this.dataReceived.emit({ senderId: endpointId, payload: decoded.text, payloadId: item.payloadId });
        return Math.max(0, decoded.text.length - item.bytes.length);
      case 'dropped': {
        const why =
          decoded.reason === 'inflatedTooLarge'
            ? `gzip data inflates past ${this.maxInflatedBytes} bytes`
            : decoded.reason === 'overBudget'
              ? 'longer than what it carries may be'
              : 'not valid UTF-8';
        this.o.logger.warn(`[DiscoveryService] Dropped payload ${item.payloadId} from ${id}: ${why}`);
        // What inflating it cost before it stopped.
        return decoded.gzipError instanceof InflatedSizeLimitError ? decoded.gzipError.limitBytes : 0;
      }
    }
  }

  private _onPayloadTransferUpdate(_endpointId: string, update: PayloadTransferUpdate): void {
    const total = update.totalBytes > 0 ? update.totalBytes : 1;
    this.payloadProgress.emit({
      payloadId: update.payloadId,
      progress: update.bytesTransferred / total,
      status: update.status,
    });
  }

  // ----- helpers -----

  private recordConnectionEvent(uuid: string, success: boolean, durationMinutes?: number): void {
    const done = (error: unknown): void =>
      this.o.logger.error(
        `[DiscoveryService] Recording a connection event failed: ${logText(errorText(error))}`,
      );
    try {
      const pending =
        durationMinutes === undefined
          ? this.o.reputation.recordConnectionEvent(uuid, success)
          : this.o.reputation.recordConnectionEvent(uuid, success, durationMinutes);
      pending.catch(done);
    } catch (error) {
      done(error);
    }
  }

  /** Runs a callback slot; a throw or a rejection is logged, never passed back into the radio. */
  private invokeSlot(slot: string, run: () => void | Promise<void>): void {
    const failed = (error: unknown): void =>
      this.o.logger.error(`[DiscoveryService] ${slot} failed: ${logText(errorText(error))}`);
    try {
      const result = run();
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /** Wraps a radio callback so that nothing it raises reaches the radio. */
  private guard<A extends unknown[]>(what: string, handler: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      try {
        handler(...args);
      } catch (error) {
        this.o.logger.error(`[DiscoveryService] ${what} failed: ${logText(errorText(error))}`);
      }
    };
  }
}
