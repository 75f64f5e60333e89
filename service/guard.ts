// Which targets the service may reach: the household's own networks, not whatever the host can.
// A phone names any address and port it likes, so without this the host would relay and scan for it.

import { networkInterfaces } from 'node:os';
import { type Interfaces, isLoopback, isVirtual } from './phone';

/** An IPv4 network: its first address as a 32-bit number, and its prefix length. */
export interface Cidr {
  base: number;
  bits: number;
}

export interface Target {
  host: string;
  port: number;
}

const DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** A dotted IPv4 address as a 32-bit number; undefined when it is none. */
function toNumber(address: string): number | undefined {
  const m = DOTTED.exec(address);
  const groups = m?.slice(1).map(Number);
  if (!groups?.every((g) => g <= 255)) return undefined;
  return groups.reduce((n, g) => n * 256 + g, 0);
}

const maskOf = (bits: number) => (bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0);

/** "a.b.c.d/n", or a lone address for itself alone; undefined when malformed. */
export function parseCidr(text: string): Cidr | undefined {
  const [address, length, ...rest] = text.trim().split('/');
  const n = toNumber(address ?? '');
  const bits = length === undefined ? 32 : /^\d{1,2}$/.test(length) ? Number(length) : NaN;
  if (n === undefined || rest.length > 0 || !(bits >= 0 && bits <= 32)) return undefined;
  return { base: (n & maskOf(bits)) >>> 0, bits };
}

const within = (n: number, net: Cidr) => (n & maskOf(net.bits)) >>> 0 === net.base;

const networks = (list: string[]) => list.map((c) => parseCidr(c)!);

/** Where a household keeps its Domicon: the private ranges, and link-local for a device left without DHCP. */
export const HOUSEHOLD_NETWORKS: readonly Cidr[] = networks(['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16']);

/** Targets that are this machine whatever its interfaces: 0.0.0.0/8 reaches it as well as 127.0.0.0/8. */
export const onThisMachine = (host: string, own: ReadonlySet<string>): boolean =>
  isLoopback(host) || host.startsWith('0.') || own.has(host);

/** What the guard needs to know of this machine, read afresh now and then. */
interface MachineView {
  own: ReadonlySet<string>;
  /** The networks of its container, virtual machine and VPN interfaces. */
  virtual: Cidr[];
}

/** Every IPv4 address of this machine, and the networks behind its virtual interfaces. */
export function viewOf(interfaces: Interfaces): MachineView {
  const own = new Set<string>();
  const virtual: Cidr[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    for (const a of list ?? []) {
      if (a.family !== 'IPv4') continue;
      own.add(a.address);
      const net = a.cidr === null ? undefined : parseCidr(a.cidr);
      if (isVirtual(name) && net) virtual.push(net);
    }
  }
  return { own, virtual };
}

export interface GuardOptions {
  /**
   * Set when the host serves the network: then every target on this machine is refused, but for
   * the embedded simulator, at its own address and at each of the machine's addresses with its port.
   */
  network?: {
    simulator?: Target;
    /** The machine's own addresses; default: those of its interfaces. */
    ownAddresses?: () => string[];
  };
  /** Networks reached beyond the household's own (`parseCidr`'s form); they win over a virtual interface's. */
  allow?: readonly string[];
  /** This machine's interfaces; default the system's. */
  interfaces?: () => Interfaces;
}

/** How long this machine's interfaces are taken as known before they are read again, in ms. */
const VIEW_MS = 1000;

export interface NetworkGuard {
  /** Where a request for that target goes: the target itself, the simulator, or nowhere (null). */
  route(host: string, port: number): Target | null;
}

export function createNetworkGuard(opts: GuardOptions = {}): NetworkGuard {
  const allowed = (opts.allow ?? []).map((text) => {
    const net = parseCidr(text);
    if (!net) throw new RangeError(`not an IPv4 network: ${text}`);
    return net;
  });
  const readInterfaces = opts.interfaces ?? networkInterfaces;
  const network = opts.network;
  let view: MachineView = { own: new Set(), virtual: [] };
  let readAt = -Infinity;
  const machine = (): MachineView => {
    const now = performance.now();
    if (now - readAt > VIEW_MS) {
      view = viewOf(readInterfaces());
      if (network?.ownAddresses) view.own = new Set(network.ownAddresses());
      readAt = now;
    }
    return view;
  };

  return {
    route(host, port) {
      const n = toNumber(host);
      if (n === undefined) return null;
      const { own, virtual } = machine();
      const sim = network?.simulator;
      if (sim && port === sim.port && (host === sim.host || own.has(host))) return sim;
      // this machine: reached only when the host serves this machine alone, as its own browser may
      if (onThisMachine(host, own)) return network ? null : { host, port };
      const reach =
        allowed.some((net) => within(n, net)) ||
        (!virtual.some((net) => within(n, net)) && HOUSEHOLD_NETWORKS.some((net) => within(n, net)));
      return reach ? { host, port } : null;
    },
  };
}
