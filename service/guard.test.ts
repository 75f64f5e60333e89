/*
 * Tries targets against a made-up machine with loopback, a home network, two container bridges and
 * a VPN. Each address in the table goes through two guards, one without `network` and one with it,
 * as the answer for this machine's own addresses depends on that. Later cases add allowed networks
 * and a simulator, and the last calls parseCidr alone.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { createNetworkGuard, type GuardOptions, parseCidr } from './guard';

const v4 = (cidr: string) => ({ address: cidr.split('/')[0], cidr, family: 'IPv4', internal: false }) as NetworkInterfaceInfo;
const MACHINE = {
  lo: [v4('127.0.0.1/8')],
  wlp2s0: [v4('192.168.1.5/24')],
  docker0: [v4('172.17.0.1/16')],
  'br-5c1a': [v4('172.18.0.1/16')],
  tun0: [v4('10.8.0.2/24')],
};
const guard = (opts: GuardOptions = {}) => createNetworkGuard({ interfaces: () => MACHINE, ...opts });
const SIM = { host: '127.0.0.1', port: 10001 };

describe('the network guard', () => {
  // target, reached when the host serves this machine alone, reached when it serves the network
  it.each<[string, boolean, boolean]>([
    ['192.168.1.30', true, true],
    ['192.168.7.9', true, true],
    ['10.20.0.5', true, true],
    ['172.16.4.4', true, true],
    ['172.31.255.1', true, true],
    ['169.254.3.3', true, true],
    ['172.32.0.1', false, false],
    ['192.169.0.1', false, false],
    ['100.64.1.1', false, false],
    ['8.8.8.8', false, false],
    ['255.255.255.255', false, false],
    // behind a container's bridge, a container network, a VPN
    ['172.17.0.2', false, false],
    ['172.18.5.5', false, false],
    ['10.8.0.9', false, false],
    // this machine
    ['127.0.0.1', true, false],
    ['127.9.8.7', true, false],
    ['0.0.0.0', true, false],
    ['192.168.1.5', true, false],
    ['172.17.0.1', true, false],
  ])('%s: %s alone, %s on the network', (host, alone, served) => {
    expect(guard().route(host, 10002)).toEqual(alone ? { host, port: 10002 } : null);
    // An empty `network` already refuses this machine, since the guard tests whether the object is
    // there.
    expect(guard({ network: {} }).route(host, 10002)).toEqual(served ? { host, port: 10002 } : null);
  });

  it('widens by the networks it is given, even over a virtual interface, but not onto this machine when it serves the network', () => {
    const g = guard({ network: {}, allow: ['203.0.113.0/24', '172.17.0.0/16', '127.0.0.0/8'] });
    expect(g.route('203.0.113.7', 1)).toEqual({ host: '203.0.113.7', port: 1 });
    expect(g.route('203.0.114.1', 1)).toBeNull();
    expect(g.route('172.17.0.2', 1)).toEqual({ host: '172.17.0.2', port: 1 });
    expect(g.route('127.0.0.1', 1)).toBeNull();
    expect(() => guard({ allow: ['10.0.0.0/33'] })).toThrow(RangeError);
  });

  it("sends the simulator's port at this machine's addresses to the simulator, and nothing else of this machine", () => {
    const g = guard({ network: { simulator: SIM } });
    expect(g.route('127.0.0.1', 10001)).toBe(SIM);
    expect(g.route('192.168.1.5', 10001)).toBe(SIM);
    expect(g.route('192.168.1.5', 10002)).toBeNull();
    // A loopback address, but neither the simulator's host nor an interface's address, so the
    // matching port is not enough.
    expect(g.route('127.0.0.2', 10001)).toBeNull();
  });

  it('reads networks as a.b.c.d/n, or one address', () => {
    expect(['10.0.0.0/8', '10.1.2.3/8', '1.2.3.4', '0.0.0.0/0'].map(parseCidr)).toEqual([
      { base: 0x0a000000, bits: 8 },
      { base: 0x0a000000, bits: 8 },
      { base: 0x01020304, bits: 32 },
      { base: 0, bits: 0 },
    ]);
    // Pairing each text with its result makes a failure show which one was accepted.
    for (const bad of ['10.0.0.0/33', '10.0.0/8', 'a.b.c.d/8', '10.0.0.0/8/1', '256.0.0.0/8', '', '10.0.0.0/', '10.0.0.0/-1'])
      expect([bad, parseCidr(bad)]).toEqual([bad, undefined]);
  });
});
