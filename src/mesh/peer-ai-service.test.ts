/*
 * Pins down how PeerAIService turns a peer's recent RSSI samples and the current motion state into
 * a drop probability between 0.1 and 1. Most cases go through serviceWith, which feeds samples in
 * order under the id 'peer', then compare the prediction with a worked value. The last group reads
 * the stored history back to check its length limit, its order and which samples are refused.
 */
import { describe, expect, it } from 'vitest';
import { MotionState } from '../models/enums.js';
import { PeerAIService } from './peer-ai-service.js';

/**
 * Sample order matters, since the trend is read from oldest to newest. An empty list records
 * nothing, so 'peer' stays unknown to the service.
 */
function serviceWith(samples: readonly number[], motion = MotionState.stationary): PeerAIService {
  const service = new PeerAIService();
  service.motionState = motion;
  for (const rssi of samples) service.recordTelemetry('peer', rssi);
  return service;
}

describe('PeerAIService.predictDropProbability', () => {
  it('starts stationary', () => {
    expect(new PeerAIService().motionState).toBe(MotionState.stationary);
  });

  it.each([
    { motion: MotionState.stationary, expected: 0.2 },
    { motion: MotionState.walking, expected: 0.3 },
    { motion: MotionState.vehicular, expected: 0.6 },
  ])('without a trend (0 or 4 samples) gives $expected for motion $motion', ({ motion, expected }) => {
    expect(serviceWith([], motion).predictDropProbability('peer')).toBeCloseTo(expected, 12);
    // Four samples ending at a weak -95 still give the no-trend value; a trend needs a fifth.
    expect(serviceWith([-90, -80, -70, -95], motion).predictDropProbability('peer')).toBeCloseTo(
      expected,
      12,
    );
  });

  // Neither weakness nor motion counts unless the signal is falling: the rising row ends at -87,
  // below the -85 limit, yet stays at 0.1.
  it.each([
    { name: 'steady', samples: [-70, -70, -70, -70, -70] },
    { name: 'rising', samples: [-95, -93, -92, -90, -88, -87] },
    { name: 'steady and weak', samples: [-90, -90, -90, -90, -90] },
  ])('is 0.1 for a $name signal whatever the motion', ({ samples }) => {
    for (const motion of [MotionState.stationary, MotionState.walking, MotionState.vehicular]) {
      expect(serviceWith(samples, motion).predictDropProbability('peer')).toBe(0.1);
    }
  });

  it.each([
    // Slope -1 dB per sample: 0.5 before the motion factor.
    { samples: [-60, -61, -62, -63, -64], motion: MotionState.stationary, expected: 0.5 },
    { samples: [-60, -61, -62, -63, -64], motion: MotionState.walking, expected: 0.75 },
    { samples: [-60, -61, -62, -63, -64], motion: MotionState.vehicular, expected: 1 },
    // Ending exactly at -85 dBm is not yet weak.
    { samples: [-81, -82, -83, -84, -85], motion: MotionState.stationary, expected: 0.5 },
    // A gentle fall (slope -0.9, so 0.45) that ends at -90 dBm is raised to 0.8.
    { samples: [-86, -87, -87, -88, -90], motion: MotionState.stationary, expected: 0.8 },
    { samples: [-86, -87, -87, -88, -90], motion: MotionState.walking, expected: 1 },
    // A steep fall saturates at 1.
    { samples: [-50, -60, -70, -80, -84], motion: MotionState.stationary, expected: 1 },
  ])('falling signal $samples with motion $motion gives $expected', ({ samples, motion, expected }) => {
    // The cap comes after the motion factor: walking multiplies by 1.5, so 0.5 becomes 0.75, while
    // 0.8 would reach 1.2 and is held at 1.
    expect(serviceWith(samples, motion).predictDropProbability('peer')).toBeCloseTo(expected, 9);
  });

  it('keeps each peer to its own history', () => {
    const service = serviceWith([-60, -61, -62, -63, -64]);
    // 0.2 is the stationary no-trend value; sharing the falling history of 'peer' would give 0.5.
    expect(service.predictDropProbability('other')).toBeCloseTo(0.2, 12);
  });
});

describe('PeerAIService.recordTelemetry', () => {
  it('keeps the newest 21 samples, oldest first', () => {
    const service = new PeerAIService();
    // Values run from -40 down to -69, all distinct, so dropping the oldest nine must leave
    // exactly -49 to -69.
    const samples = Array.from({ length: 30 }, (_, i) => -40 - i);
    for (const [i, rssi] of samples.entries()) {
      service.recordTelemetry('peer', rssi);
      expect(service.rssiHistory('peer').length).toBe(Math.min(i + 1, 21));
    }
    expect(service.rssiHistory('peer')).toEqual(samples.slice(9));
  });

  it('ignores samples that are not finite numbers', () => {
    const service = serviceWith([-70, -70, -70, -70, -70]);
    for (const bad of [NaN, Infinity, -Infinity]) service.recordTelemetry('peer', bad);
    expect(service.rssiHistory('peer')).toEqual([-70, -70, -70, -70, -70]);
    expect(service.predictDropProbability('peer')).toBe(0.1);

    // A refused first sample leaves a new peer with an empty history.
    service.recordTelemetry('fresh', NaN);
    expect(service.rssiHistory('fresh')).toEqual([]);
  });
});
