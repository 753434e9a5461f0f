import { tsxRegistration } from './worker-bootstrap.js';
import { Worker, parentPort, workerData } from 'node:worker_threads';
import {
  BackgroundRunnerBase,
  loadEntryPoint,
  type BackgroundEntryPoint,
  type BackgroundPayload,
  type BackgroundService,
  type BackgroundServiceConfig,
  type NamedMessage,
} from '../../platform/background-runner.js';
import { BroadcastStream } from '../../platform/broadcast-stream.js';
import { silentLogger, type Logger, type LogLevel } from '../../platform/logger.js';

/** What the service's worker is started with. */
interface WorkerStart {
  readonly entryPoint: BackgroundEntryPoint;
}

/** A message between the node and the service's worker, either way. */
interface NamedPost {
  readonly kind: 'message';
  readonly name: string;
  readonly payload: BackgroundPayload;
}

/** What the service's worker posts to the node. */
type FromWorker =
  | { readonly kind: 'ready' }
  | NamedPost
  | { readonly kind: 'log'; readonly level: LogLevel; readonly line: string }
  | { readonly kind: 'mode'; readonly foreground: boolean }
  | { readonly kind: 'status'; readonly title: string; readonly content: string }
  | { readonly kind: 'stopped' };

const LOG_LEVELS: readonly string[] = ['debug', 'info', 'warn', 'error'];

function isPayload(value: unknown): value is BackgroundPayload {
  return value === null || (typeof value === 'object' && !Array.isArray(value));
}

function readNamed(value: unknown): NamedPost | null {
  const m = value as Partial<Record<string, unknown>> | null;
  if (typeof m !== 'object' || m === null || m.kind !== 'message') return null;
  return typeof m.name === 'string' && isPayload(m.payload)
    ? { kind: 'message', name: m.name, payload: m.payload }
    : null;
}

function readFromWorker(value: unknown): FromWorker | null {
  const m = value as Partial<Record<string, unknown>> | null;
  if (typeof m !== 'object' || m === null) return null;
  switch (m.kind) {
    case 'ready':
    case 'stopped':
      return { kind: m.kind };
    case 'message':
      return readNamed(m);
    case 'log':
      return typeof m.level === 'string' && LOG_LEVELS.includes(m.level) && typeof m.line === 'string'
        ? { kind: 'log', level: m.level as LogLevel, line: m.line }
        : null;
    case 'mode':
      return typeof m.foreground === 'boolean' ? { kind: 'mode', foreground: m.foreground } : null;
    case 'status':
      return typeof m.title === 'string' && typeof m.content === 'string'
        ? { kind: 'status', title: m.title, content: m.content }
        : null;
    default:
      return null;
  }
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * The bootstrap of the service's worker: register tsx when this module or the entry point is TypeScript (a
 * worker does not inherit the parent's loader hooks, and `--import tsx` in a worker's execArgv does not reach
 * its entry module on Node 20), then run the worker side of this module. A failure becomes the worker's
 * uncaught error.
 */
function bootstrapSource(entry: BackgroundEntryPoint): string {
  const self = import.meta.url;
  const typescript = self.endsWith('.ts') || new URL(entry.moduleUrl).pathname.endsWith('.ts');
  return `(async () => {
  ${tsxRegistration(typescript)}
  const { runBackgroundServiceWorker } = await import(${JSON.stringify(self)});
  await runBackgroundServiceWorker();
})().catch((error) => process.nextTick(() => { throw error; }));`;
}

export interface WorkerBackgroundRunnerOptions {
  /** Where the service's log lines and failures go. */
  readonly logger?: Logger;
  /** Time limit for the worker to load its entry point and for that to return, ms. Default 20 000. */
  readonly startTimeoutMs?: number;
  /** Old-generation heap cap of the worker, MB. Default 64. */
  readonly maxHeapMb?: number;
}

interface Session {
  readonly worker: Worker;
  ready: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  readonly settle: { resolve: () => void; reject: (error: Error) => void };
}

const DEFAULT_START_TIMEOUT_MS = 20_000;
const DEFAULT_MAX_HEAP_MB = 64;

/**
 * A `BackgroundRunner` that runs the service in a worker thread: the worker loads the entry point's module
 * afresh and shares nothing with the node but the named messages, which travel by `postMessage`. The worker
 * keeps the process alive while it runs (keeping the node up is its point); `close()` terminates it.
 *
 * A start waits until the worker has loaded the entry point and the entry point has returned; an entry point
 * that cannot be loaded or fails, fails the start. Later the service ends when it stops itself or its worker
 * fails or exits; a failure is logged.
 */
export class WorkerBackgroundRunner extends BackgroundRunnerBase<Session> {
  private readonly startTimeoutMs: number;
  private readonly maxHeapMb: number;

  constructor(options: WorkerBackgroundRunnerOptions = {}) {
    super('WorkerBackgroundRunner', options.logger ?? silentLogger);
    this.startTimeoutMs = options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
    this.maxHeapMb = options.maxHeapMb ?? DEFAULT_MAX_HEAP_MB;
    for (const [name, value] of [
      ['startTimeoutMs', this.startTimeoutMs],
      ['maxHeapMb', this.maxHeapMb],
    ] as const) {
      if (!Number.isSafeInteger(value) || value < 1) {
        throw new RangeError(`WorkerBackgroundRunner: ${name} must be a positive integer, got ${value}`);
      }
    }
  }

  invoke(name: string, payload: BackgroundPayload = null): void {
    this.session?.worker.postMessage({ kind: 'message', name, payload } satisfies NamedPost);
  }

  /** Terminates the service's worker, if it runs. */
  async close(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    this.end(session, new Error('WorkerBackgroundRunner.start: the runner was closed'));
    await session.worker.terminate().catch(() => undefined);
  }

  protected launch(config: BackgroundServiceConfig): Promise<void> {
    return new Promise<void>((resolve, reject) => this.spawn(config, { resolve, reject }));
  }

  private spawn(config: BackgroundServiceConfig, settle: Session['settle']): void {
    const worker = new Worker(bootstrapSource(config.entryPoint), {
      eval: true,
      execArgv: [],
      workerData: { entryPoint: config.entryPoint } satisfies WorkerStart,
      resourceLimits: { maxOldGenerationSizeMb: this.maxHeapMb },
    });
    const session: Session = { worker, ready: false, timer: null, settle };
    this.begin(session, config, config.isForegroundMode);
    session.timer = setTimeout(
      () => this.fail(session, new Error(`the service did not start within ${this.startTimeoutMs} ms`)),
      this.startTimeoutMs,
    );
    worker.on('message', (value: unknown) => this.onMessage(session, value));
    worker.on('error', (error) => this.fail(session, asError(error)));
    worker.on('exit', (code) =>
      this.fail(session, new Error(`the service's worker exited with code ${code}`)),
    );
  }

  private onMessage(session: Session, value: unknown): void {
    if (this.session !== session) return;
    const message = readFromWorker(value);
    if (message === null) return;
    switch (message.kind) {
      case 'ready':
        if (session.timer !== null) clearTimeout(session.timer);
        session.timer = null;
        session.ready = true;
        session.settle.resolve();
        break;
      case 'message':
        this.fromService.emit({ name: message.name, payload: message.payload });
        break;
      case 'log':
        this.logger[message.level](message.line);
        break;
      case 'mode':
        this.setForeground(session, message.foreground);
        break;
      case 'status':
        this.showStatus(session, message);
        break;
      case 'stopped':
        this.end(session, new Error('WorkerBackgroundRunner.start: the service stopped while starting'));
        void session.worker.terminate().catch(() => undefined);
        break;
    }
  }

  private fail(session: Session, error: Error): void {
    if (this.session !== session) return;
    if (session.ready) this.logger.error(`[Background] The service ended: ${error.message}`);
    this.end(session, new Error(`WorkerBackgroundRunner.start: ${error.message}`));
    void session.worker.terminate().catch(() => undefined);
  }

  /** The service no longer runs; a start still waiting for it fails with `error`. */
  private end(session: Session, error: Error): void {
    if (!this.release(session)) return;
    if (session.timer !== null) clearTimeout(session.timer);
    session.timer = null;
    if (!session.ready) session.settle.reject(error);
  }
}

/**
 * The worker side, run by the bootstrap inside the service's worker: builds the `BackgroundService` over the
 * parent port, loads the entry point and calls it. Not for use elsewhere.
 */
export async function runBackgroundServiceWorker(): Promise<void> {
  const port = parentPort;
  if (port === null) throw new Error('runBackgroundServiceWorker: must run in a worker thread');
  const { entryPoint } = workerData as WorkerStart;
  const controller = new AbortController();
  const post = (message: FromWorker) => {
    if (!controller.signal.aborted) port.postMessage(message);
  };
  const logLine = (level: LogLevel) => (line: string) => post({ kind: 'log', level, line });
  const logger: Logger = {
    debug: logLine('debug'),
    info: logLine('info'),
    warn: logLine('warn'),
    error: logLine('error'),
  };
  const inbound = new BroadcastStream<NamedMessage>((error) =>
    logger.error(`[Background] Error in the service's message handler: ${String(error)}`),
  );
  port.on('message', (value: unknown) => {
    const message = readNamed(value);
    if (message !== null) inbound.emit({ name: message.name, payload: message.payload });
  });

  const service: BackgroundService = {
    supportsForeground: true,
    signal: controller.signal,
    logger,
    on: (name, listener) =>
      inbound.listen((message) => (message.name === name ? listener(message.payload) : undefined)),
    invoke: (name, payload = null) => post({ kind: 'message', name, payload }),
    setAsForegroundService: () => post({ kind: 'mode', foreground: true }),
    setAsBackgroundService: () => post({ kind: 'mode', foreground: false }),
    setForegroundNotificationInfo: (status) =>
      post({ kind: 'status', title: status.title, content: status.content }),
    stopSelf: () => {
      post({ kind: 'stopped' });
      controller.abort();
      port.close();
    },
  };

  const entry = await loadEntryPoint(entryPoint);
  await entry(service);
  post({ kind: 'ready' });
}
