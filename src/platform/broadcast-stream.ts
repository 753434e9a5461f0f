/**
 * A broadcast stream: several listeners, no replay, never closed. Each emitted value is delivered to the
 * listeners present at emission, in a microtask after `emit` returns, so that a listener never runs inside
 * the call that emitted. A listener that throws does not stop the others; its error goes to `onError`.
 */
export type Listener<T> = (value: T) => void | Promise<void>;

export interface Subscription {
  cancel(): void;
}

export class BroadcastStream<T> {
  private listeners: Listener<T>[] = [];
  private readonly onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void = () => undefined) {
    this.onError = onError;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  listen(listener: Listener<T>): Subscription {
    this.listeners = [...this.listeners, listener];
    return {
      cancel: () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  emit(value: T): void {
    const targets = this.listeners;
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const listener of targets) {
        try {
          const result = listener(value);
          if (result instanceof Promise) result.catch(this.onError);
        } catch (error) {
          this.onError(error);
        }
      }
    });
  }

  /** Resolves with the next emitted value that passes `test` (tests and one-shot waits). */
  next(test: (value: T) => boolean = () => true): Promise<T> {
    return new Promise((resolve) => {
      const sub = this.listen((value) => {
        if (!test(value)) return;
        sub.cancel();
        resolve(value);
      });
    });
  }
}
