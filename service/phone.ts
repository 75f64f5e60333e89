// The phone-side questions: its own IPv4 address and whether it is on a network.

import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { toHost } from './args';

/** The address reported when there is none: its first three numbers are 0. */
export const NO_ADDRESS = '0.0.0.0';

export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * Interfaces that lead to containers, virtual machines or a VPN rather than to the home network,
 * told by the names their tools give them.
 */
const VIRTUAL = /^(docker|br-|veth|virbr|vboxnet|vmnet|lxcbr|lxdbr|podman|cni|flannel|cali|tun|tap|wg|tailscale|zt|utun)/;

/** Whether an interface, by its name, leads to containers, virtual machines or a VPN. */
export const isVirtual = (name: string): boolean => VIRTUAL.test(name);

/** 169.254.x.x: the address an interface gives itself when no network answered. */
const LINK_LOCAL = /^169\.254\./;

/** Whether a dotted IPv4 address lies in 127.0.0.0/8. */
export const isLoopback = (address: string): boolean => address.startsWith('127.');

/**
 * The IPv4 addresses of this machine that a phone on the home network can reach, with their
 * interfaces, in the system's order: not loopback, not link-local, not a container's or VPN's.
 */
export function phoneAddresses(interfaces: Interfaces = networkInterfaces()): Array<{ name: string; address: string }> {
  const out: Array<{ name: string; address: string }> = [];
  for (const [name, list] of Object.entries(interfaces)) {
    if (isVirtual(name)) continue;
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal && !isLoopback(a.address) && !LINK_LOCAL.test(a.address))
        out.push({ name, address: a.address });
    }
  }
  return out;
}

/** Every IPv4 address of this machine, on any interface, loopback and virtual ones included. */
export function machineAddresses(interfaces: Interfaces = networkInterfaces()): string[] {
  return Object.values(interfaces).flatMap((list) => (list ?? []).filter((a) => a.family === 'IPv4').map((a) => a.address));
}

/** This machine's first address on the home network, or null. */
export function ownAddress(interfaces?: Interfaces): string | null {
  return phoneAddresses(interfaces)[0]?.address ?? null;
}

/**
 * The address the service reports as the phone's own: `setting` when there is one, else the host's
 * address on which the phone reached it (`localAddress`, perhaps in its IPv6-mapped form), or this
 * machine's own when the phone came over loopback.
 */
export function reportedAddress(setting: string | null, localAddress: string | undefined): string {
  if (setting !== null) return setting;
  const local = toHost(localAddress?.replace(/^::ffff:/i, ''));
  return (local !== undefined && !isLoopback(local) && local !== NO_ADDRESS ? local : ownAddress()) ?? NO_ADDRESS;
}
