#!/usr/bin/env node
// Runs the command line from its build in dist/ (plain JavaScript), made first when it is missing or older
// than a source file, so that no command runs stale code; from the TypeScript sources through tsx when no
// build can be made (see scripts/build-dist.js).
import { fileURLToPath } from 'node:url';
import { ensureBuilt } from '../scripts/build-dist.js';

const root = fileURLToPath(new URL('..', import.meta.url));
let main;
if (await ensureBuilt(root)) {
  process.setSourceMapsEnabled(true);
  ({ main } = await import('../dist/cli/main.js'));
} else {
  const { register } = await import('tsx/esm/api');
  register();
  ({ main } = await import('../src/cli/main.ts'));
}
process.exitCode = await main(process.argv.slice(2));
