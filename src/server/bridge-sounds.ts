import type { SoundPlayer } from '../platform/media.js';
import type { UiBridge } from './ui-bridge.js';

/**
 * The app's short sounds, played by the tab the person is looking at (or the newest open tab). With no tab
 * open there is no one to hear them, and nothing is played.
 */
export class BridgeSoundPlayer implements SoundPlayer {
  constructor(private readonly bridge: UiBridge) {}

  play(asset: string): Promise<void> {
    this.bridge.preferredTab()?.sendFrame({ type: 'sound', asset });
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.bridge.preferredTab()?.sendFrame({ type: 'sound', asset: null });
    return Promise.resolve();
  }
}
