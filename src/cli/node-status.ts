/**
 * What a running node tells other commands about itself: a small file in its data directory, written when
 * something in it changes and removed when the node stops. `corvane status` shows it and `corvane maintain`
 * reads whether the background service still runs. Whether the node runs at all is decided by its control
 * port, never by this file alone (a node that was killed leaves it behind).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ControlledBackgroundRunner } from '../adapters/node/node-control-port.js';
import type { DiscoveryService } from '../link/discovery-service.js';
import { SessionState } from '../models/enums.js';
import type { Subscription } from '../platform/broadcast-stream.js';
import type { Logger } from '../platform/logger.js';
import { errorText } from '../platform/error-text.js';

export const STATUS_FILE_NAME = 'node-status.json';

export interface NodeStatus {
  readonly pid: number;
  readonly mode: 'start' | 'relay';
  /** The UI's address with its access token; null for a relay. */
  readonly uiUrl: string | null;
  /** The names of the peers linked directly. */
  readonly links: readonly string[];
  /** Whether the background service runs, and its status line while it does. */
  readonly service: {
    readonly running: boolean;
    readonly title: string | null;
    readonly content: string | null;
  };
}

export function statusFile(dataDir: string): string {
  return path.join(dataDir, STATUS_FILE_NAME);
}

/** Writes the file in one step (a reader never sees half of it), mode 0600. */
export function writeNodeStatus(dataDir: string, status: NodeStatus): void {
  const file = statusFile(dataDir);
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, `${JSON.stringify(status)}\n`, { mode: 0o600 });
  fs.renameSync(temp, file);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const textOrNull = (value: unknown): string | null => (isText(value) ? value : null);

/** The file's contents, or null when there is none or it is not one this program wrote. */
export function readNodeStatus(dataDir: string): NodeStatus | null {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(statusFile(dataDir), 'utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const service = v.service as Record<string, unknown> | null;
  if (
    !Number.isSafeInteger(v.pid) ||
    (v.mode !== 'start' && v.mode !== 'relay') ||
    !Array.isArray(v.links) ||
    !v.links.every(isText) ||
    typeof service !== 'object' ||
    service === null ||
    typeof service.running !== 'boolean'
  ) {
    return null;
  }
  return {
    pid: v.pid as number,
    mode: v.mode,
    uiUrl: textOrNull(v.uiUrl),
    links: v.links,
    service: {
      running: service.running,
      title: textOrNull(service.title),
      content: textOrNull(service.content),
    },
  };
}

export function removeNodeStatus(dataDir: string): void {
  fs.rmSync(statusFile(dataDir), { force: true });
}

export interface NodeStatusReporterOptions {
  readonly dataDir: string;
  readonly mode: 'start' | 'relay';
  readonly uiUrl: string | null;
  readonly discovery: DiscoveryService;
  readonly runner: ControlledBackgroundRunner;
  readonly logger: Logger;
}

/** Keeps the status file of a running node up to date until `stop`, which removes it. */
export class NodeStatusReporter {
  private readonly links = new Map<string, string>();
  private readonly subscriptions: Subscription[] = [];
  private stopped = false;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly options: NodeStatusReporterOptions) {}

  start(): Promise<void> {
    const { discovery, runner } = this.options;
    this.subscriptions.push(
      discovery.connectedDevice.listen((device) => {
        if (device.isMeshPeer) return;
        if (device.state === SessionState.connected) this.links.set(device.deviceId, device.deviceName);
        else if (device.state === SessionState.notConnected) this.links.delete(device.deviceId);
        else return;
        this.update();
      }),
      runner.onStatus(() => this.update()),
    );
    this.update();
    return this.writing;
  }

  /** Stops reporting and removes the file. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    await this.writing;
    removeNodeStatus(this.options.dataDir);
  }

  private update(): void {
    this.writing = this.writing.then(() => this.write());
  }

  private async write(): Promise<void> {
    if (this.stopped) return;
    const { dataDir, mode, uiUrl, runner, logger } = this.options;
    const running = await runner.isRunning();
    const line = running ? runner.status() : null;
    try {
      writeNodeStatus(dataDir, {
        pid: process.pid,
        mode,
        uiUrl,
        links: [...this.links.values()],
        service: { running, title: line?.title ?? null, content: line?.content ?? null },
      });
    } catch (error) {
      logger.warn(`[CLI] Cannot write ${STATUS_FILE_NAME}: ${errorText(error)}`);
    }
  }
}
