/*
 * Pins down delivery timing: `emit` and `fire` return before a listener runs, and one awaited
 * microtask is enough for delivery. The stream is tested first for error isolation, cancelling and
 * late listeners, then the event bus for routing by event class.
 */
import { describe, expect, it } from 'vitest';
import { BackgroundPokeEvent, PeerLostEvent, RadioStateChangedEvent } from './app-events.js';
import { EventBus } from './event-bus.js';
import { AppEvent } from './app-events.js';
import { BroadcastStream } from './broadcast-stream.js';

describe('BroadcastStream', () => {
  it('delivers after emit returns, to every listener present, and survives a throwing listener', async () => {
    const errors: unknown[] = [];
    const stream = new BroadcastStream<number>((e) => errors.push(e));
    const seen: string[] = [];
    // Registered first, so the later listeners are reached only if its error is contained.
    stream.listen(() => {
      throw new Error('bad listener');
    });
    const sub = stream.listen((v) => void seen.push(`a${v}`));
    stream.listen((v) => void seen.push(`b${v}`));
    stream.emit(1);
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(['a1', 'b1']);
    sub.cancel();
    stream.emit(2);
    await Promise.resolve();
    expect(seen).toEqual(['a1', 'b1', 'b2']);
    // The throwing listener stays subscribed after its first failure, so each of the two emits
    // reports one error.
    expect(errors).toHaveLength(2);
  });

  it('does not replay to late listeners', async () => {
    const stream = new BroadcastStream<number>();
    stream.emit(1);
    const seen: number[] = [];
    // Listening starts before the pending microtask runs, yet 1 is not heard: the recipients are
    // settled at `emit`.
    stream.listen((v) => void seen.push(v));
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});

describe('EventBus', () => {
  it('delivers asynchronously by event type, and every event to AppEvent subscribers', async () => {
    const bus = new EventBus();
    const lost: string[] = [];
    const all: string[] = [];
    bus.on(PeerLostEvent, (e) => void lost.push(e.uuid));
    // Subscribing to the base class matches its subclasses too, so this list gets all three events
    // in firing order while `lost` gets one.
    bus.on(AppEvent, (e) => void all.push(e.constructor.name));
    bus.fire(new PeerLostEvent('u1', 'Ann'));
    bus.fire(new RadioStateChangedEvent('wifi', true));
    bus.fire(new BackgroundPokeEvent());
    expect(all).toEqual([]);
    await Promise.resolve();
    expect(lost).toEqual(['u1']);
    expect(all).toEqual(['PeerLostEvent', 'RadioStateChangedEvent', 'BackgroundPokeEvent']);
  });
});
