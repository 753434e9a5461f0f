/**
 * The call's audio in the tab. Capture: the microphone (echo cancellation on, no other processing) into an
 * AudioWorklet that converts it to 16 kHz mono and cuts it into 20 ms chunks of 16-bit little-endian PCM,
 * each sent to the node as one binary frame. Playback: the node's binary frames (the peer's voice, same
 * format) into a second worklet that converts them to the output rate and plays them through a jitter
 * buffer. Both stop when the node says so, and when the connection to the node is lost (the node then no
 * longer takes this tab's audio).
 */
import type { NodeConnection } from '../state/connection';
import { requireAudioWorklet, requireMediaDevices } from './features';
import { CALL_MICROPHONE, stopStream } from './microphone';
import type { CaptureOptions, PlaybackOptions, PlaybackReport } from './audio-worklet';
import workletUrl from './audio-worklet.ts?worker&url';

/** Length of one captured chunk. */
export const CHUNK_MS = 20;
/** Playback starts once this much is buffered, and a late buffer is cut back to it. */
const PLAYBACK_START_MS = 80;
/** Buffered audio past which the oldest is dropped. */
const PLAYBACK_MAX_MS = 400;

/**
 * Counters of the call audio, cumulative over the tab's life. Exposed as `window.__corvaneAudioStats` as
 * a diagnostics hook: browser tests and a person in the developer console read it to see that PCM flows.
 */
export interface CallAudioStats {
  capturing: boolean;
  playing: boolean;
  /** The capture context's rate (the microphone side), 0 before the first capture. */
  captureContextRate: number;
  /** The playback context's rate, 0 before the first playback. */
  playbackContextRate: number;
  chunksSent: number;
  bytesSent: number;
  /** Binary frames that came while playing. */
  chunksReceived: number;
  bytesReceived: number;
  /** Binary frames that came while not playing (dropped). */
  chunksIgnored: number;
  /** Output frames played from the peer's audio, and dropped by the jitter buffer (playback rate). */
  framesPlayed: number;
  framesDropped: number;
  underruns: number;
  /** The voice processing the browser reports for the last capture's microphone, null before one. */
  microphone: MicrophoneProcessing | null;
}

/** What of a microphone track's settings says how its sound is processed (absent where not reported). */
export interface MicrophoneProcessing {
  readonly echoCancellation: boolean | null;
  readonly noiseSuppression: boolean | null;
  readonly autoGainControl: boolean | null;
}

function processingOf(stream: MediaStream): MicrophoneProcessing | null {
  const track = stream.getAudioTracks()[0];
  if (track === undefined) return null;
  const settings = track.getSettings();
  const flag = (value: unknown) => (typeof value === 'boolean' ? value : null);
  return {
    echoCancellation: flag(settings.echoCancellation),
    noiseSuppression: flag(settings.noiseSuppression),
    autoGainControl: flag(settings.autoGainControl),
  };
}

/** Counters of a tab's call audio, all at zero. */
export function newCallAudioStats(): CallAudioStats {
  return {
    capturing: false,
    playing: false,
    captureContextRate: 0,
    playbackContextRate: 0,
    chunksSent: 0,
    bytesSent: 0,
    chunksReceived: 0,
    bytesReceived: 0,
    chunksIgnored: 0,
    framesPlayed: 0,
    framesDropped: 0,
    underruns: 0,
    microphone: null,
  };
}

declare global {
  interface Window {
    /** Diagnostics hook: the call audio's counters. */
    __corvaneAudioStats?: CallAudioStats;
  }
}

/**
 * Browsers keep an audio context suspended until the person has touched the page; a call is normally
 * started by a tap, but when it is not, the next tap or key starts the sound.
 */
function resumeWhenAllowed(context: AudioContext): () => void {
  const resume = () => {
    if (context.state === 'suspended') context.resume().catch(() => undefined);
  };
  resume();
  const events = ['pointerdown', 'keydown'] as const;
  for (const event of events) window.addEventListener(event, resume, { capture: true });
  return () => {
    for (const event of events) window.removeEventListener(event, resume, { capture: true });
  };
}

function checkFormat(sampleRate: number, channels: number): void {
  if (channels !== 1) throw new Error(`call audio: ${channels} channels asked, only mono is supported`);
  if (!(Number.isInteger(sampleRate) && sampleRate >= 8000 && sampleRate <= 96000))
    throw new Error(`call audio: unusable sample rate ${sampleRate}`);
}

interface Running {
  readonly context: AudioContext;
  readonly stream: MediaStream | null;
  readonly node: AudioWorkletNode;
  readonly release: () => void;
}

function shutDown(running: Running | null): void {
  if (running === null) return;
  running.release();
  running.node.port.onmessage = null;
  running.node.disconnect();
  stopStream(running.stream);
  void running.context.close().catch(() => undefined);
}

/**
 * An audio context with the call worklet loaded, its processor made by `create` and joined up by `connect`.
 * A start overtaken while the worklet loaded (`overtaken`), or one that fails, undoes all it set up, the
 * microphone's stream included.
 */
async function openWorklet(setup: {
  readonly stream: MediaStream | null;
  /** What starts, for the error of an overtaken start ("capture", "playback"). */
  readonly what: string;
  readonly overtaken: () => boolean;
  readonly create: (context: AudioContext) => AudioWorkletNode;
  readonly connect: (context: AudioContext, node: AudioWorkletNode) => void;
}): Promise<Running> {
  const { stream } = setup;
  const context = new AudioContext({ latencyHint: 'interactive' });
  const release = resumeWhenAllowed(context);
  let node: AudioWorkletNode | null = null;
  try {
    await context.audioWorklet.addModule(workletUrl);
    if (setup.overtaken()) throw new Error(`call audio: ${setup.what} was stopped while starting`);
    node = setup.create(context);
    setup.connect(context, node);
  } catch (error) {
    release();
    node?.disconnect();
    if (stream !== null) stopStream(stream);
    void context.close().catch(() => undefined);
    throw error;
  }
  return { context, stream, node, release };
}

/** Microphone → 16 kHz PCM chunks → the node. */
export class CallCapture {
  private running: Running | null = null;
  /** Bumped by every start and stop: a start that finds it changed was overtaken and undoes itself. */
  private generation = 0;

  constructor(
    private readonly send: (chunk: ArrayBuffer) => void,
    private readonly stats: CallAudioStats,
  ) {}

  get active(): boolean {
    return this.running !== null;
  }

  async start(sampleRate: number, channels: number): Promise<void> {
    checkFormat(sampleRate, channels);
    requireAudioWorklet();
    const devices = requireMediaDevices();
    this.stop();
    const generation = ++this.generation;
    const stream = await devices.getUserMedia({ audio: CALL_MICROPHONE });
    const options: CaptureOptions = {
      outputRate: sampleRate,
      chunkSamples: Math.round((sampleRate * CHUNK_MS) / 1000),
    };
    this.running = await openWorklet({
      stream,
      what: 'capture',
      overtaken: () => generation !== this.generation,
      create: (context) =>
        new AudioWorkletNode(context, 'corvane-capture', {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          channelCount: 1,
          channelCountMode: 'explicit',
          channelInterpretation: 'speakers',
          processorOptions: options,
        }),
      connect: (context, node) => {
        node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
          this.stats.chunksSent++;
          this.stats.bytesSent += event.data.byteLength;
          this.send(event.data);
        };
        context.createMediaStreamSource(stream).connect(node);
        // The processor writes silence; being connected keeps the browser pulling audio through it.
        node.connect(context.destination);
      },
    });
    this.stats.capturing = true;
    this.stats.captureContextRate = this.running.context.sampleRate;
    this.stats.microphone = processingOf(stream);
  }

  stop(): void {
    this.generation++;
    const running = this.running;
    this.running = null;
    this.stats.capturing = false;
    shutDown(running);
  }
}

/** The node's PCM frames → the speaker. */
export class CallPlayback {
  private running: Running | null = null;
  private generation = 0;

  constructor(private readonly stats: CallAudioStats) {}

  get active(): boolean {
    return this.running !== null;
  }

  async start(sampleRate: number, channels: number): Promise<void> {
    checkFormat(sampleRate, channels);
    requireAudioWorklet();
    this.stop();
    const generation = ++this.generation;
    const options: PlaybackOptions = {
      inputRate: sampleRate,
      startMs: PLAYBACK_START_MS,
      maxMs: PLAYBACK_MAX_MS,
    };
    this.running = await openWorklet({
      stream: null,
      what: 'playback',
      overtaken: () => generation !== this.generation,
      create: (context) =>
        new AudioWorkletNode(context, 'corvane-playback', {
          numberOfInputs: 0,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          processorOptions: options,
        }),
      connect: (context, node) => {
        const base = { ...this.stats };
        node.port.onmessage = (event: MessageEvent<PlaybackReport>) => {
          this.stats.framesPlayed = base.framesPlayed + event.data.framesPlayed;
          this.stats.framesDropped = base.framesDropped + event.data.framesDropped;
          this.stats.underruns = base.underruns + event.data.underruns;
        };
        node.connect(context.destination);
      },
    });
    this.stats.playing = true;
    this.stats.playbackContextRate = this.running.context.sampleRate;
  }

  /** One frame of the peer's voice; ignored when not playing. */
  feed(chunk: ArrayBuffer): void {
    const running = this.running;
    if (running === null) {
      this.stats.chunksIgnored++;
      return;
    }
    this.stats.chunksReceived++;
    this.stats.bytesReceived += chunk.byteLength;
    running.node.port.postMessage(chunk);
  }

  stop(): void {
    this.generation++;
    const running = this.running;
    this.running = null;
    this.stats.playing = false;
    shutDown(running);
  }
}

/** Answers the node's capture and playback calls on `connection`. */
export function installCallAudio(connection: NodeConnection): void {
  const stats = newCallAudioStats();
  window.__corvaneAudioStats = stats;
  const capture = new CallCapture((chunk) => connection.sendBinary(chunk), stats);
  const playback = new CallPlayback(stats);
  connection.handleBridge('startCapture', (call) => capture.start(call.sampleRate, call.channels));
  connection.handleBridge('stopCapture', () => capture.stop());
  connection.handleBridge('startPlayback', (call) => playback.start(call.sampleRate, call.channels));
  connection.handleBridge('stopPlayback', () => playback.stop());
  connection.onBinary((chunk) => playback.feed(chunk));
  connection.subscribe(() => {
    if (connection.status !== 'closed') return;
    if (capture.active) capture.stop();
    if (playback.active) playback.stop();
  });
}
