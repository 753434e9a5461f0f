/*
 * Checks that a hand-set battery returns its latest values, notifies listeners only when the state
 * differs, and refuses out-of-range levels in both the setter and the constructor.
 */
import { describe, expect, it } from 'vitest';
import type { BatteryState } from './battery.js';
import { FixedBattery } from './fixed-battery.js';

describe('FixedBattery', () => {
  it('reports what was set and emits state changes only', async () => {
    const battery = new FixedBattery({ level: 15, state: 'discharging' });
    const seen: BatteryState[] = [];
    const subscription = battery.onStateChange((state) => seen.push(state));
    battery.setLevel(16);
    battery.setState('discharging');
    battery.setState('charging');
    // Listeners run in a microtask queued by `setState`; this await resumes after it, so `seen` is
    // filled before the assertion.
    await Promise.resolve();
    expect([await battery.level(), await battery.state(), seen]).toEqual([16, 'charging', ['charging']]);
    subscription.cancel();
    // The state does change here, so an unchanged `seen` proves the cancellation.
    battery.setState('full');
    await Promise.resolve();
    expect(seen).toEqual(['charging']);
  });

  it('defaults to a full battery and rejects levels outside 0…100', async () => {
    const battery = new FixedBattery();
    expect([await battery.level(), await battery.state()]).toEqual([100, 'full']);
    expect(() => battery.setLevel(101)).toThrow(RangeError);
    expect(() => new FixedBattery({ level: -1 })).toThrow(RangeError);
  });
});
