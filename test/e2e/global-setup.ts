/**
 * Before the browser tests: old screenshots are removed and the UI is built once, so that the nodes the
 * tests start serve a current build without each building it.
 */
import fs from 'node:fs';
import { ensureWebBuilt } from '../../src/cli/web-build.js';
import { findChromium } from './chromium.js';
import { ARTIFACTS_DIR } from './artifacts.js';

export default async function setup(): Promise<void> {
  fs.rmSync(ARTIFACTS_DIR, { recursive: true, force: true });
  if (findChromium() === null) return;
  const served = await ensureWebBuilt((line) => console.log(`e2e: ${line}`));
  if (served === null) throw new Error('the UI has neither a build nor its sources');
}
