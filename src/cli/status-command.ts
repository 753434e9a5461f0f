/** `corvane status`: whether a node runs on a data directory, and what it reports about itself. */
import fs from 'node:fs';
import { MemoryLogger } from '../platform/logger.js';
import { NODE_CONTROL_PORT } from '../adapters/node/node-control-port.js';
import { UnixSocketPorts } from '../adapters/node/unix-socket-ports.js';
import { readNodeStatus } from './node-status.js';
import { printable, type Say } from './terminal.js';

/** The exit status when no node runs, as service managers report a stopped service. */
export const NOT_RUNNING_EXIT_CODE = 3;

export interface StatusOptions {
  readonly dataDir: string;
  readonly say: Say;
}

/** Whether a node answers on the control port of `dataDir`. */
export async function nodeAnswers(dataDir: string): Promise<boolean> {
  const ports = new UnixSocketPorts({ dir: dataDir, logger: new MemoryLogger(), connectTimeoutMs: 2_000 });
  const sender = await ports.lookup(NODE_CONTROL_PORT).catch(() => null);
  if (sender === null) return false;
  await sender.close();
  return true;
}

export async function runStatus(options: StatusOptions): Promise<number> {
  const { dataDir, say } = options;
  if (!fs.existsSync(dataDir) || !(await nodeAnswers(dataDir))) {
    say(`No node is running on ${dataDir}`);
    return NOT_RUNNING_EXIT_CODE;
  }
  const status = readNodeStatus(dataDir);
  if (status === null) {
    say(`A node is running on ${dataDir} (it reports nothing more yet)`);
    return 0;
  }
  say(
    `A node is running on ${dataDir} (${status.mode === 'relay' ? 'relay' : 'with its UI'}, pid ${status.pid})`,
  );
  if (status.uiUrl !== null) say(`UI: ${status.uiUrl}`);
  say(`Links: ${status.links.length === 0 ? 'none' : status.links.map(printable).join(', ')}`);
  const { service } = status;
  if (!service.running) say('Background service: not running (corvane maintain starts it again)');
  else if (service.title === null) say('Background service: running');
  else say(`Background service: ${service.title} / ${service.content ?? ''}`);
  return 0;
}
