// This machine's network interfaces as both the host and the controller service read them: which
// addresses a phone on the home network can reach, and which interfaces lead elsewhere.

import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';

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
