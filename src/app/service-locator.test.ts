/*
 * Exercises a class-keyed service registry twice: alone with two throwaway classes, then as the
 * injection setup fills it on a simulated platform with one radio node. The setup test reads the
 * registration order and the built state before any lookup, because a lookup is what turns a lazy
 * entry into a built one. It then looks up one service and sees which others came with it.
 */
import { describe, expect, it } from 'vitest';
import { createSimulatedPlatform } from '../adapters/simulated-platform.js';
import { SimulatedAir } from '../adapters/radio/simulated/index.js';
import { SignalProtocolService } from '../encryption/signal-protocol-service.js';
import { setupInjection } from '../injection.js';
import { AdaptiveDiscoveryManager } from '../link/adaptive-discovery-manager.js';
import { ConnectivityStateMonitor } from '../link/connectivity-state-monitor.js';
import { DiscoveryService } from '../link/discovery-service.js';
import { HeartbeatManager } from '../link/heartbeat-manager.js';
import { MotionService } from '../link/motion-service.js';
import { ReconnectionManager } from '../link/reconnection-manager.js';
import { MessageQueueManager } from '../mesh/message-queue-manager.js';
import { MessagingService } from '../mesh/messaging-service.js';
import { PeerAIService } from '../mesh/peer-ai-service.js';
import { ReputationService } from '../mesh/reputation-service.js';
import { ServiceLocator } from './service-locator.js';

class A {}
class B {
  constructor(readonly a: A) {}
}

describe('ServiceLocator', () => {
  it('returns instances as registered and builds lazy ones once, on first lookup', () => {
    const locator = new ServiceLocator();
    const a = new A();
    let builds = 0;
    locator.registerInstance(A, a);
    // The factory looks up `A` itself when it runs, so the dependency is resolved at the first
    // lookup of `B` and not at registration.
    locator.registerLazy(B, () => {
      builds++;
      return new B(locator.get(A));
    });
    expect(locator.isBuilt(B)).toBe(false);
    expect(locator.get(B).a).toBe(a);
    // `toBe` compares identity. Together with the lookup above this makes three lookups of `B`,
    // and the counter still has to read 1.
    expect(locator.get(B)).toBe(locator.get(B));
    expect(builds).toBe(1);
    expect(() => locator.registerInstance(A, new A())).toThrow('registered already');
    // A fresh locator is needed here, since `A` is already registered in the one above.
    expect(() => new ServiceLocator().get(A)).toThrow('not registered');
  });
});

describe('setupInjection', () => {
  it('registers the eleven services in order, the last six lazily', () => {
    const air = new SimulatedAir();
    const { locator } = setupInjection(createSimulatedPlatform({ radio: air.createNode() }));
    expect(locator.registrations()).toEqual([
      SignalProtocolService,
      ReputationService,
      PeerAIService,
      MotionService,
      ConnectivityStateMonitor,
      DiscoveryService,
      HeartbeatManager,
      ReconnectionManager,
      MessageQueueManager,
      AdaptiveDiscoveryManager,
      MessagingService,
    ]);
    // `isBuilt` tests for an `instance` key, which an instance registration has from the start and
    // a lazy one gains at its first `get`.
    expect(locator.registrations().map((t) => locator.isBuilt(t))).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    // The first lookup of the messaging service builds what it needs first.
    const messaging = locator.get(MessagingService);
    expect([DiscoveryService, HeartbeatManager, MessageQueueManager].map((t) => locator.isBuilt(t))).toEqual([
      true,
      true,
      true,
    ]);
    // Only what the factories look up gets built along the way, so a lazy service outside that
    // chain stays unbuilt.
    expect(locator.isBuilt(ReconnectionManager)).toBe(false);
    // The locator has no dispose of its own, so the test ends the services itself: the messaging
    // service first, then services that were built for it, and the simulated air last.
    messaging.dispose();
    locator.get(HeartbeatManager).dispose();
    locator.get(DiscoveryService).dispose();
    air.close();
  });
});
