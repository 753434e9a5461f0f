/*
 * Drives a real CallProvider and a real AudioCallService against fake audio devices, a fake
 * microphone and two in-memory streams that stand for received signals and received audio chunks.
 * A test builds a fixture with setup, brings it to a starting state with reach, acts through the
 * provider or a stream, then reads the recorded signals, sent chunks and view snapshots. Streams
 * and handlers work asynchronously, so the fixture helpers wait for queued work before a test
 * looks at results. Each fixture has its own arrays and devices, so nothing carries over between
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { CallState } from '../models/enums.js';
import {
  CALL_AUDIO_SESSION,
  CALL_PLAYER_SETTINGS,
  CALL_RECORDER_SETTINGS,
  FakeAudioDevices,
  FakePcmRecorder,
  createFakeAudioPlatform,
  type PermissionStatus,
  type RecorderOptions,
} from '../platform/audio.js';
import { BroadcastStream } from '../platform/broadcast-stream.js';
import { MemoryLogger } from '../platform/logger.js';
import { AudioCallService } from './audio-call-service.js';
import {
  CallProvider,
  type AudioChunkEvent,
  type CallAudioLink,
  type CallSignalEvent,
  type CallSignalling,
  type CallView,
} from './call-provider.js';

/** Lets every queued stream delivery and the handlers it starts run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Maps a peer UUID to its radio endpoint. Signals carry the UUID and audio chunks the endpoint, so
 * tests use 'P' for the one and 'EP' for the other. A peer left out of the map, such as 'M', has
 * no device.
 */
const ENDPOINTS: Record<string, string> = { P: 'EP', Q: 'EQ' };

function setup(options: { permission?: PermissionStatus; devices?: FakeAudioDevices } = {}) {
  const logger = new MemoryLogger();
  const platform = createFakeAudioPlatform({ permission: options.permission });
  // Devices passed in replace the platform's own, so assertions must read the fixture's `devices`
  // and not `platform.devices`.
  const devices = options.devices ?? platform.devices;
  const signalStream = new BroadcastStream<CallSignalEvent>();
  const chunkStream = new BroadcastStream<AudioChunkEvent>();
  const sent: string[] = [];
  const audioSent: { endpoint: string; chunk: number }[] = [];
  const messaging: CallSignalling = {
    sendCallSignal: (peer, signal) => {
      // Recorded as signal and receiver in one string, so 'reject->Q' checks both at once.
      sent.push(`${signal}->${peer}`);
      return Promise.resolve();
    },
    callSignalReceived: signalStream,
  };
  const discovery: CallAudioLink = {
    getDeviceByUuid: (uuid) => (uuid in ENDPOINTS ? { deviceId: ENDPOINTS[uuid] } : null),
    sendAudioChunkToEndpoint: (endpoint, chunk) => {
      // The first byte is enough to tell chunks apart, because the tests send one-byte chunks that
      // hold just a tag.
      audioSent.push({ endpoint, chunk: chunk[0] });
      return Promise.resolve(Date.now());
    },
    audioChunkReceived: chunkStream,
  };
  const audio = new AudioCallService({ devices, session: platform.session, logger });
  // The constructor subscribes to both streams, so they have to exist by now.
  const provider = new CallProvider({ discovery, messaging, audio, microphone: platform.microphone, logger });
  const changes: CallView[] = [];
  // Takes a snapshot at each notification. `view` builds a new object every time, so earlier
  // entries keep the values they had when the listener ran.
  provider.listen(() => changes.push(provider.view));
  return {
    logger,
    platform,
    devices,
    audio,
    provider,
    sent,
    audioSent,
    changes,
    async receive(signal: string, senderUuid: string, senderName: string | null = null) {
      // Emitting goes through the provider's own subscription, so its handler and error handling
      // are part of what is tested.
      signalStream.emit({ signal, senderUuid, senderName });
      await settle();
    },
    async incoming(senderId: string, tag: number) {
      chunkStream.emit({ senderId, chunk: Uint8Array.of(tag) });
      await settle();
    },
    /** The microphone captures one chunk tagged `tag`; false when capture is not running. */
    async capture(tag: number) {
      // With no recorder created yet there is nothing to push to, which also counts as not
      // capturing.
      const pushed = devices.recorder?.push(Uint8Array.of(tag)) ?? false;
      await settle();
      return pushed;
    },
    // Tags of the chunks that reached the player, in order; empty when no player was created.
    played: () => (devices.player?.played ?? []).map((chunk) => chunk[0]),
  };
}

type Fixture = ReturnType<typeof setup>;
/**
 * Both ringing directions share CallState.ringing and differ in isOutgoing, so they get separate
 * names here.
 */
type Start = 'none' | 'ringingOut' | 'ringingIn' | 'inCall';

/** Brings a fresh provider into a state with peer P ("Pat"), then forgets what was sent on the way. */
async function reach(f: Fixture, start: Start): Promise<void> {
  // A call is reached by ringing out and having P accept, so the 'inCall' start is an outgoing
  // call.
  if (start === 'ringingOut' || start === 'inCall') await f.provider.makeCall('P', 'Pat');
  if (start === 'ringingIn') await f.receive('request', 'P', 'Pat');
  // The accept carries no name; the provider keeps 'Pat' from makeCall because an accept doesn't
  // touch the peer's name.
  if (start === 'inCall') await f.receive('accept', 'P');
  // Fails here, before the real test step, when the starting state was not reached.
  expect(f.provider.state).toBe(
    start === 'none' ? CallState.none : start === 'inCall' ? CallState.inCall : CallState.ringing,
  );
  // Emptied in place, because the fake messaging and the change listener hold on to these same
  // arrays. `audioSent` is not cleared.
  f.sent.length = 0;
  f.changes.length = 0;
}

/**
 * Mute and speaker are left out, so a test that cares about them has to check them itself.
 */
const VIEWS: Record<Start, Pick<CallView, 'state' | 'peerUuid' | 'peerName' | 'isOutgoing'>> = {
  none: { state: CallState.none, peerUuid: null, peerName: null, isOutgoing: false },
  ringingOut: { state: CallState.ringing, peerUuid: 'P', peerName: 'Pat', isOutgoing: true },
  ringingIn: { state: CallState.ringing, peerUuid: 'P', peerName: 'Pat', isOutgoing: false },
  inCall: { state: CallState.inCall, peerUuid: 'P', peerName: 'Pat', isOutgoing: true },
};

function expectView(provider: CallProvider, expected: Start): void {
  // Reads the getters rather than `view`; the snapshots in `changes` cover that one.
  const { state, peerUuid, peerName, isOutgoing } = provider;
  expect({ state, peerUuid, peerName, isOutgoing }).toEqual(VIEWS[expected]);
}

describe('CallProvider: received signals', () => {
  // Columns are the start state, the signal, its sender, the expected state and the signals sent
  // back. Any request outside 'none' is refused by state alone, even one from the peer being rung:
  // ringingOut with a request from P stays ringingOut and sends 'reject->P'. Accept and reject
  // count when they come from the peer of an outgoing ring, and end when it comes from the current
  // peer.
  it.each<[Start, string, string, Start, string[]]>([
    ['none', 'request', 'P', 'ringingIn', []],
    ['none', 'accept', 'P', 'none', []],
    ['none', 'reject', 'P', 'none', []],
    ['none', 'end', 'P', 'none', []],
    ['ringingOut', 'request', 'Q', 'ringingOut', ['reject->Q']],
    ['ringingOut', 'request', 'P', 'ringingOut', ['reject->P']],
    ['ringingOut', 'accept', 'P', 'inCall', []],
    ['ringingOut', 'accept', 'Q', 'ringingOut', []],
    ['ringingOut', 'reject', 'P', 'none', []],
    ['ringingOut', 'reject', 'Q', 'ringingOut', []],
    ['ringingOut', 'end', 'P', 'none', []],
    ['ringingOut', 'end', 'Q', 'ringingOut', []],
    ['ringingIn', 'request', 'Q', 'ringingIn', ['reject->Q']],
    ['ringingIn', 'accept', 'P', 'ringingIn', []],
    ['ringingIn', 'reject', 'P', 'ringingIn', []],
    ['ringingIn', 'end', 'P', 'none', []],
    ['ringingIn', 'end', 'Q', 'ringingIn', []],
    ['inCall', 'request', 'Q', 'inCall', ['reject->Q']],
    ['inCall', 'accept', 'P', 'inCall', []],
    ['inCall', 'reject', 'P', 'inCall', []],
    ['inCall', 'end', 'Q', 'inCall', []],
    ['inCall', 'end', 'P', 'none', []],
    ['ringingOut', 'hello', 'P', 'ringingOut', []],
  ])('%s + "%s" from %s → %s, sends %j', async (start, signal, sender, expected, sends) => {
    const f = setup();
    await reach(f, start);
    await f.receive(signal, sender, sender === 'P' ? 'Pat' : 'Quinn');
    expectView(f.provider, expected);
    expect(f.sent).toEqual(sends);
    // Refusing or ignoring a signal must stay silent: listeners hear something exactly in the rows
    // where the state moves.
    expect(f.changes.length > 0).toBe(expected !== start);
  });

  it('keeps a call going, audio included, when a third phone rings', async () => {
    const f = setup();
    await reach(f, 'inCall');
    await f.receive('request', 'Q', 'Quinn');
    // True means the recorder is still running, so the refused request did not go through the end
    // of the call.
    expect(await f.capture(1)).toBe(true);
    await f.incoming('EP', 2);
    expect(f.audioSent).toEqual([{ endpoint: 'EP', chunk: 1 }]);
    expect(f.played()).toEqual([2]);
  });

  it('shows the caller as unnamed when the request carries no name', async () => {
    const f = setup();
    await f.receive('request', 'P', null);
    // The provider keeps the null; the text 'Unknown' is put in later by callOverlayFor.
    expect(f.provider.peerName).toBeNull();
    expect(f.provider.state).toBe(CallState.ringing);
  });
});

describe('CallProvider: operations', () => {
  it('makeCall rings the peer and notifies once', async () => {
    const f = setup();
    await f.provider.makeCall('P', 'Pat');
    expectView(f.provider, 'ringingOut');
    expect(f.sent).toEqual(['request->P']);
    // One notification covers state, peer, name and direction together, so no listener sees a
    // ringing call without its peer.
    expect(f.changes).toHaveLength(1);
    expect(f.changes[0]).toMatchObject(VIEWS.ringingOut);
  });

  it('makeCall without the microphone changes nothing', async () => {
    // Permission is asked before any field is set, so a denial has nothing to undo and no
    // notification to send.
    const f = setup({ permission: 'denied' });
    await f.provider.makeCall('P', 'Pat');
    expectView(f.provider, 'none');
    expect(f.sent).toEqual([]);
    expect(f.changes).toEqual([]);
    expect(f.logger.has('[CallProvider] Microphone permission denied')).toBe(true);
  });

  // Each operation returns at its first state check, before asking for the microphone or sending
  // anything. acceptCall and rejectCall need an incoming ring, makeCall needs state 'none'. The
  // name column just fills the test title.
  it.each<[Start, string, (p: CallProvider) => Promise<void>]>([
    ['none', 'acceptCall', (p) => p.acceptCall()],
    ['none', 'rejectCall', (p) => p.rejectCall()],
    ['ringingOut', 'acceptCall', (p) => p.acceptCall()],
    ['ringingOut', 'rejectCall', (p) => p.rejectCall()],
    ['inCall', 'acceptCall', (p) => p.acceptCall()],
    ['inCall', 'rejectCall', (p) => p.rejectCall()],
    ['ringingOut', 'makeCall', (p) => p.makeCall('Q', 'Quinn')],
    ['ringingIn', 'makeCall', (p) => p.makeCall('Q', 'Quinn')],
    ['inCall', 'makeCall', (p) => p.makeCall('Q', 'Quinn')],
  ])('in %s, %s does nothing', async (start, _name, operation) => {
    const f = setup();
    await reach(f, start);
    await operation(f.provider);
    expectView(f.provider, start);
    expect(f.sent).toEqual([]);
    expect(f.changes).toEqual([]);
  });

  it('acceptCall answers and starts capture, playback and the call audio session', async () => {
    const f = setup();
    await reach(f, 'ringingIn');
    await f.provider.acceptCall();
    expect(f.sent).toEqual(['accept->P']);
    expect(f.provider.state).toBe(CallState.inCall);
    // Answering changes the state but not the direction, which was set when the request arrived.
    expect(f.provider.isOutgoing).toBe(false);
    expect(f.devices.recorderOptions).toEqual([{ logLevel: 'error' }]);
    expect(f.devices.recorder?.settings).toEqual(CALL_RECORDER_SETTINGS);
    expect(f.devices.player?.settings).toEqual(CALL_PLAYER_SETTINGS);
    expect(f.platform.session.configurations).toEqual([CALL_AUDIO_SESSION]);
    expect(f.platform.session.isActive).toBe(true);
  });

  it('acceptCall without the microphone refuses the call', async () => {
    const f = setup();
    await reach(f, 'ringingIn');
    // Receiving a request doesn't ask for the microphone, so the permission first matters when the
    // call is accepted.
    f.platform.microphone.status = 'permanentlyDenied';
    await f.provider.acceptCall();
    // acceptCall falls through to rejectCall, so the caller gets an answer and doesn't keep
    // ringing.
    expect(f.sent).toEqual(['reject->P']);
    expectView(f.provider, 'none');
    expect(f.devices.recorders).toEqual([]);
  });

  it('acceptCall does not answer a caller who hung up while the permission prompt was open', async () => {
    const f = setup();
    await reach(f, 'ringingIn');
    let answer!: (status: PermissionStatus) => void;
    // Holds the permission prompt open until the test resolves it. acceptCall reaches this request
    // before its first await, so `answer` is set by the time the call below returns.
    f.platform.microphone.request = () => new Promise((resolve) => (answer = resolve));
    const accepting = f.provider.acceptCall();
    // Clears the peer while acceptCall waits. After the prompt, ringingIncomingPeer gives null
    // instead of 'P', so no accept is sent and no audio starts.
    await f.receive('end', 'P');
    answer('granted');
    await accepting;
    expectView(f.provider, 'none');
    expect(f.sent).toEqual([]);
    expect(f.devices.recorders).toEqual([]);
  });

  it('rejectCall refuses and ends safely although no audio ever started', async () => {
    const f = setup();
    await reach(f, 'ringingIn');
    await f.provider.rejectCall();
    expect(f.sent).toEqual(['reject->P']);
    expectView(f.provider, 'none');
    // Shows that the audio service was asked to end its session even though none had begun; the
    // checks below show this does no harm.
    expect(f.logger.has('[AudioCallService] Ending Call Session')).toBe(true);
    expect(f.logger.lines.filter((l) => l.level === 'error')).toEqual([]);
    expect(f.devices.recorders).toEqual([]);
    expect(f.platform.session.activations).toEqual([]);
  });

  it.each<Start>(['ringingOut', 'ringingIn', 'inCall'])(
    'endCall in %s tells the peer and ends',
    async (start) => {
      const f = setup();
      await reach(f, start);
      await f.provider.endCall();
      // endCall has to read the peer before the local end sets it to null, otherwise there would
      // be nobody to tell.
      expect(f.sent).toEqual(['end->P']);
      expectView(f.provider, 'none');
      expect(f.changes).toHaveLength(1);
    },
  );

  it('endCall in a call stops capture and playback and deactivates the session', async () => {
    const f = setup();
    await reach(f, 'inCall');
    await f.provider.endCall();
    expect(f.devices.recorder?.isRecording).toBe(false);
    expect(f.devices.player?.isPlaying).toBe(false);
    expect(f.platform.session.isActive).toBe(false);
    // The recorder object still exists, but pushing to a stopped one gives false.
    expect(await f.capture(9)).toBe(false);
    expect(f.audioSent).toEqual([]);
  });

  it('endCall with no call sends nothing', async () => {
    const f = setup();
    // With no peer the signal is skipped, while the local end still runs and leaves every field at
    // its idle value.
    await f.provider.endCall();
    expect(f.sent).toEqual([]);
    expectView(f.provider, 'none');
  });

  it('toggleSpeaker flips the flag and logs, but leaves the sound route alone', async () => {
    const f = setup();
    await reach(f, 'inCall');
    f.provider.toggleSpeaker();
    expect(f.provider.isSpeakerOn).toBe(true);
    expect(f.changes.at(-1)?.isSpeakerOn).toBe(true);
    expect(f.logger.has('[AudioCallService] Speakerphone toggle requested (Not implemented yet): true')).toBe(
      true,
    );
    // The one configuration and the one activation come from the start of the call; the toggle
    // added none.
    expect(f.platform.session.configurations).toHaveLength(1);
    expect(f.platform.session.activations).toEqual([true]);
    f.provider.toggleSpeaker();
    expect(f.provider.isSpeakerOn).toBe(false);
  });
});

describe('CallProvider: call audio', () => {
  it("sends captured chunks to the peer's endpoint and plays only the peer's chunks", async () => {
    const f = setup();
    await reach(f, 'inCall');
    await f.capture(1);
    await f.capture(2);
    await f.incoming('EP', 10);
    // Dropped, because 'EQ' is not the endpoint that belongs to the current peer P. Chunks 10 and
    // 12 around it show that playback goes on.
    await f.incoming('EQ', 11);
    await f.incoming('EP', 12);
    expect(f.audioSent).toEqual([
      { endpoint: 'EP', chunk: 1 },
      { endpoint: 'EP', chunk: 2 },
    ]);
    expect(f.played()).toEqual([10, 12]);
  });

  it.each<Start>(['none', 'ringingOut', 'ringingIn'])('plays no chunk in %s', async (start) => {
    const f = setup();
    await reach(f, start);
    await f.incoming('EP', 10);
    // A player is created when a call starts, so an early chunk finds the provider outside a call
    // and is dropped without creating one.
    expect(f.devices.players).toEqual([]);
  });

  it('a peer without a device gets no audio, yet the call is on', async () => {
    const f = setup();
    // 'M' has no entry in ENDPOINTS, so the call starts with a null target endpoint.
    await f.provider.makeCall('M', 'Mesh peer');
    await f.receive('accept', 'M');
    expect(f.provider.state).toBe(CallState.inCall);
    // Recording runs all the same; the chunk is dropped in the recording callback because there is
    // no endpoint to send it to.
    expect(await f.capture(1)).toBe(true);
    expect(f.audioSent).toEqual([]);
  });

  it('mute drops captured chunks at once and unmute resumes them', async () => {
    const f = setup();
    await reach(f, 'inCall');
    // Captured just before the tap, still on its way through the recording stream: dropped as well.
    f.devices.recorder?.push(Uint8Array.of(1));
    f.provider.toggleMute();
    await settle();
    expect(f.provider.isMuted).toBe(true);
    await f.capture(2);
    // Muting discards chunks but keeps the recorder going, so unmuting needs no restart.
    expect(f.devices.recorder?.isRecording).toBe(true);
    f.provider.toggleMute();
    await f.capture(3);
    expect(f.audioSent.map((s) => s.chunk)).toEqual([3]);
    expect(f.logger.has('[AudioCallService] Mute set to: true')).toBe(true);
  });

  // Mute is held twice, in the provider and in the audio service. Ending a call resets the
  // provider's flag and starting one resets both, so the two cases check a flag left from an
  // earlier call and one set before the peer answered.
  it.each<['during the last call' | 'while ringing', boolean]>([
    ['during the last call', true],
    ['while ringing', false],
  ])('a new call starts unmuted after muting %s', async (_when, inLastCall) => {
    const f = setup();
    if (inLastCall) {
      await reach(f, 'inCall');
      f.provider.toggleMute();
      await f.provider.endCall();
      await f.provider.makeCall('P', 'Pat');
    } else {
      await f.provider.makeCall('P', 'Pat');
      f.provider.toggleMute();
    }
    await f.receive('accept', 'P');
    expect(f.provider.isMuted).toBe(false);
    await f.capture(5);
    // The sent chunk proves that the audio service is unmuted too, which `isMuted` of the provider
    // alone would not show.
    expect(f.audioSent).toEqual([{ endpoint: 'EP', chunk: 5 }]);
  });

  it('a hang-up while the audio is still starting leaves nothing running', async () => {
    let open!: () => void;
    // The executor runs at once, so `open` is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (open = resolve));
    class SlowRecorder extends FakePcmRecorder {
      override async open(): Promise<void> {
        // Keeps the recorder from opening until the test lets it, which leaves the start of the
        // call's audio half done.
        await gate;
        return super.open();
      }
    }
    class SlowDevices extends FakeAudioDevices {
      override createRecorder(options: RecorderOptions): FakePcmRecorder {
        // Does the bookkeeping itself because it doesn't call the base method; the fixture finds
        // the recorder through these lists.
        this.recorderOptions.push(options);
        const recorder = new SlowRecorder();
        this.recorders.push(recorder);
        return recorder;
      }
    }
    const f = setup({ devices: new SlowDevices() });
    await reach(f, 'ringingOut');
    await f.receive('accept', 'P');
    // The hang-up is handled while the accept is still waiting for the recorder, so the state is
    // 'none' before any audio runs.
    await f.receive('end', 'P');
    expectView(f.provider, 'none');
    open();
    // Now the delayed start finishes, finds the call gone, skips playback and ends the audio
    // session a second time to stop the late recorder.
    await settle();
    expect(f.devices.recorder?.isRecording).toBe(false);
    // The player may not exist at all, since playback is skipped; that counts as not playing.
    expect(f.devices.player?.isPlaying ?? false).toBe(false);
    expect(f.platform.session.isActive).toBe(false);
  });
});

describe('CallProvider: notification and disposal', () => {
  it('a listener that throws does not keep the others from hearing', async () => {
    const f = setup();
    // Registered before the listener below, and listeners run in order of registration, so the one
    // below is reached only if the error is caught for each listener separately.
    f.provider.listen(() => {
      throw new Error('broken screen');
    });
    const seen: CallState[] = [];
    f.provider.listen(() => seen.push(f.provider.state));
    await f.provider.makeCall('P', 'Pat');
    expect(seen).toEqual([CallState.ringing]);
    expect(f.logger.has('[CallProvider] Error in listener: broken screen')).toBe(true);
  });

  it('after dispose it hears no signal or chunk and has closed recorder and player', async () => {
    const f = setup();
    await reach(f, 'inCall');
    f.provider.dispose();
    // Gives the closing of recorder and player, started by dispose, time to finish.
    await settle();
    await f.receive('end', 'P');
    await f.incoming('EP', 1);
    // Dispose cancels the subscriptions without resetting the call fields, so the state stays as
    // it was and the 'end' goes unheard.
    expect(f.provider.state).toBe(CallState.inCall);
    expect(f.played()).toEqual([]);
    expect(f.devices.recorder?.isOpen).toBe(false);
    expect(f.devices.player?.isOpen).toBe(false);
    // Dispose also drops the listeners and tells them nothing, so a screen can't count on a last
    // notification.
    expect(f.changes).toEqual([]);
    expect(() => f.provider.listen(() => undefined)).toThrow(/disposed/);
  });
});
