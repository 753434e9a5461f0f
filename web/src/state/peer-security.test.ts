/*
 * Drives a PeerSecurity against a hand-made node under fake timers, checking when it asks for
 * metadata and which answers it keeps. Pushes and events go in through `push` and `updated`, which
 * call the listeners the store registered on starting. Each request lands in `fake.loads`, where
 * the test answers or fails it by hand. After an answer the test must let promises run before
 * reading the result, since the store resumes in a later microtask.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WireEvent, WireSecurityMetadata, WireState } from '../../../src/server/wire-types';
import type { NodeLink } from './connection';
import { PeerSecurity, SECURITY_REFRESH_MS } from './peer-security';

// The tab's connection, a stand-in whose pushes, events and answers the test hands out by hand.
const fake = {
  eventListeners: new Set<(event: WireEvent) => void>(),
  stateListeners: new Set<() => void>(),
  loads: [] as {
    args: { peerUuid: string };
    answer: (metadata: WireSecurityMetadata) => void;
    fail: (e: Error) => void;
  }[],
  state: { seq: 1 },
};

const node = {
  // A getter, because `push` and the setup replace `fake.state` with a new object; a plain field
  // would keep the first one.
  get state() {
    return fake.state as WireState;
  },
  onEvent(listener: (event: WireEvent) => void) {
    fake.eventListeners.add(listener);
    return () => fake.eventListeners.delete(listener);
  },
  subscribe(listener: () => void) {
    fake.stateListeners.add(listener);
    return () => fake.stateListeners.delete(listener);
  },
  request(name: string, args: { peerUuid: string }) {
    if (name !== 'getSecurityMetadata') throw new Error(`unexpected op ${name}`);
    // The promise stays pending until the test settles it, so a load can be held open while pushes
    // arrive.
    return new Promise<WireSecurityMetadata>((resolve, reject) => {
      fake.loads.push({ args, answer: resolve, fail: reject });
    });
  },
  fire() {
    throw new Error('unexpected fire');
  },
} as unknown as NodeLink;

function metadata(protection: WireSecurityMetadata['protection']): WireSecurityMetadata {
  return {
    localFingerprint: 'local',
    remoteFingerprint: 'remote',
    registrationId: 7,
    combinedSafetyNumber: null,
    isVerified: false,
    protection,
    protocols: [],
    identityProven: true,
    identityChangePending: false,
  };
}

/** A state push (`seq` moves on), or only a change of the connection's status. */
function push(newState = true): void {
  // The store compares `seq` with the last one it saw, so with the same number its listener runs
  // but starts no load.
  if (newState) fake.state = { seq: fake.state.seq + 1 };
  for (const listener of [...fake.stateListeners]) listener();
}

function updated(peer: string | null): void {
  for (const listener of [...fake.eventListeners]) listener({ type: 'event', event: 'messageUpdated', peer });
}

/**
 * Advancing by nothing still flushes pending promise callbacks, which lets the store's `run`
 * continue past its await.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // This fakes `Date.now` as well, so the store's measure of the time since its last load moves
  // only when a test advances it.
  vi.useFakeTimers();
  fake.eventListeners.clear();
  fake.stateListeners.clear();
  fake.loads.length = 0;
  fake.state = { seq: 1 };
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PeerSecurity', () => {
  it('loads on opening, and again for a state push or an update of its own peer only', async () => {
    const security = new PeerSecurity('peer-1', node);
    const changes = vi.fn();
    security.subscribe(changes);
    security.start();
    expect(fake.loads.map((l) => l.args)).toEqual([{ peerUuid: 'peer-1' }]);
    fake.loads[0].answer(metadata('none'));
    await settle();
    expect(security.metadata?.protection).toBe('none');
    expect(changes).toHaveBeenCalledOnce();

    const triggers: [string, () => void, boolean][] = [
      ['a state push', () => push(), true],
      ['a status change without a new state', () => push(false), false],
      ['an update of another peer', () => updated('peer-2'), false],
      ['an update of this peer', () => updated('peer-1'), true],
      ['an update of every conversation', () => updated(null), true],
    ];
    for (const [name, trigger, loads] of triggers) {
      // With a full interval gone since the last load the wait is 0 or less, so a trigger loads
      // within the call and can be counted right after it.
      await vi.advanceTimersByTimeAsync(SECURITY_REFRESH_MS);
      const before = fake.loads.length;
      trigger();
      expect(fake.loads.length - before, name).toBe(loads ? 1 : 0);
      if (loads) fake.loads.at(-1)!.answer(metadata('end-to-end'));
      await settle();
    }
    expect(security.metadata?.protection).toBe('end-to-end');
  });

  it('folds a burst into one load a second after the last, unless the person asks for one', async () => {
    const security = new PeerSecurity('peer-1', node);
    security.start();
    fake.loads[0].answer(metadata('none'));
    await settle();

    push();
    updated('peer-1');
    push();
    // The first push sets a timer for 1000 ms after the first load, and the next two triggers find
    // it waiting. At 999 ms there is still one load, at 1000 ms the second.
    await vi.advanceTimersByTimeAsync(SECURITY_REFRESH_MS - 1);
    expect(fake.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.loads).toHaveLength(2);
    // While that load runs, a further push waits for it rather than running beside it.
    await vi.advanceTimersByTimeAsync(SECURITY_REFRESH_MS);
    push();
    expect(fake.loads).toHaveLength(2);
    fake.loads[1].answer(metadata('link'));
    await settle();
    // The push during the load only set `again`, so the loop asks once more as soon as the answer
    // is in, without waiting out the interval.
    expect(fake.loads).toHaveLength(3);
    fake.loads[2].answer(metadata('end-to-end'));
    await settle();
    expect(security.metadata?.protection).toBe('end-to-end');

    // The third load has only just started, so this push sets a timer; `reload` clears it and
    // loads at once.
    push();
    security.reload();
    expect(fake.loads).toHaveLength(4);
    fake.loads[3].answer(metadata('end-to-end'));
    await vi.advanceTimersByTimeAsync(SECURITY_REFRESH_MS * 3);
    // The waiting push was served by the load the person asked for.
    expect(fake.loads).toHaveLength(4);
  });

  it('keeps its answer when a load fails, and shows nothing that arrives after closing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const security = new PeerSecurity('peer-1', node);
    security.start();
    fake.loads[0].answer(metadata('end-to-end'));
    await settle();
    security.reload();
    fake.loads[1].fail(new Error('gone'));
    await settle();
    expect(security.metadata?.protection).toBe('end-to-end');
    expect(warn).toHaveBeenCalledOnce();

    security.reload();
    push();
    // Stopping clears the timer the push set and moves the generation on, so the answer to the
    // third load is dropped when it arrives.
    security.stop();
    fake.loads[2].answer(metadata('none'));
    await vi.advanceTimersByTimeAsync(SECURITY_REFRESH_MS * 3);
    expect(security.metadata?.protection).toBe('end-to-end');
    push();
    updated('peer-1');
    expect(fake.loads).toHaveLength(3);
    warn.mockRestore();
  });
});
