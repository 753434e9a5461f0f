/** The TCP listeners that take incoming links: one per interface, each announced with its own port. */
import net from 'node:net';
import type { Logger } from '../../../platform/logger.js';
import { LOG_PREFIX } from './constants.js';
import type { LanInterface } from './interfaces.js';

export interface ListenerInit {
  readonly logger: Logger;
  /** 0 for a free port. */
  readonly tcpPort: number;
  /** The ports tried in turn on each interface (the first free one is taken); just `tcpPort` unless given. */
  readonly tcpPortRange?: { readonly first: number; readonly last: number };
  /** Takes every accepted socket; it already has an error handler. */
  readonly onSocket: (socket: net.Socket, iface: LanInterface) => void;
}

export interface BoundListener {
  readonly iface: LanInterface;
  readonly port: number;
}

export class LanListener {
  private servers: net.Server[] = [];

  constructor(private readonly init: ListenerInit) {}

  /** Listens on every interface it can; raises only when none could be bound. */
  async start(interfaces: readonly LanInterface[]): Promise<BoundListener[]> {
    const bound: BoundListener[] = [];
    const problems: string[] = [];
    for (const iface of interfaces) {
      try {
        bound.push({ iface, port: await this.listenOn(iface) });
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code ?? String(err);
        problems.push(`${iface.address}: ${code}`);
        this.init.logger.warn(`${LOG_PREFIX} Cannot listen on ${iface.address}: ${code}`);
      }
    }
    if (bound.length === 0) throw new Error(`no listener could be bound (${problems.join(', ')})`);
    return bound;
  }

  /** Stops taking connections; links already made stay up (so this does not wait for them to end). */
  stop(): void {
    const servers = this.servers;
    this.servers = [];
    for (const s of servers) s.close();
  }

  private async listenOn(iface: LanInterface): Promise<number> {
    const { first, last } = this.init.tcpPortRange ?? { first: this.init.tcpPort, last: this.init.tcpPort };
    for (let port = first; ; port++) {
      try {
        return await this.listenAt(iface, port);
      } catch (err) {
        if (port >= last || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      }
    }
  }

  private listenAt(iface: LanInterface, port: number): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const server = net.createServer();
      const onListenError = (err: Error): void => {
        server.close();
        reject(err);
      };
      server.once('error', onListenError);
      server.on('connection', (socket) => {
        socket.on('error', () => undefined);
        this.init.onSocket(socket, iface);
      });
      server.listen({ host: iface.address, port, exclusive: true }, () => {
        server.off('error', onListenError);
        server.on('error', (err: NodeJS.ErrnoException) =>
          this.init.logger.warn(`${LOG_PREFIX} Listener on ${iface.address}: ${err.code ?? err.message}`),
        );
        this.servers.push(server);
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : 0);
      });
    });
  }
}
