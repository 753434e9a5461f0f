/**
 * Starting worker threads from TypeScript sources. A worker does not inherit the parent's loader hooks, and
 * `--import tsx` in a worker's execArgv does not reach its entry module on Node 20, so a worker that loads a
 * `.ts` module first registers tsx through its ESM API.
 */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/** The file URL of tsx's ESM registration API, read from tsx's own export map. */
function tsxApiUrl(): string {
  const require = createRequire(import.meta.url);
  const manifestPath = require.resolve('tsx/package.json');
  const manifest = require(manifestPath) as { exports: Record<string, { import: { default: string } }> };
  return new URL(manifest.exports['./esm/api'].import.default, pathToFileURL(manifestPath)).href;
}

/** The statement a worker's bootstrap runs before loading TypeScript; empty when `typescript` is false. */
export function tsxRegistration(typescript: boolean): string {
  return typescript ? `(await import(${JSON.stringify(tsxApiUrl())})).register();` : '';
}

/**
 * What a worker runs first: register tsx when the script is TypeScript, load the script, then tell the
 * parent it is ready. A load failure becomes the worker's uncaught error.
 */
export function readyBootstrapSource(workerUrl: URL): string {
  return `const { parentPort } = require('node:worker_threads');
(async () => {
  ${tsxRegistration(workerUrl.pathname.endsWith('.ts'))}
  await import(${JSON.stringify(workerUrl.href)});
  parentPort.postMessage({ ready: true });
})().catch((error) => process.nextTick(() => { throw error; }));`;
}
