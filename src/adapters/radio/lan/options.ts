/** Options of the LAN radio, and their checked, defaulted form. */
import crypto from 'node:crypto';
import os from 'node:os';
import type { Logger } from '../../../platform/logger.js';
import { silentLogger } from '../../../platform/logger.js';
import { endpointIdProblem } from './byte-reader.js';
import {
  DEFAULT_ACCEPT_TIMEOUT_MS,
  DEFAULT_ANNOUNCE_INTERVAL_MS,
  DEFAULT_DISCOVERY_PORT,
  DEFAULT_HELLO_TIMEOUT_MS,
  DEFAULT_LINK_TIMEOUT_MS,
  DEFAULT_MAX_ENDPOINTS,
  DEFAULT_MAX_LINKS,
  DEFAULT_MAX_PAYLOAD_BYTES,
  DEFAULT_MAX_PENDING_SETUPS,
  DEFAULT_MAX_QUEUED_BYTES,
  DEFAULT_MAX_SETUPS_PER_ADDRESS,
  DEFAULT_MULTICAST_GROUP,
  DEFAULT_PING_INTERVAL_MS,
  DEFAULT_SETUP_TIMEOUT_MS,
  ENDPOINT_ID_ALPHABET,
  ENDPOINT_ID_LENGTH,
  MAX_ANNOUNCE_INTERVAL_MS,
  MAX_DEFAULT_CIPHER_THREADS,
  MIN_ANNOUNCE_INTERVAL_MS,
} from './constants.js';
import { isIPv4 } from './interfaces.js';

export interface AnnounceTarget {
  readonly address: string;
  readonly port: number;
}

export interface LanRadioOptions {
  /** Per-node log; silent by default. */
  readonly logger?: Logger;
  /**
   * IPv4 addresses of the interfaces to use. Default: every interface that is up (non-internal IPv4
   * addresses plus 127.0.0.1), read again at every start.
   */
  readonly interfaces?: readonly string[];
  /** UDP port of the announcements (default 47391), shared by every radio on the network. */
  readonly discoveryPort?: number;
  /** Multicast group of the announcements (default 239.255.71.39); null sends and hears no multicast. */
  readonly multicastGroup?: string | null;
  /** Extra unicast destinations of every announcement, e.g. peers on a network that drops multicast. */
  readonly announceTargets?: readonly AnnounceTarget[];
  /**
   * Also hear announcements sent unicast to `discoveryPort` on each interface. Only one socket per address
   * and port receives unicast, so radios sharing a machine need distinct discovery ports for this.
   */
  readonly unicastDiscovery?: boolean;
  /** Interval between announcements while advertising (default 1000 ms; 50 ms to 60 s). */
  readonly announceIntervalMs?: number;
  /** TCP port of the link listener (default 0: a free port, announced). */
  readonly tcpPort?: number;
  /**
   * Ports the link listener may take instead of `tcpPort`: the first of them that is free, on each
   * interface (for a firewall that lets only these through).
   */
  readonly tcpPortRange?: { readonly first: number; readonly last: number };
  /** This node's endpoint id (default: random, 8 characters). */
  readonly endpointId?: string;
  /** Largest payload sent or accepted (default 32 MiB). */
  readonly maxPayloadBytes?: number;
  /**
   * Incoming connections that may be in set-up at once (default 32). A new one always gets in: when the
   * set-ups are at this limit, the oldest one from the source address with the most of them makes way.
   */
  readonly maxPendingSetups?: number;
  /**
   * Incoming connections from one source address that may be in set-up at once (default 4); a new one from
   * that address ends its oldest.
   */
  readonly maxSetupsPerAddress?: number;
  /** Time an incoming connection has to send its hello (default 1 s). */
  readonly helloTimeoutMs?: number;
  /** Time a link has from TCP connect to the end of its handshake (default 5 s). */
  readonly setupTimeoutMs?: number;
  /** Time both sides have, once identified, to accept a link (default 10 s). */
  readonly acceptTimeoutMs?: number;
  /**
   * Links (initiated or connected) this node holds at most (default 64). With a link priority set
   * (`setLinkPriority`), a link from a peer ranked higher than some link held takes that one's slot.
   */
  readonly maxLinks?: number;
  /** Discovered endpoints remembered at most (default 256). */
  readonly maxEndpoints?: number;
  /** Interval of the keep-alive ping on a link (default 2 s). */
  readonly pingIntervalMs?: number;
  /** A link that receives nothing (or cannot send) for this long is dropped (default 10 s). */
  readonly linkTimeoutMs?: number;
  /** Bytes of payloads waiting to be written on one link at most; a send over it fails (default 64 MiB). */
  readonly maxQueuedBytes?: number;
  /**
   * Threads that seal and open large records beside the event loop, shared by all links (default: one less
   * than the cores, at most 3; 0 to 16). Started at the first large record, stopped by `stopAllEndpoints`.
   * With 0, all encryption runs on the event loop.
   */
  readonly cipherThreads?: number;
}

export interface LanRadioConfig {
  readonly logger: Logger;
  readonly interfaces: readonly string[] | undefined;
  readonly discoveryPort: number;
  readonly multicastGroup: string | null;
  readonly announceTargets: readonly AnnounceTarget[];
  readonly unicastDiscovery: boolean;
  readonly announceIntervalMs: number;
  readonly tcpPort: number;
  /** The ports the listener tries in turn; [tcpPort, tcpPort] unless a range was given. */
  readonly tcpPortRange: { readonly first: number; readonly last: number };
  readonly endpointId: string;
  readonly maxPayloadBytes: number;
  readonly maxPendingSetups: number;
  readonly maxSetupsPerAddress: number;
  readonly helloTimeoutMs: number;
  readonly setupTimeoutMs: number;
  readonly acceptTimeoutMs: number;
  readonly maxLinks: number;
  readonly maxEndpoints: number;
  readonly pingIntervalMs: number;
  readonly linkTimeoutMs: number;
  readonly maxQueuedBytes: number;
  readonly cipherThreads: number;
}

/** One less than the cores (the event loop keeps one), at most `MAX_DEFAULT_CIPHER_THREADS`. */
export function defaultCipherThreads(): number {
  return Math.max(0, Math.min(MAX_DEFAULT_CIPHER_THREADS, os.availableParallelism() - 1));
}

export function randomEndpointId(): string {
  let id = '';
  for (let i = 0; i < ENDPOINT_ID_LENGTH; i++)
    id += ENDPOINT_ID_ALPHABET[crypto.randomInt(ENDPOINT_ID_ALPHABET.length)];
  return id;
}

function fail(detail: string): never {
  throw new TypeError(`createLanRadio: ${detail}`);
}

function int(name: string, value: number | undefined, fallback: number, min: number, max: number): number {
  const v = value ?? fallback;
  if (!Number.isSafeInteger(v) || v < min || v > max)
    fail(`${name} must be an integer from ${min} to ${max}`);
  return v;
}

function isMulticast(address: string): boolean {
  const first = Number(address.split('.')[0]);
  return isIPv4(address) && first >= 224 && first <= 239;
}

function portRange(options: LanRadioOptions): { first: number; last: number } {
  const range = options.tcpPortRange;
  if (range === undefined) {
    const port = int('tcpPort', options.tcpPort, 0, 0, 65_535);
    return { first: port, last: port };
  }
  const first = int('tcpPortRange.first', range.first, 0, 1, 65_535);
  const last = int('tcpPortRange.last', range.last, 0, first, 65_535);
  return { first, last };
}

/** Checks the options and fills in defaults; raises `TypeError` naming the first bad option. */
export function resolveOptions(options: LanRadioOptions): LanRadioConfig {
  const interfaces = options.interfaces;
  if (interfaces !== undefined) {
    if (interfaces.length === 0) fail('interfaces must not be empty');
    for (const a of interfaces) if (!isIPv4(a)) fail(`interface ${a} is not an IPv4 address`);
  }
  const multicastGroup =
    options.multicastGroup === undefined ? DEFAULT_MULTICAST_GROUP : options.multicastGroup;
  if (multicastGroup !== null && !isMulticast(multicastGroup))
    fail(`${multicastGroup} is not a multicast group`);
  const announceTargets = options.announceTargets ?? [];
  for (const t of announceTargets) {
    if (!isIPv4(t.address)) fail(`announce target ${t.address} is not an IPv4 address`);
    int('announce target port', t.port, 0, 1, 65_535);
  }
  const endpointId = options.endpointId ?? randomEndpointId();
  const idProblem = endpointIdProblem(endpointId);
  if (idProblem !== null) fail(idProblem);
  const pingIntervalMs = int('pingIntervalMs', options.pingIntervalMs, DEFAULT_PING_INTERVAL_MS, 10, 600_000);
  const linkTimeoutMs = int('linkTimeoutMs', options.linkTimeoutMs, DEFAULT_LINK_TIMEOUT_MS, 20, 3_600_000);
  if (linkTimeoutMs <= pingIntervalMs) fail('linkTimeoutMs must be longer than pingIntervalMs');
  return {
    logger: options.logger ?? silentLogger,
    interfaces,
    discoveryPort: int('discoveryPort', options.discoveryPort, DEFAULT_DISCOVERY_PORT, 1, 65_535),
    multicastGroup,
    announceTargets,
    unicastDiscovery: options.unicastDiscovery ?? false,
    announceIntervalMs: int(
      'announceIntervalMs',
      options.announceIntervalMs,
      DEFAULT_ANNOUNCE_INTERVAL_MS,
      MIN_ANNOUNCE_INTERVAL_MS,
      MAX_ANNOUNCE_INTERVAL_MS,
    ),
    tcpPort: int('tcpPort', options.tcpPort, 0, 0, 65_535),
    tcpPortRange: portRange(options),
    endpointId,
    maxPayloadBytes: int(
      'maxPayloadBytes',
      options.maxPayloadBytes,
      DEFAULT_MAX_PAYLOAD_BYTES,
      1,
      0xffff_ffff,
    ),
    maxPendingSetups: int(
      'maxPendingSetups',
      options.maxPendingSetups,
      DEFAULT_MAX_PENDING_SETUPS,
      1,
      10_000,
    ),
    maxSetupsPerAddress: int(
      'maxSetupsPerAddress',
      options.maxSetupsPerAddress,
      DEFAULT_MAX_SETUPS_PER_ADDRESS,
      1,
      10_000,
    ),
    helloTimeoutMs: int('helloTimeoutMs', options.helloTimeoutMs, DEFAULT_HELLO_TIMEOUT_MS, 10, 600_000),
    setupTimeoutMs: int('setupTimeoutMs', options.setupTimeoutMs, DEFAULT_SETUP_TIMEOUT_MS, 10, 600_000),
    acceptTimeoutMs: int(
      'acceptTimeoutMs',
      options.acceptTimeoutMs,
      DEFAULT_ACCEPT_TIMEOUT_MS,
      10,
      3_600_000,
    ),
    maxLinks: int('maxLinks', options.maxLinks, DEFAULT_MAX_LINKS, 1, 10_000),
    maxEndpoints: int('maxEndpoints', options.maxEndpoints, DEFAULT_MAX_ENDPOINTS, 1, 100_000),
    pingIntervalMs,
    linkTimeoutMs,
    maxQueuedBytes: int(
      'maxQueuedBytes',
      options.maxQueuedBytes,
      DEFAULT_MAX_QUEUED_BYTES,
      1,
      Number.MAX_SAFE_INTEGER,
    ),
    cipherThreads: int('cipherThreads', options.cipherThreads, defaultCipherThreads(), 0, 16),
  };
}
