import { LogCategory } from '../models/enums.js';
import { RADIO_STATE_CHANGED_METHOD, type RadioStateChannel } from '../platform/radio-state.js';
import type { ConnectivityLogger } from './connectivity-logger.js';

/** Told the radio type ("bluetooth", "wifi", or whatever the platform reports) and whether it is now on. */
export type RadioStateCallback = (type: string, enabled: boolean) => void;

export interface RadioStateHandlerOptions {
  readonly channel: RadioStateChannel;
  readonly log: ConnectivityLogger;
}

/** Passes the platform's Bluetooth and Wi-Fi on/off reports to one callback. One per node. */
export class RadioStateHandler {
  private readonly channel: RadioStateChannel;
  private readonly log: ConnectivityLogger;
  private callback: RadioStateCallback | null = null;

  constructor(options: RadioStateHandlerOptions) {
    this.channel = options.channel;
    this.log = options.log;
  }

  init(callback: RadioStateCallback): void {
    this.callback = callback;
    this.channel.setMethodCallHandler((method, args) => this.onMethodCall(method, args));
    this.log.info(LogCategory.radio, 'RadioStateHandler initialized — listening for BT/WiFi state changes');
  }

  private onMethodCall(method: string, args: unknown): void {
    if (method !== RADIO_STATE_CHANGED_METHOD) return;
    const type = readArgument(args, 'type');
    const enabled = readArgument(args, 'enabled');
    const typeText = typeof type === 'string' ? type : '';
    const isEnabled = typeof enabled === 'boolean' ? enabled : false;
    this.log.event(LogCategory.radio, `${typeText} ${isEnabled ? 'ON' : 'OFF'}`);
    this.callback?.(typeText, isEnabled);
  }
}

/** One entry of a map argument, sent as a plain object or a `Map`; undefined for anything else. */
function readArgument(args: unknown, key: string): unknown {
  if (args instanceof Map) return args.get(key) as unknown;
  if (typeof args === 'object' && args !== null && !Array.isArray(args) && Object.hasOwn(args, key)) {
    return (args as Record<string, unknown>)[key];
  }
  return undefined;
}
