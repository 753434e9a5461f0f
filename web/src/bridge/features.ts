/** Checks for the browser facilities the bridge uses, with errors that say what is missing. */

export class UnsupportedError extends Error {
  constructor(what: string) {
    super(`${what} is not available in this browser`);
    this.name = 'UnsupportedError';
  }
}

/** The microphone: `getUserMedia`, which browsers offer only to secure pages (loopback counts). */
export function requireMediaDevices(): MediaDevices {
  const devices = globalThis.navigator?.mediaDevices;
  if (devices?.getUserMedia === undefined) throw new UnsupportedError('Microphone access (getUserMedia)');
  return devices;
}

export function requireAudioWorklet(): void {
  if (typeof AudioContext === 'undefined') throw new UnsupportedError('Web Audio (AudioContext)');
  if (typeof AudioWorkletNode === 'undefined' || !('audioWorklet' in AudioContext.prototype))
    throw new UnsupportedError('AudioWorklet');
}

export function requireMediaRecorder(): void {
  if (typeof MediaRecorder === 'undefined') throw new UnsupportedError('Recording (MediaRecorder)');
}

/**
 * Whether the page may open a window or a picker now: browsers allow it only shortly after the person
 * touched the page. Browsers that cannot tell are assumed to allow it.
 */
export function hasUserActivation(): boolean {
  const activation = (globalThis.navigator as { userActivation?: { isActive: boolean } } | undefined)
    ?.userActivation;
  return activation === undefined || activation.isActive;
}
