export { SimulatedAir } from './simulated-air.js';
export type {
  EdgeOptions,
  NodeRef,
  SimulatedAirOptions,
  SimulatedAirStats,
  SimulatedLinkInfo,
  SimulatedNodeOptions,
} from './simulated-air.js';
export { SimulatedRadio } from './simulated-radio.js';
export { seededRandom } from './seeded-random.js';
export type { RandomSource } from './seeded-random.js';
