/**
 * The microphone permission as the node asks for it: the browser's permission state where it tells, else
 * the answer to a real prompt (opening the microphone once and closing it again).
 */
import type { WirePermissionStatus } from '../../../src/server/wire-types';
import { requireMediaDevices } from './features';

/**
 * Call audio: one channel (the capture worklet converts it to the call's rate), the browser's echo
 * cancellation on and no further voice processing: no noise suppression and no automatic gain.
 */
export const CALL_MICROPHONE: MediaTrackConstraints = {
  channelCount: 1,
  echoCancellation: true,
  noiseSuppression: false,
  autoGainControl: false,
};

/** What a failed `getUserMedia` means for the permission, given the state the browser reports. */
export function statusForError(errorName: string, state: PermissionState | null): WirePermissionStatus {
  switch (errorName) {
    case 'NotAllowedError':
    case 'SecurityError':
      // A blocked site is not asked again: only the person can lift it, in the browser's site settings.
      return state === 'denied' ? 'permanentlyDenied' : 'denied';
    case 'NotFoundError':
    case 'NotReadableError':
    case 'OverconstrainedError':
    case 'AbortError':
      // No usable microphone: nothing the person can allow.
      return 'restricted';
    default:
      return 'denied';
  }
}

/** The browser's permission state for the microphone, or null where it does not say. */
export async function microphoneState(): Promise<PermissionState | null> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return status.state;
  } catch {
    return null;
  }
}

export function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Asks for the microphone (prompting when the browser has not decided yet). */
export async function requestMicrophone(): Promise<WirePermissionStatus> {
  const devices = requireMediaDevices();
  const before = await microphoneState();
  if (before === 'granted') return 'granted';
  if (before === 'denied') return 'permanentlyDenied';
  try {
    stopStream(await devices.getUserMedia({ audio: CALL_MICROPHONE }));
    return 'granted';
  } catch (error) {
    const name = error instanceof Error ? error.name : '';
    return statusForError(name, await microphoneState());
  }
}
