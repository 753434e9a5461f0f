import { MotionState } from '../models/enums.js';

/** A peer's recent signal strengths in dBm, oldest first. */
export class PeerTelemetry {
  readonly rssiHistory: number[] = [];
}

/** Samples kept per peer. */
export const MAX_RSSI_SAMPLES = 21;
/** Below this many samples there is no trend to fit. */
const MIN_SAMPLES_FOR_TREND = 5;
const BASE_DROP_PROBABILITY = 0.2;
const STABLE_DROP_PROBABILITY = 0.1;
const SLOPE_WEIGHT = 0.5;
/** A newest sample below this (dBm) means the link is at the edge of range. */
const WEAK_SIGNAL_DBM = -85;
const WEAK_SIGNAL_MIN_PROBABILITY = 0.8;

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** Least-squares slope of the samples against their index 0, 1, …, n − 1 (n ≥ 2). */
function slopeOf(samples: readonly number[]): number {
  const n = samples.length;
  let sumX = 0;
  let sumY = 0;
  let sumXY = 0;
  let sumXX = 0;
  for (let x = 0; x < n; x++) {
    const y = samples[x];
    sumX += x;
    sumY += y;
    sumXY += x * y;
    sumXX += x * x;
  }
  return (n * sumXY - sumX * sumY) / (n * sumXX - sumX * sumX);
}

/**
 * Predicts, from each peer's signal trend and from how this node is moving, how likely its link is to drop
 * soon. History lives in memory only.
 */
export class PeerAIService {
  /** How this node is moving; kept in step with the motion service. */
  motionState: MotionState = MotionState.stationary;
  private readonly _telemetry = new Map<string, PeerTelemetry>();

  /** Adds one signal strength sample; a value that is not a finite number is ignored. */
  recordTelemetry(peerId: string, rssi: number): void {
    if (!Number.isFinite(rssi)) return;
    let telemetry = this._telemetry.get(peerId);
    if (telemetry === undefined) {
      telemetry = new PeerTelemetry();
      this._telemetry.set(peerId, telemetry);
    }
    const history = telemetry.rssiHistory;
    if (history.length > MAX_RSSI_SAMPLES - 1) history.shift();
    history.push(rssi);
  }

  /** A copy of the peer's samples, oldest first; empty for an unknown peer. */
  rssiHistory(peerId: string): readonly number[] {
    return [...(this._telemetry.get(peerId)?.rssiHistory ?? [])];
  }

  /** The probability, 0…1, that the link to the peer is about to drop. */
  predictDropProbability(peerId: string): number {
    const motionFactor =
      this.motionState === MotionState.vehicular ? 3.0 : this.motionState === MotionState.walking ? 1.5 : 1.0;
    const history = this._telemetry.get(peerId)?.rssiHistory ?? [];
    if (history.length < MIN_SAMPLES_FOR_TREND) return clamp01(motionFactor * BASE_DROP_PROBABILITY);

    const slope = slopeOf(history);
    if (slope >= 0) return STABLE_DROP_PROBABILITY;

    let probability = clamp01(Math.abs(slope) * SLOPE_WEIGHT);
    if (history[history.length - 1] < WEAK_SIGNAL_DBM) {
      probability = Math.max(probability, WEAK_SIGNAL_MIN_PROBABILITY);
    }
    return clamp01(probability * motionFactor);
  }
}
