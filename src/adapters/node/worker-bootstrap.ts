/**
 * Starting worker threads from TypeScript sources (tests, `npm start`; a command run by bin/corvane.js runs
 * the JavaScript build in dist/, whose worker scripts load as they are). A worker does not inherit the
 * parent's loader hooks, and `--import tsx` in a worker's execArgv does not reach its entry module on Node
 * 20, so a worker that loads a `.ts` module either gets the script bundled into plain JavaScript beforehand
 * (`readyBootstrapSource`) or registers tsx through its ESM API. Bundling is what the long-lived threads use:
 * tsx loaded into a thread costs it about 20 MiB more memory than the script itself, for each thread.
 */
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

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

interface Bundler {
  buildSync(options: Record<string, unknown>): { outputFiles?: { text: string }[] };
}

/** Bundles made in this process, by script URL: a script is bundled once, however many threads run it. */
const bundles = new Map<string, string | null>();

/**
 * A TypeScript worker script and everything it imports as one CommonJS script (Node built-ins stay
 * imports), or null when no bundler is at hand or the script does not bundle.
 */
function bundled(workerUrl: URL): string | null {
  const known = bundles.get(workerUrl.href);
  if (known !== undefined) return known;
  let code: string | null = null;
  try {
    const esbuild = createRequire(import.meta.url)('esbuild') as Bundler;
    const result = esbuild.buildSync({
      entryPoints: [fileURLToPath(workerUrl)],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: `node${process.versions.node.split('.')[0]}`,
      write: false,
      logLevel: 'silent',
    });
    code = result.outputFiles?.[0]?.text ?? null;
  } catch {
    code = null;
  }
  bundles.set(workerUrl.href, code);
  return code;
}

/**
 * What a worker runs first: the script (bundled when it is TypeScript, else loaded through tsx; plain
 * JavaScript is imported as it is), then a message telling the parent it is ready. A load failure becomes
 * the worker's uncaught error.
 */
export function readyBootstrapSource(workerUrl: URL): string {
  const code = workerUrl.pathname.endsWith('.ts') ? bundled(workerUrl) : null;
  if (code !== null) {
    return `(() => {
${code}
})();
require('node:worker_threads').parentPort.postMessage({ ready: true });`;
  }
  return `const { parentPort } = require('node:worker_threads');
(async () => {
  ${tsxRegistration(workerUrl.pathname.endsWith('.ts'))}
  await import(${JSON.stringify(workerUrl.href)});
  parentPort.postMessage({ ready: true });
})().catch((error) => process.nextTick(() => { throw error; }));`;
}
