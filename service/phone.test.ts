/*
 * Checks two selections from one made-up set of interfaces: the addresses a phone can use, and all
 * IPv4 addresses of the machine. The first also feeds ownAddress, which takes its first entry or
 * null, so the order of the interfaces decides the result.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { machineAddresses, ownAddress, phoneAddresses } from './phone';

const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal }) as NetworkInterfaceInfo;
const v6 = (address: string) => ({ address, family: 'IPv6', internal: false }) as NetworkInterfaceInfo;

const MACHINE = {
  lo: [v4('127.0.0.1', true)],
  docker0: [v4('172.17.0.1')],
  'br-5c1a': [v4('172.18.0.1')],
  veth12ab: [v4('169.254.10.2')],
  wlp2s0: [v6('fe80::1'), v4('192.168.1.23')],
  tun0: [v4('10.8.0.2')],
  wg0: [v4('10.9.0.2')],
  tailscale0: [v4('100.101.1.2')],
  enp3s0: [v4('169.254.7.7'), v4('10.0.0.5')],
};

describe("this machine's addresses", () => {
  it('a phone can use: each interface to the home network, not loopback, link-local, container or VPN ones', () => {
    expect(phoneAddresses(MACHINE)).toEqual([
      { name: 'wlp2s0', address: '192.168.1.23' },
      { name: 'enp3s0', address: '10.0.0.5' },
    ]);
    expect(ownAddress(MACHINE)).toBe('192.168.1.23');
    expect(ownAddress({ lo: MACHINE.lo, docker0: MACHINE.docker0 })).toBeNull();
  });

  it('all of them, for what the service must not reach', () => {
    // The virtual and link-local addresses are back, but the IPv6 one of wlp2s0 stays out.
    expect(machineAddresses(MACHINE)).toEqual([
      '127.0.0.1',
      '172.17.0.1',
      '172.18.0.1',
      '169.254.10.2',
      '192.168.1.23',
      '10.8.0.2',
      '10.9.0.2',
      '100.101.1.2',
      '169.254.7.7',
      '10.0.0.5',
    ]);
  });
});
