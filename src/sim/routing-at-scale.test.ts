/**
 * Routing on a random field of 300 phones (seeded, virtual time): texts go along routes and their
 * acknowledgements come back, so every text within the hop limit arrives, its sender shows it delivered,
 * and the radio carries it not much more often than its shortest path out and back would; an SOS reaches
 * every phone the hop limit allows at close to one copy per phone.
 */
import { describe, expect, it } from 'vitest';
import { resolveScenario } from './scenario.js';
import { runSimulation } from './sim-engine.js';

describe('routing on a random field of 300 phones', () => {
  it(
    'delivers every text within the hop limit, shows it delivered, near its shortest paths, and an SOS near N − 1',
    { timeout: 300_000 },
    async () => {
      const scenario = resolveScenario({
        nodes: 300,
        seed: 1,
        duration: 120,
        warmup: 30,
        drain: 30,
        textsPerMinute: 30,
        sosBursts: 1,
      });
      const result = await runSimulation(scenario);
      const f = result.figures;

      // Every text whose target was within the hop limit of its sender arrived...
      expect(f.shortestPath.deliverable).toBeGreaterThanOrEqual(20);
      expect(f.shortestPath.deliveredOfDeliverable).toBe(f.shortestPath.deliverable);
      // ...and every text that arrived shows "delivered" at its sender: its acknowledgement came home.
      expect(f.senders.deliveredTexts).toBe(f.messages.delivered);
      expect(f.senders.showingDelivered).toBe(f.senders.deliveredTexts);

      // Transmissions of texts and acknowledgements against the shortest paths out and back of the texts that
      // arrived, over the same links.
      expect(f.shortestPath.boundPerDelivered).toBeGreaterThan(2);
      expect(f.shortestPath.transmissionsPerBound).toBeGreaterThanOrEqual(0.95);
      expect(f.shortestPath.transmissionsPerBound).toBeLessThanOrEqual(3);

      // The SOS reached every phone within its hop limit, in at most two copies per phone.
      expect(f.sos.sent).toBe(1);
      expect(f.sos.withinLimit).toBeGreaterThan(200);
      expect(f.sos.reached).toBe(f.sos.withinLimit);
      expect(f.sos.transmissions).toBeLessThanOrEqual(2 * f.sos.withinLimit);
    },
  );
});
