import { LogCategory, MotionState, motionStateText } from '../models/enums.js';
import { BroadcastStream, type Subscription } from '../platform/broadcast-stream.js';
import type { LinearAccelerometer } from '../platform/motion.js';
import type { ConnectivityLogger } from './connectivity-logger.js';

/** Above this magnitude (m/s²) the device is taken to be in a vehicle. */
export const VEHICULAR_THRESHOLD = 5.0;
/** Above this magnitude (m/s²), up to the vehicular threshold, the device is taken to be carried on foot. */
export const WALKING_THRESHOLD = 1.5;

/** The motion state for the magnitude of an acceleration without gravity. */
export function motionStateForMagnitude(magnitude: number): MotionState {
  if (magnitude > VEHICULAR_THRESHOLD) return MotionState.vehicular;
  if (magnitude > WALKING_THRESHOLD) return MotionState.walking;
  return MotionState.stationary;
}

export interface MotionServiceOptions {
  readonly accelerometer: LinearAccelerometer;
  readonly log: ConnectivityLogger;
}

/**
 * Turns accelerometer readings into a coarse motion state and announces each change. Every reading is
 * mapped on its own, without smoothing. One per node.
 */
export class MotionService {
  /** One element per change of state. */
  readonly stateChanges = new BroadcastStream<MotionState>();

  private readonly accelerometer: LinearAccelerometer;
  private readonly log: ConnectivityLogger;
  private _state: MotionState = MotionState.stationary;
  private _subscription: Subscription | null = null;

  constructor(options: MotionServiceOptions) {
    this.accelerometer = options.accelerometer;
    this.log = options.log;
  }

  get state(): MotionState {
    return this._state;
  }

  /** Subscribes to the accelerometer, replacing any earlier subscription. The state is kept. */
  start(): void {
    this.stop();
    this._subscription = this.accelerometer.subscribe((x, y, z) => this.onReading(x, y, z));
    this.log.info(LogCategory.discovery, 'MotionService started.');
  }

  /** Cancels the accelerometer subscription. */
  stop(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }

  private onReading(x: number, y: number, z: number): void {
    const magnitude = Math.sqrt(x * x + y * y + z * z);
    if (!Number.isFinite(magnitude)) return;
    const next = motionStateForMagnitude(magnitude);
    if (next === this._state) return;
    this._state = next;
    this.stateChanges.emit(next);
    this.log.info(LogCategory.discovery, `Motion State changed to: ${motionStateText(next)}`);
  }
}
