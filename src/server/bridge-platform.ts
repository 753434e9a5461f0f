import type { AudioPlatform } from '../platform/audio.js';
import type { FileOpener, ImagePicker } from '../platform/device-facilities.js';
import type { AppLifecycle, SoundPlayer } from '../platform/media.js';
import type { VoiceRecorder } from '../platform/recorder.js';
import { bridgeAudioPlatform } from './bridge-audio.js';
import { BridgeFileOpener, BridgeImagePicker } from './bridge-device-facilities.js';
import { BridgeNotifier, type DesktopNotifier } from './bridge-notifier.js';
import { BridgeSoundPlayer } from './bridge-sounds.js';
import { BridgeVoiceRecorder } from './bridge-voice-recorder.js';
import type { UiBridge } from './ui-bridge.js';

/** The platform facilities that live in the browser, for a node whose UI is the local API. */
export interface BridgeFacilities {
  readonly audio: AudioPlatform;
  readonly recorder: VoiceRecorder;
  readonly notifier: BridgeNotifier;
  readonly fileOpener: FileOpener;
  readonly imagePicker: ImagePicker;
  readonly sounds: SoundPlayer;
  /** "resumed" while a tab is visible. */
  readonly lifecycle: AppLifecycle;
}

/**
 * Every bridge adapter over one bridge, ready to spread into the node's `Platform`; notifications go to the
 * desktop's notifier while no tab is in front.
 */
export function bridgeFacilities(bridge: UiBridge, desktop: DesktopNotifier | null = null): BridgeFacilities {
  return {
    audio: bridgeAudioPlatform(bridge),
    recorder: new BridgeVoiceRecorder(bridge),
    notifier: new BridgeNotifier(bridge, desktop),
    fileOpener: new BridgeFileOpener(bridge),
    imagePicker: new BridgeImagePicker(bridge),
    sounds: new BridgeSoundPlayer(bridge),
    lifecycle: bridge.lifecycle,
  };
}
