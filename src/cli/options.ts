/** Readers of the command-line values shared by several commands; each raises a one-line `UsageError`. */
import net from 'node:net';
import { resolveDataDir } from '../adapters/node/data-dir.js';
import type { DeliveryRetryOptions } from '../mesh/message-queue-manager.js';
import { UsageError, type ParsedArgs } from './args.js';

/** The local UI's default port. */
export const DEFAULT_UI_PORT = 7391;
export const DEFAULT_UI_HOST = '127.0.0.1';
/** The LAN radio's discovery port when `--discovery-port` is not given. */
export const DISCOVERY_PORT_ENV = 'CORVANE_DISCOVERY_PORT';
/**
 * Hidden: how persistently unacknowledged messages are resent, "FIRST_MS,MAX_MS,RETRIES" (first wait, longest
 * wait, timer resends before a message is given up), so that tests need not wait the production budget.
 */
export const RESEND_SCHEDULE_ENV = 'CORVANE_RESEND_SCHEDULE';
/**
 * Hidden: "HOST:PORT,..." makes the LAN radio announce itself only to these discovery ports, by unicast, and
 * hear announcements only on its own (no multicast), so that test nodes on one machine can be laid out in a
 * line: each hears only the neighbours that announce to it.
 */
export const ANNOUNCE_TO_ENV = 'CORVANE_ANNOUNCE_TO';

export function text(args: ParsedArgs, name: string): string | undefined {
  const value = args.flags.get(name);
  return typeof value === 'string' ? value : undefined;
}

export function integerIn(value: string, name: string, min: number, max: number): number {
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return Number(value);
}

export function portOption(args: ParsedArgs, fallback = DEFAULT_UI_PORT): number {
  const value = text(args, 'port');
  return value === undefined ? fallback : integerIn(value, 'port', 0, 65_535);
}

export function hostOption(args: ParsedArgs): string {
  const host = text(args, 'host') ?? DEFAULT_UI_HOST;
  if (host !== 'localhost' && net.isIP(host) === 0) {
    throw new UsageError(`--host must be an IP address or localhost, got "${host}"`);
  }
  return host;
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || (net.isIPv4(host) && host.startsWith('127.'));
}

/** `--interfaces 127.0.0.1,192.168.1.5`: IPv4 addresses; undefined means every interface that is up. */
export function interfacesOption(args: ParsedArgs): string[] | undefined {
  const value = text(args, 'interfaces');
  if (value === undefined) return undefined;
  const list = value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (list.length === 0) throw new UsageError('--interfaces needs at least one IPv4 address');
  for (const address of list) {
    if (!net.isIPv4(address)) throw new UsageError(`--interfaces: "${address}" is not an IPv4 address`);
  }
  return list;
}

export function dataDirOption(args: ParsedArgs, env: NodeJS.ProcessEnv = process.env): string {
  return resolveDataDir({ flag: text(args, 'data-dir'), env });
}

/** `--discovery-port N`, else `CORVANE_DISCOVERY_PORT`, else the radio's default. */
export function discoveryPortOption(
  args: ParsedArgs,
  env: NodeJS.ProcessEnv = process.env,
): number | undefined {
  const value = text(args, 'discovery-port');
  return value === undefined ? discoveryPortFromEnv(env) : integerIn(value, 'discovery-port', 1, 65_535);
}

export interface PortRange {
  readonly first: number;
  readonly last: number;
}

/** `--link-ports 47400-47410` (or one port): where the LAN radio takes links; any free port when left out. */
export function linkPortsOption(args: ParsedArgs): PortRange | undefined {
  const value = text(args, 'link-ports');
  if (value === undefined) return undefined;
  const match = /^(\d{1,5})(?:-(\d{1,5}))?$/.exec(value.trim());
  const first = match === null ? NaN : Number(match[1]);
  const last = match?.[2] === undefined ? first : Number(match[2]);
  if (match === null || first < 1 || last > 65_535 || last < first) {
    throw new UsageError(`--link-ports must be a port or a range FIRST-LAST from 1 to 65535, got "${value}"`);
  }
  return { first, last };
}

export function discoveryPortFromEnv(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const value = env[DISCOVERY_PORT_ENV];
  if (value === undefined || value === '') return undefined;
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 65_535) {
    throw new UsageError(`${DISCOVERY_PORT_ENV} must be a port number from 1 to 65535, got "${value}"`);
  }
  return Number(value);
}

export interface AnnounceTarget {
  readonly address: string;
  readonly port: number;
}

export function announceTargetsFromEnv(env: NodeJS.ProcessEnv = process.env): AnnounceTarget[] | undefined {
  const value = env[ANNOUNCE_TO_ENV];
  if (value === undefined || value === '') return undefined;
  return value.split(',').map((part) => {
    const match = /^\s*([0-9.]+):(\d{1,5})\s*$/.exec(part);
    const port = match === null ? NaN : Number(match[2]);
    if (match === null || !net.isIPv4(match[1]) || port < 1 || port > 65_535) {
      throw new UsageError(`${ANNOUNCE_TO_ENV}: "${part.trim()}" is not an IPv4 address and port`);
    }
    return { address: match[1], port };
  });
}

export function deliveryRetryFromEnv(env: NodeJS.ProcessEnv = process.env): DeliveryRetryOptions | undefined {
  const value = env[RESEND_SCHEDULE_ENV];
  if (value === undefined || value === '') return undefined;
  const parts = value.split(',').map((part) => part.trim());
  const numbers = parts.map(Number);
  const [firstRetryMs, maxRetryMs, retries] = numbers;
  if (
    parts.length !== 3 ||
    !parts.every((part) => /^\d+$/.test(part)) ||
    firstRetryMs < 1 ||
    maxRetryMs < firstRetryMs ||
    retries > 1_000
  ) {
    throw new UsageError(
      `${RESEND_SCHEDULE_ENV} must be FIRST_MS,MAX_MS,RETRIES (whole numbers, MAX_MS at least FIRST_MS), got "${value}"`,
    );
  }
  return { firstRetryMs, maxRetryMs, retries };
}

/** Refuses positional words after the command's own. */
export function noMoreWords(words: readonly string[]): void {
  if (words.length > 0) throw new UsageError(`unexpected argument ${words[0]}`);
}
