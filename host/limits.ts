// What one client may hold of the host, and how long a connection may idle.

import { readFileSync } from 'node:fs';

export interface HostLimits {
  /**
   * Requests a bridge client may have outstanding; past it the client is cut off. A Favourites
   * screen of a large installation sends one level read per dimmable unit that is on, at once.
   */
  maxPending: number;
  /** Bytes of answers waiting to be sent to a bridge client (one that does not read); past it the client is cut off. */
  maxBuffered: number;
  /** Each bridge socket is pinged this often; one that has not answered the last ping is dropped. */
  heartbeatMs: number;
  /** A bridge socket with nothing outstanding that sends nothing for this long is closed; the app opens a new one with its next request. */
  idleMs: number;
  /** Connections of any kind open at once; past it, room is made (host/admission.ts says how). */
  maxConnections: number;
  /**
   * Connections of any kind open at once from one address. A phone's browser opens six or so for
   * a page and one for the bridge; past it, that address makes room from its own, a few a second.
   */
  maxConnectionsPerAddress: number;
  /**
   * New connections from one address that may push out its own older ones (at its cap, or at the
   * host's when it holds the most) at once, and how many more each second; past that they are
   * refused before their handshake. A browser makes six or so for a page.
   */
  replacementBurst: number;
  replacementsPerSecond: number;
  /** A connection whose answer has bytes waiting and none leaving for this long is ended: its client does not take it. */
  stallMs: number;
  /**
   * Bytes that answers not being taken may hold, all connections together; past it the largest of
   * them are ended, at the address that holds the most first. Thousands of clients that ask and
   * never read would otherwise hold a copy each.
   */
  maxStalledBytes: number;
  /** Bridge sockets open at once from one address. */
  maxBridgesPerAddress: number;
  /** Time for a request's headers to arrive, from the first byte (and, over https, for the handshake, and for the first byte itself). */
  headersMs: number;
  /** Time for a whole request to arrive. */
  requestMs: number;
  /** How long a kept-alive connection waits for the next request. */
  keepAliveMs: number;
}

/** The open files a process may have, where the system tells; connections must leave room for the host's own. */
function openFileLimit(): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : Infinity;
  } catch {
    return Infinity;
  }
}

export const DEFAULT_LIMITS: HostLimits = {
  maxPending: 1024,
  maxBuffered: 1024 * 1024,
  heartbeatMs: 30_000,
  idleMs: 60_000,
  // Far more than a household's phones open, and what bounds the host's memory under a flood: each
  // TLS connection holds some 100 KB while it lasts. Files of the Domicon's connections and the
  // certificates need descriptors too.
  maxConnections: Math.max(32, Math.min(1024, openFileLimit() - 128)),
  maxConnectionsPerAddress: 64,
  replacementBurst: 6,
  replacementsPerSecond: 1,
  stallMs: 10_000,
  maxStalledBytes: 32 * 1024 * 1024,
  maxBridgesPerAddress: 16,
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
};

/** The defaults, each one given replacing its own. */
export function limitsWith(given: Partial<HostLimits> = {}): HostLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const [k, v] of Object.entries(given)) if (v !== undefined) limits[k as keyof HostLimits] = v;
  return limits;
}

/** The http servers' own time-outs, from the limits. */
export const httpOptionsFor = (limits: HostLimits) => ({
  headersTimeout: limits.headersMs,
  requestTimeout: limits.requestMs,
  keepAliveTimeout: limits.keepAliveMs,
  // how often the time-outs above are looked at; Node's own default is every 30 s
  connectionsCheckingInterval: Math.min(1000, Math.ceil(limits.headersMs / 2)),
});
