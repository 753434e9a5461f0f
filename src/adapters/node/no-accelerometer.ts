import type { Subscription } from '../../platform/broadcast-stream.js';
import type { AccelerationListener, LinearAccelerometer } from '../../platform/motion.js';

/** The accelerometer of a machine that has none (desktops, laptops, relays): it never reports a reading. */
export class NoAccelerometer implements LinearAccelerometer {
  subscribe(_listener: AccelerationListener): Subscription {
    return { cancel: () => undefined };
  }
}
