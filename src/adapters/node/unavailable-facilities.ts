/**
 * Stand-ins for the facilities that live in the person's browser (microphone, speaker, pickers), for a
 * node that has no UI tab to reach them through: they answer at once that nothing is available.
 */
import type {
  AudioDevices,
  AudioPlatform,
  AudioSession,
  MicrophonePermission,
  PermissionStatus,
  StreamingPlayer,
  StreamingRecorder,
} from '../../platform/audio.js';
import type { ImagePicker } from '../../platform/device-facilities.js';
import type { SoundPlayer } from '../../platform/media.js';

const unavailable = (what: string): Promise<never> =>
  Promise.reject(new Error(`${what}: no audio device is available to this node`));

/** What a recorder and a player have alike here: they refuse to open or start, and stop and close at once. */
abstract class UnavailableStream {
  private readonly name: string;

  protected constructor(name: string) {
    this.name = name;
  }

  open(): Promise<void> {
    return unavailable(`${this.name}.open`);
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
  start(): Promise<void> {
    return unavailable(`${this.name}.start`);
  }
  stop(): Promise<void> {
    return Promise.resolve();
  }
}

class UnavailableRecorder extends UnavailableStream implements StreamingRecorder {
  readonly isRecording = false;
  constructor() {
    super('UnavailableRecorder');
  }
}

class UnavailablePlayer extends UnavailableStream implements StreamingPlayer {
  readonly isPlaying = false;
  constructor() {
    super('UnavailablePlayer');
  }
  feed(): Promise<void> {
    return unavailable('UnavailablePlayer.feed');
  }
}

const deniedMicrophone: MicrophonePermission = {
  request: (): Promise<PermissionStatus> => Promise.resolve('denied'),
};

const noAudioDevices: AudioDevices = {
  createRecorder: () => new UnavailableRecorder(),
  createPlayer: () => new UnavailablePlayer(),
};

const idleAudioSession: AudioSession = {
  configure: () => Promise.resolve(),
  setActive: () => Promise.resolve(),
};

/** Calls cannot run: the microphone is denied, and the devices refuse to open. */
export const unavailableAudio: AudioPlatform = Object.freeze({
  microphone: deniedMicrophone,
  devices: noAudioDevices,
  session: idleAudioSession,
});

/** Nobody is there to pick a picture. */
export const noImagePicker: ImagePicker = { pick: () => Promise.resolve(null) };

/** Sounds have no speaker to play on. */
export const silentSoundPlayer: SoundPlayer = {
  play: () => Promise.resolve(),
  stop: () => Promise.resolve(),
};
