/*
 * Exercises the mapping from acceleration to motion state, first as a pure function and then
 * through the service. `setup` wires a service to a hand-driven accelerometer and an in-memory
 * log, and collects emitted states in `seen`. A test calls `start`, pushes readings, yields once
 * to the microtask queue and then compares what was emitted, stored and logged.
 */
import { describe, expect, it } from 'vitest';
import { MotionState } from '../models/enums.js';
import { MemoryLogger } from '../platform/logger.js';
import type { AccelerationListener, LinearAccelerometer } from '../platform/motion.js';
import { ConnectivityLogger } from './connectivity-logger.js';
import { MotionService, motionStateForMagnitude } from './motion-service.js';

class FakeAccelerometer implements LinearAccelerometer {
  listeners: AccelerationListener[] = [];
  subscribe(listener: AccelerationListener) {
    this.listeners.push(listener);
    // Cancelling builds a new array instead of changing the old one, so a `read` loop already
    // under way finishes over the list it began with.
    return { cancel: () => void (this.listeners = this.listeners.filter((l) => l !== listener)) };
  }
  read(x: number, y = 0, z = 0): void {
    for (const listener of this.listeners) listener(x, y, z);
  }
}

function setup() {
  const accelerometer = new FakeAccelerometer();
  const sink = new MemoryLogger();
  const service = new MotionService({ accelerometer, log: new ConnectivityLogger(sink) });
  const seen: MotionState[] = [];
  service.stateChanges.listen((s) => void seen.push(s));
  return { accelerometer, sink, service, seen };
}

describe('motionStateForMagnitude', () => {
  // Both thresholds are exclusive: exactly 1.5 is still stationary and exactly 5.0 still walking.
  it.each([
    [0, MotionState.stationary],
    [1.5, MotionState.stationary],
    [1.5001, MotionState.walking],
    [5.0, MotionState.walking],
    [5.01, MotionState.vehicular],
    [40, MotionState.vehicular],
  ])('%f m/s² is state %i', (magnitude, state) => {
    expect(motionStateForMagnitude(magnitude)).toBe(state);
  });
});

describe('MotionService', () => {
  it('emits and logs each change of state once, from the magnitude of all three axes', async () => {
    const { accelerometer, sink, service, seen } = setup();
    service.start();
    accelerometer.read(1, 1, 1); // √3 ≈ 1.73
    accelerometer.read(0, 3, 4); // exactly 5.0: still walking
    accelerometer.read(4, 4, 0); // ≈ 5.66
    accelerometer.read(6);
    accelerometer.read(0.2, 0.2, 0.2);
    // Non-finite magnitudes are dropped before classification. NaN would fail both comparisons and
    // pass for stationary; infinity would pass for vehicular and add a fourth change.
    accelerometer.read(Number.NaN, 9, 9);
    accelerometer.read(Number.POSITIVE_INFINITY);
    await Promise.resolve();

    expect(seen).toEqual([MotionState.walking, MotionState.vehicular, MotionState.stationary]);
    expect(service.state).toBe(MotionState.stationary);
    expect(sink.texts()).toEqual([
      '[Corvane:Discovery] ℹ️ MotionService started.',
      '[Corvane:Discovery] ℹ️ Motion State changed to: MotionState.walking',
      '[Corvane:Discovery] ℹ️ Motion State changed to: MotionState.vehicular',
      '[Corvane:Discovery] ℹ️ Motion State changed to: MotionState.stationary',
    ]);
  });

  it('stays stationary without readings and keeps its state when restarted on a new subscription', async () => {
    const { accelerometer, service, seen } = setup();
    service.start();
    expect(service.state).toBe(MotionState.stationary);
    accelerometer.read(3);
    service.start();
    expect(accelerometer.listeners).toHaveLength(1);
    // The restart kept walking as the state, so this second reading of 3 is no change and `seen`
    // stays at one element.
    accelerometer.read(3);
    await Promise.resolve();
    expect(seen).toEqual([MotionState.walking]);
  });
});
