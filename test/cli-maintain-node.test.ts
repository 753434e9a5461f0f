/**
 * The maintenance run against a real node: a node whose background service has stopped gets it back, and a
 * node with an installed user service is started through systemd rather than as a child of the run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NodePlatform } from '../src/adapters/node/node-platform.js';
import { nodeUnits } from '../src/adapters/node/systemd-units.js';
import { installedNodeUnit, runMaintain } from '../src/cli/maintain-command.js';
import { runNodeCommand } from '../src/cli/node-command.js';
import { readNodeStatus } from '../src/cli/node-status.js';
import { tempDirs } from './harness/cli-run.js';
import { poller } from './harness/until.js';

const tempDir = tempDirs('corvane-maint-node-');
const stops: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Each node is stopped and awaited before the next, and the environment is restored only after
  // that. Emptying the list keeps a stop from running again after a later test.
  for (const stop of stops.splice(0)) await stop();
  vi.unstubAllEnvs();
});

const until = poller({ timeoutMs: 20_000, intervalMs: 50 });

/** A relay node in this process, as `corvane relay` runs it; stopped after the test. */
async function relayNode(dataDir: string): Promise<NodePlatform> {
  // The no-op only satisfies the compiler, which can't tell that a promise runs its executor at
  // once. By the time the node starts, stop is already the real resolve.
  let stop: (value?: unknown) => void = () => undefined;
  const stopSignal = new Promise((resolve) => (stop = resolve));
  let platform: NodePlatform | null = null;
  // Not awaited here: the promise belongs to the node's whole run, so waiting for it before
  // calling stop would block the test. The stop function returns it, and afterEach waits there for
  // the node to end.
  const done = runNodeCommand({
    mode: 'relay',
    dataDir,
    interfaces: ['127.0.0.1'],
    discoveryPort: 40_000 + Math.floor(Math.random() * 20_000),
    host: '127.0.0.1',
    port: 0,
    verbose: false,
    say: () => undefined,
    warn: () => undefined,
    stopSignal,
    busAddress: null,
    onRunning: (_running, p) => (platform = p),
  });
  // Registered before the wait below, so a node that never reports itself running is still told to
  // stop.
  stops.push(() => {
    stop();
    return done;
  });
  await until('the relay to run', () => platform !== null);
  // The assignment happens inside a callback, which the compiler does not follow, so it still
  // takes platform for null here. The wait above has ruled that out.
  return platform as unknown as NodePlatform;
}

describe('corvane maintain and a running node', () => {
  it('starts the background service again when it has stopped inside a running node', async () => {
    const dataDir = tempDir();
    const platform = await relayNode(dataDir);
    const runner = platform.backgroundRunner;
    await until('the service to run', () => runner.isRunning());
    expect(readNodeStatus(dataDir)?.service.running).toBe(true);

    // The service stops itself, as it does on "stopService"; keep-alives no longer come.
    runner.invoke('stopService');
    // isRunning gives a promise, so it has to be awaited before it is negated. A promise is
    // truthy, and negating it directly would give false on every poll until the time ran out.
    await until('the service to stop', async () => !(await runner.isRunning()));
    // The status on disk can lag behind the runner. The maintenance run starts only when both say
    // that the service has stopped.
    await until('the status to say so', () => readNodeStatus(dataDir)?.service.running === false);

    const said: string[] = [];
    const code = await runMaintain({
      dataDir,
      startArgs: [],
      verbose: false,
      say: (l) => said.push(l),
      // If the run took this node for a stopped one, it would call this, fail and end with code 1.
      // The 0 below therefore also shows that the running node was recognised.
      startNode: () => Promise.reject(new Error('the node runs: it must not be started')),
    });
    expect(code).toBe(0);
    expect(said).toEqual(['Background service was not running: started it again and restored connectivity']);
    expect(await runner.isRunning()).toBe(true);
    expect(readNodeStatus(dataDir)?.service).toMatchObject({ running: true, title: 'Corvane Mesh Active' });
    const log = fs.readFileSync(path.join(dataDir, 'corvane.log'), 'utf8');
    expect(log).toContain('Background service NOT running. Triggering restart...');
    expect(log).toContain('[NodeControl] Received connectivity_restore');

    // Healthy again: the next run only pokes it.
    said.length = 0;
    // No startNode is passed this time, as a healthy node needs none.
    expect(await runMaintain({ dataDir, startArgs: [], verbose: false, say: (l) => said.push(l) })).toBe(0);
    expect(said).toEqual(['Node is running: maintenance messages sent']);
  }, 60_000);

  it('starts a stopped node through its installed user service, not as a child of the run', async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    const config = path.join(root, 'config');
    const unitDir = path.join(config, 'systemd', 'user');
    fs.mkdirSync(unitDir, { recursive: true });
    for (const unit of nodeUnits({
      program: ['/usr/bin/node', '/opt/corvane/bin/corvane.js'],
      nodeArgs: ['start', '--data-dir', dataDir],
      maintainArgs: ['--data-dir', dataDir],
    })) {
      fs.writeFileSync(path.join(unitDir, unit.name), unit.text);
    }
    // systemctl is a script that notes how it was called.
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin);
    const calls = path.join(root, 'calls');
    fs.writeFileSync(path.join(bin, 'systemctl'), `#!/bin/sh\necho "$@" >> "${calls}"\n`, { mode: 0o755 });
    // The directory with the script goes in front of the old PATH, so its systemctl is found
    // before a real one, while other programs can still be found. afterEach takes the change back.
    vi.stubEnv('PATH', `${bin}:${process.env.PATH ?? ''}`);

    const said: string[] = [];
    const code = await runMaintain({
      dataDir,
      startArgs: ['start', '--data-dir', dataDir],
      verbose: false,
      say: (l) => said.push(l),
      unitDir,
      startTimeoutMs: 500,
    });
    // The script starts nothing, so the node never answers: the run fails, having asked systemd.
    expect(code).toBe(1);
    // The script appends one line per call with its arguments joined by spaces. Comparing the
    // whole file therefore proves that there was exactly one call, with exactly these arguments.
    expect(fs.readFileSync(calls, 'utf8')).toBe('--user start corvane.service\n');
    const log = fs.readFileSync(path.join(dataDir, 'corvane.log'), 'utf8');
    expect(log).toContain('Starting the node through its user service corvane.service');
    // The limit of 500 ms passed above appears in the log in seconds, as 0.5.
    expect(log).toContain('the node did not come up within 0.5 s');
  });

  // The second case guards against comparing by prefix: /data/ann is the beginning of /data/ann2,
  // yet its unit must not be taken for that directory, and the answer is null. The third checks
  // that a path with a space survives being written into the unit text and read back.
  it.each([
    ['the unit of this data directory', '/data/ann', '/data/ann', 'corvane.service'],
    ['a unit of another data directory', '/data/ann', '/data/ann2', null],
    ['a data directory with a space', '/data/my ann', '/data/my ann', 'corvane.service'],
  ])('finds %s', (_case, unitData, asked, expected) => {
    const unitDir = tempDir();
    const [node] = nodeUnits({
      program: ['/n', '/c.js'],
      nodeArgs: ['relay', '--data-dir', unitData],
      maintainArgs: [],
    });
    fs.writeFileSync(path.join(unitDir, node.name), node.text);
    expect(installedNodeUnit(asked, unitDir)).toBe(expected);
  });
});
