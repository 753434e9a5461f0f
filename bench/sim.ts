/**
 * Simulator bench: 1,000 phones, every service the real one, on a random geometric topology (594 × 594 m,
 * range 30 m) for 10 virtual minutes with light traffic (30 texts a minute between random pairs, one SOS),
 * seed 1, as `corvane sim` runs them; then the same for 3,000 phones on a field of the same density.
 *
 * For each run it prints what the mesh achieved against the lower bounds the simulator computes from the
 * linked graph (delivered of deliverable, senders showing "delivered", transmissions per delivered text
 * against the shortest paths, SOS transmissions against N − 1, the upkeep share), and what the simulator
 * cost: wall time per phone per virtual minute, memory per phone, total wall time and peak resident memory.
 *
 * The speed goal is a third of the wall time per phone per virtual minute that the 1,000-phone run took
 * before the simulator's speed work: 26 ms, the figure measured for issue 16 (mesh routing at scale) when it
 * was filed. The bench prints its own figure as a ratio against that baseline. Measured again just before
 * the speed work (commit 2b88131), on a machine shared with other busy processes, the same run took 111 ms
 * (1,111 s of wall time, peak RSS 1.9 GiB): compare runs made side by side. The other goal: 3,000 phones for
 * 10 virtual minutes in under 10 minutes of wall time.
 *
 * Run alone: npx tsx bench/sim.ts [phones] [virtual seconds] (one run of that size; both runs without).
 */
import { spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { getHeapStatistics } from 'node:v8';
import { summaryTable } from '../src/sim/report-text.js';
import { resolveScenario } from '../src/sim/scenario.js';
import { runSimulation, type SimResult } from '../src/sim/sim-engine.js';

const PHONES = 1_000;
const LARGE_PHONES = 3_000;
const VIRTUAL_SECONDS = 600;
const TEXTS_PER_MINUTE = 30;
const SEED = 1;
const WALL_GOAL_S = 600;
const RSS_GOAL_BYTES = 8 * 2 ** 30;
/** Wall ms per phone per virtual minute of the 1,000-phone run before the speed work (see above). */
const BASELINE_MS_PER_PHONE_MINUTE = 26;
const SPEED_GOAL_MS_PER_PHONE_MINUTE = BASELINE_MS_PER_PHONE_MINUTE / 3;
/**
 * A run is stopped, rather than left to crash the process, once its JS heap passes this share of the heap's
 * limit after a virtual second: the bench then says how far it got.
 */
const HEAP_STOP_SHARE = 0.9;
const GOALS = {
  deliverable: 1,
  showingDelivered: 0.99,
  transmissionsPerBound: 2,
  sosPerBound: 1.8,
  upkeepShare: 0.2,
} as const;

/** A run stopped short because its JS heap neared the limit. */
export class SimOutOfHeap extends Error {
  constructor(
    readonly virtualSecondsReached: number,
    readonly heapUsedBytes: number,
    readonly heapLimitBytes: number,
  ) {
    super(`the JS heap reached ${mib(heapUsedBytes)} of its ${mib(heapLimitBytes)} limit`);
    this.name = 'SimOutOfHeap';
  }
}

export interface SimBenchResult {
  readonly phones: number;
  readonly virtualSeconds: number;
  readonly wallSeconds: number;
  readonly buildSeconds: number;
  readonly wallSecondsPerVirtualMinute: number;
  /** Wall ms per phone per virtual minute, the phones' building left out. */
  readonly msPerPhoneMinute: number;
  readonly memoryPerPhoneBytes: number;
  readonly peakRssBytes: number;
  readonly result: SimResult;
}

function mib(bytes: number): string {
  return `${(bytes / 2 ** 20).toFixed(1)} MiB`;
}
const fixed = (value: number | null, digits = 2) => (value === null ? '–' : value.toFixed(digits));
const verdict = (ok: boolean) => (ok ? 'OK' : 'MISSES GOAL');
const atLeast = (value: number | null, goal: number) => verdict(value !== null && value >= goal);
const atMost = (value: number | null, goal: number) => verdict(value !== null && value <= goal);

/**
 * One run of `phones` phones for `virtualSeconds`, on a field of the default density; null when it was
 * stopped short for want of heap (what it reached is printed).
 */
export async function runSimBenchOnce(
  phones: number,
  virtualSeconds: number,
): Promise<SimBenchResult | null> {
  const scenario = resolveScenario({
    nodes: phones,
    seed: SEED,
    duration: virtualSeconds,
    topology: 'random',
    textsPerMinute: TEXTS_PER_MINUTE,
    sosBursts: 1,
  });
  let lastReport = -1;
  let watchedRss = 0;
  let peakHeap = 0;
  const heapLimit = getHeapStatistics().heap_size_limit;
  const started = performance.now();
  const watchHeap = (virtualSecondsReached: number) => {
    const { rss, heapUsed } = process.memoryUsage();
    watchedRss = Math.max(watchedRss, rss);
    peakHeap = Math.max(peakHeap, heapUsed);
    if (heapUsed > HEAP_STOP_SHARE * heapLimit)
      throw new SimOutOfHeap(virtualSecondsReached, heapUsed, heapLimit);
  };
  let result: SimResult;
  try {
    result = await runSimulation(scenario, {
      memory: () => process.memoryUsage().rss,
      onProgress: (p) => {
        watchHeap(p.stage === 'running' ? p.done : 0);
        const tenth = Math.floor((p.done / p.total) * 10);
        if (p.stage === 'running' && tenth !== lastReport) {
          lastReport = tenth;
          const wall = ((performance.now() - started) / 1000).toFixed(0);
          const { heapUsed, rss } = process.memoryUsage();
          process.stderr.write(
            `  sim bench: ${Math.round(p.done)}/${p.total} virtual s, wall ${wall} s, JS heap ${mib(heapUsed)}, RSS ${mib(rss)}\n`,
          );
        }
      },
    });
  } catch (error) {
    if (!(error instanceof SimOutOfHeap)) throw error;
    const wall = (performance.now() - started) / 1000;
    console.log(
      `sim ${phones} phones, random geometric, ${virtualSeconds / 60} virtual minutes, ${TEXTS_PER_MINUTE} texts/min, seed ${SEED}:`,
    );
    console.log(
      `  NOT REACHED: stopped at ${error.virtualSecondsReached}/${virtualSeconds} virtual s after ${wall.toFixed(1)} s ` +
        `of wall time: ${error.message} (goal: ${virtualSeconds / 60} virtual minutes in < ${WALL_GOAL_S} s) MISSES GOAL`,
    );
    console.log(
      `  peak RSS ${mib(watchedRss)} (goal < ${mib(RSS_GOAL_BYTES)}), peak JS heap ${mib(peakHeap)}, ` +
        `JS heap per phone ${mib(peakHeap / phones)}`,
    );
    return null;
  }
  const run = result.run;
  const f = result.figures;
  const memoryPerPhone = run.memoryPerPhoneBytes ?? 0;
  const peakRss = run.peakRssBytes ?? 0;
  const msPerPhoneMinute = (run.wallSecondsPerVirtualMinute * 1000) / phones;
  const sp = f.shortestPath;
  console.log(summaryTable(result));
  console.log(
    `sim ${phones} phones, random geometric, ${virtualSeconds / 60} virtual minutes, ${TEXTS_PER_MINUTE} texts/min, seed ${SEED}:`,
  );
  console.log(
    `  delivered / deliverable within ${sp.hopLimit} hops ${sp.deliveredOfDeliverable}/${sp.deliverable} = ` +
      `${fixed(sp.deliverableRatio, 3)} (goal ${GOALS.deliverable.toFixed(1)}) ${atLeast(sp.deliverableRatio, GOALS.deliverable)}`,
  );
  console.log(
    `  senders showing "delivered" / delivered ${f.senders.showingDelivered}/${f.senders.deliveredTexts} = ` +
      `${fixed(f.senders.showingDeliveredRatio, 3)} (goal >= ${GOALS.showingDelivered}) ` +
      atLeast(f.senders.showingDeliveredRatio, GOALS.showingDelivered),
  );
  console.log(
    `  transmissions per delivered text / shortest-path bound ${fixed(f.transmissions.perDelivered)} / ` +
      `${fixed(sp.boundPerDelivered)} = ${fixed(sp.transmissionsPerBound)} (goal <= ${GOALS.transmissionsPerBound}) ` +
      atMost(sp.transmissionsPerBound, GOALS.transmissionsPerBound),
  );
  console.log(
    `  SOS transmissions / (N − 1) ${f.sos.transmissions} / ${f.sos.withinLimit} = ` +
      `${fixed(f.sos.transmissionsPerWithinLimit)} (goal <= ${GOALS.sosPerBound}) ` +
      atMost(f.sos.transmissionsPerWithinLimit, GOALS.sosPerBound),
  );
  console.log(
    `  upkeep share ${fixed(f.transmissions.upkeepShare === null ? null : f.transmissions.upkeepShare * 100, 1)} % ` +
      `of ${f.transmissions.total} transmissions (goal < ${GOALS.upkeepShare * 100} %) ` +
      verdict(f.transmissions.upkeepShare !== null && f.transmissions.upkeepShare < GOALS.upkeepShare),
  );
  // What the share is made of: per phone and minute, by type (the heartbeat's pings and pongs are per link).
  const perPhoneMinute = (n: number) => (n / phones / (virtualSeconds / 60)).toFixed(1);
  console.log(
    `  upkeep per phone per virtual minute ${perPhoneMinute(f.transmissions.upkeep)}: ` +
      Object.entries(f.transmissions.upkeepByType)
        .map(([type, n]) => `${type} ${perPhoneMinute(n)}`)
        .join(', '),
  );
  console.log(
    `  wall time per phone per virtual minute ${msPerPhoneMinute.toFixed(2)} ms = ` +
      `${(msPerPhoneMinute / BASELINE_MS_PER_PHONE_MINUTE).toFixed(2)} × the ${BASELINE_MS_PER_PHONE_MINUTE} ms ` +
      `before the speed work (goal <= ${SPEED_GOAL_MS_PER_PHONE_MINUTE.toFixed(1)} ms, 0.33 ×) ` +
      atMost(msPerPhoneMinute, SPEED_GOAL_MS_PER_PHONE_MINUTE),
  );
  console.log(
    `  wall time per virtual minute ${run.wallSecondsPerVirtualMinute.toFixed(1)} s ` +
      `(goal <= ${((WALL_GOAL_S / virtualSeconds) * 60).toFixed(1)} s, so that ${virtualSeconds / 60} minutes fit in ${WALL_GOAL_S / 60})`,
  );
  console.log(`  memory per phone ${mib(memoryPerPhone)} (goal <= ${mib(RSS_GOAL_BYTES / phones)})`);
  console.log(
    `  total wall time ${run.wallSeconds.toFixed(1)} s, building the phones ${run.buildSeconds.toFixed(1)} s ` +
      `(goal < ${WALL_GOAL_S} s) ${verdict(run.wallSeconds < WALL_GOAL_S)}`,
  );
  console.log(
    `  peak RSS ${mib(peakRss)} (goal < ${mib(RSS_GOAL_BYTES)}) ${verdict(peakRss < RSS_GOAL_BYTES)}`,
  );
  console.log(
    `  peak JS heap ${mib(peakHeap)} (limit ${mib(heapLimit)}), ${mib(peakHeap / phones)} per phone`,
  );
  return {
    phones,
    virtualSeconds,
    wallSeconds: run.wallSeconds,
    buildSeconds: run.buildSeconds,
    wallSecondsPerVirtualMinute: run.wallSecondsPerVirtualMinute,
    msPerPhoneMinute,
    memoryPerPhoneBytes: memoryPerPhone,
    peakRssBytes: peakRss,
    result,
  };
}

/**
 * One run in a child process of this bench (same Node, same loader), so that a run the heap cannot hold ends
 * the child rather than the bench: it then says how far the run got. Resolves whether the run completed.
 */
export async function runSimBenchInChild(phones: number, virtualSeconds: number): Promise<boolean> {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), String(phones), String(virtualSeconds)],
    { stdio: ['ignore', 'inherit', 'pipe'] },
  );
  let lastProgress = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    process.stderr.write(chunk);
    const progress = chunk.split('\n').filter((line) => line.includes('sim bench:'));
    if (progress.length > 0) lastProgress = progress[progress.length - 1].trim();
  });
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
    child.on('exit', (c, s) => resolve([c, s])),
  );
  if (code === 0) return true;
  const wall = (performance.now() - started) / 1000;
  console.log(
    `sim ${phones} phones, random geometric, ${virtualSeconds / 60} virtual minutes, ${TEXTS_PER_MINUTE} texts/min, seed ${SEED}:`,
  );
  console.log(
    `  NOT REACHED: the run ended after ${wall.toFixed(1)} s of wall time (${signal ?? `exit ${code}`}), ` +
      `last seen at: ${lastProgress.replace(/^sim bench: /, '') || 'building the phones'} ` +
      `(goal: ${virtualSeconds / 60} virtual minutes in < ${WALL_GOAL_S} s, RSS < ${mib(RSS_GOAL_BYTES)}) MISSES GOAL`,
  );
  return false;
}

/** The 1,000-phone run, then the 3,000-phone one (in a child process: see above). */
export async function runSimBench(): Promise<(SimBenchResult | null)[]> {
  const results = [await runSimBenchOnce(PHONES, VIRTUAL_SECONDS)];
  await runSimBenchInChild(LARGE_PHONES, VIRTUAL_SECONDS);
  return results;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [phones, seconds] = process.argv.slice(2).map(Number);
  if (phones > 0) await runSimBenchOnce(phones, seconds || VIRTUAL_SECONDS);
  else await runSimBench();
}
