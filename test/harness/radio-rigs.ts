/**
 * Places for radios to meet, one per kind of radio, for tests that hold every radio to the same behaviour:
 * the simulated air, and the LAN radio over loopback. In both, every radio made is in range of every other
 * one, and a rig can break a link the way the world does (out of range, a cable pulled), without either
 * side asking.
 */
import crypto from 'node:crypto';
import dgram from 'node:dgram';
import net from 'node:net';
import { vi } from 'vitest';
import { SimulatedAir, type SimulatedRadio } from '../../src/adapters/radio/simulated/index.js';
import { createLanRadio, type LanRadio } from '../../src/adapters/radio/lan/index.js';
import { decodeAnnouncement, encodeAnnouncement } from '../../src/adapters/radio/lan/announcement.js';
import type { NearbyConnections } from '../../src/platform/nearby-connections.js';

const LOOPBACK = '127.0.0.1';

/** The largest bytes payload the radios of every rig take. */
export const RIG_MAX_PAYLOAD_BYTES = 2 * 1024 * 1024;

export type RigRadio = NearbyConnections & { readonly endpointId: string };

export interface RadioRig {
  /** The service id the radios of this rig advertise and browse for. */
  readonly serviceId: string;
  /** A new radio, in range of every radio made before it. */
  radio(): RigRadio;
  /** Breaks the link between the two radios without either of them asking; they stay in range. */
  breakLink(a: RigRadio, b: RigRadio): Promise<void>;
  /** Waits until `check` holds. */
  until(what: string, check: () => boolean): Promise<void>;
  /** Gives whatever is under way time to arrive, for a test that checks that nothing more came. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

function waitFor(what: string, check: () => boolean, timeout: number): Promise<void> {
  return vi.waitFor(
    () => {
      if (!check()) throw new Error(`still waiting for ${what}`);
    },
    { timeout, interval: 5 },
  );
}

/** The simulated air under real timers, with no latency: a node leaves range and comes back at once. */
export async function simulatedRig(): Promise<RadioRig> {
  const air = new SimulatedAir({ maxPayloadBytes: RIG_MAX_PAYLOAD_BYTES });
  const radios: SimulatedRadio[] = [];
  return {
    serviceId: 'test.contract.simulated',
    radio() {
      const radio = air.createNode();
      for (const other of radios) air.setInRange(radio, other, true);
      radios.push(radio);
      return radio;
    },
    async breakLink(a, b) {
      air.setInRange(a.endpointId, b.endpointId, false);
      air.setInRange(a.endpointId, b.endpointId, true);
    },
    until: (what, check) => waitFor(what, check, 2_000),
    settle: () => new Promise((resolve) => setTimeout(resolve, 50)),
    async close() {
      await Promise.all(radios.map((r) => r.stopAllEndpoints()));
      air.close();
    },
  };
}

/**
 * One TCP relay per direction of each pair of radios: the relay in front of `to`'s link listener that
 * `from` dials. Cutting its connections is a cable pulled between the two.
 */
class PairRelay {
  private readonly server: net.Server;
  private readonly pairs = new Set<readonly [net.Socket, net.Socket]>();
  /** The port of the real listener behind the relay (the advertiser's latest hello says it). */
  upstreamPort = 0;

  constructor() {
    this.server = net.createServer((inbound) => {
      const outbound = net.connect({ host: LOOPBACK, port: this.upstreamPort, localAddress: LOOPBACK });
      const pair = [inbound, outbound] as const;
      this.pairs.add(pair);
      for (const s of pair) {
        s.on('error', () => undefined);
        s.on('close', () => {
          this.pairs.delete(pair);
          inbound.destroy();
          outbound.destroy();
        });
      }
      inbound.pipe(outbound);
      outbound.pipe(inbound);
    });
  }

  listen(): Promise<number> {
    return new Promise((resolve) =>
      this.server.listen(0, LOOPBACK, () => resolve((this.server.address() as net.AddressInfo).port)),
    );
  }

  /** Drops every connection through the relay, as a network that fails does: no goodbye gets through. */
  cut(): void {
    for (const [inbound, outbound] of this.pairs) {
      inbound.resetAndDestroy();
      outbound.resetAndDestroy();
    }
    this.pairs.clear();
  }

  close(): Promise<void> {
    this.cut();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * LAN radios over loopback, each announcing by unicast to the rig only. The rig passes every announcement
 * on to each other radio, with the link port replaced by that of a relay for the pair, so that a link
 * between two radios runs through a connection the rig can cut.
 */
export async function lanRig(): Promise<RadioRig> {
  const serviceId = `test.contract.lan.${crypto.randomUUID()}`;
  const radios = new Map<string, { radio: LanRadio; discoveryPort: number }>();
  const relays = new Map<string, { relay: PairRelay; port: Promise<number> }>();
  const hub = dgram.createSocket('udp4');
  const hubPort = await new Promise<number>((resolve) =>
    hub.bind(0, LOOPBACK, () => resolve(hub.address().port)),
  );
  const basePort = 20_000 + crypto.randomInt(35_000);
  const relayFor = (from: string, to: string) => {
    const key = `${from}>${to}`;
    let entry = relays.get(key);
    if (entry === undefined) {
      const relay = new PairRelay();
      entry = { relay, port: relay.listen() };
      relays.set(key, entry);
    }
    return entry;
  };

  hub.on('message', (bytes) => {
    const decoded = decodeAnnouncement(bytes);
    if (!decoded.ok) return;
    const announcement = decoded.value;
    for (const [id, { discoveryPort }] of radios) {
      if (id === announcement.endpointId) continue;
      if (announcement.kind === 'bye') {
        hub.send(bytes, discoveryPort, LOOPBACK);
        continue;
      }
      const { relay, port } = relayFor(id, announcement.endpointId);
      relay.upstreamPort = announcement.tcpPort;
      void port.then((tcpPort) =>
        hub.send(encodeAnnouncement({ ...announcement, tcpPort }), discoveryPort, LOOPBACK),
      );
    }
  });

  let made = 0;
  return {
    serviceId,
    radio() {
      const discoveryPort = basePort + made++;
      const radio = createLanRadio({
        interfaces: [LOOPBACK],
        discoveryPort,
        multicastGroup: null,
        unicastDiscovery: true,
        announceTargets: [{ address: LOOPBACK, port: hubPort }],
        announceIntervalMs: 100,
        pingIntervalMs: 100,
        linkTimeoutMs: 1_500,
        setupTimeoutMs: 1_000,
        maxPayloadBytes: RIG_MAX_PAYLOAD_BYTES,
      });
      radios.set(radio.endpointId, { radio, discoveryPort });
      return radio;
    },
    async breakLink(a, b) {
      relays.get(`${a.endpointId}>${b.endpointId}`)?.relay.cut();
      relays.get(`${b.endpointId}>${a.endpointId}`)?.relay.cut();
    },
    until: (what, check) => waitFor(what, check, 5_000),
    settle: () => new Promise((resolve) => setTimeout(resolve, 300)),
    async close() {
      await Promise.all([...radios.values()].map(({ radio }) => radio.stopAllEndpoints()));
      await Promise.all([...relays.values()].map(({ relay }) => relay.close()));
      await new Promise<void>((resolve) => hub.close(() => resolve()));
    },
  };
}
