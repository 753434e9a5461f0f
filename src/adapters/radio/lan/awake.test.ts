import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { stayAwake } from './awake.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** How much of the next `ms` the event loop spends outside its idle wait (1: never waits). */
async function utilisation(ms: number): Promise<number> {
  const start = performance.eventLoopUtilization();
  await sleep(ms);
  return performance.eventLoopUtilization(start).utilization;
}

describe('staying awake', () => {
  it('keeps the event loop turning for the time asked, a later ask extending it, then lets it sleep', async () => {
    expect(await utilisation(100)).toBeLessThan(0.5);
    stayAwake(300);
    expect(await utilisation(150)).toBeGreaterThan(0.8);
    stayAwake(300); // until 450 ms from the start
    stayAwake(10); // a shorter ask does not cut it
    expect(await utilisation(200)).toBeGreaterThan(0.8);
    await sleep(250);
    expect(await utilisation(100)).toBeLessThan(0.5);
  });
});
