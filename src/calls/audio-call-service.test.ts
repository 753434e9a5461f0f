/*
 * Drives the call audio service against fake devices and a fake session that record what was
 * opened, started, configured and activated. The cases follow the service's life: engines opened
 * once and reused across calls, playback started on demand by incoming chunks, capture passed on
 * or muted, and disposal followed by a fresh start. Chunks are single bytes, so a test can tell by
 * value which ones got through and in what order.
 */
import { describe, expect, it } from 'vitest';
import { createFakeAudioPlatform } from '../platform/audio.js';
import { MemoryLogger } from '../platform/logger.js';
import { AudioCallService } from './audio-call-service.js';

function setup() {
  const logger = new MemoryLogger();
  const platform = createFakeAudioPlatform();
  const service = new AudioCallService({ devices: platform.devices, session: platform.session, logger });
  // There is no player until the service first initialises, hence the fallback to an empty list.
  const played = () => (platform.devices.player?.played ?? []).map((chunk) => chunk[0]);
  return { logger, platform, service, played };
}

describe('AudioCallService', () => {
  it('opens the engines and configures the session once, and reactivates the session for each call', async () => {
    const { logger, platform, service } = setup();
    for (let call = 0; call < 2; call++) {
      await service.startRecording(() => undefined);
      await service.startPlaying();
      await service.endCallSession();
    }
    expect(platform.devices.recorders).toHaveLength(1);
    expect(platform.devices.players).toHaveLength(1);
    expect(platform.session.configurations).toHaveLength(1);
    // The first `true` comes from opening the engines. `startPlaying` finds the session active and
    // adds nothing, the call's end gives `false`, and the second call's `startRecording` activates
    // it again.
    expect(platform.session.activations).toEqual([true, false, true, false]);
    expect(platform.devices.recorder?.starts).toBe(2);
    expect(logger.texts().filter((t) => t.includes('Initialized Audio Engines'))).toHaveLength(1);
  });

  it('starts playback for chunks that arrive first, once, and plays them in order', async () => {
    const { platform, service, played } = setup();
    // Both chunks are handed over before playback runs. The first one's turn starts the player,
    // and the second waits for that turn and finds it playing.
    await Promise.all([service.playAudioChunk(Uint8Array.of(1)), service.playAudioChunk(Uint8Array.of(2))]);
    await service.startPlaying();
    expect(platform.devices.players).toHaveLength(1);
    expect(platform.devices.player?.starts).toBe(1);
    expect(played()).toEqual([1, 2]);
  });

  it('drops and logs a chunk the player refuses, then plays the next', async () => {
    const { logger, platform, service, played } = setup();
    await service.startPlaying();
    const player = platform.devices.player!;
    // `feedChunk` catches this error, so the turn still resolves. A rejected turn would block
    // later chunks, since each is chained on the one before.
    player.feedError = new Error('underrun');
    await service.playAudioChunk(Uint8Array.of(1));
    player.feedError = null;
    await service.playAudioChunk(Uint8Array.of(2));
    expect(played()).toEqual([2]);
    expect(logger.has('[AudioCallService] Error feeding audio chunk: underrun')).toBe(true);
  });

  it('forwards captured chunks unless muted, and clears mute when the call session ends', async () => {
    const { platform, service } = setup();
    const got: number[] = [];
    await service.startRecording((chunk) => got.push(chunk[0]));
    const recorder = platform.devices.recorder!;
    service.setMute(true);
    recorder.push(Uint8Array.of(1));
    // The mute flag is read when a chunk is delivered, not when it is captured. The wait lets
    // chunk 1 meet the flag while it is still set.
    await Promise.resolve();
    service.setMute(false);
    recorder.push(Uint8Array.of(2));
    await Promise.resolve();
    expect(got).toEqual([2]);
    // Muted again so that the reset in `endCallSession` can be seen.
    service.setMute(true);
    await service.endCallSession();
    expect(service.isMuted).toBe(false);
    expect(recorder.isRecording).toBe(false);
  });

  it('dispose closes recorder and player; the next use opens fresh ones', async () => {
    const { platform, service } = setup();
    await service.startRecording(() => undefined);
    await service.startPlaying();
    service.dispose();
    // `dispose` returns without waiting for the devices to close, so they get a turn of the
    // microtask queue first.
    await Promise.resolve();
    const [recorder] = platform.devices.recorders;
    expect(recorder.isOpen).toBe(false);
    expect(platform.devices.player?.isOpen).toBe(false);
    // `dispose` cleared the initialised flag, so this call creates and opens a second recorder
    // rather than starting the closed one.
    await service.startRecording(() => undefined);
    expect(platform.devices.recorders).toHaveLength(2);
    expect(platform.devices.recorder?.isRecording).toBe(true);
  });
});
