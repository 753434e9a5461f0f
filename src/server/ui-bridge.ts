/**
 * The node's way to the browser: the UI tabs open right now, and the calls the node's bridge adapters make
 * to them (permission prompts, capture, pickers). It is built before the local API so that the adapters can
 * go into the node's platform; the local API adds and removes tabs as sockets come and go. Every call has a
 * time limit, and with no tab open the adapters report the facility unavailable.
 */
import { SettableAppLifecycle } from '../platform/media.js';
import type { Logger } from '../platform/logger.js';
import { errorText } from '../platform/error-text.js';
import type { NotificationResponse } from '../platform/notifier.js';
import type { DocumentsDir } from './documents-dir.js';
import type { WireBridgeCall, WireBridgeReply, WireNodeFrame } from './wire-types.js';

/** Calls that are quick for a browser: starting and stopping capture or playback. */
export const DEFAULT_CALL_TIMEOUT_MS = 10_000;
/** Calls the person answers: permission prompts, pickers. */
export const DEFAULT_PROMPT_TIMEOUT_MS = 120_000;
/** Calls that end in an upload: a stopped voice note. */
export const DEFAULT_UPLOAD_TIMEOUT_MS = 60_000;

/** One open UI tab, as the local API presents its socket. */
export interface BridgeTab {
  readonly id: number;
  /** Whether the socket is still open. */
  readonly open: boolean;
  /** Bytes queued on the socket and not yet sent. */
  readonly bufferedAmount: number;
  sendFrame(frame: WireNodeFrame): void;
  sendBinary(bytes: Uint8Array): void;
}

export interface UiBridgeOptions {
  readonly logger: Logger;
  /** Set to "resumed" while some tab is visible, "paused" otherwise; a new one when left out. */
  readonly lifecycle?: SettableAppLifecycle;
  readonly callTimeoutMs?: number;
  readonly promptTimeoutMs?: number;
  readonly uploadTimeoutMs?: number;
}

export class BridgeUnavailableError extends Error {
  constructor(what: string) {
    super(`${what}: no UI tab is open`);
    this.name = 'BridgeUnavailableError';
  }
}

export class BridgeTimeoutError extends Error {
  constructor(kind: string, ms: number) {
    super(`UiBridge.call: the tab did not answer ${kind} within ${ms} ms`);
    this.name = 'BridgeTimeoutError';
  }
}

interface TabEntry {
  readonly tab: BridgeTab;
  visible: boolean;
}

interface PendingCall {
  readonly tab: BridgeTab;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export type TimeLimit = 'call' | 'prompt' | 'upload';

export class UiBridge {
  readonly logger: Logger;
  /** The node's lifecycle: put it into the node's platform. */
  readonly lifecycle: SettableAppLifecycle;
  private readonly limits: Readonly<Record<TimeLimit, number>>;
  /** Oldest first; a tab moves to the end when it becomes visible. */
  private tabs: TabEntry[] = [];
  private readonly pending = new Map<number, PendingCall>();
  private nextCallId = 1;
  private capture: { readonly tab: BridgeTab; readonly onChunk: (chunk: Uint8Array) => void } | null = null;
  private documentsDir: DocumentsDir | null = null;
  /** Where the person's answers to notifications go (set by the notifier when the node initialises it). */
  onNotificationResponse: ((response: NotificationResponse) => void) | null = null;

  constructor(options: UiBridgeOptions) {
    this.logger = options.logger;
    this.lifecycle = options.lifecycle ?? new SettableAppLifecycle('paused');
    this.limits = {
      call: options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS,
      prompt: options.promptTimeoutMs ?? DEFAULT_PROMPT_TIMEOUT_MS,
      upload: options.uploadTimeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS,
    };
  }

  // ----- the local API's side -----

  /** Connects the bridge to a running local API (its documents directory checks the tabs' paths). */
  attach(documents: DocumentsDir): void {
    this.documentsDir = documents;
  }

  /** Forgets every tab: the local API stopped. */
  detach(): void {
    for (const entry of [...this.tabs]) this.removeTab(entry.tab);
    this.documentsDir = null;
  }

  get documents(): DocumentsDir | null {
    return this.documentsDir;
  }

  addTab(tab: BridgeTab): void {
    this.tabs.push({ tab, visible: false });
  }

  removeTab(tab: BridgeTab): void {
    this.tabs = this.tabs.filter((e) => e.tab !== tab);
    for (const [id, call] of [...this.pending]) {
      if (call.tab !== tab) continue;
      this.pending.delete(id);
      clearTimeout(call.timer);
      call.reject(new BridgeUnavailableError('UiBridge.call'));
    }
    if (this.capture?.tab === tab) this.capture = null;
    this.updateLifecycle();
  }

  setVisible(tab: BridgeTab, visible: boolean): void {
    const at = this.tabs.findIndex((e) => e.tab === tab);
    if (at === -1) return;
    const [entry] = this.tabs.splice(at, 1);
    entry.visible = visible;
    if (visible) this.tabs.push(entry);
    else this.tabs.splice(at, 0, entry);
    this.updateLifecycle();
  }

  handleReply(tab: BridgeTab, reply: WireBridgeReply): void {
    const call = this.pending.get(reply.id);
    if (call === undefined || call.tab !== tab) return;
    this.pending.delete(reply.id);
    clearTimeout(call.timer);
    if (reply.ok) call.resolve(reply.result);
    else call.reject(new Error(`UiBridge.call: the tab refused: ${reply.error.slice(0, 200)}`));
  }

  /** A binary frame from a tab: microphone PCM, taken only from the tab that was asked to capture. */
  handleBinary(tab: BridgeTab, bytes: Uint8Array): void {
    const capture = this.capture;
    if (capture === null || capture.tab !== tab || bytes.length === 0 || bytes.length % 2 !== 0) return;
    try {
      capture.onChunk(bytes);
    } catch (error) {
      this.logger.error(`[UiBridge] Error handling a captured chunk: ${errorText(error)}`);
    }
  }

  handleNotificationResponse(response: NotificationResponse): void {
    const handler = this.onNotificationResponse;
    if (handler === null) return;
    try {
      handler(response);
    } catch (error) {
      this.logger.error(`[UiBridge] Error handling a notification response: ${errorText(error)}`);
    }
  }

  // ----- the adapters' side -----

  get tabCount(): number {
    return this.tabs.length;
  }

  get anyVisible(): boolean {
    return this.tabs.some((e) => e.visible);
  }

  /** The tab the person most likely looks at: the last one that became visible, else the newest. */
  preferredTab(): BridgeTab | null {
    for (let i = this.tabs.length - 1; i >= 0; i--) if (this.tabs[i].visible) return this.tabs[i].tab;
    return this.tabs.at(-1)?.tab ?? null;
  }

  /** Sends a frame to every open tab. */
  broadcast(frame: WireNodeFrame): number {
    let sent = 0;
    for (const { tab } of this.tabs) {
      if (!tab.open) continue;
      tab.sendFrame(frame);
      sent++;
    }
    return sent;
  }

  /** Asks a tab something and waits for its answer, at most the time limit of `limit`. */
  call(tab: BridgeTab, call: WireBridgeCall, limit: TimeLimit = 'call'): Promise<unknown> {
    if (!tab.open || !this.tabs.some((e) => e.tab === tab))
      return Promise.reject(new BridgeUnavailableError(`UiBridge.call ${call.kind}`));
    const id = this.nextCallId++;
    const ms = this.limits[limit];
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new BridgeTimeoutError(call.kind, ms));
      }, ms);
      this.pending.set(id, { tab, resolve, reject, timer });
      try {
        tab.sendFrame({ type: 'bridge', id, call });
      } catch (error) {
        this.pending.delete(id);
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Routes the tab's binary frames to `onChunk` until `stopCapture`. */
  startCapture(tab: BridgeTab, onChunk: (chunk: Uint8Array) => void): void {
    this.capture = { tab, onChunk };
  }

  stopCapture(tab: BridgeTab): void {
    if (this.capture?.tab === tab) this.capture = null;
  }

  isCapturing(tab: BridgeTab): boolean {
    return this.capture?.tab === tab;
  }

  isOpen(tab: BridgeTab): boolean {
    return tab.open && this.tabs.some((e) => e.tab === tab);
  }

  /**
   * A path a tab answered (an upload of its own): the real path of a file inside the documents directory,
   * or null.
   */
  async documentPath(value: unknown): Promise<string | null> {
    const documents = this.documentsDir;
    if (documents === null || typeof value !== 'object' || value === null) return null;
    const path = (value as { path?: unknown }).path;
    if (typeof path !== 'string' || path.length > 4096) return null;
    return documents.resolveFile(path);
  }

  private updateLifecycle(): void {
    this.lifecycle.state = this.anyVisible ? 'resumed' : 'paused';
  }
}
