/*
 * Runs LanListener against real loopback sockets to check how it picks a port from a range. Plain
 * servers occupy the start of the range first, so the listener must move on to a later port or
 * reject.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../platform/logger.js';
import { LanListener } from './listener.js';

const LOOPBACK = { address: '127.0.0.1', netmask: '255.0.0.0' };
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it is read, so no cleanup runs again after a later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** Holds a TCP port on loopback, as another program would (one that already holds it will do). */
async function taken(port = 0): Promise<number> {
  const server = net.createServer();
  const held = await new Promise<boolean>((resolve, reject) => {
    // A requested port already in use still counts as taken; with port 0 there is no number to
    // hand back, so the error rejects.
    server.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' && port !== 0 ? resolve(false) : reject(error),
    );
    server.listen({ host: LOOPBACK.address, port, exclusive: true }, () => resolve(true));
  });
  if (!held) return port;
  cleanups.push(() => server.close());
  return (server.address() as net.AddressInfo).port;
}

function listener(first: number, last: number): LanListener {
  const l = new LanListener({
    logger: new MemoryLogger(),
    tcpPort: 0,
    tcpPortRange: { first, last },
    onSocket: (socket) => socket.destroy(),
  });
  cleanups.push(() => l.stop());
  return l;
}

describe('LanListener with a port range', () => {
  it('takes the first free port of the range', async () => {
    const first = await taken();
    await taken(first + 1);
    // With first and first + 1 held, only first + 2 or first + 3 can be bound.
    const [bound] = await listener(first, first + 3).start([LOOPBACK]);
    // Another program on the machine may hold the next one too.
    expect(bound.port).toBeGreaterThan(first + 1);
    expect(bound.port).toBeLessThanOrEqual(first + 3);
  });

  it('fails when every port of the range is taken', async () => {
    const first = await taken();
    await taken(first + 1);
    await expect(listener(first, first + 1).start([LOOPBACK])).rejects.toThrow(/127\.0\.0\.1: EADDRINUSE/);
  });
});
