/**
 * Advertising: a hello on every chosen interface at every interval, to the multicast group and to the
 * configured unicast targets on that interface's subnet; a bye on the same paths when it stops. Each
 * interface has its own socket bound to its address, with that address as the multicast interface, so no
 * announcement leaves by another interface.
 */
import dgram from 'node:dgram';
import type { Logger } from '../../../platform/logger.js';
import { encodeAnnouncement, type Announcement } from './announcement.js';
import { LOG_PREFIX, MULTICAST_TTL } from './constants.js';
import { inSubnet } from './interfaces.js';
import type { BoundListener } from './listener.js';
import type { AnnounceTarget } from './options.js';

/**
 * The interval serves twice: it paces the timer and is written into each hello for receivers. The
 * discovery port applies only to the multicast group, as each unicast target brings its own port.
 */
export interface AnnouncerInit {
  readonly logger: Logger;
  readonly discoveryPort: number;
  /**
   * Null turns multicast off; only the unicast targets are then used.
   */
  readonly multicastGroup: string | null;
  readonly announceTargets: readonly AnnounceTarget[];
  readonly intervalMs: number;
}

export interface AdvertisedIdentity {
  readonly serviceId: string;
  readonly endpointId: string;
  readonly endpointName: string;
}

/**
 * Both datagrams are encoded once at start, so a changed port, name or interval takes effect only
 * after a stop and a new start.
 */
interface Path {
  readonly socket: dgram.Socket;
  readonly hello: Buffer;
  readonly bye: Buffer;
  readonly destinations: readonly AnnounceTarget[];
}

/**
 * Start expects a stopped announcer, because it replaces the paths and the timer without closing
 * earlier ones. One interface that fails is logged and left out; start rejects only if no path
 * remains.
 */
export class LanAnnouncer {
  /**
   * Empty before start and after stop, which makes sending to all paths do nothing then.
   */
  private paths: Path[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly init: AnnouncerInit) {}

  /** Opens one socket per listener's interface and sends the first hello at once. */
  async start(listeners: readonly BoundListener[], identity: AdvertisedIdentity): Promise<void> {
    const { multicastGroup, discoveryPort, announceTargets, intervalMs, logger } = this.init;
    for (const t of announceTargets) {
      if (!listeners.some((l) => inSubnet(t.address, l.iface))) {
        logger.warn(
          `${LOG_PREFIX} Announce target ${t.address} is on none of the chosen interfaces; skipped`,
        );
      }
    }
    const paths: Path[] = [];
    for (const { iface, port } of listeners) {
      // The filter returns a new array, so adding the group to it leaves the configured target
      // list untouched.
      const destinations = announceTargets.filter((t) => inSubnet(t.address, iface));
      if (multicastGroup !== null) destinations.unshift({ address: multicastGroup, port: discoveryPort });
      // Without multicast, an interface whose subnet holds no target has nobody to announce to and
      // gets no socket.
      if (destinations.length === 0) continue;
      try {
        const socket = await this.openSocket(iface.address, multicastGroup !== null);
        const base: Omit<Announcement, 'kind' | 'tcpPort' | 'intervalMs'> = identity;
        paths.push({
          socket,
          hello: encodeAnnouncement({ ...base, kind: 'hello', tcpPort: port, intervalMs }),
          bye: encodeAnnouncement({ ...base, kind: 'bye', tcpPort: 0, intervalMs: 0 }),
          destinations,
        });
      } catch (err) {
        logger.warn(`${LOG_PREFIX} Cannot announce on ${iface.address}: ${(err as Error).message}`);
      }
    }
    // Reached both when every socket failed to open and when no interface had a destination. No
    // timer has been started at this point.
    if (paths.length === 0) throw new Error('no interface to announce on');
    this.paths = paths;
    this.sendAll('hello');
    // The interval first fires after a full period, hence the separate hello just before it.
    this.timer = setInterval(() => this.sendAll('hello'), intervalMs);
  }

  /** Says bye on every path, then closes the sockets. */
  async stop(): Promise<void> {
    // The timer goes first, so no further hello is scheduled that could follow the bye and make
    // the endpoint look present again.
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const paths = this.paths;
    // Emptied before the first await, so a second stop during this one finds no paths and does not
    // close a socket twice.
    this.paths = [];
    await Promise.all(
      paths.map(async (p) => {
        // Each send settles even when it fails, so the socket closes only after its byes are dealt
        // with, and one unreachable target cannot prevent the close.
        await Promise.all(p.destinations.map((d) => this.send(p.socket, p.bye, d)));
        await new Promise<void>((resolve) => p.socket.close(() => resolve()));
      }),
    );
  }

  private sendAll(kind: 'hello' | 'bye'): void {
    // The promises can be left unawaited because send resolves on failure as well and so cannot
    // cause an unhandled rejection.
    for (const p of this.paths) for (const d of p.destinations) void this.send(p.socket, p[kind], d);
  }

  /**
   * Announcements are best effort: an error from the callback or a synchronous throw is logged at
   * debug level, and the promise resolves in either case.
   */
  private send(socket: dgram.Socket, bytes: Buffer, to: AnnounceTarget): Promise<void> {
    return new Promise<void>((resolve) => {
      try {
        socket.send(bytes, to.port, to.address, (err) => {
          if (err)
            this.init.logger.debug(`${LOG_PREFIX} Announcement to ${to.address} failed: ${err.message}`);
          resolve();
        });
      } catch (err) {
        // A socket closed under us.
        this.init.logger.debug(
          `${LOG_PREFIX} Announcement to ${to.address} failed: ${(err as Error).message}`,
        );
        resolve();
      }
    });
  }

  /**
   * Resolves with a socket bound to the interface address on a port the system picks; on failure
   * it closes the socket before rejecting.
   */
  private openSocket(address: string, multicast: boolean): Promise<dgram.Socket> {
    return new Promise<dgram.Socket>((resolve, reject) => {
      const socket = dgram.createSocket({ type: 'udp4' });
      const onBindError = (err: Error): void => {
        socket.close();
        reject(err);
      };
      socket.once('error', onBindError);
      socket.bind({ address, port: 0 }, () => {
        // From here the promise no longer reports errors, so the bind handler gives way to one
        // that logs. A socket without an error listener would turn a later error into an uncaught
        // exception.
        socket.off('error', onBindError);
        socket.on('error', (err) =>
          this.init.logger.debug(`${LOG_PREFIX} Announcer on ${address}: ${err.message}`),
        );
        try {
          // These options are set after binding, since setting them on an unbound socket throws.
          // Loopback lets receivers on the same host hear the announcements too.
          if (multicast) {
            socket.setMulticastInterface(address);
            socket.setMulticastTTL(MULTICAST_TTL);
            socket.setMulticastLoopback(true);
          }
          resolve(socket);
        } catch (err) {
          socket.close();
          reject(err as Error);
        }
      });
    });
  }
}
