/**
 * A `corvane` command run as a process of its own, its standard output kept line by line: for tests that
 * watch a node start, answer and stop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const BIN = path.resolve('bin/corvane.js');

export interface Started {
  readonly child: ChildProcess;
  readonly lines: string[];
  stderr: string;
  readonly exited: Promise<number | null>;
}

/** Starts `corvane args…` on a discovery port of its own (so that it hears no other test's nodes). */
export function startCorvane(args: readonly string[]): Started {
  const child = spawn(process.execPath, [BIN, ...args], {
    env: { ...process.env, CORVANE_DISCOVERY_PORT: String(40_000 + Math.floor(Math.random() * 20_000)) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const started: Started = {
    child,
    lines: [],
    stderr: '',
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  let buffered = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const parts = buffered.split('\n');
    buffered = parts.pop() ?? '';
    started.lines.push(...parts);
  });
  child.stderr!.on('data', (chunk: Buffer) => (started.stderr += chunk.toString()));
  return started;
}

/** The first output line matching `pattern`; fails when the process ends or `timeoutMs` passes first. */
export async function outputLine(started: Started, pattern: RegExp, timeoutMs: number): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = started.lines.find((l) => pattern.test(l));
    if (found !== undefined) return found;
    if (started.child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`no line ${pattern} (stdout ${started.lines.join(' | ')}; stderr ${started.stderr})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
