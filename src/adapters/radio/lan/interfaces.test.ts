/*
 * Checks which addresses are picked from a made-up interface table, and how radio options are
 * filled with defaults or refused. The selection tests share one fixed table and never read the
 * machine's own interfaces, so their results are the same everywhere. The option tests call the
 * resolver alone and open nothing; of the defaults they compare, only the thread count depends on
 * the machine.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { inSubnet, selectInterfaces, type InterfaceTable } from './interfaces.js';
import { resolveOptions, type LanRadioOptions } from './options.js';

function info(address: string, netmask: string, internal = false, family = 'IPv4'): os.NetworkInterfaceInfo {
  return {
    address,
    netmask,
    internal,
    family,
    mac: '00:00:00:00:00:00',
    cidr: null,
  } as os.NetworkInterfaceInfo;
}

const table: InterfaceTable = {
  lo: [
    info('127.0.0.1', '255.0.0.0', true),
    info('::1', 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', true, 'IPv6'),
  ],
  wlan0: [info('192.168.4.7', '255.255.255.0'), info('fe80::1', 'ffff:ffff:ffff:ffff::', false, 'IPv6')],
  eth1: [info('10.20.0.5', '255.255.0.0')],
  dummy: [info('127.9.0.1', '255.255.255.0', true)],
};

describe('interface selection', () => {
  it('takes every non-internal IPv4 address plus 127.0.0.1 by default', () => {
    expect(selectInterfaces(table)).toEqual([
      { address: '127.0.0.1', netmask: '255.0.0.0' },
      { address: '192.168.4.7', netmask: '255.255.255.0' },
      { address: '10.20.0.5', netmask: '255.255.0.0' },
    ]);
  });

  it.each([
    ['an address of an interface', ['10.20.0.5'], [{ address: '10.20.0.5', netmask: '255.255.0.0' }]],
    ['another loopback address', ['127.0.0.2'], [{ address: '127.0.0.2', netmask: '255.0.0.0' }]],
    [
      'an address the system does not hold',
      ['10.99.0.1'],
      [{ address: '10.99.0.1', netmask: '255.255.255.255' }],
    ],
    ['a repeated address once', ['127.0.0.1', '127.0.0.1'], [{ address: '127.0.0.1', netmask: '255.0.0.0' }]],
  ])('restricts to %s', (_label, wanted, expected) => {
    expect(selectInterfaces(table, wanted)).toEqual(expected);
  });

  it.each([
    ['192.168.4.200', true],
    ['192.168.5.1', false],
    ['10.20.255.255', true],
    ['10.21.0.1', false],
    ['not-an-address', false],
  ])('places %s in the subnets it belongs to', (address, inWlanOrEth) => {
    const subnets = [
      { address: '192.168.4.7', netmask: '255.255.255.0' },
      { address: '10.20.0.5', netmask: '255.255.0.0' },
    ];
    expect(subnets.some((s) => inSubnet(address, s))).toBe(inWlanOrEth);
  });
});

describe('LAN radio options', () => {
  it('fills in the defaults', () => {
    const config = resolveOptions({});
    expect(config).toMatchObject({
      interfaces: undefined,
      discoveryPort: 47_391,
      multicastGroup: '239.255.71.39',
      announceIntervalMs: 1_000,
      maxPayloadBytes: 32 * 1024 * 1024,
      maxPendingSetups: 32,
      setupTimeoutMs: 5_000,
    });
    expect(config.endpointId).toMatch(/^[A-Z2-9]{8}$/);
    // Each call that is given no id draws a new one.
    expect(resolveOptions({}).endpointId).not.toBe(config.endpointId);
    // One less than the cores, at most three; none on a single core.
    const cores = os.availableParallelism();
    // Gives 3 with four or more cores, 1 with two and 0 with one.
    expect(config.cipherThreads).toBe(Math.min(3, cores - 1));
    expect(resolveOptions({ cipherThreads: 0 }).cipherThreads).toBe(0);
  });

  it.each<[string, LanRadioOptions, string]>([
    ['an empty interface list', { interfaces: [] }, 'interfaces must not be empty'],
    ['an interface that is not IPv4', { interfaces: ['::1'] }, 'not an IPv4 address'],
    ['a unicast group', { multicastGroup: '10.0.0.1' }, 'not a multicast group'],
    ['a port out of range', { discoveryPort: 70_000 }, 'discoveryPort'],
    ['a fractional interval', { announceIntervalMs: 10.5 }, 'announceIntervalMs'],
    ['an interval below the minimum', { announceIntervalMs: 10 }, 'announceIntervalMs'],
    ['a bad announce target', { announceTargets: [{ address: 'host', port: 1 }] }, 'announce target host'],
    ['a bad endpoint id', { endpointId: 'no spaces' }, 'endpoint id characters'],
    ['a timeout shorter than the ping', { pingIntervalMs: 500, linkTimeoutMs: 400 }, 'linkTimeoutMs'],
    ['a zero payload limit', { maxPayloadBytes: 0 }, 'maxPayloadBytes'],
    ['a negative thread count', { cipherThreads: -1 }, 'cipherThreads'],
    ['a fractional thread count', { cipherThreads: 1.5 }, 'cipherThreads'],
  ])('refuses %s', (_label, options, message) => {
    // The options are resolved twice because one toThrow checks either the class or the message,
    // not both.
    expect(() => resolveOptions(options)).toThrow(TypeError);
    expect(() => resolveOptions(options)).toThrow(message);
  });
});
