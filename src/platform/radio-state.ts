/**
 * The radio state channel: the platform side reports Bluetooth and Wi-Fi being switched on or off as
 * method calls. The call "onRadioStateChanged" carries a map {"type": "bluetooth" | "wifi", "enabled":
 * boolean}; the platform may send other methods, which receivers ignore.
 */

/** The channel's name on platforms that address channels by name. */
export const RADIO_STATE_CHANNEL_NAME = 'com.corvane/radio_state';

/** The method that reports one radio's new state. */
export const RADIO_STATE_CHANGED_METHOD = 'onRadioStateChanged';

/** Receives one method call; `args` is whatever the platform sent and must be read defensively. */
export type MethodCallHandler = (method: string, args: unknown) => void | Promise<void>;

export interface RadioStateChannel {
  /** Installs the one handler of the channel, replacing any earlier one; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}
