// The host's addresses: this machine's names, the addresses a phone opens the page under, the
// names a request may carry, and which of them are this machine's loopback.

import type { Socket } from 'node:net';
import { hostname } from 'node:os';
import { isLoopback, phoneAddresses } from '../lib/interfaces';

export { isLoopback };

export const isWildcard = (bind: string): boolean => bind === '0.0.0.0' || bind === '::';
const isLoopbackBind = (bind: string): boolean => isLoopback(bind) || bind === '::1' || bind === 'localhost';
/** Whether a host bound there can be reached from the network. */
export const servesNetwork = (bind: string): boolean => !isLoopbackBind(bind);

/** This machine's host name and its .local form (for phones that resolve names by multicast DNS). */
export function machineNames(name: string = hostname()): string[] {
  const n = name.toLowerCase();
  if (!/^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/.test(n) || n === 'localhost') return [];
  return n.includes('.') ? [n] : [n, `${n}.local`];
}

/**
 * The addresses a phone opens a host under that is bound at `bind`. The interfaces are read as the
 * service reads them for the phone's own address, so that the two never tell a phone apart.
 */
export function addressesFor(bind: string): string[] {
  if (isWildcard(bind)) return phoneAddresses().map((a) => a.address);
  return isLoopbackBind(bind) ? [] : [bind];
}

/** The loopback address the host answers on, as a URL writes it; null when it serves one address of the network only. */
export function localAddressFor(bind: string): string | null {
  if (isWildcard(bind) || bind === 'localhost') return '127.0.0.1';
  if (bind === '::1') return '[::1]';
  return isLoopback(bind) ? bind : null;
}

/** An address a phone can use: not this computer's loopback. */
export const forPhones = (url: string): boolean => !isLoopback(new URL(url).hostname);

/**
 * Whether a page opened under this name (with its port) is a secure context over plain http:
 * browsers take loopback for one and honour the isolation headers there, and only there.
 */
export function loopbackName(host: string): boolean {
  const name = host.replace(/:\d+$/, '');
  return name === 'localhost' || name.endsWith('.localhost') || name === '[::1]' || isLoopback(name);
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

export interface Naming {
  scheme: 'http' | 'https';
  port: number;
  addresses: string[];
  hostNames: string[];
  local: string | null;
  /** Further names: "name" (at the host's port) or "name:port". */
  allowedHosts: string[];
}

/** The Host headers the page may be opened under, with their ports, and the addresses to open, a phone's first. */
export function namesFor(n: Naming): { allowed: Set<string>; urls: string[] } {
  const withPort = (name: string) => (/:\d+$/.test(name) && !name.endsWith(']') ? name : `${name}:${n.port}`).toLowerCase();
  const local = n.local ? [n.local] : [];
  return {
    allowed: new Set([...n.addresses, ...n.hostNames, ...LOOPBACK_NAMES, ...local, ...n.allowedHosts].map(withPort)),
    urls: [...new Set([...n.addresses, ...local])].map((a) => `${n.scheme}://${a}:${n.port}/`),
  };
}

/** The peer's address, without the IPv6 form of an IPv4 address. */
export const remoteAddressOf = (socket: Socket): string | undefined => socket.remoteAddress?.replace(/^::ffff:/i, '');
/** The address a socket was reached on, without the IPv6 form of an IPv4 address. */
export const localAddressOf = (socket: Socket): string | undefined => socket.localAddress?.replace(/^::ffff:/i, '');
/** A connection by the peer's address and port, the same over TLS. */
export const peerOf = (socket: Socket): string => `${socket.remoteAddress}|${socket.remotePort}`;
