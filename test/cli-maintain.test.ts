import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ControlledBackgroundRunner, NODE_CONTROL_PORT } from '../src/adapters/node/node-control-port.js';
import { UnixSocketPorts } from '../src/adapters/node/unix-socket-ports.js';
import { runMaintain } from '../src/cli/maintain-command.js';
import { InProcessBackgroundRunner } from '../src/platform/background-runner.js';
import { MemoryLogger } from '../src/platform/logger.js';
import type { NamedPortHandle } from '../src/platform/named-ports.js';
import { poller } from './harness/until.js';

let dir: string;
let ports: UnixSocketPorts;
let handles: NamedPortHandle[];
const said: string[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-maint-'));
  ports = new UnixSocketPorts({ dir, logger: new MemoryLogger() });
  handles = [];
  // The list is a constant shared by all tests, so it is emptied in place rather than replaced.
  said.length = 0;
});
afterEach(async () => {
  // The ports are closed before their directory is removed, since their sockets live in it.
  for (const handle of handles) await handle.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A node as the maintenance run meets it: its control port, with what arrives there. */
async function nodePort(received: { name: string; at: number }[]): Promise<void> {
  const runner = new ControlledBackgroundRunner(new InProcessBackgroundRunner(), new MemoryLogger());
  for (const name of [
    'keep_alive_poke',
    'save_connection_state',
    'flush_message_queue',
    'connectivity_restore',
  ]) {
    runner.on(name, () => void received.push({ name, at: Date.now() }));
  }
  // The handle is kept for afterEach to close, also when the port is opened from within startNode.
  handles.push(await runner.openControlPort(ports, new MemoryLogger()));
}

const until = poller({ timeoutMs: 5_000, intervalMs: 20 });

describe('corvane maintain', () => {
  it('sends a running node the three maintenance messages', async () => {
    const received: { name: string; at: number }[] = [];
    await nodePort(received);
    const startNode = vi.fn(() => Promise.resolve());
    const code = await runMaintain({
      dataDir: dir,
      startArgs: [],
      verbose: false,
      say: (l) => said.push(l),
      startNode,
    });
    expect(code).toBe(0);
    await until(() => received.length === 3);
    // Sorted, because the test asks only that these three arrive and sets no order among them.
    // connectivity_restore is listened for too, so sending it to a healthy node would show up
    // here.
    expect(received.map((r) => r.name).sort()).toEqual([
      'flush_message_queue',
      'keep_alive_poke',
      'save_connection_state',
    ]);
    expect(startNode).not.toHaveBeenCalled();
    expect(said).toEqual(['Node is running: maintenance messages sent']);
    expect(fs.readFileSync(path.join(dir, 'corvane.log'), 'utf8')).toContain('Background service is healthy');
  });

  it('starts a stopped node and, 2 s after it came up, tells it to restore its connectivity', async () => {
    const received: { name: string; at: number }[] = [];
    let upAt = 0;
    const startNode = async () => {
      await nodePort(received);
      // Taken once the port is open, as the moment from which the 2 s are measured.
      upAt = Date.now();
    };
    const code = await runMaintain({
      dataDir: dir,
      startArgs: [],
      verbose: false,
      say: (l) => said.push(l),
      startNode,
    });
    expect(code).toBe(0);
    await until(() => received.length === 1);
    expect(received[0].name).toBe('connectivity_restore');
    // The bound is 100 ms short of 2 s because upAt is noted slightly after the port opens, and
    // the run may notice the port before that.
    expect(received[0].at - upAt).toBeGreaterThanOrEqual(1_900);
    expect(said).toEqual(['Node was not running: started it and restored its connectivity']);
  });

  it('fails when the node cannot be started', async () => {
    const startNode = () => Promise.reject(new Error('no such program'));
    const code = await runMaintain({
      dataDir: dir,
      startArgs: [],
      verbose: false,
      say: (l) => said.push(l),
      startNode,
    });
    expect(code).toBe(1);
    // The person is shown only where the log is; the cause itself, "no such program", is looked
    // for in the log.
    expect(said[0]).toMatch(/^corvane: maintenance failed \(details in .*corvane\.log\)$/);
    expect(fs.readFileSync(path.join(dir, 'corvane.log'), 'utf8')).toContain('no such program');
  });

  it('passes only background messages from the control port to the node', async () => {
    const received: { name: string; at: number }[] = [];
    await nodePort(received);
    const sender = (await ports.lookup(NODE_CONTROL_PORT))!;
    // Besides a name that is not a string, the list holds valid names in the wrong wrapping: an
    // array and a bare string. Neither may be taken for a message.
    for (const junk of [{ name: 'stopService' }, { name: 42 }, ['keep_alive_poke'], 'flush_message_queue']) {
      await sender.send(junk);
    }
    // The valid message goes last through the same sender, so its arrival shows that the port
    // still works after the junk.
    await sender.send({ name: 'flush_message_queue' });
    await sender.close();
    await until(() => received.length === 1);
    // Leaves 100 ms for a message that was wrongly let through to arrive late; without the pause
    // the check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(received.map((r) => r.name)).toEqual(['flush_message_queue']);
  });
});
