/**
 * How fast the command line answers: `corvane --help` to its exit, and the cold start of `corvane start` to
 * its printed UI address on a fresh data directory each run (loopback radio, a free UI port), each beside the
 * start-up of a bare `node -e 0` as the reference. The goal for `--help` is at most 3× a bare node start.
 * Also what the JavaScript build costs bin/corvane.js: the check that dist/ is not older than src/ (on the
 * path of every command) and a rebuild after an edit.
 * Run with `npx tsx bench/cli.ts`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsFresh } from '../scripts/build-dist.js';

const BIN = fileURLToPath(new URL('../bin/corvane.js', import.meta.url));
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BUILD_SCRIPT = path.join(ROOT, 'scripts', 'build-dist.js');
const RUNS = 5;
/** `corvane --help` should take at most this many times a bare node start. */
const HELP_GOAL_RATIO = 3;
const TIMEOUT_MS = 30_000;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Milliseconds from spawn to exit of `node <args>`; rejects on a non-zero exit. */
function timeToExit(args: readonly string[]): Promise<number> {
  const began = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve(performance.now() - began)
        : reject(new Error(`node ${args.join(' ')} exited with ${code}`)),
    );
  });
}

const timeBareNode = () => timeToExit(['-e', '0']);
const timeHelp = () => timeToExit([BIN, '--help']);

/** Milliseconds from spawn to the "Corvane UI:" line; the node is then stopped with SIGTERM. */
function timeStart(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  const began = performance.now();
  const child = spawn(
    process.execPath,
    [BIN, 'start', '--data-dir', path.join(dir, 'node'), '--interfaces', '127.0.0.1', '--port', '0'],
    {
      env: { ...process.env, CORVANE_DISCOVERY_PORT: String(40_000 + Math.floor(Math.random() * 20_000)) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no UI address within ${TIMEOUT_MS} ms`));
    }, TIMEOUT_MS);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!out.includes('Corvane UI: ')) return;
      const ms = performance.now() - began;
      clearTimeout(timer);
      child.kill('SIGTERM');
      child.once('exit', () => resolve(ms));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (!out.includes('Corvane UI: ')) reject(new Error(`corvane start exited with ${code}`));
    });
  }).finally(() => fs.rmSync(dir, { recursive: true, force: true }));
}

/** Milliseconds of one freshness check of dist/ against src/, in this process. */
function timeFreshnessCheck(): number {
  const began = performance.now();
  buildIsFresh(ROOT);
  return performance.now() - began;
}

export async function runCliBench(): Promise<void> {
  // A build to start from (bin/corvane.js makes it too, but its time would count into the first --help).
  const rebuild: number[] = [];
  for (let i = 0; i < RUNS; i++) rebuild.push(await timeToExit([BUILD_SCRIPT]));
  const check = Array.from({ length: 50 }, timeFreshnessCheck);
  const bare: number[] = [];
  const help: number[] = [];
  const start: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await timeBareNode());
    help.push(await timeHelp());
    start.push(await timeStart());
  }
  const b = median(bare);
  const h = median(help);
  const s = median(start);
  console.log(`node -e 0:                  ${b.toFixed(0)} ms (median of ${RUNS})`);
  console.log(
    `corvane --help:             ${h.toFixed(0)} ms (median of ${RUNS}; ${(h / b).toFixed(1)}× a bare node start, ` +
      `goal at most ${HELP_GOAL_RATIO}×: ${h / b <= HELP_GOAL_RATIO ? 'met' : 'missed'})`,
  );
  console.log(
    `corvane start → UI address: ${s.toFixed(0)} ms (median of ${RUNS}; min ${Math.min(...start).toFixed(0)}, max ${Math.max(...start).toFixed(0)})`,
  );
  console.log(`ratio:                      ${(s / b).toFixed(1)}× a bare node start`);
  console.log(
    `dist/ freshness check:      ${median(check).toFixed(1)} ms (median of ${check.length}, in process)`,
  );
  console.log(
    `rebuild of src/ into dist/: ${median(rebuild).toFixed(0)} ms (median of ${RUNS}, node scripts/build-dist.js)`,
  );
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await runCliBench();
}
