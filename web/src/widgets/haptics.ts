/** Haptic feedback through the Vibration API, where the device has one; elsewhere nothing happens. */
function vibrate(ms: number): void {
  if (typeof navigator.vibrate === 'function') navigator.vibrate(ms);
}

export const haptics = {
  selection: () => vibrate(5),
  light: () => vibrate(10),
  medium: () => vibrate(20),
  heavy: () => vibrate(40),
};
