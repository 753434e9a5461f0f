/**
 * One `corvane start` process on loopback: its own data directory, the LAN radio kept to 127.0.0.1 on a
 * discovery port of the caller's choosing, a free UI port, and the UI address read from what it prints.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const BIN = fileURLToPath(new URL('../../bin/corvane.js', import.meta.url));
const START_LIMIT_MS = 90_000;
const STOP_LIMIT_MS = 15_000;

/** A UDP port nobody holds right now, for one group of nodes that should meet only each other. */
export interface NodeOptions {
  /**
   * Discovery ports of the nodes this one announces itself to, by unicast only; it then hears only the nodes
   * that announce to its own port. Two nodes that list each other's ports link; laid out so, nodes form a line.
   */
  readonly announceTo?: readonly number[];
  /** Extra environment of the node's process (e.g. HOME or XDG_CONFIG_HOME). */
  readonly env?: Readonly<Record<string, string>>;
}

export async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => resolve());
  });
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

export class NodeProcess {
  private out = '';
  private err = '';
  private readonly exited: Promise<void>;

  private constructor(
    readonly dataDir: string,
    readonly child: ChildProcess,
  ) {
    child.stdout!.on('data', (chunk: Buffer) => (this.out += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (this.err += chunk.toString()));
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  /** Starts the node and resolves once it has printed its UI address. */
  /**
   * Starts the node and resolves once it has printed its UI address. `announceTo`: discovery ports of the only
   * nodes it announces itself to (unicast, no multicast; see `NodeOptions`); `env`: extra environment.
   */
  static async start(
    dataDir: string,
    discoveryPort: number,
    options: NodeOptions = {},
  ): Promise<{ node: NodeProcess; url: string }> {
    fs.mkdirSync(path.dirname(dataDir), { recursive: true });
    const child = spawn(
      process.execPath,
      [
        BIN,
        'start',
        '--data-dir',
        dataDir,
        '--interfaces',
        '127.0.0.1',
        '--host',
        '127.0.0.1',
        '--port',
        '0',
      ],
      {
        env: {
          ...process.env,
          ...options.env,
          CORVANE_DISCOVERY_PORT: String(discoveryPort),
          ...(options.announceTo === undefined
            ? {}
            : { CORVANE_ANNOUNCE_TO: options.announceTo.map((port) => `127.0.0.1:${port}`).join(',') }),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const node = new NodeProcess(dataDir, child);
    const url = await node.uiAddress();
    return { node, url };
  }

  private uiAddress(): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`corvane start printed no UI address within ${START_LIMIT_MS} ms:\n${this.err}`));
      }, START_LIMIT_MS);
      const look = () => {
        const url = /^Corvane UI: (\S+)$/m.exec(this.out)?.[1];
        if (url === undefined) return;
        cleanup();
        resolve(url);
      };
      const onExit = (code: number | null) => {
        cleanup();
        reject(new Error(`corvane start exited with ${code} before its UI was up:\n${this.err}`));
      };
      const cleanup = () => {
        clearTimeout(timer);
        this.child.stdout!.off('data', look);
        this.child.off('exit', onExit);
      };
      this.child.stdout!.on('data', look);
      this.child.once('exit', onExit);
      look();
    });
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** What the node printed, for a failure's report. */
  get output(): string {
    return `${this.out}${this.err === '' ? '' : `\n[stderr]\n${this.err}`}`;
  }

  /** Freezes the node, as a machine that stalls: its links and sockets stay open, nothing is answered. */
  pause(): void {
    this.child.kill('SIGSTOP');
  }

  resume(): void {
    this.child.kill('SIGCONT');
  }

  /** SIGTERM, then SIGKILL when it does not stop in time. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.resume();
    this.child.kill('SIGTERM');
    const late = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), STOP_LIMIT_MS).unref());
    if ((await Promise.race([this.exited, late])) === 'late') {
      this.child.kill('SIGKILL');
      await this.exited;
    }
  }
}
