import { BroadcastStream } from './broadcast-stream.js';
import type { AppEvent } from './app-events.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventClass<T extends AppEvent> = abstract new (...args: any[]) => T;

/**
 * A node's app event bus. Events are delivered asynchronously (never inside `fire`) to every subscriber of
 * the event's type; subscribing to `AppEvent` itself receives every event.
 */
export class EventBus {
  private readonly stream: BroadcastStream<AppEvent>;

  constructor(onError?: (error: unknown) => void) {
    this.stream = new BroadcastStream<AppEvent>(onError);
  }

  fire(event: AppEvent): void {
    this.stream.emit(event);
  }

  /** Listens to the events of one type (and its subtypes). */
  on<T extends AppEvent>(
    type: EventClass<T>,
    listener: (event: T) => void | Promise<void>,
  ): { cancel(): void } {
    return this.stream.listen((event) => {
      if (event instanceof type) return listener(event);
    });
  }

  /** The next event of a type (tests and one-shot waits). */
  next<T extends AppEvent>(type: EventClass<T>): Promise<T> {
    return this.stream.next((event) => event instanceof type) as Promise<T>;
  }
}
