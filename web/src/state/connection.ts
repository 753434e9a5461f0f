/**
 * The tab's one connection to its node: a WebSocket that brings the node's state, events, notifications,
 * sounds and bridge calls, and carries the tab's requests and microphone audio. It reconnects on its own
 * after the socket drops (the node restarted, the machine slept).
 */
import type {
  WireArgs,
  WireBridgeCall,
  WireErrorCode,
  WireEvent,
  WireNodeFrame,
  WireNotify,
  WireOpName,
  WireResult,
  WireState,
} from '../../../src/server/wire-types';
import { reuseUnchanged } from './reuse-unchanged';

export type ConnectionStatus = 'connecting' | 'open' | 'closed';

/** An operation the node refused or that failed there. */
export class NodeError extends Error {
  constructor(
    readonly code: WireErrorCode | 'disconnected',
    message: string,
  ) {
    super(message);
    this.name = 'NodeError';
  }
}

export type BridgeHandler<K extends WireBridgeCall['kind']> = (
  call: Extract<WireBridgeCall, { kind: K }>,
) => Promise<unknown> | unknown;

type Listener = () => void;

/** What a store of the tab that follows the node needs of the connection. */
export type NodeLink = Pick<NodeConnection, 'state' | 'subscribe' | 'onEvent' | 'request' | 'fire'>;

/** What the connection needs of a WebSocket (the browser's, or a test's stand-in). */
export interface SocketLike {
  binaryType: BinaryType;
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((message: MessageEvent<string | ArrayBuffer>) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  close(): void;
}

/** The page the connection serves: its visibility is told to the node. */
export interface PageVisibility {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface ConnectionOptions {
  readonly createSocket?: (url: string) => SocketLike;
  readonly page?: PageVisibility;
}

/** `WebSocket.OPEN`, named here so that a socket stand-in needs no browser. */
const OPEN = 1;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const RECONNECT_MIN_MS = 250;
const RECONNECT_MAX_MS = 5_000;

export class NodeConnection {
  private ws: SocketLike | null = null;
  private current: WireState | null = null;
  private statusValue: ConnectionStatus = 'connecting';
  private readonly listeners = new Set<Listener>();
  private readonly eventListeners = new Set<(event: WireEvent) => void>();
  private readonly notifyListeners = new Set<(notify: WireNotify) => void>();
  private readonly soundListeners = new Set<(asset: string | null) => void>();
  private readonly binaryListeners = new Set<(chunk: ArrayBuffer) => void>();
  private readonly bridgeHandlers = new Map<string, (call: WireBridgeCall) => Promise<unknown> | unknown>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private retryMs = RECONNECT_MIN_MS;
  private stopped = false;
  /** A new socket's first state replaces whatever came before (a restarted node counts from 1 again). */
  private freshSocket = true;

  private readonly createSocket: (url: string) => SocketLike;
  private readonly page: PageVisibility;

  constructor(
    private readonly url: string,
    options: ConnectionOptions = {},
  ) {
    this.createSocket = options.createSocket ?? ((address) => new WebSocket(address));
    this.page = options.page ?? document;
  }

  /** The node's latest state; null until the first push. */
  get state(): WireState | null {
    return this.current;
  }

  get status(): ConnectionStatus {
    return this.statusValue;
  }

  start(): void {
    this.stopped = false;
    this.open();
    this.page.addEventListener('visibilitychange', this.onVisibility);
  }

  stop(): void {
    this.stopped = true;
    this.page.removeEventListener('visibilitychange', this.onVisibility);
    this.ws?.close();
  }

  /** For `useSyncExternalStore`: called on every new state or status. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  onEvent(listener: (event: WireEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onNotify(listener: (notify: WireNotify) => void): () => void {
    this.notifyListeners.add(listener);
    return () => this.notifyListeners.delete(listener);
  }

  onSound(listener: (asset: string | null) => void): () => void {
    this.soundListeners.add(listener);
    return () => this.soundListeners.delete(listener);
  }

  /** The peer's call audio: 16-bit little-endian PCM, mono, 16 kHz. */
  onBinary(listener: (chunk: ArrayBuffer) => void): () => void {
    this.binaryListeners.add(listener);
    return () => this.binaryListeners.delete(listener);
  }

  /** Answers the node's bridge calls of one kind; the handler's result (or error) goes back to the node. */
  handleBridge<K extends WireBridgeCall['kind']>(kind: K, handler: BridgeHandler<K>): () => void {
    this.bridgeHandlers.set(kind, handler as (call: WireBridgeCall) => Promise<unknown> | unknown);
    return () => {
      if (this.bridgeHandlers.get(kind) === handler) this.bridgeHandlers.delete(kind);
    };
  }

  /** Runs an operation on the node. */
  request<K extends WireOpName>(op: K, args: WireArgs<K>): Promise<WireResult<K>> {
    const ws = this.ws;
    if (ws === null || ws.readyState !== OPEN) {
      return Promise.reject(new NodeError('disconnected', 'Not connected to the node'));
    }
    const id = this.nextId++;
    return new Promise<WireResult<K>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      ws.send(JSON.stringify({ type: 'request', id, op, args }));
    });
  }

  /** Runs an operation without waiting for it; a failure is logged. */
  fire<K extends WireOpName>(op: K, args: WireArgs<K>): void {
    this.request(op, args).catch((error: unknown) => console.warn(`[Node] ${op} failed: ${String(error)}`));
  }

  /** Microphone audio for the call (16-bit little-endian PCM, mono, 16 kHz). */
  sendBinary(chunk: ArrayBuffer | ArrayBufferView): void {
    if (this.ws?.readyState === OPEN) this.ws.send(chunk);
  }

  /** The person's answer to a notification. */
  sendNotificationResponse(actionId: string | null, input: string | null, payload: string | null): void {
    this.sendFrame({ type: 'notificationResponse', actionId, input, payload });
  }

  private sendFrame(frame: object): void {
    if (this.ws?.readyState === OPEN) this.ws.send(JSON.stringify(frame));
  }

  private readonly onVisibility = (): void => {
    this.sendFrame({ type: 'visibility', visible: this.page.visibilityState === 'visible' });
  };

  private setStatus(status: ConnectionStatus): void {
    if (this.statusValue === status) return;
    this.statusValue = status;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private open(): void {
    if (this.stopped) return;
    this.setStatus('connecting');
    const ws = this.createSocket(this.url);
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    ws.onopen = () => {
      this.retryMs = RECONNECT_MIN_MS;
      this.freshSocket = true;
      this.setStatus('open');
      this.onVisibility();
    };
    ws.onmessage = (message: MessageEvent<string | ArrayBuffer>) => {
      if (typeof message.data === 'string') this.receive(message.data);
      else for (const listener of this.binaryListeners) listener(message.data);
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      for (const pending of this.pending.values())
        pending.reject(new NodeError('disconnected', 'The connection to the node was lost'));
      this.pending.clear();
      this.setStatus('closed');
      if (this.stopped) return;
      setTimeout(() => this.open(), this.retryMs);
      this.retryMs = Math.min(RECONNECT_MAX_MS, this.retryMs * 2);
    };
  }

  private receive(text: string): void {
    let frame: WireNodeFrame;
    try {
      frame = JSON.parse(text) as WireNodeFrame;
    } catch {
      console.warn('[Connection] A frame from the node is not JSON');
      return;
    }
    switch (frame.type) {
      case 'state':
        if (this.freshSocket || this.current === null || frame.state.seq > this.current.seq) {
          this.freshSocket = false;
          // Parts equal to the ones held stay the same objects, so that what reads them sees no change.
          this.current = this.current === null ? frame.state : reuseUnchanged(this.current, frame.state);
          this.notify();
        }
        return;
      case 'response': {
        if (frame.id === null) {
          console.warn(`[Connection] The node refused a frame: ${frame.ok ? '' : frame.error.message}`);
          return;
        }
        const pending = this.pending.get(frame.id);
        if (pending === undefined) return;
        this.pending.delete(frame.id);
        if (frame.ok) pending.resolve(frame.result);
        else pending.reject(new NodeError(frame.error.code, frame.error.message));
        return;
      }
      case 'event':
        for (const listener of [...this.eventListeners]) listener(frame);
        return;
      case 'notify':
        for (const listener of [...this.notifyListeners]) listener(frame);
        return;
      case 'sound':
        for (const listener of [...this.soundListeners]) listener(frame.asset);
        return;
      case 'bridge':
        void this.answerBridge(frame.id, frame.call);
        return;
    }
  }

  private async answerBridge(id: number, call: WireBridgeCall): Promise<void> {
    const handler = this.bridgeHandlers.get(call.kind);
    if (handler === undefined) {
      this.sendFrame({ type: 'bridgeReply', id, ok: false, error: `this tab cannot ${call.kind}` });
      return;
    }
    try {
      const result = await handler(call);
      this.sendFrame({ type: 'bridgeReply', id, ok: true, result: result ?? null });
    } catch (error) {
      this.sendFrame({ type: 'bridgeReply', id, ok: false, error: String(error) });
    }
  }
}
