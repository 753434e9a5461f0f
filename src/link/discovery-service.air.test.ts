/*
 * Runs complete discovery services against each other over a simulated radio medium on a faked
 * clock. Each test puts its nodes on the shared air, starts the services, and then brings the
 * endpoints into range. Nothing travels until the clock is advanced, so each step that relies on
 * delivery is followed by an advance. The outcome is read from what each node recorded: registry
 * state, received data and audio, log lines and reputation events.
 */
import { LINK_FEATURES_TEXT } from './binary-envelope.js';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZlibGzip } from '../adapters/node/zlib-gzip.js';
import { SimulatedAir } from '../adapters/radio/simulated/index.js';
import type { SimulatedRadio } from '../adapters/radio/simulated/index.js';
import { SessionState } from '../models/enums.js';
import { MemoryLogger } from '../platform/logger.js';
import { MemoryPreferenceStoreProvider } from '../platform/memory-preferences.js';
import type { PayloadCallbacks } from '../platform/nearby-connections.js';
import { ConnectionLock } from './connection-lock.js';
import { ConnectivityLogger } from './connectivity-logger.js';
import type { AudioChunkReceived, DataReceived } from './discovery-service.js';
import { DiscoveryService, SERVICE_ID, STRATEGY } from './discovery-service.js';

const MiB = 1024 * 1024;

/** A full discovery service on the air, under its own endpoint id. */
function node(air: SimulatedAir, endpointId: string, uuid: string, name: string) {
  const radio = air.createNode({ endpointId });
  const sink = new MemoryLogger();
  const log = new ConnectivityLogger(sink);
  const reputation: unknown[][] = [];
  const svc = new DiscoveryService({
    radio,
    reputation: {
      recordConnectionEvent: (...args: unknown[]) => {
        reputation.push(args);
        return Promise.resolve();
      },
    },
    peerAI: { recordTelemetry: () => undefined },
    preferences: new MemoryPreferenceStoreProvider(),
    connectionLock: new ConnectionLock(log),
    connectivityLog: log,
    logger: sink,
    gzip: new ZlibGzip(),
    // A random source stuck at 0.5 leaves the service's timing without jitter, so the waits in the
    // tests can be exact.
    random: () => 0.5,
    maxInflatedBytes: MiB,
  });
  const data: DataReceived[] = [];
  const audio: AudioChunkReceived[] = [];
  svc.dataReceived.listen((m) => void data.push(m));
  svc.audioChunkReceived.listen((m) => void audio.push(m));
  return {
    radio,
    svc,
    sink,
    data,
    audio,
    reputation,
    // Brings the node up in the order the service needs: identity first, then the known peers,
    // then the radio. `known` maps UUID to name, and only peers in it are linked automatically.
    // The announced name joins both parts, as in "Alice|uuid-a".
    async start(known: Record<string, string>) {
      await svc.init(`${name}|${uuid}`, uuid);
      svc.setKnownDevices(Object.entries(known).map(([u, n]) => ({ uuid: u, name: n })));
      await svc.startAdvertising();
      await svc.startBrowsing();
    },
  };
}

let air: SimulatedAir;
beforeEach(() => {
  // The clock is faked before the air exists, so that the delays of the air and of the services
  // run on the time the tests advance.
  vi.useFakeTimers();
  air = new SimulatedAir({ latencyMs: 5 });
});
afterEach(() => {
  air.close();
  vi.useRealTimers();
});

describe('DiscoveryService on the simulated air', () => {
  it('two known peers in range link exactly once and carry texts and audio both ways', async () => {
    const alice = node(air, 'EA', 'uuid-a', 'Alice');
    const bob = node(air, 'EB', 'uuid-b', 'Bob');
    await alice.start({ 'uuid-b': 'Bob' });
    await bob.start({ 'uuid-a': 'Alice' });
    air.setInRange('EA', 'EB', true);
    await vi.advanceTimersByTimeAsync(1000);

    // Comparing the whole list proves that there is a single link. Bob holds the greater UUID and
    // is therefore the requester; a second link opened by Alice would show up as another element.
    expect(air.links()).toEqual([{ requester: 'EB', target: 'EA', state: 'connected', silent: false }]);
    expect(alice.svc.getDeviceById('EB')).toMatchObject({ uuid: 'uuid-b', state: SessionState.connected });
    expect(bob.svc.getDeviceById('EA')).toMatchObject({ uuid: 'uuid-a', state: SessionState.connected });
    expect(bob.sink.has('Tie-breaker WON')).toBe(true); // "uuid-b" > "uuid-a"
    // Alice loses the tie-break and would link by herself after 400 ms. The 1000 ms already
    // advanced cover that wait, so the absence of the line shows that Bob's link arrived in time.
    expect(alice.sink.has('Peer did not connect within 400ms')).toBe(false);
    expect(alice.reputation).toEqual([['uuid-b', true]]);

    // Each repeat has 8 characters but takes 10 bytes in UTF-8, so confusing the two lengths would
    // damage the text on its way.
    const long = JSON.stringify({ type: 'text', content: 'ünïcode '.repeat(40) });
    const sentId = await alice.svc.sendMessageToEndpoint('EB', long);
    expect(await bob.svc.sendMessageToEndpoint('EA', '{"type":"ack"}')).not.toBeNull();
    expect(await bob.svc.sendAudioChunkToEndpoint('EA', Uint8Array.of(1, 2, 3))).not.toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    // The id the sender got back is the one the payload arrived under.
    expect(sentId).not.toBeNull();
    expect(bob.data.map((m) => [m.senderId, m.payload, m.payloadId])).toEqual([['EA', long, sentId]]);
    expect(alice.data.map((m) => m.payload)).toEqual(['{"type":"ack"}']);
    expect(alice.audio).toEqual([{ senderId: 'EB', chunk: Uint8Array.of(1, 2, 3) }]);

    await vi.advanceTimersByTimeAsync(3 * 60_000);
    air.setInRange('EA', 'EB', false);
    await vi.advanceTimersByTimeAsync(100);
    expect(alice.svc.getDeviceById('EB')?.state).toBe(SessionState.notConnected);
    // The link lasted a little over three minutes, and the recorder gets whole minutes: 3.
    expect(alice.reputation.at(-1)).toEqual(['uuid-b', true, 3]);
    alice.svc.dispose();
    bob.svc.dispose();
  });

  it('a hostile node cannot take a node down with its name or its payloads', async () => {
    const victim = node(air, 'EV', 'uuid-v', 'Victim');
    await victim.start({});
    const attacker: SimulatedRadio = air.createNode({ endpointId: 'EX' });
    const received: string[] = [];
    const payload: PayloadCallbacks = {
      onPayloadReceived: (_id, p) => void received.push(new TextDecoder().decode(p.bytes)),
      onPayloadTransferUpdate: () => undefined,
    };
    // A line break, a right-to-left override and 100,000 separators in one name, to try both the
    // parsing of names and the logging of them.
    const hostileName = `\n[DiscoveryService] forged line\u202e${'|'.repeat(100_000)}`;
    air.setInRange('EV', 'EX', true);
    await attacker.startAdvertising(hostileName, STRATEGY, SERVICE_ID, {
      onConnectionInitiated: (id) => void attacker.acceptConnection(id, payload),
      onConnectionResult: () => undefined,
      onDisconnected: () => undefined,
    });
    await vi.advanceTimersByTimeAsync(50);
    expect(victim.svc.getDeviceById('EX')).toMatchObject({ uuid: '', state: SessionState.notConnected });

    // The victim was started with no known peers, so it lists EX without linking it. The test has
    // to ask for the link itself.
    await victim.svc.connect(victim.svc.getDeviceById('EX')!);
    await vi.advanceTimersByTimeAsync(50);
    expect(victim.svc.getDeviceById('EX')?.state).toBe(SessionState.connected);
    // Ten MiB of one letter shrink to a small gzip payload but inflate to ten times the limit of 1
    // MiB set in `node`. The next payload opens with the gzip signature and has no valid gzip data
    // behind it.
    await attacker.sendBytesPayload('EV', gzipSync(Buffer.alloc(10 * MiB, 0x41)));
    await attacker.sendBytesPayload('EV', Uint8Array.of(0x1f, 0x8b, 0xff, 0xfe));
    await attacker.sendBytesPayload('EV', new TextEncoder().encode('{"type":"hello"}'));
    await vi.advanceTimersByTimeAsync(50);

    // Only the third payload may reach the stream: the first two are dropped and the link survives
    // both.
    expect(victim.data.map((m) => m.payload)).toEqual(['{"type":"hello"}']);
    expect(victim.sink.has(`gzip data inflates past ${MiB} bytes`)).toBe(true);
    // Names chosen by a peer end up in log lines, so no line may carry the raw line break, which
    // would let a name pass for a log entry of its own, nor the override character.
    expect(victim.sink.texts().some((l) => l.includes('\n') || l.includes('\u202e'))).toBe(false);
    // Still serving: it answers over the same link.
    expect(await victim.svc.sendMessageToEndpoint('EX', '{"type":"bye"}')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(50);
    // After the notice of what it reads, which every link gets first.
    expect(received).toEqual([LINK_FEATURES_TEXT, '{"type":"bye"}']);
    victim.svc.dispose();
  });
});
