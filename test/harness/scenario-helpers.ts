import { vi } from 'vitest';
import type { Envelope } from '../../src/mesh/envelope.js';
import type { Clock, HarnessNode } from './mesh-harness.js';

/**
 * Switches the test to fake timers (timeouts, intervals and `Date`) and returns the clock that drives them.
 * The simulated air, the database and the inline route search all run under them.
 */
export function useFakeClock(): Clock {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  return {
    advance: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
}

/** One envelope a node received, with the endpoint that delivered it. */
export interface Received {
  readonly from: string;
  readonly envelope: Envelope;
}

/** Keeps every envelope the node receives from now on. */
export function recordReceived(node: HarnessNode): Received[] {
  const received: Received[] = [];
  node.container.discovery.dataReceived.listen(({ senderId, payload }) => {
    try {
      received.push({ from: senderId, envelope: JSON.parse(payload) as Envelope });
    } catch {
      received.push({ from: senderId, envelope: { raw: payload } });
    }
  });
  return received;
}

/** The received envelopes of one type. */
export function ofType(received: readonly Received[], type: string): Received[] {
  return received.filter((r) => (r.envelope.type ?? 'text') === type);
}

/** How many message rows the node's database holds, of any conversation. */
export async function messageCount(node: HarnessNode): Promise<number> {
  const row = (await node.container.db.database).queryOne('SELECT COUNT(*) AS n FROM messages');
  return Number(row?.n);
}

/** The endpoint id under which `at` knows its linked neighbour `of`. */
export function endpointAt(at: HarnessNode, of: HarnessNode): string {
  const device = at.container.discovery.getDeviceByUuid(of.uuid);
  if (device === null) throw new Error(`${of.name} is not in ${at.name}'s registry`);
  return device.deviceId;
}
