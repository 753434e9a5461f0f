import { describe, expect, it } from 'vitest';
import { CALL_PLAYER_SETTINGS, CALL_RECORDER_SETTINGS } from '../../platform/audio.js';
import { unavailableAudio } from './unavailable-facilities.js';

describe('unavailableAudio', () => {
  it('denies the microphone', async () => {
    await expect(unavailableAudio.microphone.request()).resolves.toBe('denied');
  });

  const recorder = () => unavailableAudio.devices.createRecorder({ logLevel: 'error' });
  const player = () => unavailableAudio.devices.createPlayer();

  // Every row pairs the expected error prefix with a function, not a promise, so the rejection
  // arises inside the test that awaits it and not while the table is built.
  it.each([
    ['UnavailableRecorder.open', () => recorder().open()],
    ['UnavailableRecorder.start', () => recorder().start(CALL_RECORDER_SETTINGS, () => undefined)],
    ['UnavailablePlayer.open', () => player().open()],
    ['UnavailablePlayer.start', () => player().start(CALL_PLAYER_SETTINGS)],
    ['UnavailablePlayer.feed', () => player().feed(new Uint8Array(4))],
  ])('%s refuses, naming itself', async (what, call) => {
    await expect(call()).rejects.toThrow(`${what}: no audio device is available to this node`);
  });

  it('stops and closes at once, and never records or plays', async () => {
    const r = recorder();
    const p = player();
    // Neither stream was opened or started, so cleanup must also work after a refused start.
    await Promise.all([r.stop(), r.close(), p.stop(), p.close()]);
    expect([r.isRecording, p.isPlaying]).toEqual([false, false]);
  });
});
