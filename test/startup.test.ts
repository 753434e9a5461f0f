/*
 * Starts complete nodes on a simulated platform and checks what start-up connects, in which order,
 * and what is torn down when a step fails. In the cases that need one running node, start applies
 * the platform changes, runs startNode and queues the teardown; the case then drives the node
 * through its slots, ports, radio reports or background runner and reads the effect from the log,
 * the stores or the services. The failure cases call startNode themselves, because it has to
 * reject there. The cleanup list and the harness variable are shared between cases and emptied in
 * afterEach, so the cases have to run one after another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimulatedAir } from '../src/adapters/radio/simulated/index.js';
import { createSimulatedPlatform, type SimulatedPlatform } from '../src/adapters/simulated-platform.js';
import { BackgroundPokeEvent, PeerLostEvent, RadioStateChangedEvent } from '../src/platform/app-events.js';
import { NOTIFICATION_REPLY_PORT } from '../src/app/notification-replies.js';
import { ServiceLocator, type ServiceType } from '../src/app/service-locator.js';
import {
  BackgroundMessages,
  CONNECTIVITY_SERVICE_CONFIG,
  CorvaneConnectivityService,
} from '../src/background/connectivity-service.js';
import { AdaptiveDiscoveryManager } from '../src/link/adaptive-discovery-manager.js';
import { ConnectivityStateMonitor } from '../src/link/connectivity-state-monitor.js';
import { DiscoveryService } from '../src/link/discovery-service.js';
import { HeartbeatManager } from '../src/link/heartbeat-manager.js';
import { ReconnectionManager } from '../src/link/reconnection-manager.js';
import { startNode, type RunningNode } from '../src/main.js';
import { MessageQueueManager } from '../src/mesh/message-queue-manager.js';
import { MessagingService } from '../src/mesh/messaging-service.js';
import { InProcessBackgroundRunner, type BackgroundService } from '../src/platform/background-runner.js';
import { MemoryLogger } from '../src/platform/logger.js';
import type { NamedPortSender } from '../src/platform/named-ports.js';
import type { SqlDatabase } from '../src/platform/sql.js';
import { LOCAL_USER_ID } from '../src/models/user.js';
import { Device } from '../src/models/device.js';
import { DiscoveryArm } from '../src/models/enums.js';
import { PrefKeys } from '../src/storage/preference-keys.js';
import { MeshHarness } from './harness/mesh-harness.js';
import { useFakeClock } from './harness/scenario-helpers.js';

const BURST_LOG = 'Triggering immediate reconnection burst';
/**
 * Belongs to no node on a simulated air here. The Bob created by the mesh harness has a uuid of
 * his own, so this one can also stand for an unknown peer.
 */
const BOB = 'b0b00000-0000-4000-8000-00000000000b';

interface Node {
  readonly platform: SimulatedPlatform;
  readonly logger: MemoryLogger;
  readonly running: RunningNode;
}

/**
 * Filled by start and failingPlatform while a case runs, and worked off from last to first.
 */
const cleanups: (() => Promise<void> | void)[] = [];
let harness: MeshHarness | null = null;

afterEach(async () => {
  // splice(0) empties the list before the first step runs, so a step that throws leaves nothing
  // behind for the next case. In reverse order a started node has its runner closed first, then is
  // stopped, and its air closes last, after the node that uses it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await harness?.dispose();
  harness = null;
  // Comes after the teardown, so that stopping still happens under the spies and the clock the
  // node was started with. A timer set on the fake clock can't be cleared once the real functions
  // are back.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** One node started on its own air, with the platform changes a test needs. */
async function start(change: (platform: SimulatedPlatform) => SimulatedPlatform = (p) => p): Promise<Node> {
  // Radio and platform get the same logger, so the lines of both end up in the one log that the
  // cases search. The change is applied before startNode, so a spy or a replacement made in it
  // already sees the first start-up step.
  const air = new SimulatedAir();
  const logger = new MemoryLogger();
  const platform = change(createSimulatedPlatform({ radio: air.createNode({ logger }), logger }));
  const running = await startNode(platform);
  cleanups.push(
    () => air.close(),
    () => running.stop(),
    () => platform.backgroundRunner.close(),
  );
  return { platform, logger, running };
}

async function replyPort(platform: SimulatedPlatform): Promise<NamedPortSender> {
  const port = await platform.ports.lookup(NOTIFICATION_REPLY_PORT);
  // Makes a missing port the reported failure, instead of a later send on null.
  if (port === null) throw new Error('the reply port is not registered');
  return port;
}

/**
 * Returns a number because the burst case has to tell one burst from two, which a plain check for
 * presence can't do.
 */
function count(logger: MemoryLogger, fragment: string): number {
  return logger.texts().filter((line) => line.includes(fragment)).length;
}

describe('start-up', () => {
  it('opens the database, notifications and the maintenance task, then builds the lazy services in order, then restores the buffer', async () => {
    // One list for both kinds of step, strings for the platform calls and the class itself for a
    // service, so that their order relative to each other is checked too.
    const steps: unknown[] = [];
    // Fetched before the spy takes its place on the prototype; looking the method up inside the
    // replacement would find the spy and recurse without end.
    const registerLazy = ServiceLocator.prototype.registerLazy;
    vi.spyOn(ServiceLocator.prototype, 'registerLazy').mockImplementation(function <T>(
      this: ServiceLocator,
      type: ServiceType<T>,
      factory: () => T,
    ) {
      registerLazy.call(this, type, () => {
        // The type is recorded after its factory returns, so a service that gets built inside
        // another one's factory is listed ahead of the one that needs it. Registering alone
        // records nothing.
        const service = factory();
        steps.push(type);
        return service;
      });
    });
    const restoreBuffer = MessagingService.prototype.restoreBufferFromDisk;
    // A plain function, not an arrow: the spy sits on the prototype, and the instance to restore
    // is known only through this.
    vi.spyOn(MessagingService.prototype, 'restoreBufferFromDisk').mockImplementation(function (
      this: MessagingService,
    ) {
      steps.push('restore buffer');
      return restoreBuffer.call(this);
    });

    await start((platform) => {
      const { sql, systemUi, notifier, taskScheduler } = platform;
      // Bound while it is still the original method. It is called below without its object, so it
      // would otherwise lose its this.
      const initialize = notifier.initialize.bind(notifier);
      vi.spyOn(notifier, 'initialize').mockImplementation((settings) => {
        steps.push('notifications');
        return initialize(settings);
      });
      const register = taskScheduler.registerPeriodicTask.bind(taskScheduler);
      vi.spyOn(taskScheduler, 'registerPeriodicTask').mockImplementation((task) => {
        steps.push('maintenance task');
        return register(task);
      });
      // The database and the system UI are swapped for wrappers in a copy of the platform, while
      // the notifier and the scheduler were spied on in place and come along with the spread.
      return {
        ...platform,
        sql: {
          open: (path, options) => {
            steps.push('open database');
            return sql.open(path, options);
          },
        },
        systemUi: {
          applyEdgeToEdgeStyle: () => {
            steps.push('system ui');
            return systemUi.applyEdgeToEdgeStyle();
          },
        },
      };
    });

    // The whole list has to match, so an extra or repeated step fails as well: opening the
    // database a second time would add another entry.
    expect(steps).toEqual([
      'open database',
      'system ui',
      'notifications',
      'maintenance task',
      DiscoveryService,
      HeartbeatManager,
      ReconnectionManager,
      MessageQueueManager,
      MessagingService,
      AdaptiveDiscoveryManager,
      'restore buffer',
    ]);
  });

  it('registers the periodic maintenance task, whose run hands its messages to the node', async () => {
    const { platform, logger, running } = await start();
    // toMatchObject also compares the length of an array, so exactly one task may be registered.
    // Its period is 15 × 60,000 = 900,000 ms.
    expect(platform.taskScheduler.tasks).toMatchObject([
      {
        taskName: 'com.example.corvane.maintenance',
        frequencyMs: 15 * 60_000,
        existingTaskPolicy: 'replace',
      },
    ]);

    const pokes: BackgroundPokeEvent[] = [];
    running.container.bus.on(BackgroundPokeEvent, (event) => void pokes.push(event));
    // A result of true speaks for the task run alone; the effects on the node may come later, so
    // the poke and the stored state are polled for.
    expect(await platform.taskScheduler.runTask(platform.taskScheduler.tasks[0].uniqueName)).toBe(true);
    await vi.waitFor(() => expect(pokes).toHaveLength(1));
    expect(
      logger.has('[DiscoveryService] Refreshing radio (Active: Discovery=false, Advertising=false)'),
    ).toBe(true);
    const store = await platform.preferences.getInstance();
    // Nothing has linked to this lone node, so the connection table it saves is an empty object.
    await vi.waitFor(() => expect(store.getString(PrefKeys.connectionState.name)).toBe('{}'));
  });
});

describe('slots between services', () => {
  it('are filled at start-up: a dropped link or a ghost starts a reconnection, a relink ends it, a boost speeds discovery up, the queue manager resends and reports', async () => {
    // Pins each random draw to 0.5, so that choices depending on chance come out the same in every
    // run.
    const { running } = await start((platform) => ({ ...platform, random: () => 0.5 }));
    const { discovery, heartbeat, reconnection, adaptiveDiscovery, queueManager, messaging } =
      running.container;
    const bob = new Device({ deviceId: 'ep-bob', deviceName: 'Bob', uuid: BOB });

    // The ?. turns an unfilled slot into a silent no-op, so the check after each call is what
    // proves that it was filled. The order counts too: the relink has to clear the first schedule,
    // or the ghost check would pass on what was left over.
    await discovery.onDeviceDisconnected?.(bob);
    expect(reconnection.hasSchedule(BOB)).toBe(true);
    await discovery.onAlreadyConnected?.(BOB);
    expect(reconnection.hasSchedule(BOB)).toBe(false);
    heartbeat.onGhostPeer?.(bob);
    expect(reconnection.hasSchedule(BOB)).toBe(true);

    // Waits for the slow arm first, so that the change to ultraAggressive is seen to follow the
    // boost.
    await vi.waitFor(() => expect(adaptiveDiscovery.currentArm).toBe(DiscoveryArm.hibernate));
    await discovery.onBoostRequested?.();
    expect(adaptiveDiscovery.currentArm).toBe(DiscoveryArm.ultraAggressive);

    // Replaced by an empty result, because no message m-1 exists; what matters is that the id is
    // handed on unchanged.
    const resend = vi.spyOn(messaging.direct, 'resendPending').mockResolvedValue();
    await queueManager.resendCallback?.('m-1');
    expect(resend).toHaveBeenCalledWith('m-1');
    // Listening starts before the callback fires, so the update it causes can't slip past unseen.
    const updated = messaging.messageUpdated.next();
    queueManager.changedCallback?.(BOB);
    expect(await updated).toBe(BOB);
  });
});

describe('peer lost', () => {
  it('for a peer in the registry schedules a reconnection and marks it disconnected; for an unknown one does nothing', async () => {
    harness = await MeshHarness.create(['Ann', 'Bob']);
    const [ann, bob] = harness.nodes;
    harness.setInRange(0, 1, true);
    // Bob has to be in the registry before his loss is reported, or the second half would just
    // repeat the case of the unknown peer.
    await harness.until(() => ann.container.discovery.getDeviceByUuid(bob.uuid) !== null);
    const { bus, reconnection, connectivityState } = ann.container;

    // Copies the entries, since a live collection compared with itself would match even after a
    // change.
    const before = [...connectivityState.connections];
    let delivered = bus.next(PeerLostEvent);
    bus.fire(new PeerLostEvent(BOB, 'Nobody'));
    // Nothing is expected to change here, so checking before the event has been delivered would
    // pass whatever the handler does.
    await delivered;
    expect(reconnection.hasSchedule(BOB)).toBe(false);
    expect([...connectivityState.connections]).toEqual(before);

    delivered = bus.next(PeerLostEvent);
    bus.fire(new PeerLostEvent(bob.uuid, 'Bob'));
    await delivered;
    expect(reconnection.hasSchedule(bob.uuid)).toBe(true);
    // The lost peer keeps its entry in the table, marked as not connected, instead of being
    // removed from it.
    expect(connectivityState.get(bob.uuid)).toMatchObject({ deviceName: 'Bob', isConnected: false });
  });
});

describe('radio state reports', () => {
  it('a radio going off reaches discovery and the bus but bursts nothing; one coming on bursts now and 1.5 s later', async () => {
    // Installed before the node starts, so that the timers set during start-up already run on the
    // clock that advance moves.
    const clock = useFakeClock();
    const { platform, logger, running } = await start();
    const events: [string, boolean][] = [];
    running.container.bus.on(RadioStateChangedEvent, (e) => void events.push([e.radioType, e.enabled]));

    await platform.radioState.report('wifi', false);
    // Well beyond the 1.5 s after which a second burst follows a radio coming on, so a delayed
    // burst would have shown up by now as well.
    await clock.advance(5_000);
    expect(logger.has('[Corvane:Radio] 📡 wifi disabled')).toBe(true);
    expect(logger.has('Radio OFF (wifi) — discovery paused')).toBe(true);
    expect(events).toEqual([['wifi', false]]);
    expect(count(logger, BURST_LOG)).toBe(0);

    await platform.radioState.report('wifi', true);
    expect(count(logger, BURST_LOG)).toBe(1);
    // 1,499 ms and then 1 ms more place the second burst at exactly 1,500 ms; the 10 s after that
    // show that no third one follows.
    await clock.advance(1_499);
    expect(count(logger, BURST_LOG)).toBe(1);
    await clock.advance(1);
    expect(count(logger, BURST_LOG)).toBe(2);
    await clock.advance(10_000);
    expect(count(logger, BURST_LOG)).toBe(2);
    expect(events).toEqual([
      ['wifi', false],
      ['wifi', true],
    ]);
    expect(logger.has('[Corvane:Radio] 📡 wifi enabled')).toBe(true);
  });
});

describe('background service messages', () => {
  /** A node whose background runner hands the test the service's side. */
  async function startWithService(): Promise<Node & { service: BackgroundService }> {
    let service: BackgroundService | null = null;
    const node = await start((platform) => ({
      ...platform,
      backgroundRunner: new InProcessBackgroundRunner({
        logger: platform.logger,
        // The runner loads an entry function and calls it with the service's side of the channel.
        // Keeping that handle lets a case send messages itself, in the role the real service would
        // have.
        load: () =>
          Promise.resolve((s) => {
            service = s;
          }),
      }),
    }));
    // start returns the platform after the change, so this is the replaced runner that the node
    // was started with, not the one from the simulated platform.
    await node.platform.backgroundRunner.configure(CONNECTIVITY_SERVICE_CONFIG);
    await node.platform.backgroundRunner.start();
    if (service === null) throw new Error('the service did not start');
    return { ...node, service };
  }

  it('keep_alive_poke refreshes the radio and posts a poke', async () => {
    const { service, logger, running } = await startWithService();
    // The promise is taken before the message goes out. The log is then checked without polling,
    // which requires the refresh line to be written by the time the poke arrives.
    const poke = running.container.bus.next(BackgroundPokeEvent);
    service.invoke(BackgroundMessages.keepAlivePoke);
    await poke;
    expect(logger.has('[DiscoveryService] Refreshing radio')).toBe(true);
  });

  it('save_connection_state stores the connection table and the discovery flags', async () => {
    const { service, platform, running } = await startWithService();
    running.container.connectivityState.updateState('Bob', true, BOB);
    const store = await platform.preferences.getInstance();
    // Both flags are expected to read false afterwards; the key being absent now shows that the
    // browsing flag was really stored and is no default.
    expect(store.containsKey(PrefKeys.discoveryWasBrowsing.name)).toBe(false);
    service.invoke(BackgroundMessages.saveConnectionState);
    await vi.waitFor(() => {
      expect(store.getString(PrefKeys.connectionState.name)).toContain(BOB);
      expect(store.getBool(PrefKeys.discoveryWasBrowsing.name)).toBe(false);
      expect(store.getBool(PrefKeys.discoveryWasAdvertising.name)).toBe(false);
    });
  });

  it('flush_message_queue flushes every queue', async () => {
    const { service, running } = await startWithService();
    // The spy only watches; with no replacement given, the real flush still runs.
    const flush = vi.spyOn(running.container.queueManager, 'processAllQueues');
    service.invoke(BackgroundMessages.flushMessageQueue);
    await vi.waitFor(() => expect(flush).toHaveBeenCalledTimes(1));
  });

  it('connectivity_restore restores the discovery state', async () => {
    const { service, logger } = await startWithService();
    // No state was saved on this new platform beforehand, so both flags are restored as false.
    service.invoke(BackgroundMessages.connectivityRestore);
    await vi.waitFor(() =>
      expect(logger.has('Restored state: wasBrowsing=false, wasAdvertising=false')).toBe(true),
    );
  });

  it('the real connectivity service, once started, has the node restore its discovery state', async () => {
    const { platform, logger } = await start();
    // The real service runs on the platform's own runner, and the test sends no message: the
    // restore has to come from the service starting up.
    await new CorvaneConnectivityService({ runner: platform.backgroundRunner }).initializeService();
    await vi.waitFor(() => expect(logger.has('[Corvane:Discovery] ℹ️ Restored state:')).toBe(true));
    expect(logger.has('[Background] CorvaneConnectivityService started and active')).toBe(true);
  });
});

describe('notification replies', () => {
  it('a reply for a peer without a chat is sent under the name "Unknown"', async () => {
    const { platform, running } = await start();
    // The reply carries a uuid and a text but no name, and there is no chat to take one from.
    await (await replyPort(platform)).send({ peerUuid: BOB, text: 'on my way' });
    const { db } = running.container;
    await vi.waitFor(async () => expect((await db.getChatByPeerUuid(BOB))?.peerName).toBe('Unknown'));
    const messages = await db.getMessages(BOB, LOCAL_USER_ID);
    expect(messages.map((m) => [m.receiverId, m.content])).toEqual([[BOB, 'on my way']]);
  });

  it('a message that is not a map is ignored without a log line', async () => {
    const { platform, logger, running } = await start();
    const port = await replyPort(platform);
    const lines = logger.texts();
    // null and the array are the tricky ones: typeof gives 'object' for both, so a check on that
    // alone would take them for maps.
    for (const message of ['on my way', 42, null, true, [BOB, 'on my way']]) await port.send(message);
    // setImmediate fires after the promise callbacks already waiting, which gives a delayed effect
    // of the sends the chance to show.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logger.texts()).toEqual(lines);
    expect(await running.container.db.getChats()).toEqual([]);
  });
});

describe('a start-up that fails', () => {
  // A single shared instance, because toBe compares identity: an error that was wrapped or rebuilt
  // on the way out would not match.
  const failure = new Error('the step failed');

  /** A node's platform on an air of its own, with every database connection it opens kept. */
  function failingPlatform(): { platform: SimulatedPlatform; logger: MemoryLogger; opened: SqlDatabase[] } {
    const air = new SimulatedAir();
    // Only the air is queued for teardown. Whatever the node opened is for the failed start itself
    // to release, and that is what the cases check.
    cleanups.push(() => air.close());
    const logger = new MemoryLogger();
    const base = createSimulatedPlatform({ radio: air.createNode({ logger }), logger });
    const opened: SqlDatabase[] = [];
    const sql = {
      open: (path: string, options?: { busyTimeoutMs?: number }) => {
        const db = base.sql.open(path, options);
        // Kept here because a start that rejects returns no node through which its connections
        // could be reached.
        opened.push(db);
        return db;
      },
    };
    return { platform: { ...base, sql }, logger, opened };
  }

  /** Whether anything of the node still runs: an open database, a timer, a listener or a registered port. */
  async function leftRunning(platform: SimulatedPlatform, logger: MemoryLogger, opened: SqlDatabase[]) {
    const lines = logger.texts().length;
    // Serves as a probe: a listener that is still attached would log the report, and only lines
    // added after the mark are returned. It runs before the timers are counted, so a timer set by
    // such a listener counts too.
    await platform.radioState.report('wifi', true);
    return {
      openDatabases: opened.filter((db) => db.isOpen).length,
      timers: vi.getTimerCount(),
      heardRadio: logger.texts().slice(lines),
      replyPort: await platform.ports.lookup(NOTIFICATION_REPLY_PORT),
    };
  }

  // Each row pairs a label for the title with a function that makes one step reject. Platform
  // steps are spied on the object itself; the services are created inside startNode, so theirs
  // have to be caught on the prototype.
  it.each<[string, (platform: SimulatedPlatform) => void]>([
    ['the notification init', (p) => void vi.spyOn(p.notifier, 'initialize').mockRejectedValue(failure)],
    [
      'the maintenance task',
      (p) => void vi.spyOn(p.taskScheduler, 'registerPeriodicTask').mockRejectedValue(failure),
    ],
    [
      'the buffer restore',
      () => void vi.spyOn(MessagingService.prototype, 'restoreBufferFromDisk').mockRejectedValue(failure),
    ],
    [
      'the connectivity state restore',
      () => void vi.spyOn(ConnectivityStateMonitor.prototype, 'restoreState').mockRejectedValue(failure),
    ],
    ['the reply port', (p) => void vi.spyOn(p.ports, 'register').mockRejectedValue(failure)],
  ])('at %s rejects with that error and leaves nothing running', async (_step, fail) => {
    // getTimerCount works only with fake timers, and they must be in place before the start so
    // that the timers it sets are counted.
    useFakeClock();
    const { platform, logger, opened } = failingPlatform();
    fail(platform);
    await expect(startNode(platform)).rejects.toBe(failure);
    // If no database had been opened, the count of 0 open ones below would prove nothing.
    expect(opened.length).toBeGreaterThan(0);
    expect(await leftRunning(platform, logger, opened)).toEqual({
      openDatabases: 0,
      timers: 0,
      heardRadio: [],
      replyPort: null,
    });
  });

  it('goes on stopping past a stop that fails, logs it, and still throws the first error', async () => {
    useFakeClock();
    const { platform, logger, opened } = failingPlatform();
    // Two failures in a row: the port registration breaks the start, then the radio breaks the
    // stopping that follows. The caller gets the first error, while the second appears only in the
    // log.
    vi.spyOn(platform.ports, 'register').mockRejectedValue(failure);
    vi.spyOn(platform.radio, 'stopAllEndpoints').mockRejectedValue(new Error('radio stuck'));
    await expect(startNode(platform)).rejects.toBe(failure);
    expect(logger.has('[Main] Error stopping after a failed start: radio stuck')).toBe(true);
    // The same result as after a single failure, so the radio error did not keep the remaining
    // parts from being released.
    expect(await leftRunning(platform, logger, opened)).toEqual({
      openDatabases: 0,
      timers: 0,
      heardRadio: [],
      replyPort: null,
    });
  });
});
