/**
 * Runs every bench, one after the other (npm run bench). Each entry loads its module only when its turn
 * comes; adding a bench is one line.
 */
const benches: readonly (readonly [name: string, run: () => Promise<unknown>])[] = [
  ['storage', async () => (await import('./storage.js')).runStorageBench()],
  ['storage idle', async () => (await import('./storage-idle.js')).runStorageIdleBench()],
  ['link', async () => (await import('./link.js')).benchLink()],
  ['link framing', async () => (await import('./link-framing.js')).runFramingBench()],
  ['media', async () => (await import('./media.js')).runMediaBench()],
  ['mesh', async () => (await import('./mesh.js')).runMeshBench()],
  ['api', async () => (await import('./api.js')).runApiBench()],
  ['cli', async () => (await import('./cli.js')).runCliBench()],
  ['startup', async () => (await import('./startup.js')).runStartupBench()],
  ['sim', async () => (await import('./sim.js')).runSimBench()],
  ['ui', async () => (await import('./ui.js')).runUiBench()],
  ['robustness', async () => (await import('./robustness.js')).runRobustnessBench()],
];

/**
 * Only ever goes from false to true, so a later bench that succeeds cannot hide an earlier
 * failure.
 */
let failed = false;
for (const [name, run] of benches) {
  console.log(`== ${name} ==`);
  try {
    // Awaiting here keeps two benches from competing for the CPU and skewing each other's timings.
    // The import happens inside this call, so a module that fails to load is caught like a failing
    // run.
    await run();
  } catch (error) {
    failed = true;
    console.error(
      `bench ${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  }
}
// Reflects thrown errors only: the sim bench prints MISSES GOAL and still resolves, which leaves
// this 0. Setting exitCode, unlike calling process.exit(), lets pending output drain.
process.exitCode = failed ? 1 : 0;
