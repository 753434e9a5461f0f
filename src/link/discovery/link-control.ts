import { Device } from '../../models/device.js';
import { SessionState } from '../../models/enums.js';
import type {
  ConnectionInfo,
  ConnectionLifecycleCallbacks,
  ConnectionStatus,
  NearbyConnections,
  PayloadCallbacks,
} from '../../platform/nearby-connections.js';
import { NearbyStatus } from '../../platform/nearby-connections.js';
import type { ConnectionLock } from '../connection-lock.js';
import { logText, parseEndpointName } from '../endpoint-name.js';
import type { DiscoveryLog } from './discovery-log.js';
import { isActive, type PeerRegistry } from './peer-registry.js';

const MS_PER_MINUTE = 60_000;

/** Scores connection outcomes per peer (the reputation service). */
export interface ConnectionEventRecorder {
  recordConnectionEvent(uuid: string, success: boolean, durationMinutes?: number): Promise<void>;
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

/** The callback slots the links report to; read when they are called, so that an installer may overwrite. */
export interface LinkSlots {
  /** A connection result reported success; the entry is now `connected`. */
  readonly onDeviceConnected: ((device: Device) => void | Promise<void>) | null;
  /** The radio dropped a link to an entry that is not a mesh peer; the entry is now `notConnected`. */
  readonly onDeviceDisconnected: ((device: Device) => void | Promise<void>) | null;
  /** A connection request found the endpoint already linked; the argument is the peer's UUID. */
  readonly onAlreadyConnected: ((uuid: string) => void | Promise<void>) | null;
}

export interface LinkControlOptions {
  readonly radio: NearbyConnections;
  readonly log: DiscoveryLog;
  readonly registry: PeerRegistry;
  readonly reputation: ConnectionEventRecorder;
  readonly connectionLock: Pick<ConnectionLock, 'acquire' | 'release'>;
  /**
   * Asked about every initiated link before the registry hears of it. Without one every link is accepted,
   * except a second one claiming a UUID that is already linked.
   */
  readonly linkGate?: LinkGate;
  readonly slots: LinkSlots;
  /** The endpoint name connection requests carry, read at every request. */
  readonly advertisedName: () => string;
  /** What the radio is given for every accepted link. */
  readonly payloadCallbacks: PayloadCallbacks;
  /** A link to the peer came up. */
  readonly onLinked: (uuid: string) => void;
  /** A link came up, whoever is at its other end. */
  readonly onLinkUp?: (endpointId: string) => void;
  /** A link ended (or never came up). */
  readonly onLinkDown?: (endpointId: string) => void;
}

/** A link the gate is judging; `ended` once the radio reported its end meanwhile. */
interface LinkCheck {
  ended: boolean;
}

/**
 * Opens, accepts, refuses and drops links, and follows each through the radio's reports into the registry
 * and the reputation record.
 *
 * An endpoint name ("Name|UUID") is only a claim, so a second link claiming a UUID that is already linked is
 * refused unless the link gate accepts it (the gate accepts only a link that proved the UUID's pinned
 * identity key), in which case it replaces the first.
 */
export class LinkControl {
  /** For links peers open while this node advertises. */
  readonly advertisingCallbacks: ConnectionLifecycleCallbacks;
  /** For links this node asks for. */
  readonly requestCallbacks: ConnectionLifecycleCallbacks;

  private readonly o: LinkControlOptions;
  private readonly linkStartTimes = new Map<string, number>();
  /** Initiated links the gate is judging, by endpoint id. */
  private readonly linkChecks = new Map<string, LinkCheck>();
  /** Links refused here; their outcome says nothing about the peer their name claims. */
  private readonly refusedLinks = new Set<string>();

  constructor(options: LinkControlOptions) {
    this.o = options;
    const { log } = options;
    const lifecycle = (direction: 'from' | 'to'): ConnectionLifecycleCallbacks => ({
      onConnectionInitiated: log.guard('onConnectionInitiated', (id: string, info: ConnectionInfo) =>
        this.initiated(id, info, direction),
      ),
      onConnectionResult: log.guard('onConnectionResult', (id: string, status: ConnectionStatus) =>
        this.result(id, status),
      ),
      onDisconnected: log.guard('onDisconnected', (id: string) => this.disconnected(id)),
    });
    this.advertisingCallbacks = lifecycle('from');
    this.requestCallbacks = lifecycle('to');
  }

  /** Asks the radio for a link to the device's endpoint; resolves once the request is handed over or refused. */
  async connect(device: Device): Promise<void> {
    const { logger } = this.o.log;
    const { registry } = this.o;
    const name = logText(device.deviceName);
    if (isActive(device.state)) {
      logger.debug(
        `[DiscoveryService] Already connecting/connected to ${name} (${logText(device.uuid ?? device.deviceId)}). Skipping.`,
      );
      return;
    }
    if (device.uuid !== null) {
      const uuid = device.uuid;
      const active = registry.activeByUuid(uuid);
      if (active) {
        logger.debug(
          `[DiscoveryService] Already have an active session with UUID ${logText(uuid)}. Skipping connect to ${logText(device.deviceId)}.`,
        );
        registry.updateState(device.deviceId, active.state);
        return;
      }
    }
    const key = device.uuid ?? device.deviceId;
    if (!this.o.connectionLock.acquire(key)) {
      logger.debug(
        `[DiscoveryService] ConnectionLock held for ${logText(key)} — skipping duplicate connect()`,
      );
      return;
    }
    try {
      logger.info(`[DiscoveryService] Requesting connection to ${name} (${logText(device.deviceId)})`);
      registry.updateState(device.deviceId, SessionState.connecting);
      await this.o.radio.requestConnection(this.o.advertisedName(), device.deviceId, this.requestCallbacks);
    } catch (error) {
      this.requestFailed(device, error);
    } finally {
      this.o.connectionLock.release(key);
    }
  }

  /** Drops the link to the device's endpoint and marks its entry `notConnected`. */
  async disconnect(device: Device): Promise<void> {
    try {
      await this.o.radio.disconnectFromEndpoint(device.deviceId);
      this.o.registry.updateState(device.deviceId, SessionState.notConnected);
    } catch (error) {
      this.o.log.failed('[DiscoveryService] Disconnect error', error);
    }
  }

  private requestFailed(device: Device, error: unknown): void {
    const { log, registry } = this.o;
    const text = log.errorText(error);
    const name = logText(device.deviceName);
    try {
      log.logger.error(`[DiscoveryService] Connection request error: ${logText(text)}`);
      if (text.includes(NearbyStatus.alreadyConnected)) {
        log.logger.info(`[DiscoveryService] Already connected to ${name}. Updating state.`);
        registry.updateState(device.deviceId, SessionState.connected);
        const uuid = device.uuid;
        const slot = this.o.slots.onAlreadyConnected;
        if (uuid !== null && slot) log.invokeSlot('onAlreadyConnected', () => slot(uuid));
        return;
      }
      if (text.includes(NearbyStatus.endpointIoError)) {
        log.logger.warn(`[DiscoveryService] IO error connecting to ${name}. Will retry on next scan.`);
      }
      registry.updateState(device.deviceId, SessionState.notConnected);
    } catch (handlingError) {
      log.failed('[DiscoveryService] Handling a connection request error failed', handlingError);
    }
  }

  private initiated(endpointId: string, info: ConnectionInfo, direction: 'from' | 'to'): void {
    const endpointName = typeof info?.endpointName === 'string' ? info.endpointName : '';
    this.o.log.logger.info(
      `[DiscoveryService] Connection initiated ${direction} ${logText(endpointName)} (${logText(endpointId)})`,
    );
    const { displayName, uuid } = parseEndpointName(endpointName);
    const key = info?.identityKey;
    const identityKey = key instanceof Uint8Array ? key : null;
    const gate = this.o.linkGate;
    if (gate === undefined) {
      const linked = uuid === null ? null : this.o.registry.liveEndpointFor(uuid, endpointId);
      if (linked === null) this.admit(endpointId, displayName, uuid, null);
      else this.refuse(endpointId, uuid, `it is already linked through ${logText(linked)}`);
      return;
    }
    const check: LinkCheck = { ended: false };
    this.linkChecks.set(endpointId, check);
    void this.judge(gate, check, endpointId, displayName, uuid, identityKey);
  }

  /**
   * Asks the gate about an initiated link and then admits or refuses it. When another link took the UUID
   * while the gate was being asked, the gate is asked again, about replacing that one.
   */
  private async judge(
    gate: LinkGate,
    check: LinkCheck,
    endpointId: string,
    displayName: string,
    uuid: string | null,
    identityKey: Uint8Array | null,
  ): Promise<void> {
    const { registry, log } = this.o;
    try {
      for (;;) {
        const linkedEndpointId = uuid === null ? null : registry.liveEndpointFor(uuid, endpointId);
        const accepted = await this.askGate(gate, { endpointId, uuid, identityKey, linkedEndpointId });
        if (check.ended) {
          log.logger.debug(
            `[DiscoveryService] Link from ${logText(endpointId)} ended while its identity was checked`,
          );
          return;
        }
        if (!accepted) {
          this.refuse(endpointId, uuid, 'identity not proven');
          return;
        }
        const linked = uuid === null ? null : registry.liveEndpointFor(uuid, endpointId);
        if (linked === null || linked === linkedEndpointId) {
          this.admit(endpointId, displayName, uuid, linked);
          return;
        }
      }
    } catch (error) {
      log.failed('[DiscoveryService] Checking a link failed', error);
    } finally {
      if (this.linkChecks.get(endpointId) === check) this.linkChecks.delete(endpointId);
    }
  }

  /** The gate's answer; a throw, a rejection or anything but true is a refusal. */
  private async askGate(gate: LinkGate, claim: LinkClaim): Promise<boolean> {
    try {
      return (await gate.checkLink(claim)) === true;
    } catch (error) {
      this.o.log.failed('[DiscoveryService] Link gate failed', error);
      return false;
    }
  }

  /** Records an accepted link (in place of the live link `replaces`, when given) and accepts it. */
  private admit(endpointId: string, displayName: string, uuid: string | null, replaces: string | null): void {
    const { log, radio } = this.o;
    if (replaces !== null) {
      log.logger.info(
        `[DiscoveryService] Link from ${logText(endpointId)} replaces ${logText(replaces)} for ${logText(uuid ?? '')}`,
      );
      this.linkStartTimes.delete(replaces);
      radio.disconnectFromEndpoint(replaces).catch((error: unknown) => {
        log.failed('[DiscoveryService] Error dropping a replaced link', error);
      });
    }
    this.o.registry.merge(
      new Device({ deviceId: endpointId, deviceName: displayName, uuid, state: SessionState.connecting }),
    );
    radio.acceptConnection(endpointId, this.o.payloadCallbacks).catch((error: unknown) => {
      log.failed('[DiscoveryService] Error accepting connection', error);
    });
  }

  /** Refuses an initiated link; the registry does not hear of it. */
  private refuse(endpointId: string, uuid: string | null, reason: string): void {
    const { log } = this.o;
    this.refusedLinks.add(endpointId);
    log.logger.warn(
      `[DiscoveryService] Refused link from ${logText(endpointId)} claiming ${logText(uuid ?? 'no UUID')}: ${reason}`,
    );
    this.o.radio.rejectConnection(endpointId).catch((error: unknown) => {
      // The link is gone already (no outcome will be told).
      this.refusedLinks.delete(endpointId);
      log.failed('[DiscoveryService] Error rejecting connection', error);
    });
  }

  /** The radio reported the end of a link; a check of it still under way must not admit it. */
  private ended(endpointId: string): void {
    const check = this.linkChecks.get(endpointId);
    if (check) check.ended = true;
    this.linkChecks.delete(endpointId);
  }

  private result(endpointId: string, status: ConnectionStatus): void {
    const { log, registry } = this.o;
    log.logger.info(
      `[DiscoveryService] Connection result for ${logText(endpointId)}: ${logText(String(status))}`,
    );
    const refused = this.refusedLinks.delete(endpointId);
    const uuid = registry.byId(endpointId)?.uuid ?? null;
    if (status !== 'connected') {
      this.o.onLinkDown?.(endpointId);
      this.ended(endpointId);
      if (uuid !== null && !refused) this.recordConnectionEvent(uuid, false);
      registry.updateState(endpointId, SessionState.notConnected);
      return;
    }
    this.linkStartTimes.set(endpointId, Date.now());
    this.o.onLinkUp?.(endpointId);
    if (uuid !== null) {
      this.recordConnectionEvent(uuid, true);
      this.o.onLinked(uuid);
    }
    registry.updateState(endpointId, SessionState.connected);
    const entry = registry.byId(endpointId);
    const slot = this.o.slots.onDeviceConnected;
    if (entry && slot) log.invokeSlot('onDeviceConnected', () => slot(entry));
  }

  private disconnected(endpointId: string): void {
    const { log, registry } = this.o;
    this.o.onLinkDown?.(endpointId);
    this.ended(endpointId);
    this.refusedLinks.delete(endpointId);
    const startedAt = this.linkStartTimes.get(endpointId);
    this.linkStartTimes.delete(endpointId);
    const entry = registry.byId(endpointId);
    if (startedAt !== undefined && entry?.uuid != null) {
      const minutes = Math.max(0, Math.floor((Date.now() - startedAt) / MS_PER_MINUTE));
      this.recordConnectionEvent(entry.uuid, true, minutes);
    }
    registry.updateState(endpointId, SessionState.notConnected);
    const slot = this.o.slots.onDeviceDisconnected;
    if (entry && !entry.isMeshPeer && slot) log.invokeSlot('onDeviceDisconnected', () => slot(entry));
  }

  private recordConnectionEvent(uuid: string, success: boolean, durationMinutes?: number): void {
    const done = (error: unknown): void =>
      this.o.log.failed('[DiscoveryService] Recording a connection event failed', error);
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
}
