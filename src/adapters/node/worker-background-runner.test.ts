/*
 * Runs the background runner against real worker threads, first with the connectivity service and
 * then with a small module packed into a `data:` URL, which a worker can import without a file on
 * disk. What the worker does reaches the test only as posted messages, so the cases await a
 * promise or poll instead of checking at once. Runners made through `runner()` are collected and
 * closed after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CONNECTIVITY_SERVICE_CONFIG,
  CorvaneConnectivityService,
} from '../../background/connectivity-service.js';
import type { BackgroundPayload, BackgroundServiceConfig } from '../../platform/background-runner.js';
import { MemoryLogger } from '../../platform/logger.js';
import { WorkerBackgroundRunner } from './worker-background-runner.js';
import { poller } from '../../../test/harness/until.js';

/**
 * A stand-in service: it answers "ping" with "pong" carrying the payload back, sets its status line on
 * "status", throws on "throw", and stops itself on "stop". Loading it with `?fail` makes it fail at start.
 */
const echoModule = `data:text/javascript,${encodeURIComponent(`
export function echo(service) {
  if (service.supportsForeground !== true) throw new Error('not a foreground-capable service');
  service.on('ping', (payload) => service.invoke('pong', payload));
  service.on('status', (payload) => service.setForegroundNotificationInfo({ title: 'Echo', content: payload.text }));
  service.on('stop', () => service.stopSelf());
  service.logger.warn('echo is up');
}
export async function broken() {
  throw new Error('entry point blew up');
}`)}`;

/**
 * Keeps the connectivity service's settings and swaps only the entry point, so the export name
 * picks the behaviour: 'echo' works, 'broken' throws, and 'nowhere' names no export at all.
 */
const echoConfig = (exportName: string): BackgroundServiceConfig => ({
  ...CONNECTIVITY_SERVICE_CONFIG,
  entryPoint: { moduleUrl: echoModule, exportName },
});

const runners: WorkerBackgroundRunner[] = [];
function runner(logger = new MemoryLogger()): WorkerBackgroundRunner {
  const created = new WorkerBackgroundRunner({ logger });
  runners.push(created);
  return created;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the runners over, so the next case starts with none.
  // A worker left running would keep the process alive.
  await Promise.all(runners.splice(0).map((r) => r.close()));
});

const until = poller({ timeoutMs: 10_000, intervalMs: 10 });

describe('WorkerBackgroundRunner', () => {
  it('runs the connectivity service in a worker thread and delivers its messages', async () => {
    const logger = new MemoryLogger();
    const service = runner(logger);
    // Listens before the start, so a message posted while the service is starting already has a
    // listener.
    const restored = new Promise<BackgroundPayload>((resolve) => service.on('connectivity_restore', resolve));
    await new CorvaneConnectivityService({ runner: service }).initializeService();

    await expect(restored).resolves.toBeNull();
    expect(await service.isRunning()).toBe(true);
    expect(service.status()).toEqual({
      title: 'Corvane Mesh Active',
      content: 'Maintains offline mesh connectivity',
    });
    await until(() => logger.has('[Background] CorvaneConnectivityService started and active'));

    service.invoke('stopService');
    await until(async () => !(await service.isRunning()));
    expect(service.status()).toBeNull();
  });

  it('carries named messages both ways and the status line, until the service stops itself', async () => {
    const logger = new MemoryLogger();
    const service = runner(logger);
    await service.configure(echoConfig('echo'));
    await service.start();
    // A second start while the service runs must resolve too.
    await service.start();

    const pong = new Promise<BackgroundPayload>((resolve) => service.on('pong', resolve));
    service.invoke('ping', { n: 7, list: ['a'] });
    await expect(pong).resolves.toEqual({ n: 7, list: ['a'] });
    // No polling needed: the worker posted this line before the pong, and messages from one port
    // arrive in order.
    expect(logger.texts()).toContain('echo is up');

    service.invoke('status', { text: 'tick' });
    await until(() => service.status()?.content === 'tick');

    service.invoke('stop');
    await until(async () => !(await service.isRunning()));
    // The 'stopped' message ends the session first, so the worker's later exit is not logged as a
    // failure.
    expect(logger.lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  // Both failures surface as the worker's uncaught error, which rejects the pending start with a
  // prefix added; the patterns therefore match only part of the text.
  it.each([
    ['an entry point that fails', 'broken', /entry point blew up/],
    ['a missing entry point', 'nowhere', /nowhere of data:.* is not a function/],
  ])('fails the start with %s', async (_case, exportName, message) => {
    const service = runner();
    await service.configure(echoConfig(exportName));
    await expect(service.start()).rejects.toThrow(message);
    expect(await service.isRunning()).toBe(false);
  });
});
