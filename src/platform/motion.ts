import type { Subscription } from './broadcast-stream.js';

/** One reading: acceleration along the device's x, y and z axes in m/s², gravity removed. */
export type AccelerationListener = (x: number, y: number, z: number) => void;

/**
 * The linear accelerometer port: the device's acceleration without gravity, delivered at the sensor's
 * default rate to every subscriber until it cancels. A machine without a sensor never delivers anything.
 */
export interface LinearAccelerometer {
  subscribe(listener: AccelerationListener): Subscription;
}
