import type { Device } from '../models/device.js';
import { LogCategory, type SessionState } from '../models/enums.js';
import type { BroadcastStream } from '../platform/broadcast-stream.js';
import type { Gzip } from '../platform/compression.js';
import { errorToString } from '../platform/error-text.js';
import type { Logger } from '../platform/logger.js';
import type { NearbyConnections, PayloadFilter } from '../platform/nearby-connections.js';
import type { PreferenceStoreProvider } from '../platform/preferences.js';
import type { ConnectionLock } from './connection-lock.js';
import type { ConnectivityLogger } from './connectivity-logger.js';
import { DiscoveryLog } from './discovery/discovery-log.js';
import { DiscoveryStateStore } from './discovery/discovery-state-store.js';
import { EndpointScout, type KnownDeviceRow } from './discovery/endpoint-scout.js';
import { HandUnlinks } from './discovery/hand-unlinks.js';
import {
  LinkControl,
  type ConnectionEventRecorder,
  type LinkGate,
  type LinkSlots,
} from './discovery/link-control.js';
import {
  PayloadIntake,
  type AudioChunkReceived,
  type DataReceived,
  type FileReceived,
  type PayloadProgress,
} from './discovery/payload-intake.js';
import { PayloadSender } from './discovery/payload-sender.js';
import { PeerRegistry, type MeshNodeName, type TelemetryRecorder } from './discovery/peer-registry.js';
import { RadioControl, type StartOptions } from './discovery/radio-control.js';
import { RefreshPacer } from './discovery/refresh-pacing.js';
import { LINK_FEATURES_TEXT, type OutgoingEnvelope } from './binary-envelope.js';
import type { IntakeLimits, IntakeTotals, LinkIntakeState } from './link-intake.js';
import type { TextBudget } from './payload-framing.js';
import type { UnlinkedBy } from './unlinked-peers.js';

export { SERVICE_ID, STRATEGY, RESTART_PAUSE_MS, RADIO_ON_SETTLE_MS } from './discovery/radio-control.js';
export type { StartOptions } from './discovery/radio-control.js';
export {
  MESH_PEER_PLACEHOLDER,
  MAX_MESH_PEERS,
  MAX_MESH_PEERS_PER_RELAY,
  MESH_PEER_MAX_AGE_MS,
  MAX_ENDPOINT_ENTRIES,
} from './discovery/peer-registry.js';
export type { MeshNodeName, TelemetryRecorder } from './discovery/peer-registry.js';
export { TIE_BREAK_WAIT_MS, MAX_HELD_ANNOUNCEMENTS } from './discovery/endpoint-scout.js';
export type { KnownDeviceRow } from './discovery/endpoint-scout.js';
export { CONTROL_PAYLOAD_MAX_BYTES } from './discovery/payload-intake.js';
export type {
  AudioChunkReceived,
  DataReceived,
  FileReceived,
  PayloadProgress,
} from './discovery/payload-intake.js';
export { LINK_RELEASE_TEXT, LINK_RELEASE_WAIT_MS } from './discovery/link-release.js';
export type { ConnectionEventRecorder, LinkClaim, LinkGate } from './discovery/link-control.js';
export { refreshPeriodMs } from './discovery/refresh-pacing.js';
export type { RefreshPacingInput } from './discovery/refresh-pacing.js';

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
  readonly textBudget?: TextBudget;
  /**
   * Asked about every initiated link before the registry hears of it. Without one every link is accepted,
   * except a second one claiming a UUID that is already linked.
   */
  readonly linkGate?: LinkGate;
  /** Budgets and bounds of the per-link intake of received texts; the intake's defaults unless given. */
  readonly intake?: Partial<IntakeLimits>;
}

/**
 * The radio link layer: drives the nearby-connections radio, keeps the registry of nearby and mesh-reachable
 * peers, decides which links to open, frames the bytes on the radio and hands what arrives to the rest of the
 * node through broadcast streams. One per node.
 *
 * The work is done by parts, each with one job, that this facade builds and joins: the registry and its
 * rules (`PeerRegistry`), browsing's reports and automatic relinking (`EndpointScout`), links
 * (`LinkControl`), what arrives and what is sent (`PayloadIntake`, `PayloadSender`), links ended by hand
 * (`HandUnlinks`), the two radio activities (`RadioControl`), the refresh pace (`RefreshPacer`) and the
 * stored activity flags (`DiscoveryStateStore`).
 *
 * Everything that comes from the radio (names, payloads, callbacks for unknown endpoints) is untrusted: the
 * handlers never throw into the radio, and received text reaches the log only escaped and cut short.
 *
 * An endpoint name ("Name|UUID") is only a claim, so the entry of a live link is never handed to another
 * endpoint on a claim alone: an announcement of the same UUID under another endpoint id waits until that
 * link is gone, and a second link claiming it is refused unless the link gate accepts it (the gate accepts
 * only a link that proved the UUID's pinned identity key), in which case it replaces the first.
 */
export class DiscoveryService implements LinkSlots {
  /** The registry after every change (a fresh list; the records are shared). */
  readonly discoveredDevices: BroadcastStream<Device[]>;
  /** The entry after every state change that found it. */
  readonly connectedDevice: BroadcastStream<Device>;
  readonly dataReceived: BroadcastStream<DataReceived>;
  readonly payloadProgress: BroadcastStream<PayloadProgress>;
  readonly audioChunkReceived: BroadcastStream<AudioChunkReceived>;
  readonly fileReceived: BroadcastStream<FileReceived>;
  /**
   * For the radio (`setPayloadFilter`): a plain text longer than what its start names may be is refused at
   * its first chunk, so that it is never assembled.
   */
  readonly payloadFilter: PayloadFilter;

  /** A connection result reported success; the entry is now `connected`. */
  onDeviceConnected: ((device: Device) => void | Promise<void>) | null = null;
  /** The radio dropped a link to an entry that is not a mesh peer; the entry is now `notConnected`. */
  onDeviceDisconnected: ((device: Device) => void | Promise<void>) | null = null;
  /** `boostDiscovery` was called. */
  onBoostRequested: (() => void | Promise<void>) | null = null;
  /** A connection request found the endpoint already linked; the argument is the peer's UUID. */
  onAlreadyConnected: ((uuid: string) => void | Promise<void>) | null = null;

  private readonly log: DiscoveryLog;
  private readonly connectivityLog: ConnectivityLogger;
  private readonly registry: PeerRegistry;
  private readonly scout: EndpointScout;
  private readonly links: LinkControl;
  private readonly intake: PayloadIntake;
  private readonly sender: PayloadSender;
  private readonly unlinks: HandUnlinks;
  private readonly radioControl: RadioControl;
  private readonly pacer: RefreshPacer;
  private readonly stateStore: DiscoveryStateStore;
  private advertised = 'Unknown';
  /** Links whose peer reads binary envelopes, by endpoint id. */
  private readonly binaryReaders = new Set<string>();
  private ownNodeUuid: string | null = null;
  /** The battery level most recently reported by any peer; it paces the refresh. */
  private batteryLevel = 100;

  constructor(options: DiscoveryServiceOptions) {
    const log = new DiscoveryLog(options.logger, errorToString);
    this.log = log;
    this.connectivityLog = options.connectivityLog;
    const onListenerError = (error: unknown): void =>
      log.failed('[DiscoveryService] Stream listener failed', error);
    const ownUuid = (): string | null => this.ownNodeUuid;
    const advertisedName = (): string => this.advertised;

    this.registry = new PeerRegistry({
      log,
      peerAI: options.peerAI,
      ownUuid,
      onLinkIdle: (uuid) => this.scout.releaseHeld(uuid),
      onListenerError,
    });
    this.intake = new PayloadIntake({
      log,
      gzip: options.gzip,
      maxInflatedBytes: options.maxInflatedBytes,
      textBudget: options.textBudget,
      limits: options.intake,
      onHoldBack: (endpointId, hold) => options.radio.holdReading?.(endpointId, hold),
      onLinkRelease: (endpointId) => this.unlinks.released(endpointId),
      onLinkFeatures: (endpointId) => this.binaryReaders.add(endpointId),
      onListenerError,
    });
    this.sender = new PayloadSender(options.radio, options.gzip, log, (endpointId) =>
      this.binaryReaders.has(endpointId),
    );
    this.unlinks = new HandUnlinks({
      preferences: options.preferences,
      log,
      registry: this.registry,
      send: (endpointId, text) => this.sendMessageToEndpoint(endpointId, text),
      payloadProgress: this.intake.payloadProgress,
      disconnect: (device) => this.disconnect(device),
    });
    this.links = new LinkControl({
      radio: options.radio,
      log,
      registry: this.registry,
      reputation: options.reputation,
      connectionLock: options.connectionLock,
      linkGate: options.linkGate,
      slots: this,
      advertisedName,
      payloadCallbacks: this.intake.callbacks,
      onLinked: (uuid) => this.unlinks.linkedAgain(uuid),
      onLinkUp: (endpointId) => {
        // What the peer reads is learnt anew on every link: its notice comes after this.
        this.binaryReaders.delete(endpointId);
        void this.sender.sendText(endpointId, LINK_FEATURES_TEXT);
      },
      onLinkDown: (endpointId) => this.binaryReaders.delete(endpointId),
    });
    this.scout = new EndpointScout({
      log,
      registry: this.registry,
      ownUuid,
      isUnlinked: (uuid) => this.unlinks.unlinkedBy(uuid) !== null,
      connect: (device) => this.connect(device),
    });
    this.radioControl = new RadioControl({
      radio: options.radio,
      log,
      connectivityLog: options.connectivityLog,
      advertisedName,
      advertisingCallbacks: this.links.advertisingCallbacks,
      discoveryCallbacks: this.scout.callbacks,
    });
    this.pacer = new RefreshPacer(() => void this._executeRefresh(), options.random ?? Math.random);
    this.stateStore = new DiscoveryStateStore(options.preferences, options.connectivityLog);

    this.discoveredDevices = this.registry.discoveredDevices;
    this.connectedDevice = this.registry.connectedDevice;
    this.dataReceived = this.intake.dataReceived;
    this.payloadProgress = this.intake.payloadProgress;
    this.audioChunkReceived = this.intake.audioChunkReceived;
    this.fileReceived = this.intake.fileReceived;
    this.payloadFilter = this.intake.payloadFilter;
  }

  // ----- state seen by other services -----

  /** The endpoint name used for advertising, browsing and connection requests. */
  get advertisedName(): string {
    return this.advertised;
  }

  get ownUuid(): string | null {
    return this.ownNodeUuid;
  }

  /** Browsing is (believed to be) running. */
  get isBrowsing(): boolean {
    return this.radioControl.isBrowsing;
  }

  /** Advertising is (believed to be) running. */
  get isAdvertising(): boolean {
    return this.radioControl.isAdvertising;
  }

  /** Node UUID → display name of the peers this phone has linked with before. */
  get knownDevices(): ReadonlyMap<string, string> {
    return this.scout.knownDevices;
  }

  /** The period of the current refresh timer in ms; null before `init`. */
  get refreshIntervalMs(): number | null {
    return this.pacer.periodMs;
  }

  /** A copy of the registry, in order of first insertion. */
  getDevices(): Device[] {
    return this.registry.list();
  }

  /** Entries in the registry: all, and the mesh peers among them. */
  registrySize(): { readonly entries: number; readonly meshPeers: number; readonly endpoints: number } {
    return this.registry.size();
  }

  /** What the intake of received texts has waiting for one link. */
  intakeState(endpointId: string): LinkIntakeState {
    return this.intake.linkState(endpointId);
  }

  /** Counts of the intake of received texts. */
  intakeTotals(): IntakeTotals {
    return this.intake.totals();
  }

  getBatteryLevel(): number {
    return this.batteryLevel;
  }

  // ----- set-up and radio control -----

  /**
   * Takes the advertised name ("{displayName}|{uuid}") and own UUID, empties the registry of everything but
   * live links and what is reached through them, arms the refresh. Links that are up (or being set up) stay:
   * dropping their entries would hide linked peers from every sender until browsing happens to find them
   * again. The first call also reads which peers were unlinked by hand.
   */
  async init(advertisedName: string, ownUuid: string | null): Promise<boolean> {
    this.advertised = advertisedName;
    this.ownNodeUuid = ownUuid;
    // Links stay, and so do endpoints found while browsing goes on: the radio reports an endpoint once, so
    // an entry dropped here would not come back until it was lost and found again. Mesh peers learnt over
    // a link that is still up stay too: the next mesh update may be many seconds away. The screens are
    // told, so that they never show an entry the registry no longer has.
    this.registry.retainLive(this.radioControl.isBrowsing);
    this._startRefreshTimer();
    await this.unlinks.load();
    return true;
  }

  startAdvertising(options: StartOptions = {}): Promise<void> {
    return this.radioControl.startAdvertising(options);
  }

  startBrowsing(options: StartOptions = {}): Promise<void> {
    return this.radioControl.startBrowsing(options);
  }

  stopAdvertising(): Promise<void> {
    return this.radioControl.stopAdvertising();
  }

  stopDiscovery(): Promise<void> {
    return this.radioControl.stopDiscovery();
  }

  /** Force-restarts whatever is running (the background keep-alive poke). The restarts are not waited for. */
  refreshRadio(): void {
    this.radioControl.refreshRadio();
  }

  /** A radio (Bluetooth, Wi-Fi) went on or off; on, what was running is restarted after a short pause. */
  onRadioStateChanged(radioType: string, enabled: boolean): Promise<void> {
    return this.radioControl.onRadioStateChanged(radioType, enabled);
  }

  /** Writes the two activity flags to the preference store. */
  persistDiscoveryState(): Promise<void> {
    return this.stateStore.persist({
      browsing: this.radioControl.isBrowsing,
      advertising: this.radioControl.isAdvertising,
    });
  }

  /** True when browsing or advertising was running when last persisted. Reports only; starts nothing. */
  restoreDiscoveryState(): Promise<boolean> {
    return this.stateStore.restore();
  }

  /** Replaces the refresh timer by one of the given period (the adaptive discovery manager's pace). */
  updateRefreshInterval(periodMs: number): void {
    if (!(periodMs > 0) || !Number.isFinite(periodMs)) {
      throw new RangeError(`DiscoveryService.updateRefreshInterval: invalid period ${periodMs} ms`);
    }
    this.log.logger.info(`[DiscoveryService] Updating refresh interval to ${Math.trunc(periodMs / 1000)}s`);
    this.pacer.arm(periodMs);
  }

  boostDiscovery(): void {
    this.connectivityLog.debug(LogCategory.discovery, 'Reconnection manager requested discovery boost');
    const slot = this.onBoostRequested;
    if (slot) this.log.invokeSlot('onBoostRequested', () => slot());
  }

  /** Cancels the refresh timer and pending tie-break waits (shutdown, tests). */
  dispose(): void {
    this.pacer.dispose();
    this.scout.dispose();
    this.intake.dispose();
  }

  // ----- links -----

  /** Asks the radio for a link to the device's endpoint; resolves once the request is handed over or refused. */
  connect(device: Device): Promise<void> {
    return this.links.connect(device);
  }

  /**
   * Who ended the link to the peer by hand, or null: while it is set, nothing here links to the peer on its
   * own (found again, lost, or in the known devices); a person linking, or the peer linking here, ends it.
   */
  unlinkedBy(uuid: string): UnlinkedBy | null {
    return this.unlinks.unlinkedBy(uuid);
  }

  /**
   * The person ends the link to the device: the peer is told first (so that it does not link back on its
   * own), then the link is dropped, and nothing here relinks until a person links again.
   */
  unlink(device: Device): Promise<void> {
    return this.unlinks.unlink(device);
  }

  /** A person links to the peer again: automatic linking to it is back. */
  linkedByHand(uuid: string): void {
    this.unlinks.linkedByHand(uuid);
  }

  /** Resolves once the unlinked peers changed so far are stored (tests, shutdown). */
  unlinkedStored(): Promise<void> {
    return this.unlinks.stored();
  }

  /** Drops the link to the device's endpoint and marks its entry `notConnected`. */
  disconnect(device: Device): Promise<void> {
    return this.links.disconnect(device);
  }

  // ----- registry -----

  getDeviceById(endpointId: string): Device | null {
    return this.registry.byId(endpointId);
  }

  getDeviceByUuid(uuid: string): Device | null {
    return this.registry.byUuid(uuid);
  }

  /**
   * The entries linked now. A mesh peer the person marked linked by hand is not one: it has no link of its
   * own, and counting it would make routing, floods and timers send to it directly (and fail).
   */
  getConnectedDevices(): Device[] {
    return this.registry.connected();
  }

  updateDeviceState(endpointId: string, state: SessionState): void {
    this.registry.updateState(endpointId, state);
  }

  updateDeviceRssi(endpointId: string, dBm: number): void {
    this.registry.updateRssi(endpointId, dBm);
  }

  /** A peer's battery report; the latest level of any peer paces the refresh, re-armed on a significant one. */
  updateDeviceBattery(endpointId: string, level: number, isBackbone: boolean, isPluggedIn: boolean): void {
    const change = this.registry.updateBattery(endpointId, level, isBackbone, isPluggedIn);
    if (change === null) return;
    this.batteryLevel = level;
    if (change.significant) this._startRefreshTimer();
  }

  /** Records a node named in a peer's mesh update as reachable through the link `relayedBy`. */
  addMeshDevice(uuid: string, name: string, relayedBy: string): void {
    this.registry.addMeshDevice(uuid, name, relayedBy);
  }

  /**
   * Records every node one mesh update named, each as `addMeshDevice` would, and announces the registry once
   * (the bounds and the age limit of mesh peers: `PeerRegistry.addMeshDevices`).
   */
  addMeshDevices(nodes: readonly MeshNodeName[], relayedBy: string): void {
    this.registry.addMeshDevices(nodes, relayedBy);
  }

  /** Replaces the known peers (rows of "uuid" and "name") that drive instant reconnection. */
  setKnownDevices(rows: readonly KnownDeviceRow[]): void {
    this.scout.setKnownDevices(rows);
  }

  // ----- refresh -----

  /** Re-arms the refresh timer at the pace the battery level, plugged-in peers and links call for. */
  private _startRefreshTimer(): void {
    this.pacer.pace({
      batteryLevel: this.batteryLevel,
      anyPluggedIn: this.registry.anyPluggedIn(),
      connectedCount: this.registry.connected().length,
    });
  }

  /** A refresh tick: stale mesh peers leave, and the radio is kept alive. */
  private async _executeRefresh(): Promise<void> {
    this.registry.pruneStaleMeshPeers(Date.now());
    await this.radioControl.keepAlive(this.registry.connected().length);
  }

  // ----- payloads -----

  /**
   * Sends one text; yields the radio's id of the payload that carries it (the id its transfer updates name),
   * or null on failure.
   */
  sendMessageToEndpoint(endpointId: string, text: OutgoingEnvelope): Promise<number | null> {
    return this.sender.sendText(endpointId, text);
  }

  /** Whether the peer over this link said it reads binary envelopes (an envelope's bulk as bytes). */
  readsBinaryEnvelopes(endpointId: string): boolean {
    return this.binaryReaders.has(endpointId);
  }

  /** Sends one audio chunk behind the audio marker; same result as `sendMessageToEndpoint`. */
  sendAudioChunkToEndpoint(endpointId: string, chunk: Uint8Array): Promise<number | null> {
    return this.sender.sendAudioChunk(endpointId, chunk);
  }
}
