/**
 * Simulator bench: 1,000 phones, every service the real one, on a random geometric topology for 10 virtual
 * minutes with light traffic (texts between random pairs, one SOS), as `corvane sim` runs them. Prints the
 * wall time per virtual minute, the memory per phone, the total wall time and the peak resident memory,
 * against the goals: the whole run in under 10 minutes of wall time and under 8 GiB.
 *
 * Run alone: npx tsx bench/sim.ts [phones] [virtual seconds]
 */
import { pathToFileURL } from 'node:url';
import { summaryTable } from '../src/sim/report-text.js';
import { resolveScenario } from '../src/sim/scenario.js';
import { runSimulation, type SimResult } from '../src/sim/sim-engine.js';

const PHONES = 1_000;
const VIRTUAL_SECONDS = 600;
const TEXTS_PER_MINUTE = 30;
const WALL_GOAL_S = 600;
const RSS_GOAL_BYTES = 8 * 2 ** 30;

export interface SimBenchResult {
  readonly phones: number;
  readonly virtualSeconds: number;
  readonly wallSeconds: number;
  readonly buildSeconds: number;
  readonly wallSecondsPerVirtualMinute: number;
  readonly memoryPerPhoneBytes: number;
  readonly peakRssBytes: number;
  readonly result: SimResult;
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

export async function runSimBench(
  phones = PHONES,
  virtualSeconds = VIRTUAL_SECONDS,
): Promise<SimBenchResult> {
  const scenario = resolveScenario({
    nodes: phones,
    duration: virtualSeconds,
    topology: 'random',
    textsPerMinute: TEXTS_PER_MINUTE,
    sosBursts: 1,
  });
  let lastReport = -1;
  const result = await runSimulation(scenario, {
    memory: () => process.memoryUsage().rss,
    onProgress: (p) => {
      const tenth = Math.floor((p.done / p.total) * 10);
      if (p.stage === 'running' && tenth !== lastReport) {
        lastReport = tenth;
        process.stderr.write(`  sim bench: ${Math.round(p.done)}/${p.total} virtual s\n`);
      }
    },
  });
  const run = result.run;
  const memoryPerPhone = run.memoryPerPhoneBytes ?? 0;
  const peakRss = run.peakRssBytes ?? 0;
  console.log(summaryTable(result));
  console.log(
    `sim ${phones} phones, random geometric, ${virtualSeconds / 60} virtual minutes, ${TEXTS_PER_MINUTE} texts/min:`,
  );
  console.log(
    `  wall time per virtual minute ${run.wallSecondsPerVirtualMinute.toFixed(1)} s ` +
      `(goal <= ${((WALL_GOAL_S / virtualSeconds) * 60).toFixed(1)} s, so that ${virtualSeconds / 60} minutes fit in ${WALL_GOAL_S / 60})`,
  );
  console.log(`  memory per phone ${mib(memoryPerPhone)} (goal <= ${mib(RSS_GOAL_BYTES / phones)})`);
  console.log(
    `  total wall time ${run.wallSeconds.toFixed(1)} s, building the phones ${run.buildSeconds.toFixed(1)} s ` +
      `(goal < ${WALL_GOAL_S} s) ${run.wallSeconds < WALL_GOAL_S ? 'OK' : 'ABOVE GOAL'}`,
  );
  console.log(
    `  peak RSS ${mib(peakRss)} (goal < ${mib(RSS_GOAL_BYTES)}) ${peakRss < RSS_GOAL_BYTES ? 'OK' : 'ABOVE GOAL'}`,
  );
  return {
    phones,
    virtualSeconds,
    wallSeconds: run.wallSeconds,
    buildSeconds: run.buildSeconds,
    wallSecondsPerVirtualMinute: run.wallSecondsPerVirtualMinute,
    memoryPerPhoneBytes: memoryPerPhone,
    peakRssBytes: peakRss,
    result,
  };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [phones, seconds] = process.argv.slice(2).map(Number);
  await runSimBench(phones || PHONES, seconds || VIRTUAL_SECONDS);
}
