/*
 * Runs complete call stacks over harness nodes and follows the sound from one phone's fake
 * microphone to another's fake speaker. Each chunk carries its talker's tag and a running number,
 * so what a speaker played tells who was heard and whether anything was lost. A test creates and
 * links the harness first, then builds a phone on each node, then sets up the call, because audio
 * is checked only once both sides are in it. The harness and the list of phones are shared state
 * that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AudioCallService } from '../src/calls/audio-call-service.js';
import { callOverlayFor } from '../src/calls/call-overlay.js';
import { CallProvider } from '../src/calls/call-provider.js';
import type { AudioChunkEvent } from '../src/calls/call-provider.js';
import { CallState } from '../src/models/enums.js';
import {
  createFakeAudioPlatform,
  pcmSilence,
  type FakeAudioPlatform,
  type FakePcmRecorderOptions,
} from '../src/platform/audio.js';
import { MeshHarness, type HarnessNode } from './harness/mesh-harness.js';

/** One phone's call stack over its node's discovery and messaging, with a fake microphone and speaker. */
interface Phone {
  readonly node: HarnessNode;
  readonly audio: FakeAudioPlatform;
  readonly calls: CallProvider;
}

/** 20 ms of 16 kHz mono PCM whose first two bytes say who captured it and its running number. */
function chunk(tag: number, seq: number): Uint8Array {
  // 20 ms at 16,000 samples a second is 320 samples.
  const bytes = pcmSilence(320);
  bytes[0] = tag;
  // A byte holds 0 to 255, so number 256 would be stored as 0; checks on long runs have to count
  // modulo 256.
  bytes[1] = seq;
  return bytes;
}

/**
 * The tags differ from each other and from zero, so untouched silence cannot pass for anybody's
 * chunk.
 */
const ANN = 0xa1;
const BOB = 0xb2;
const CID = 0xc3;

let harness: MeshHarness | null = null;
const phones: Phone[] = [];

/**
 * The provider works on the node's own discovery and messaging, so signalling and audio cross the
 * harness links. Without recorder options the tests push chunks by hand; with an interval and a
 * source the microphone produces them itself.
 */
function phone(node: HarnessNode, recorder: FakePcmRecorderOptions = {}): Phone {
  const audio = createFakeAudioPlatform({ recorder });
  const service = new AudioCallService({
    devices: audio.devices,
    session: audio.session,
    logger: node.logger,
  });
  const calls = new CallProvider({
    discovery: node.container.discovery,
    messaging: node.container.messaging,
    audio: service,
    microphone: audio.microphone,
    logger: node.logger,
  });
  const p = { node, audio, calls };
  phones.push(p);
  return p;
}

/** (tag, running number) of every chunk a phone's speaker played. */
function played(p: Phone): [number, number][] {
  // A phone that has no player yet counts as having played nothing, so this can be polled from the
  // moment a call starts.
  return (p.audio.devices.player?.played ?? []).map((c) => [c[0], c[1]]);
}

/**
 * The callee can accept only once the ring has reached it, and the caller is in the call only when
 * the acceptance has come back. Returning after both steps means either side may send audio
 * straight away.
 */
async function answeredCall(h: MeshHarness, caller: Phone, callee: Phone): Promise<void> {
  await caller.calls.makeCall(callee.node.uuid, callee.node.name);
  await h.until(() => callee.calls.state === CallState.ringing);
  await callee.calls.acceptCall();
  await h.until(() => caller.calls.state === CallState.inCall);
}

afterEach(async () => {
  // splice(0) takes the phones out while returning them, so the next test starts with an empty
  // list. The calls go before the harness because they still use its nodes.
  for (const p of phones.splice(0)) p.calls.dispose();
  await harness?.dispose();
  harness = null;
});

describe('a call between two linked phones', () => {
  it('rings, streams audio both ways, and hangs up on both sides', async () => {
    harness = await MeshHarness.create(['Ann', 'Bob']);
    await harness.link(0, 1);
    // Builds a numbering source per talker; the numbers run 0 to 255 and start again, matching
    // what the single byte can hold.
    const source = (tag: number) => (i: number) => chunk(tag, i % 256);
    const ann = phone(harness.node(0), { intervalMs: 20, source: source(ANN) });
    const bob = phone(harness.node(1), { intervalMs: 20, source: source(BOB) });

    await ann.calls.makeCall(bob.node.uuid, 'Bob');
    await harness.until(() => bob.calls.state === CallState.ringing);
    expect(callOverlayFor(bob.calls)).toEqual({ kind: 'incoming', peerName: 'Ann' });
    // While it rings, an outgoing call puts no overlay on the caller's side; the callee alone is
    // shown one.
    expect(callOverlayFor(ann.calls)).toEqual({ kind: 'none' });
    expect(bob.calls.peerUuid).toBe(ann.node.uuid);

    await bob.calls.acceptCall();
    await harness.until(() => ann.calls.state === CallState.inCall);
    expect(callOverlayFor(ann.calls)).toEqual({ kind: 'inCall', peerName: 'Bob', isOutgoing: true });
    expect(callOverlayFor(bob.calls)).toEqual({ kind: 'inCall', peerName: 'Ann', isOutgoing: false });

    // Waits for at least five chunks in each direction, so the order check below has a run to look
    // at.
    await harness.until(() => played(ann).length >= 5 && played(bob).length >= 5);
    for (const [listener, talker] of [
      [ann, BOB],
      [bob, ANN],
    ] as const) {
      const heard = played(listener);
      expect(heard.every(([tag]) => tag === talker)).toBe(true);
      // Nothing lost or reordered on the way.
      const seqs = heard.map(([, seq]) => seq);
      // The run may begin at any number, so it is measured from the first chunk heard. Starting at
      // 254, the expected sequence is 254, 255, 0, 1, 2.
      expect(seqs).toEqual(seqs.map((_, i) => (seqs[0] + i) % 256));
    }

    await ann.calls.endCall();
    // Ann ends the call locally, while Bob learns of it over the link and therefore needs a wait.
    await harness.until(() => bob.calls.state === CallState.none);
    for (const p of [ann, bob]) {
      expect(callOverlayFor(p.calls)).toEqual({ kind: 'none' });
      expect(p.calls.peerUuid).toBeNull();
      // If no recorder had ever been opened this would be undefined and fail, so the check also
      // proves that the microphone was in use.
      expect(p.audio.devices.recorder?.isRecording).toBe(false);
      expect(p.audio.devices.player?.isPlaying).toBe(false);
      expect(p.audio.session.isActive).toBe(false);
    }
  });

  it('mute stops only the muted side, and unmuting resumes it', async () => {
    harness = await MeshHarness.create(['Ann', 'Bob']);
    await harness.link(0, 1);
    const ann = phone(harness.node(0));
    const bob = phone(harness.node(1));
    await answeredCall(harness, ann, bob);
    const annMic = ann.audio.devices.recorder!;
    const bobMic = bob.audio.devices.recorder!;

    // Chunk 1 must be heard before the mute, otherwise its absence could not be told from the
    // mute's effect.
    annMic.push(chunk(ANN, 1));
    await harness.until(() => played(bob).length === 1);
    ann.calls.toggleMute();
    annMic.push(chunk(ANN, 2));
    // Bob's chunk is pushed while Ann is muted: hearing it shows that her mute leaves her own
    // speaker alone.
    bobMic.push(chunk(BOB, 1));
    await harness.until(() => played(ann).length === 1);
    ann.calls.toggleMute();
    annMic.push(chunk(ANN, 3));
    // Chunk 3 follows chunk 2 from the same microphone, so a leaked chunk 2 would take the second
    // place and the exact list below would differ.
    await harness.until(() => played(bob).length === 2);

    expect(played(bob)).toEqual([
      [ANN, 1],
      [ANN, 3],
    ]);
    expect(played(ann)).toEqual([[BOB, 1]]);
    // Muting withholds the chunks but leaves the recorder running, so unmuting has no microphone
    // to reopen.
    expect(annMic.isRecording).toBe(true);
  });
});

describe('a call and a third phone', () => {
  it("plays none of a third phone's chunks, and turns its ring away without touching the call", async () => {
    harness = await MeshHarness.create(['Ann', 'Bob', 'Cid']);
    // In a line of three, Bob is in the middle and linked to both others, so Cid can reach him
    // directly while he talks to Ann.
    await harness.connect('line');
    const ann = phone(harness.node(0));
    const bob = phone(harness.node(1));
    const cid = phone(harness.node(2));
    await answeredCall(harness, ann, bob);

    const bobHeard: AudioChunkEvent[] = [];
    // Listens beneath the call layer, so the test knows that Cid's chunk did reach Bob's phone and
    // was not simply lost on the way.
    bob.node.container.discovery.audioChunkReceived.listen((event) => void bobHeard.push(event));
    const bobSeenByCid = cid.node.container.discovery.getDeviceByUuid(bob.node.uuid)!;
    await cid.node.container.discovery.sendAudioChunkToEndpoint(bobSeenByCid.deviceId, chunk(CID, 1));
    await harness.until(() => bobHeard.length === 1);
    // Sent after Cid's chunk has arrived: had that one been played, it would stand before Ann's in
    // the list.
    ann.audio.devices.recorder!.push(chunk(ANN, 1));
    await harness.until(() => played(bob).length === 1);
    expect(played(bob)).toEqual([[ANN, 1]]);

    await cid.calls.makeCall(bob.node.uuid, 'Bob');
    expect(cid.calls.state).toBe(CallState.ringing);
    // Cid's phone rings on its own side first and falls back to none when Bob's busy phone turns
    // the call away.
    await harness.until(() => cid.calls.state === CallState.none);
    expect(bob.calls.state).toBe(CallState.inCall);
    expect(bob.calls.peerUuid).toBe(ann.node.uuid);
    // One more chunk from Bob to Ann proves that the audio still flows after the refused ring,
    // beyond the state fields being unchanged.
    bob.audio.devices.recorder!.push(chunk(BOB, 1));
    await harness.until(() => played(ann).length === 1);
    expect(played(ann)).toEqual([[BOB, 1]]);
  });
});
