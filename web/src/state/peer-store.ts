/**
 * What the stores of one peer's conversation (its messages, its protection) share: listeners for
 * `useSyncExternalStore`, and a start and stop that follow the node while the conversation is shown.
 */
import type { NodeLink } from './connection';

export abstract class PeerStore {
  private readonly listeners = new Set<() => void>();
  /** Counts the starts and stops: a load that began under another value is not shown. */
  protected generation = 0;
  private unsubscribe: (() => void) | null = null;

  constructor(
    readonly peerUuid: string,
    protected readonly node: NodeLink,
  ) {}

  get active(): boolean {
    return this.unsubscribe !== null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Follows the node and loads. */
  start(): void {
    if (this.active) return;
    this.generation++;
    this.unsubscribe = this.follow();
    this.reload();
  }

  /** Stops following; answers still on their way are dropped. */
  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.generation++;
    this.stopped();
  }

  abstract reload(): void;

  /** Starts listening to the node; answers how to stop. */
  protected abstract follow(): () => void;

  /** What else stopping ends (a waiting timer). */
  protected stopped(): void {}

  protected changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
