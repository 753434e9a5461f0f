import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { errorText } from '../../platform/error-text.js';
import type { Logger } from '../../platform/logger.js';
import type {
  NamedPortHandle,
  NamedPortSender,
  NamedPorts,
  PortMessage,
  PortMessageHandler,
} from '../../platform/named-ports.js';

/** The largest message line, in bytes without its newline. */
export const DEFAULT_MAX_MESSAGE_BYTES = 64 * 1024;
/** Connections one port serves at a time; further ones are refused. */
export const DEFAULT_MAX_CONNECTIONS = 8;
/** A connection that sends nothing for this long is closed. */
export const DEFAULT_IDLE_TIMEOUT_MS = 10_000;
/** How long a lookup waits for the listener to accept. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 5_000;

/** The longest socket path Linux accepts (sun_path holds 108 bytes with the terminating zero). */
const MAX_SOCKET_PATH_BYTES = 107;
const PORT_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const NEWLINE = 0x0a;
const CLOSE_TIMEOUT_MS = 1_000;

export interface UnixSocketPortsOptions {
  /** The directory of the socket files: the node's data directory (mode 0700). */
  readonly dir: string;
  readonly logger: Logger;
  readonly maxMessageBytes?: number;
  readonly maxConnections?: number;
  readonly idleTimeoutMs?: number;
  readonly connectTimeoutMs?: number;
}

interface Registration {
  readonly server: net.Server;
  readonly sockets: Set<net.Socket>;
  readonly socketPath: string;
  /** The inode of the socket file this registration created. */
  readonly ino: number;
  closed: boolean;
}

/**
 * Named ports as Unix domain sockets, one socket file "<name>.sock" per name in a directory, mode 0600. A
 * message is one line of JSON. Registering replaces a socket file left by an earlier run; a lookup that
 * finds no file, or a file nobody listens on, means the port is not registered. Lines longer than the size
 * limit, lines that are not JSON and a last line without its newline are dropped.
 */
export class UnixSocketPorts implements NamedPorts {
  private readonly options: UnixSocketPortsOptions;
  private readonly maxMessageBytes: number;
  private readonly registrations = new Map<string, Registration>();

  constructor(options: UnixSocketPortsOptions) {
    this.options = options;
    this.maxMessageBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  }

  /** The socket file of a port name. */
  socketPath(name: string): string {
    if (!PORT_NAME.test(name)) {
      throw new RangeError(`UnixSocketPorts: not a port name: ${JSON.stringify(name)}`);
    }
    return this.inDir(`${name}.sock`);
  }

  private inDir(fileName: string): string {
    const file = path.join(path.resolve(this.options.dir), fileName);
    if (Buffer.byteLength(file) > MAX_SOCKET_PATH_BYTES) {
      throw new RangeError(`UnixSocketPorts: socket path too long for a Unix socket: ${file}`);
    }
    return file;
  }

  async register(name: string, onMessage: PortMessageHandler): Promise<NamedPortHandle> {
    const socketPath = this.socketPath(name);
    const earlier = this.registrations.get(name);
    if (earlier !== undefined) await this.closeRegistration(name, earlier);
    await checkReplaceable(socketPath);

    // The server binds under a name of its own and the file is then renamed into place: the rename replaces
    // a stale file in one step, and closing the server (which removes the name it bound) cannot remove a
    // file that a later registration has put in place.
    const boundPath = this.inDir(`.${name}.${randomBytes(6).toString('hex')}.sock`);
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => this.serve(socket, sockets, onMessage));
    server.maxConnections = this.options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(boundPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (error) => {
      this.options.logger.error(`[UnixSocketPorts] Port ${name} failed: ${error.message}`);
    });
    let ino: number;
    try {
      // The directory is private already; the file is narrowed as well.
      await fs.chmod(boundPath, 0o600);
      ino = (await fs.lstat(boundPath)).ino;
      await fs.rename(boundPath, socketPath);
    } catch (error) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await fs.rm(boundPath, { force: true });
      throw error;
    }
    const registration: Registration = { server, sockets, socketPath, ino, closed: false };
    this.registrations.set(name, registration);
    return { name, close: () => this.closeRegistration(name, registration) };
  }

  async lookup(name: string): Promise<NamedPortSender | null> {
    const socketPath = this.socketPath(name);
    const timeoutMs = this.options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const socket = await new Promise<net.Socket | null>((resolve, reject) => {
      const candidate = net.createConnection({ path: socketPath });
      const timer = setTimeout(() => {
        candidate.destroy();
        reject(new Error(`UnixSocketPorts.lookup: ${name} did not accept within ${timeoutMs} ms`));
      }, timeoutMs);
      candidate.once('connect', () => {
        clearTimeout(timer);
        candidate.off('error', onError);
        resolve(candidate);
      });
      const onError = (error: NodeJS.ErrnoException): void => {
        clearTimeout(timer);
        candidate.destroy();
        if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolve(null);
        else reject(error);
      };
      candidate.once('error', onError);
    });
    if (socket === null) return null;
    return new SocketSender(name, socket, this.maxMessageBytes);
  }

  private serve(socket: net.Socket, sockets: Set<net.Socket>, onMessage: PortMessageHandler): void {
    sockets.add(socket);
    socket.setTimeout(this.options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('close', () => sockets.delete(socket));
    const lines = new LineSplitter(this.maxMessageBytes, (line) => this.deliver(line, onMessage));
    socket.on('data', (chunk: Buffer) => lines.push(chunk));
  }

  private deliver(line: Uint8Array, onMessage: PortMessageHandler): void {
    let message: unknown;
    try {
      message = JSON.parse(UTF8.decode(line));
    } catch {
      return;
    }
    try {
      onMessage(message);
    } catch (error) {
      this.options.logger.error(`[UnixSocketPorts] Message handler failed: ${errorText(error)}`);
    }
  }

  private async closeRegistration(name: string, registration: Registration): Promise<void> {
    if (registration.closed) return;
    registration.closed = true;
    if (this.registrations.get(name) === registration) this.registrations.delete(name);
    const closed = new Promise<void>((resolve) => registration.server.close(() => resolve()));
    for (const socket of registration.sockets) socket.destroy();
    await closed;
    // Remove the file only while it is still this registration's: another process may have replaced it.
    try {
      const stat = await fs.lstat(registration.socketPath);
      if (stat.isSocket() && stat.ino === registration.ino) await fs.unlink(registration.socketPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** A socket file (stale or live) may be replaced; anything else at that path is left alone. */
async function checkReplaceable(socketPath: string): Promise<void> {
  let stat;
  try {
    stat = await fs.lstat(socketPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (!stat.isSocket()) throw new Error(`UnixSocketPorts.register: ${socketPath} exists and is not a socket`);
}

/** Cuts a byte stream into newline-terminated lines, dropping every line longer than `maxBytes`. */
class LineSplitter {
  private parts: Buffer[] = [];
  private size = 0;
  private discarding = false;

  constructor(
    private readonly maxBytes: number,
    private readonly onLine: (line: Buffer) => void,
  ) {}

  push(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(NEWLINE, start);
      if (end === -1) {
        this.append(chunk.subarray(start));
        return;
      }
      this.append(chunk.subarray(start, end));
      if (!this.discarding) this.onLine(Buffer.concat(this.parts, this.size));
      this.parts = [];
      this.size = 0;
      this.discarding = false;
      start = end + 1;
    }
  }

  private append(piece: Buffer): void {
    if (this.discarding || piece.length === 0) return;
    if (this.size + piece.length > this.maxBytes) {
      this.discarding = true;
      this.parts = [];
      this.size = 0;
      return;
    }
    this.parts.push(piece);
    this.size += piece.length;
  }
}

/** One connection to a listening port. */
class SocketSender implements NamedPortSender {
  private failure: Error | null = null;

  constructor(
    private readonly name: string,
    private readonly socket: net.Socket,
    private readonly maxMessageBytes: number,
  ) {
    socket.on('error', (error) => {
      this.failure = error;
    });
  }

  send(message: PortMessage): Promise<void> {
    const text = JSON.stringify(message) as string | undefined;
    if (text === undefined) return Promise.reject(new TypeError('UnixSocketPorts.send: not a JSON value'));
    const bytes = Buffer.byteLength(text);
    if (bytes > this.maxMessageBytes) {
      return Promise.reject(
        new RangeError(`UnixSocketPorts.send: message of ${bytes} bytes exceeds ${this.maxMessageBytes}`),
      );
    }
    if (this.failure !== null) return Promise.reject(this.failure);
    if (this.socket.destroyed || this.socket.writableEnded) {
      return Promise.reject(new Error(`UnixSocketPorts.send: connection to ${this.name} is closed`));
    }
    return new Promise((resolve, reject) => {
      this.socket.write(`${text}\n`, (error) => (error ? reject(error) : resolve()));
    });
  }

  /** Ends the connection after what was sent has been written; a listener that does not answer is cut off. */
  close(): Promise<void> {
    if (this.socket.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.socket.destroy(), CLOSE_TIMEOUT_MS);
      this.socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      this.socket.end();
    });
  }
}
