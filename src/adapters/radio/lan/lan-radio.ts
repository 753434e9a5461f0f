/**
 * The LAN radio: the nearby-connections port over a local IPv4 network. Advertising announces this node by
 * UDP and takes links on TCP; discovery hears the announcements; a link is an encrypted TCP connection that
 * both sides must accept. Callbacks are delivered after the call or event that caused them returns, in the
 * order their causes happened.
 *
 * `requestConnection` resolves once the TCP connection to the endpoint is open; a refused or timed-out
 * connection raises `STATUS_ENDPOINT_IO_ERROR`. Whatever goes wrong later (the handshake fails, the peer stops
 * advertising, the link drops before both accepted) arrives as the connection result 'error'.
 *
 * When two nodes request a link to each other at the same time, the link opened by the node with the greater
 * endpoint id is kept. On the other node the request then reports nothing more (it may have reported
 * "initiated" already); the kept link is initiated there again, as an incoming one, through the advertising
 * callbacks. If the refusal of its own link reaches that node first, its request ends with 'error' instead.
 *
 * Once given an identity (`setLinkIdentity`), the radio proves it on every link it sets up afterwards; the key
 * the other side proved reaches "connection initiated" as `identityKey`. A proof that fails to verify ends
 * the link during set-up.
 *
 * Set-ups and slots are bounded (see options.ts): incoming set-ups in all and per source address, the
 * oldest of the busiest address making way for a new one (pending-setups.ts); links in all, a link from a
 * peer the node ranks higher (`setLinkPriority`) taking the slot of the lowest ranked one (link-slots.ts).
 */
import net from 'node:net';
import os from 'node:os';
import crypto from 'node:crypto';
import { errorText } from '../../../platform/error-text.js';
import type { Logger } from '../../../platform/logger.js';
import {
  NearbyError,
  NearbyStatus,
  type ConnectionInfo,
  type ConnectionLifecycleCallbacks,
  type DiscoveryCallbacks,
  type LinkIdentity,
  type LinkRank,
  type PayloadFilter,
  type NearbyConnections,
  type PayloadCallbacks,
  type PayloadTransferUpdate,
  type Strategy,
} from '../../../platform/nearby-connections.js';
import { LanAnnouncer } from './announcer.js';
import { LanBrowser } from './browser.js';
import { CipherPool } from './cipher-pool.js';
import { endpointNameProblem, serviceIdProblem } from './byte-reader.js';
import { CIPHER_SLOTS, IDENTITY_KEY_BYTES, IDENTITY_KEY_TYPE, LOG_PREFIX } from './constants.js';
import { selectInterfaces, type LanInterface } from './interfaces.js';
import { LanLink, type LinkClosure, type LinkEvents, type LinkSettings } from './link.js';
import { slotToFree, rankOf } from './link-slots.js';
import { LanListener } from './listener.js';
import type { LanRadioConfig } from './options.js';
import { PendingSetups } from './pending-setups.js';

interface LinkEntry {
  readonly link: LanLink;
  readonly lifecycle: ConnectionLifecycleCallbacks;
  payload: PayloadCallbacks | null;
  /**
   * Payloads read and not yet told to the owner, oldest first: told one turn of the event loop later, and
   * while `held` not at all. The link is not read while any wait after a hold, so this is at most what it
   * had read when its reading was first held.
   */
  inbox?: (() => void)[];
  /** The owner holds this link's reading (`holdReading`). */
  held?: boolean;
  /** A turn that tells the inbox is due. */
  telling?: boolean;
}

interface Advertising {
  readonly endpointName: string;
  readonly serviceId: string;
  readonly callbacks: ConnectionLifecycleCallbacks;
  readonly announcer: LanAnnouncer;
}

interface Discovering {
  readonly serviceId: string;
  readonly callbacks: DiscoveryCallbacks;
}

export class LanRadio implements NearbyConnections {
  readonly linkProtection =
    'LAN link encryption (X25519, ChaCha20-Poly1305), set-up signed with identity keys';
  readonly linkName = 'LAN';
  /** A LAN link has no signal strength to read. */
  readonly measuresSignal = false;
  /** This node's endpoint id, announced and sent at link set-up. */
  readonly endpointId: string;
  private readonly config: LanRadioConfig;
  private readonly log: Logger;
  private readonly linkSettings: LinkSettings;
  private readonly listener: LanListener;
  private readonly browser: LanBrowser;
  private advertising: Advertising | null = null;
  private discovering: Discovering | null = null;
  /** Links by the other side's endpoint id, from request (or identification) until they end. */
  private readonly links = new Map<string, LinkEntry>();
  /** Incoming links not identified yet, by source address. */
  private readonly setups: PendingSetups<LanLink>;
  private nextPayloadId = crypto.randomInt(1, 2 ** 31);
  private advertisingOps: Promise<unknown> = Promise.resolve();
  private discoveryOps: Promise<unknown> = Promise.resolve();
  private readonly linkEvents: LinkEvents;
  /** Made when a link first asks for it; stopped (and made anew later) by `stopAllEndpoints`. */
  private cipherPool: CipherPool | null = null;
  /** Proved on every link set up from now on. */
  private identity: LinkIdentity | null = null;
  /** The node's ranking of peers, asked when the link slots run short. */
  private linkRank: LinkRank | null = null;
  private payloadFilter: PayloadFilter | null = null;

  constructor(config: LanRadioConfig) {
    this.config = config;
    this.log = config.logger;
    this.endpointId = config.endpointId;
    this.linkSettings = {
      logger: config.logger,
      maxPayloadBytes: config.maxPayloadBytes,
      helloTimeoutMs: config.helloTimeoutMs,
      setupTimeoutMs: config.setupTimeoutMs,
      acceptTimeoutMs: config.acceptTimeoutMs,
      pingIntervalMs: config.pingIntervalMs,
      linkTimeoutMs: config.linkTimeoutMs,
      maxQueuedBytes: config.maxQueuedBytes,
      cipherPool: (endpointName, identityKey) => this.poolFor(endpointName, identityKey),
      admitPayload: (link, head, totalBytes) => this.admitPayload(link, head, totalBytes),
    };
    this.setups = new PendingSetups({
      total: config.maxPendingSetups,
      perAddress: config.maxSetupsPerAddress,
    });
    this.listener = new LanListener({
      logger: config.logger,
      tcpPort: config.tcpPort,
      tcpPortRange: config.tcpPortRange,
      onSocket: (socket) => this.onIncomingSocket(socket),
    });
    this.browser = new LanBrowser({
      logger: config.logger,
      ownEndpointId: config.endpointId,
      discoveryPort: config.discoveryPort,
      multicastGroup: config.multicastGroup,
      unicastDiscovery: config.unicastDiscovery,
      maxEndpoints: config.maxEndpoints,
      events: {
        found: (id, name, serviceId) => {
          const cb = this.discovering?.callbacks;
          if (cb) this.emit(() => cb.onEndpointFound(id, name, serviceId));
        },
        lost: (id) => {
          const cb = this.discovering?.callbacks;
          if (cb) this.emit(() => cb.onEndpointLost(id));
        },
      },
    });
    this.linkEvents = {
      identified: (link) => this.onIdentified(link),
      established: (link) => this.onEstablished(link),
      payloadReceived: (link, id, bytes) => this.onPayload(link, id, bytes),
      transferUpdate: (link, update) => this.onTransferUpdate(link, update),
      closed: (link, closure) => this.onClosed(link, closure),
    };
  }

  /**
   * Cipher threads ready to take records (for diagnostics): started by the first large record, stopped by
   * `stopAllEndpoints`.
   */
  get cipherThreadCount(): number {
    return this.cipherPool?.readyThreadCount ?? 0;
  }

  /** Incoming connections in set-up now (for diagnostics). */
  get pendingSetupCount(): number {
    return this.setups.size;
  }

  /** Links held now, in any phase (for diagnostics). */
  get linkCount(): number {
    return this.links.size;
  }

  /** Links set up from now on prove `identity`; links already up keep what they proved. */
  setLinkIdentity(identity: LinkIdentity): void {
    const key = identity.publicKey;
    if (key.byteLength !== IDENTITY_KEY_BYTES || key[0] !== IDENTITY_KEY_TYPE) {
      throw new TypeError('LanRadio.setLinkIdentity: the public key is not a serialized identity key');
    }
    this.identity = identity;
  }

  /** Tests large payloads from now on before they are assembled; null takes every one. */
  setPayloadFilter(filter: PayloadFilter | null): void {
    this.payloadFilter = filter;
  }

  /**
   * Holds or resumes reading the link to `endpointId` (its receiver's queue is full); unknown ids are ignored.
   * Payloads already read wait while it is held and are told, in order, once it is let go.
   */
  holdReading(endpointId: string, hold: boolean): void {
    const entry = this.links.get(endpointId);
    if (!entry) return;
    entry.held = hold;
    // The link is read again only once what it read before is told: else every let-go would read another
    // record's worth into the inbox while the owner takes a few payloads of it.
    if (hold || !entry.inbox?.length) entry.link.holdReading(hold);
    else this.tellInbox(entry);
  }

  private admitPayload(link: LanLink, head: Buffer, totalBytes: number): boolean {
    const filter = this.payloadFilter;
    const id = link.remoteEndpointId;
    if (filter === null || id === null) return true;
    try {
      return filter(id, head, totalBytes);
    } catch (err) {
      this.log.error(`${LOG_PREFIX} The payload filter raised: ${errorText(err)}`);
      return true;
    }
  }

  /** Ranks peers from now on when the link slots run short; null ranks every peer alike (none displaced). */
  setLinkPriority(rank: LinkRank | null): void {
    this.linkRank = rank;
  }

  // ----- advertising and discovery -----

  startAdvertising(
    endpointName: string,
    _strategy: Strategy,
    serviceId: string,
    callbacks: ConnectionLifecycleCallbacks,
  ): Promise<boolean> {
    return this.serial('advertising', async () => {
      if (this.advertising) throw new NearbyError(NearbyStatus.alreadyAdvertising);
      this.checkText(endpointNameProblem(endpointName));
      this.checkText(serviceIdProblem(serviceId));
      const interfaces = this.interfaces();
      let bound;
      try {
        bound = await this.listener.start(interfaces);
      } catch (err) {
        throw new NearbyError(NearbyStatus.radioError, errorText(err));
      }
      const announcer = new LanAnnouncer({
        logger: this.log,
        discoveryPort: this.config.discoveryPort,
        multicastGroup: this.config.multicastGroup,
        announceTargets: this.config.announceTargets,
        intervalMs: this.config.announceIntervalMs,
      });
      try {
        await announcer.start(bound, { serviceId, endpointId: this.endpointId, endpointName });
      } catch (err) {
        this.listener.stop();
        throw new NearbyError(NearbyStatus.radioError, errorText(err));
      }
      this.advertising = { endpointName, serviceId, callbacks, announcer };
      const where = bound.map((b) => `${b.iface.address}:${b.port}`).join(', ');
      this.log.info(`${LOG_PREFIX} Advertising ${this.endpointId} for ${serviceId} on ${where}`);
      return true;
    });
  }

  stopAdvertising(): Promise<void> {
    return this.serial('advertising', async () => {
      const adv = this.advertising;
      if (!adv) return;
      this.advertising = null;
      for (const link of this.setups.takeAll()) link.close('refused');
      this.listener.stop();
      await adv.announcer.stop();
      this.log.info(`${LOG_PREFIX} Stopped advertising`);
    });
  }

  startDiscovery(
    _endpointName: string,
    _strategy: Strategy,
    serviceId: string,
    callbacks: DiscoveryCallbacks,
  ): Promise<boolean> {
    return this.serial('discovery', async () => {
      if (this.discovering) throw new NearbyError(NearbyStatus.alreadyDiscovering);
      this.checkText(serviceIdProblem(serviceId));
      const interfaces = this.interfaces();
      // Set first: the browser reports whatever it hears from its first datagram on.
      this.discovering = { serviceId, callbacks };
      try {
        await this.browser.start(serviceId, interfaces);
      } catch (err) {
        this.discovering = null;
        throw new NearbyError(NearbyStatus.radioError, errorText(err));
      }
      const where = interfaces.map((i) => i.address).join(', ');
      this.log.info(`${LOG_PREFIX} Discovering ${serviceId} on ${where}`);
      return true;
    });
  }

  stopDiscovery(): Promise<void> {
    return this.serial('discovery', async () => {
      if (!this.discovering) return;
      this.discovering = null;
      await this.browser.stop();
      this.log.info(`${LOG_PREFIX} Stopped discovery`);
    });
  }

  // ----- links -----

  async requestConnection(
    endpointName: string,
    endpointId: string,
    callbacks: ConnectionLifecycleCallbacks,
  ): Promise<void> {
    this.checkText(endpointNameProblem(endpointName));
    if (this.links.has(endpointId)) throw new NearbyError(NearbyStatus.alreadyConnected, endpointId);
    const route = this.browser.route(endpointId);
    if (!route) throw new NearbyError(NearbyStatus.endpointUnknown, endpointId);
    if (this.links.size >= this.config.maxLinks && !this.freeSlot(route.endpointName, null, endpointId)) {
      throw new NearbyError(NearbyStatus.error, 'too many links');
    }
    let socket: net.Socket;
    try {
      socket = net.connect({ host: route.address, port: route.port, localAddress: route.localAddress });
    } catch (err) {
      throw new NearbyError(NearbyStatus.endpointIoError, `${endpointId}: ${errorText(err)}`);
    }
    const link = new LanLink({
      socket,
      role: 'initiator',
      serviceId: route.serviceId,
      localEndpointId: this.endpointId,
      localEndpointName: endpointName,
      identity: this.identity,
      remoteEndpointId: endpointId,
      peerAddress: `${route.address}:${route.port}`,
      settings: this.linkSettings,
      events: this.linkEvents,
    });
    this.links.set(endpointId, { link, lifecycle: callbacks, payload: null });
    link.start();
    this.log.info(`${LOG_PREFIX} Requesting a link to ${endpointId} at ${route.address}:${route.port}`);
    try {
      await link.opened;
    } catch (err) {
      throw new NearbyError(NearbyStatus.endpointIoError, `${endpointId}: ${errorText(err)}`);
    }
  }

  async acceptConnection(endpointId: string, callbacks: PayloadCallbacks): Promise<void> {
    const entry = this.pendingEntry(endpointId);
    entry.payload = callbacks;
    entry.link.accept();
  }

  async rejectConnection(endpointId: string): Promise<void> {
    const entry = this.pendingEntry(endpointId);
    this.links.delete(endpointId);
    entry.link.reject();
    this.emit(() => entry.lifecycle.onConnectionResult(endpointId, 'rejected'));
  }

  async sendBytesPayload(endpointId: string, bytes: Uint8Array): Promise<number> {
    const entry = this.links.get(endpointId);
    if (!entry || entry.link.phase !== 'connected') {
      throw new NearbyError(NearbyStatus.notConnectedToEndpoint, endpointId);
    }
    if (bytes.byteLength > this.config.maxPayloadBytes) {
      throw new NearbyError(
        NearbyStatus.payloadTooLarge,
        `${bytes.byteLength} bytes, at most ${this.config.maxPayloadBytes}`,
      );
    }
    const payloadId = this.nextPayloadId++;
    // Not copied, as on the platform: the caller leaves the bytes alone until the payload's final update.
    const view = Buffer.isBuffer(bytes)
      ? bytes
      : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (!entry.link.enqueue(payloadId, view)) {
      throw new NearbyError(NearbyStatus.error, `send queue to ${endpointId} is full`);
    }
    return payloadId;
  }

  async disconnectFromEndpoint(endpointId: string): Promise<void> {
    const entry = this.links.get(endpointId);
    if (!entry) return;
    this.links.delete(endpointId);
    entry.link.close('disconnect');
  }

  async stopAllEndpoints(): Promise<void> {
    await this.stopAdvertising();
    await this.stopDiscovery();
    const entries = [...this.links.values()];
    this.links.clear();
    for (const e of entries) e.link.close('disconnect');
    for (const link of this.setups.takeAll()) link.close('refused');
    // After the links' goodbyes: records still being sealed for them finish first.
    const pool = this.cipherPool;
    this.cipherPool = null;
    await pool?.close();
  }

  // ----- link events -----

  private onIncomingSocket(socket: net.Socket): void {
    const address = socket.remoteAddress;
    const peer = `${address}:${socket.remotePort}`;
    const adv = this.advertising;
    if (!adv || address === undefined) {
      socket.destroy();
      return;
    }
    const link = new LanLink({
      socket,
      role: 'responder',
      serviceId: adv.serviceId,
      localEndpointId: this.endpointId,
      localEndpointName: adv.endpointName,
      identity: this.identity,
      peerAddress: peer,
      settings: this.linkSettings,
      events: this.linkEvents,
    });
    for (const old of this.setups.add(link, address)) {
      this.log.debug(
        `${LOG_PREFIX} Ended the set-up from ${old.peerAddress} for one from ${peer}: too many set-ups in progress`,
      );
      old.abort('made way for a newer set-up');
    }
    link.start();
  }

  private onIdentified(link: LanLink): void {
    const id = link.remoteEndpointId!;
    const info: ConnectionInfo = {
      endpointName: link.remoteEndpointName,
      isIncomingConnection: link.role === 'responder',
      identityKey: link.remoteIdentityKey,
    };
    if (link.role === 'initiator') {
      const entry = this.entryOf(link);
      if (entry) this.emit(() => entry.lifecycle.onConnectionInitiated(id, info));
      return;
    }
    this.setups.delete(link);
    const adv = this.advertising;
    if (!adv) {
      link.close('refused');
      return;
    }
    const existing = this.links.get(id);
    if (existing) {
      // Crossed requests: both sides apply the same rule, so exactly one of the two links survives.
      const ours = existing.link;
      const crossed = ours.role === 'initiator' && ours.phase !== 'connected';
      if (!(crossed && id > this.endpointId)) {
        this.log.info(`${LOG_PREFIX} Refused a second link from ${id}`);
        link.close('duplicate');
        return;
      }
      this.log.info(`${LOG_PREFIX} Crossed link requests with ${id}: keeping the one it opened`);
      this.links.delete(id);
      ours.close('duplicate');
    }
    if (
      this.links.size >= this.config.maxLinks &&
      !this.freeSlot(info.endpointName, info.identityKey ?? null, id)
    ) {
      this.log.warn(`${LOG_PREFIX} Refused a link from ${id}: ${this.links.size} links already`);
      link.close('refused');
      return;
    }
    const entry: LinkEntry = { link, lifecycle: adv.callbacks, payload: null };
    this.links.set(id, entry);
    this.log.info(`${LOG_PREFIX} Link initiated by ${id}`);
    this.emit(() => entry.lifecycle.onConnectionInitiated(id, info));
  }

  private onEstablished(link: LanLink): void {
    const entry = this.entryOf(link);
    if (!entry) return;
    const id = link.remoteEndpointId!;
    this.log.info(`${LOG_PREFIX} Link to ${id} connected`);
    this.emit(() => entry.lifecycle.onConnectionResult(id, 'connected'));
  }

  private onPayload(link: LanLink, payloadId: number, bytes: Buffer): void {
    const entry = this.entryOf(link);
    const cb = entry?.payload;
    if (!entry || !cb) return;
    const id = link.remoteEndpointId!;
    const size = bytes.length;
    // Both in one turn, in order, each guarded on its own.
    (entry.inbox ??= []).push(() => {
      this.deliver(() => cb.onPayloadReceived(id, { id: payloadId, type: 'bytes', bytes }));
      this.deliver(() =>
        cb.onPayloadTransferUpdate(id, {
          payloadId,
          status: 'success',
          bytesTransferred: size,
          totalBytes: size,
        }),
      );
    });
    this.tellInbox(entry);
  }

  /**
   * Tells a link's waiting payloads in a later turn, all of them in one, stopping where the owner holds the
   * link (a payload told may make it do so).
   */
  private tellInbox(entry: LinkEntry): void {
    if (entry.telling || entry.held || !entry.inbox?.length) return;
    entry.telling = true;
    setImmediate(() => {
      entry.telling = false;
      const inbox = entry.inbox ?? [];
      while (inbox.length > 0 && !entry.held) inbox.shift()!();
      if (inbox.length === 0 && !entry.held) entry.link.holdReading(false);
    });
  }

  private onTransferUpdate(link: LanLink, update: PayloadTransferUpdate): void {
    const cb = this.entryOf(link)?.payload;
    if (!cb) return;
    const id = link.remoteEndpointId!;
    this.emit(() => cb.onPayloadTransferUpdate(id, update));
  }

  private onClosed(link: LanLink, closure: LinkClosure): void {
    this.setups.delete(link);
    const entry = this.entryOf(link);
    if (!entry) return;
    const id = link.remoteEndpointId!;
    this.links.delete(id);
    // What the link read is told still, before its end.
    entry.held = false;
    this.tellInbox(entry);
    if (closure.cause === 'local') return;
    const cb = entry.lifecycle;
    switch (closure.phase) {
      case 'connected':
        this.emit(() => cb.onDisconnected(id));
        return;
      case 'pending': {
        const status = closure.rejectedByPeer ? 'rejected' : 'error';
        this.emit(() => cb.onConnectionResult(id, status));
        return;
      }
      case 'handshake':
        this.emit(() => cb.onConnectionResult(id, 'error'));
        return;
      case 'connecting':
        // requestConnection raises instead.
        return;
    }
  }

  // ----- helpers -----

  /**
   * Makes room for a link to `newcomer` by ending the identified link the node ranks lowest, when that
   * ranks below the newcomer; false when there is no ranking or no such link.
   */
  private freeSlot(endpointName: string, identityKey: Uint8Array | null, newcomer: string): boolean {
    const rank = this.linkRank;
    if (rank === null) return false;
    const onError = (err: unknown) =>
      this.log.error(`${LOG_PREFIX} The link ranking raised: ${errorText(err)}`);
    const newcomerRank = rankOf(rank, endpointName, identityKey, onError);
    const holders = [];
    for (const [id, entry] of this.links) {
      const link = entry.link;
      if (link.phase !== 'pending' && link.phase !== 'connected') continue;
      holders.push({
        item: id,
        rank: rankOf(rank, link.remoteEndpointName, link.remoteIdentityKey, onError),
        lastUsefulAt: link.lastUsefulAt,
      });
    }
    const id = slotToFree(holders, newcomerRank);
    const entry = id === null ? undefined : this.links.get(id);
    if (id === null || entry === undefined) return false;
    const phase = entry.link.phase;
    this.log.info(`${LOG_PREFIX} Dropped the link to ${id} to make room for ${newcomer}`);
    // Ended while still listed, so that its unconfirmed payloads are reported as failures.
    entry.link.evict(phase === 'connected' ? 'disconnect' : 'refused');
    this.links.delete(id);
    const cb = entry.lifecycle;
    if (phase === 'connected') this.emit(() => cb.onDisconnected(id));
    else this.emit(() => cb.onConnectionResult(id, 'error'));
    return true;
  }

  /**
   * The cipher threads a newly accepted link may use. With a link ranking, only links of peers ranked above
   * the lowest rank (chats and favourites, not strangers) get them: the threads and their shared record
   * memory are few, and a stranger's flood must not start them or hold their slots while the user's own
   * peers wait. A stranger's records are sealed and opened on the event loop, which keeps up with a LAN.
   */
  private poolFor(endpointName: string, identityKey: Uint8Array | null): CipherPool | null {
    const rank = this.linkRank;
    if (rank !== null) {
      const value = rankOf(rank, endpointName, identityKey, (err) =>
        this.log.error(`${LOG_PREFIX} The link ranking raised: ${errorText(err)}`),
      );
      if (value <= 0) return null;
    }
    return this.pool();
  }

  private pool(): CipherPool | null {
    if (this.config.cipherThreads === 0) return null;
    this.cipherPool ??= new CipherPool({
      threads: this.config.cipherThreads,
      slots: CIPHER_SLOTS,
      logger: this.log,
    });
    return this.cipherPool;
  }

  private entryOf(link: LanLink): LinkEntry | undefined {
    const id = link.remoteEndpointId;
    const entry = id === null ? undefined : this.links.get(id);
    return entry?.link === link ? entry : undefined;
  }

  private pendingEntry(endpointId: string): LinkEntry {
    const entry = this.links.get(endpointId);
    if (!entry) throw new NearbyError(NearbyStatus.endpointUnknown, endpointId);
    if (entry.link.phase !== 'pending' || entry.link.acceptedLocally) {
      throw new NearbyError(NearbyStatus.outOfOrderApiCall, `link to ${endpointId} is ${entry.link.phase}`);
    }
    return entry;
  }

  private interfaces(): LanInterface[] {
    const chosen = selectInterfaces(os.networkInterfaces(), this.config.interfaces);
    if (chosen.length === 0) throw new NearbyError(NearbyStatus.radioError, 'no usable network interface');
    return chosen;
  }

  private checkText(problem: string | null): void {
    if (problem !== null) throw new NearbyError(NearbyStatus.error, problem);
  }

  /** Runs start/stop operations of one activity one after another. */
  private serial<T>(activity: 'advertising' | 'discovery', op: () => Promise<T>): Promise<T> {
    const previous = activity === 'advertising' ? this.advertisingOps : this.discoveryOps;
    const next = previous.then(op, op);
    const settled = next.catch(() => undefined);
    if (activity === 'advertising') this.advertisingOps = settled;
    else this.discoveryOps = settled;
    return next;
  }

  /**
   * Delivers callbacks in a later turn of the event loop, in order (several given together share one turn);
   * a callback that raises (or rejects) is logged, never rethrown, and does not stop the ones after it.
   */
  private emit(...delivers: Array<() => unknown>): void {
    setImmediate(() => {
      for (const deliver of delivers) this.deliver(deliver);
    });
  }

  private deliver(deliver: () => unknown): void {
    try {
      const result = deliver();
      if (result instanceof Promise) {
        result.catch((err: unknown) => this.log.error(`${LOG_PREFIX} A callback failed: ${errorText(err)}`));
      }
    } catch (err) {
      this.log.error(`${LOG_PREFIX} A callback raised: ${errorText(err)}`);
    }
  }
}
