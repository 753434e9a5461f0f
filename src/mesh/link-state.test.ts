import { PrivateKey, PublicKey } from '@signalapp/libsignal-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Device } from '../models/device.js';
import { SessionState } from '../models/enums.js';
import { base64Encode } from './bytes.js';
import { EnvelopeReader } from './envelope.js';
import {
  announcementBytes,
  LINK_STATE_BATCH_GAP_MS,
  LINK_STATE_BUDGET,
  LINK_STATE_FLUSH_MS,
  LINK_STATE_FUTURE_MS,
  LINK_STATE_GAP_PER_ORIGIN_MS,
  LINK_STATE_MAX_GAP_MS,
  LINK_STATE_MIN_GAP_MS,
  LINK_STATE_RENEWAL_GAP_MS,
  LINK_STATE_SETTLE_MS,
  LINK_STATE_TYPE,
  LinkStateGossip,
  MAX_LINK_STATES,
  MAX_STATES_PER_BATCH,
} from './link-state.js';

interface Entry {
  origin: string;
  seq: number;
  hops: number;
  neighbors: string[];
}

/** Each origin's identity key, made at its first use. */
const keys = new Map<string, PrivateKey>();
const keyOf = (origin: string) => {
  let key = keys.get(origin);
  if (key === undefined) {
    key = PrivateKey.generate();
    keys.set(origin, key);
  }
  return key;
};
const publicKeyText = (key: PrivateKey) => base64Encode(key.getPublicKey().serialize());

/** A phone "self" linked to a, b and c (endpoints A, B, C), recording what it sends and learns. */
function phone() {
  const devices = [
    ['A', 'a'],
    ['B', 'b'],
    ['C', 'c'],
  ].map(([deviceId, uuid]) => ({ deviceId, uuid, state: SessionState.connected }) as unknown as Device);
  const sent: { to: string; states: Entry[] }[] = [];
  const learnt: { origin: string; via: string; hops: number }[] = [];
  /** Keys this phone has pinned for its peers. */
  const pinned = new Map<string, string>();
  const gossip = new LinkStateGossip({
    linkedDevices: () => devices,
    deviceById: (id) => devices.find((d) => d.deviceId === id) ?? null,
    localUuid: () => Promise.resolve('self'),
    nodeInfo: () => Promise.resolve({ batteryLevel: 80, isBackbone: false, isPluggedIn: false }),
    send: (to, text) => {
      const envelope = JSON.parse(text) as { type: string; senderUuid: string; states: Entry[] };
      expect(envelope).toMatchObject({ type: LINK_STATE_TYPE, senderUuid: 'self' });
      sent.push({ to, states: envelope.states });
      return Promise.resolve(1);
    },
    learnt: (origin, _neighbors, _info, via, _linkUuid, hops) => void learnt.push({ origin, via, hops }),
    enabled: () => true,
    debug: () => undefined,
    signer: {
      sign: (bytes) =>
        Promise.resolve({
          identityKey: publicKeyText(keyOf('self')),
          signature: base64Encode(keyOf('self').sign(new Uint8Array(bytes))),
        }),
      // As the phone's Signal service checks: against the pinned key when there is one, else the carried one.
      verify: (origin, identityKey, bytes, signature) => {
        const pin = pinned.get(origin) ?? (origin === 'self' ? publicKeyText(keyOf('self')) : undefined);
        const carried = base64Encode(identityKey);
        if (pin !== undefined && pin !== carried) return Promise.resolve(false);
        return Promise.resolve(
          PublicKey.deserialize(new Uint8Array(identityKey)).verify(
            new Uint8Array(bytes),
            new Uint8Array(signature),
          ),
        );
      },
    },
  });
  /** Hands the phone a batch and lets it finish (it pauses between signature checks). */
  const batch = async (from: string, uuid: string, states: unknown[]) => {
    let done = false;
    const r = new EnvelopeReader({ type: LINK_STATE_TYPE, senderUuid: uuid, states });
    const receiving = gossip.receive(from, r, 'self').finally(() => {
      done = true;
    });
    while (!done) await vi.advanceTimersByTimeAsync(1);
    await receiving;
  };
  /** What each link was sent, as origin@seq, since the last call; own announcements left out. */
  const drain = () => {
    const out: Record<string, string[]> = {};
    for (const { to, states } of sent.splice(0)) {
      for (const s of states) if (s.origin !== 'self') (out[to] ??= []).push(`${s.origin}@${s.seq}`);
    }
    return out;
  };
  return { gossip, sent, learnt, batch, drain, pinned, devices };
}

/** An announcement signed by `signer` (its origin's own key unless told). */
const entry = (
  origin: string,
  seq: number,
  hops = 0,
  neighbors = ['n1', 'n2'],
  signer: PrivateKey = keyOf(origin),
) => {
  const nodeInfo = { batteryLevel: 50, isBackbone: false, isPluggedIn: null };
  const signed = new Uint8Array(announcementBytes(origin, seq, neighbors, nodeInfo));
  return {
    origin,
    seq,
    hops,
    neighbors,
    nodeInfo,
    identityKey: publicKeyText(signer),
    signature: base64Encode(signer.sign(signed)),
  };
};

/** Long enough for any batch that waits to go: its link's gap, and a flush's longest drawn delay twice. */
const BATCH_WAIT_MS = LINK_STATE_BATCH_GAP_MS + 2 * LINK_STATE_FLUSH_MS;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('link-state gossip', () => {
  it('keeps the newest announcement per origin and passes each on once, never back where it came from', async () => {
    const { gossip, learnt, batch, drain } = phone();
    gossip.linksChanged();
    await vi.advanceTimersByTimeAsync(LINK_STATE_SETTLE_MS + 1_000);
    drain();
    const t = Date.now();

    await batch('A', 'a', [entry('x', t - 100, 2)]);
    // The same announcement from B: B has it, so B is not sent it.
    await batch('B', 'b', [entry('x', t - 100, 1)]);
    // An older one is not taken, and its sender gets the newer one.
    await batch('C', 'c', [entry('x', t - 500, 0)]);
    await vi.advanceTimersByTimeAsync(BATCH_WAIT_MS);
    expect(drain()).toEqual({ C: [`x@${t - 100}`] });
    expect(gossip.seqOf('x')).toBe(t - 100);
    expect(learnt).toEqual([{ origin: 'x', via: 'A', hops: 2 }]);

    // A newer one from C, naming other neighbours, replaces it and goes to A and B at once.
    await batch('C', 'c', [entry('x', t + 10, 0, ['n1', 'n3'])]);
    await vi.advanceTimersByTimeAsync(BATCH_WAIT_MS);
    expect(drain()).toEqual({ A: [`x@${t + 10}`], B: [`x@${t + 10}`] });
    expect(gossip.seqOf('x')).toBe(t + 10);
    // One that only renews it waits for more renewals, a while longer.
    await batch('C', 'c', [entry('x', t + 20, 0, ['n3', 'n1'])]);
    await vi.advanceTimersByTimeAsync(BATCH_WAIT_MS);
    expect(drain()).toEqual({});
    await vi.advanceTimersByTimeAsync(LINK_STATE_RENEWAL_GAP_MS);
    expect(drain()).toEqual({ A: [`x@${t + 20}`], B: [`x@${t + 20}`] });
  });

  it('refuses what would let a neighbour hold an origin or its budget', async () => {
    const { gossip, batch, drain } = phone();
    gossip.linksChanged();
    const t = Date.now();
    // A sequence number far ahead of the clock would hold the origin's entry: refused.
    await batch('A', 'a', [entry('y', t + LINK_STATE_FUTURE_MS + 1)]);
    expect(gossip.seqOf('y')).toBeNull();
    // A batch that speaks for another phone than its link's, and one larger than a batch may be.
    await batch('A', 'someone', [entry('y', t)]);
    await batch(
      'A',
      'a',
      Array.from({ length: MAX_STATES_PER_BATCH + 1 }, (_, i) => entry(`z${i}`, t)),
    );
    expect(gossip.size).toBe(0);
    expect(gossip.counts.batchesRefused).toBe(1);
    // Malformed entries are skipped, the rest taken.
    await batch('A', 'a', [
      { origin: 5 },
      entry('w', -1),
      entry('v', t, 0, Array(300).fill('n')),
      entry('u', t),
    ]);
    expect(gossip.size).toBe(1);
    // Past its burst, a link's batches are dropped unread.
    for (let i = 0; i <= LINK_STATE_BUDGET.burst; i++) await batch('B', 'b', [entry(`b${i}`, t)]);
    expect(gossip.size).toBe(1 + LINK_STATE_BUDGET.burst);
    expect(gossip.counts.batchesRefused).toBe(2);
    await vi.advanceTimersByTimeAsync(BATCH_WAIT_MS);
    expect(Object.keys(drain()).sort()).toEqual(['A', 'B', 'C']);
  });

  it('takes only announcements signed by their origin, with its pinned or first-seen key', async () => {
    const { gossip, batch, pinned } = phone();
    gossip.linksChanged();
    const t = Date.now();
    const mallory = keyOf('mallory');
    const tampered = { ...entry('f', t), neighbors: ['n1', 'n2', 'mallory'] };
    const unsigned: Record<string, unknown> = entry('g', t);
    delete unsigned.signature;
    pinned.set('p', publicKeyText(keyOf('p')));
    await batch('A', 'a', [tampered, unsigned, entry('p', t, 0, ['n1'], mallory), entry('k', t)]);
    expect([gossip.seqOf('f'), gossip.seqOf('g'), gossip.seqOf('p'), gossip.seqOf('k')]).toEqual([
      null,
      null,
      null,
      t,
    ]);
    expect(gossip.counts.statesForged).toBe(3);
    // While k's announcement is kept, no other key speaks for k.
    await batch('B', 'b', [entry('k', t + 1, 0, ['mallory'], mallory)]);
    expect(gossip.seqOf('k')).toBe(t);
    await batch('B', 'b', [entry('k', t + 2), entry('p', t + 2)]);
    expect([gossip.seqOf('k'), gossip.seqOf('p')]).toEqual([t + 2, t + 2]);
    // What is passed on carries the origin's signature, and checks out at the next phone.
    await vi.advanceTimersByTimeAsync(BATCH_WAIT_MS);
    const next = phone();
    const passed = next.batch;
    await passed('A', 'a', [JSON.parse(JSON.stringify({ ...entry('k', t + 3), hops: 4 }))]);
    expect(next.gossip.seqOf('k')).toBe(t + 3);
  });

  it('passes nothing on to a neighbour that the sender is linked to, when both of them announce that link', async () => {
    const { gossip, batch, drain } = phone();
    gossip.linksChanged();
    await vi.advanceTimersByTimeAsync(LINK_STATE_SETTLE_MS + 1_000);
    const t = Date.now();
    // a claims links to b and c; only b claims its link to a.
    await batch('A', 'a', [entry('a', t, 0, ['self', 'b', 'c']), entry('b', t, 1, ['self', 'a'])]);
    await batch('A', 'a', [entry('c', t, 1, ['self'])]);
    await vi.advanceTimersByTimeAsync(BATCH_WAIT_MS);
    drain();
    await batch('A', 'a', [entry('x', t, 3)]);
    await vi.advanceTimersByTimeAsync(BATCH_WAIT_MS);
    // a passes x on to b itself; c does not say it is linked to a, so it gets x from here.
    expect(drain()).toEqual({ C: [`x@${t}`] });
  });

  it('in a mesh of many phones, announces its own link changes less often', async () => {
    const { gossip, sent, batch, devices } = phone();
    gossip.linksChanged();
    const t = Date.now();
    for (let from = 0; from < 1_000; from += MAX_STATES_PER_BATCH) {
      const states = [];
      for (let i = from; i < Math.min(1_000, from + MAX_STATES_PER_BATCH); i++)
        states.push(entry(`o${i}`, t));
      await batch('A', 'a', states);
    }
    await vi.advanceTimersByTimeAsync(LINK_STATE_MAX_GAP_MS);
    const own = () =>
      sent
        .flatMap((s) => s.states)
        .filter((s) => s.origin === 'self')
        .map((s) => s.seq);
    const link = (id: string) => {
      devices.push({
        deviceId: id,
        uuid: id.toLowerCase(),
        state: SessionState.connected,
      } as unknown as Device);
      gossip.linksChanged();
    };
    // A link comes, long after the last announcement: announced at once.
    link('D');
    await vi.advanceTimersByTimeAsync(LINK_STATE_SETTLE_MS + BATCH_WAIT_MS);
    const announced = new Set(own()).size;
    // Another comes soon after: in a mesh this size, not within the few seconds a small mesh waits.
    link('E');
    await vi.advanceTimersByTimeAsync(LINK_STATE_MIN_GAP_MS + BATCH_WAIT_MS);
    expect(new Set(own()).size).toBe(announced);
    await vi.advanceTimersByTimeAsync(1_000 * LINK_STATE_GAP_PER_ORIGIN_MS);
    expect(new Set(own()).size).toBe(announced + 1);
  });

  it('keeps at most its bound of origins, dropping the one heard longest ago', async () => {
    const { gossip, batch } = phone();
    const t = Date.now();
    const total = MAX_LINK_STATES + 1;
    for (let from = 0; from < total; from += MAX_STATES_PER_BATCH) {
      const states = [];
      for (let i = from; i < Math.min(total, from + MAX_STATES_PER_BATCH); i++)
        states.push(entry(`o${i}`, t));
      await batch('A', 'a', states);
    }
    expect(gossip.size).toBe(MAX_LINK_STATES);
    expect(gossip.seqOf('o0')).toBeNull();
    expect(gossip.seqOf(`o${MAX_LINK_STATES}`)).toBe(t);
  });

  it("announces above a newer announcement in this phone's own name", async () => {
    const { gossip, sent, batch } = phone();
    const t = Date.now();
    // One in this phone's name under another key is not its own: it moves nothing.
    await batch('A', 'a', [entry('self', t + 120_000, 0, ['n1'], keyOf('mallory'))]);
    await batch('A', 'a', [entry('self', t + 60_000)]);
    await vi.advanceTimersByTimeAsync(LINK_STATE_SETTLE_MS + 1_000);
    const own = sent.flatMap((s) => s.states).filter((s) => s.origin === 'self');
    expect(own.length).toBeGreaterThan(0);
    expect(Math.min(...own.map((s) => s.seq))).toBeGreaterThan(t + 60_000);
    expect(Math.max(...own.map((s) => s.seq))).toBeLessThan(t + 120_000);
    expect(gossip.seqOf('self')).toBeNull();
  });
});
