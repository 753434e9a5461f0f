/**
 * Discovery: hears announcements on the chosen interfaces, keeps the table of advertisers of the browsed
 * service and reports them found and lost. Only datagrams whose source lies in the subnet of a chosen
 * interface count; anything that does not decode is dropped with a debug line.
 *
 * The table outlives a stop of browsing, so an endpoint found before can still be dialled for as long as it
 * would have stayed found; a new start reports every advertiser found again at its next hello.
 */
import dgram from 'node:dgram';
import type { Logger } from '../../../platform/logger.js';
import { decodeAnnouncement, type Announcement } from './announcement.js';
import { LOG_PREFIX, MAX_ANNOUNCEMENT_BYTES, MISSED_ANNOUNCEMENTS_BEFORE_LOST } from './constants.js';
import { interfaceFor, type LanInterface } from './interfaces.js';

/**
 * `found` fires again for an id already reported when its name changes, so a listener must accept
 * repeats. `lost` fires only for an endpoint reported since the latest start, and stopping reports
 * nothing lost.
 */
export interface BrowserEvents {
  found(endpointId: string, endpointName: string, serviceId: string): void;
  lost(endpointId: string): void;
}

/**
 * `multicastGroup` of null turns multicast off; `start` then needs `unicastDiscovery`, or it
 * throws for want of a socket. `maxEndpoints` caps the whole table, including entries kept from an
 * earlier run that have not been reported again.
 */
export interface BrowserInit {
  readonly logger: Logger;
  readonly ownEndpointId: string;
  readonly discoveryPort: number;
  readonly multicastGroup: string | null;
  readonly unicastDiscovery: boolean;
  readonly maxEndpoints: number;
  readonly events: BrowserEvents;
}

/** Where a discovered endpoint takes links. */
export interface EndpointRoute {
  readonly endpointId: string;
  readonly endpointName: string;
  readonly serviceId: string;
  /**
   * Taken from the datagram's source, whereas `port` is the TCP port the announcement itself
   * names.
   */
  readonly address: string;
  readonly port: number;
  /** Address of the chosen interface the endpoint was heard on. */
  readonly localAddress: string;
}

/**
 * One advertiser's state. `lastSeen` and `lostAfterMs` survive a stop, so the age of an entry can
 * still be judged when no timer runs; `reported` is reset by a stop, which makes the next hello
 * count as a new find.
 */
interface Entry {
  route: EndpointRoute;
  lastSeen: number;
  lostAfterMs: number;
  timer: NodeJS.Timeout | null;
  reported: boolean;
}

export class LanBrowser {
  private sockets: dgram.Socket[] = [];
  private readonly entries = new Map<string, Entry>();
  private serviceId: string | null = null;
  private interfaces: readonly LanInterface[] = [];

  constructor(private readonly init: BrowserInit) {}

  get running(): boolean {
    return this.serviceId !== null;
  }

  /**
   * Opens every socket before touching the fields, so a failure leaves the table and the browsing
   * state as they were. Datagrams that arrive while later sockets are still opening are dropped,
   * because `serviceId` is still null then.
   */
  async start(serviceId: string, interfaces: readonly LanInterface[]): Promise<void> {
    const { multicastGroup, discoveryPort, unicastDiscovery, logger } = this.init;
    const sockets: dgram.Socket[] = [];
    try {
      if (multicastGroup !== null) {
        const socket = await this.openSocket(multicastGroup, discoveryPort);
        sockets.push(socket);
        let joined = 0;
        for (const iface of interfaces) {
          try {
            socket.addMembership(multicastGroup, iface.address);
            joined++;
          } catch (err) {
            logger.warn(
              `${LOG_PREFIX} Cannot join ${multicastGroup} on ${iface.address}: ${(err as Error).message}`,
            );
          }
        }
        // One joined interface is enough to go on; the others only leave a warning. When none
        // joins, the start fails even if unicast discovery is enabled, and the catch below closes
        // what was opened.
        if (joined === 0) throw new Error(`cannot join ${multicastGroup} on any interface`);
      }
      if (unicastDiscovery) {
        for (const iface of interfaces) sockets.push(await this.openSocket(iface.address, discoveryPort));
      }
      if (sockets.length === 0) throw new Error('neither multicast nor unicast discovery is enabled');
    } catch (err) {
      for (const s of sockets) s.close();
      throw err;
    }
    this.sockets = sockets;
    this.serviceId = serviceId;
    this.interfaces = interfaces;
    const now = performance.now();
    // Entries kept from before the stop get only the time they had left: with `lostAfterMs` 3500
    // and a last hello 2000 ms ago, the timer runs 1500 ms. Entries of another service or already
    // overdue go without a `lost` event, since the stop cleared `reported`.
    for (const [id, e] of this.entries) {
      const left = e.lostAfterMs - (now - e.lastSeen);
      if (e.route.serviceId !== serviceId || left <= 0) this.entries.delete(id);
      else e.timer = setTimeout(() => this.forget(id), left);
    }
  }

  /**
   * Clearing `serviceId` first makes `onDatagram` ignore whatever still arrives while the sockets
   * close. The timers must go too, or entries would expire with `lost` events' bookkeeping running
   * in a stopped browser. Resolves once each socket has closed.
   */
  async stop(): Promise<void> {
    const sockets = this.sockets;
    this.sockets = [];
    this.serviceId = null;
    for (const e of this.entries.values()) {
      if (e.timer) clearTimeout(e.timer);
      e.timer = null;
      e.reported = false;
    }
    await Promise.all(sockets.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  }

  /** The route to an endpoint heard recently enough, if any. */
  route(endpointId: string): EndpointRoute | undefined {
    const e = this.entries.get(endpointId);
    if (!e) return undefined;
    // While browsing, the timers remove stale entries; after a stop there are none, so the age is
    // checked on lookup. An entry with `lostAfterMs` 3500 last heard 4000 ms ago is deleted here
    // and yields undefined.
    if (!this.running && performance.now() - e.lastSeen > e.lostAfterMs) {
      this.entries.delete(endpointId);
      return undefined;
    }
    return e.route;
  }

  private openSocket(address: string, port: number): Promise<dgram.Socket> {
    return new Promise<dgram.Socket>((resolve, reject) => {
      // `reuseAddr` lets the multicast socket and the per-interface sockets share the one
      // discovery port.
      const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      const onBindError = (err: Error): void => {
        socket.close();
        reject(err);
      };
      // Until the bind succeeds an error closes the socket and rejects the promise. Afterwards a
      // lasting listener takes over, because an `error` event without a listener would be thrown.
      socket.once('error', onBindError);
      socket.on('message', (msg, rinfo) => this.onDatagram(msg, rinfo));
      socket.bind({ address, port }, () => {
        socket.off('error', onBindError);
        socket.on('error', (err) => this.init.logger.debug(`${LOG_PREFIX} Discovery socket: ${err.message}`));
        resolve(socket);
      });
    });
  }

  /**
   * The cheap checks on source and size come before decoding. The outer catch also covers
   * exceptions from the `found` and `lost` callbacks called below it, so they end in the log
   * instead of escaping the socket's event handler.
   */
  private onDatagram(msg: Buffer, from: dgram.RemoteInfo): void {
    try {
      if (this.serviceId === null) return;
      const iface = interfaceFor(from.address, this.interfaces);
      if (!iface) return;
      if (msg.length > MAX_ANNOUNCEMENT_BYTES) {
        this.init.logger.debug(`${LOG_PREFIX} Ignored announcement from ${from.address}: oversized`);
        return;
      }
      const decoded = decodeAnnouncement(msg);
      if (!decoded.ok) {
        this.init.logger.debug(`${LOG_PREFIX} Ignored announcement from ${from.address}: ${decoded.reason}`);
        return;
      }
      const a = decoded.value;
      // Comes before the `bye` branch, so a goodbye for another service leaves the entry alone.
      if (a.serviceId !== this.serviceId || a.endpointId === this.init.ownEndpointId) return;
      if (a.kind === 'bye') this.forget(a.endpointId);
      else this.heard(a, from.address, iface.address);
    } catch (err) {
      this.init.logger.error(`${LOG_PREFIX} Announcement handling failed: ${(err as Error).message}`);
    }
  }

  private heard(a: Announcement, address: string, localAddress: string): void {
    const route: EndpointRoute = {
      endpointId: a.endpointId,
      endpointName: a.endpointName,
      serviceId: a.serviceId,
      address,
      port: a.tcpPort,
      localAddress,
    };
    // The extra half interval leaves room for a late hello: if the constant were 3, an interval of
    // 1000 ms would give 3500 ms, not the very moment a hello is due.
    const lostAfterMs = Math.round((MISSED_ANNOUNCEMENTS_BEFORE_LOST + 0.5) * a.intervalMs);
    let e = this.entries.get(a.endpointId);
    if (!e) {
      // A full table turns away new ids only; endpoints already in it are still updated.
      if (this.entries.size >= this.init.maxEndpoints) {
        this.init.logger.debug(`${LOG_PREFIX} Endpoint table full; ignored ${a.endpointId}`);
        return;
      }
      e = { route, lastSeen: 0, lostAfterMs, timer: null, reported: false };
      this.entries.set(a.endpointId, e);
    }
    // Must be compared before `e.route` is replaced. A changed address or port raises no event;
    // callers get it from the next `route()` call.
    const renamed = e.route.endpointName !== a.endpointName;
    e.route = route;
    e.lastSeen = performance.now();
    if (e.timer && e.lostAfterMs === lostAfterMs) e.timer.refresh();
    else {
      if (e.timer) clearTimeout(e.timer);
      e.lostAfterMs = lostAfterMs;
      const id = a.endpointId;
      e.timer = setTimeout(() => this.forget(id), lostAfterMs);
    }
    if (!e.reported || renamed) {
      e.reported = true;
      this.init.events.found(a.endpointId, a.endpointName, a.serviceId);
    }
  }

  /**
   * Reached from an entry's timer and from a `bye`. Clearing the timer matters for the latter:
   * left running, it could later remove a new entry under the same id. An entry not heard since a
   * restart disappears silently.
   */
  private forget(endpointId: string): void {
    const e = this.entries.get(endpointId);
    if (!e) return;
    if (e.timer) clearTimeout(e.timer);
    this.entries.delete(endpointId);
    if (e.reported) this.init.events.lost(endpointId);
  }
}
