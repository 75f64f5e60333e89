// The admission of connections. Every connection counts, against a cap for the whole host and one
// for its address. When a cap is reached, room is made at the address that holds the most (for the
// cap of an address, that address itself), from its connections that make no progress first: one
// that has not sent a whole request yet, whose request's body has stopped coming, or whose answer
// is not being taken; then one kept alive between requests, then its bridge socket quiet the
// longest with nothing outstanding (its page opens another with its next request), and only then
// one whose answer is still leaving. A paired browser's connections go after everyone else's, and
// never while an answer of theirs is leaving. An address that would only push out its own (or that
// of another about as big) does so at a small rate; past it its new connections are refused at
// once, before any handshake, so that a flood costs the host little and a phone's page gets in.
//
// One timer looks at every connection: an answer that no byte of has left for `stallMs` ends its
// connection, whatever the caps, and so do the largest of those not being taken once together they
// hold more than `maxStalledBytes`.

import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { peerOf, remoteAddressOf } from './addresses';
import type { HostLimits } from './limits';

/** What the admission needs to know of a bridge socket. */
export interface QuietSocket {
  /** When it was last heard from with nothing outstanding since; Infinity while a request is. */
  quietSince: () => number;
  end: () => void;
}

/** The time the admission reads, and its one timer. */
export interface AdmissionClock {
  /** Milliseconds, of any origin. */
  now: () => number;
  /** Runs `run` every `ms` until the stop it gives is called; it does not keep the process up. */
  every: (ms: number, run: () => void) => () => void;
}

export const REAL_CLOCK: AdmissionClock = {
  now: () => performance.now(),
  every(ms, run) {
    const timer = setInterval(run, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

export interface Admission {
  /** Counts a new connection in, making room for it; destroys it when there is none. */
  admit: (socket: Socket) => void;
  /** The connection has sent a whole request's head; its answer is under way until it is sent. */
  requested: (req: IncomingMessage, answered?: { once(event: 'finish' | 'close', run: () => void): unknown }) => void;
  /** The connection is a paired browser's. */
  paired: (req: IncomingMessage) => void;
  /** The connection carries this bridge socket from now on. */
  bridged: (req: IncomingMessage, bridge: QuietSocket) => void;
  /** Connections open now, in all and from the address that holds the most. */
  counts: () => { all: number; most: number };
  /** Ends every connection, and the timer. */
  destroyAll: () => void;
}

export type AdmissionLimits = Pick<
  HostLimits,
  'maxConnections' | 'maxConnectionsPerAddress' | 'stallMs' | 'maxStalledBytes' | 'replacementBurst' | 'replacementsPerSecond'
>;

interface Connection {
  socket: Socket;
  address: string;
  /** Order of arrival. */
  seq: number;
  /** No whole request yet. */
  waiting: boolean;
  /** The last request whose answer was asked for: its body may still be to come. */
  last?: IncomingMessage;
  /** Answers under way. */
  busy: number;
  paired: boolean;
  bridge?: QuietSocket;
  /** Bytes handed to the system, at the last look. */
  sent: number;
  /** When a byte was last seen leaving, or nothing waited to. */
  movedAt: number;
  /** At the last look, bytes waited to leave and none had since the look before. */
  stalled: boolean;
}

/** The write queue of the connection's handle: under TLS the encrypted bytes go there, past the socket's own queue. */
const handleQueue = (socket: Socket): number => {
  const size = (socket as unknown as { _handle?: { writeQueueSize?: unknown } | null })._handle?.writeQueueSize;
  return typeof size === 'number' ? size : 0;
};

/** Bytes waiting in the socket's own queue, not yet handed to its handle. */
const ownQueue = (socket: Socket): number => {
  let bytes = 0;
  for (const { chunk, encoding } of (socket as unknown as { writableBuffer?: Array<{ chunk: unknown; encoding: BufferEncoding }> })
    .writableBuffer ?? [])
    bytes += typeof chunk === 'string' ? Buffer.byteLength(chunk, encoding) : (chunk as Uint8Array).byteLength;
  return bytes;
};

/** What of the connection's answers the system has taken so far, and what waits for it to take. */
function outgoing(socket: Socket): { sent: number; queued: number } {
  const waiting = handleQueue(socket) + ownQueue(socket);
  return { sent: socket.bytesWritten - waiting, queued: Math.max(waiting, socket.writableLength) };
}

/** Makes no progress: no whole request yet, a body that does not come, an answer that does not leave. */
const stuck = (c: Connection) => c.waiting || c.stalled || (c.last !== undefined && !c.last.complete);

/** Which connection goes first: the lower the sooner; Infinity never. */
function rank(c: Connection): number {
  const owner = c.paired ? 4 : 0;
  if (stuck(c)) return owner;
  if (c.bridge) return c.bridge.quietSince() === Infinity ? Infinity : owner + 2;
  if (c.busy > 0) return c.paired ? Infinity : 3;
  return owner + 1;
}

/** Everyone else's connections, then a paired browser's. */
const tier = (rank: number) => (rank < 4 ? 0 : 1);

export function startAdmission(limits: AdmissionLimits, clock: AdmissionClock = REAL_CLOCK): Admission {
  /** By the peer's address and port, the same over TLS. */
  const connections = new Map<string, Connection>();
  const byAddress = new Map<string, Set<Connection>>();
  /** Per address, the connections of its own it may still push out now, as of `at`. */
  const replacements = new Map<string, { left: number; at: number }>();
  let seq = 0;

  const forget = (peer: string, c: Connection) => {
    if (connections.get(peer) !== c) return;
    connections.delete(peer);
    const mine = byAddress.get(c.address)!;
    mine.delete(c);
    if (mine.size === 0) byAddress.delete(c.address);
  };
  /** The connection of these that goes first, with its rank. */
  const firstToGo = (of: Iterable<Connection>) => {
    let best: Connection | undefined;
    let bestRank = Infinity;
    for (const c of of) {
      const r = rank(c);
      const earlier = r === bestRank && best && (c.bridge ? c.bridge.quietSince() < best.bridge!.quietSince() : c.seq < best.seq);
      if (r < bestRank || earlier) [best, bestRank] = [c, r];
    }
    return { c: best, rank: bestRank };
  };
  const end = (c: Connection) => {
    forget(peerOf(c.socket), c);
    if (c.bridge) c.bridge.end();
    else c.socket.destroy();
  };
  /** The connection that goes to make room in the host, with how many its address holds. */
  const roomOfHost = () => {
    let victim: Connection | undefined;
    let key = [Infinity, 0];
    for (const mine of byAddress.values()) {
      const first = firstToGo(mine);
      if (!first.c) continue;
      // the address that holds the most, whatever its first to go: a phone's new connection, still
      // in its handshake, must not go before a flood's answers that have not yet stalled
      const k = [tier(first.rank), -mine.size];
      if (k[0]! < key[0]! || (k[0] === key[0] && k[1]! < key[1]!)) [victim, key] = [first.c, k];
    }
    return { victim, holds: -key[1]! };
  };
  /** Spends one of the address's replacements; false when none is left now. */
  const replacement = (address: string): boolean => {
    const now = clock.now();
    const was = replacements.get(address) ?? { left: limits.replacementBurst, at: now };
    const left = Math.min(limits.replacementBurst, was.left + ((now - was.at) / 1000) * limits.replacementsPerSecond);
    replacements.set(address, { left: left >= 1 ? left - 1 : left, at: now });
    return left >= 1;
  };
  /** The connection to end for a new one from `address`: undefined when there is room, null when it is refused. */
  const roomFor = (address: string): Connection | undefined | null => {
    const held = byAddress.get(address)?.size ?? 0;
    if (held >= limits.maxConnectionsPerAddress) {
      const own = firstToGo(byAddress.get(address)!).c;
      return own && replacement(address) ? own : null;
    }
    if (connections.size < limits.maxConnections) return undefined;
    const { victim, holds } = roomOfHost();
    if (!victim) return null;
    // one that holds about as many as the one it pushes out gains nothing by it but another
    // handshake: devices of many addresses would push out each other's as fast as they can
    return held * 2 <= holds || replacement(address) ? victim : null;
  };

  const look = () => {
    const now = clock.now();
    const stalled: Array<{ c: Connection; queued: number }> = [];
    let held = 0;
    for (const c of connections.values()) {
      const { sent, queued } = outgoing(c.socket);
      c.stalled = queued > 0 && sent === c.sent;
      c.sent = sent;
      if (!c.stalled) c.movedAt = now;
      else if (now - c.movedAt >= limits.stallMs) end(c);
      else {
        stalled.push({ c, queued });
        held += queued;
      }
    }
    // what answers nobody takes hold together is bounded too: from the address that holds the most, the largest first
    if (held > limits.maxStalledBytes) {
      const size = (c: Connection) => byAddress.get(c.address)?.size ?? 0;
      stalled.sort((a, b) => size(b.c) - size(a.c) || b.queued - a.queued);
      for (const { c, queued } of stalled) {
        if (held <= limits.maxStalledBytes) break;
        end(c);
        held -= queued;
      }
    }
    for (const address of replacements.keys()) if (!byAddress.has(address)) replacements.delete(address);
  };
  const stop = clock.every(Math.min(1000, limits.stallMs / 4), look);

  const ofRequest = (req: IncomingMessage) => connections.get(peerOf(req.socket));

  return {
    admit(socket) {
      const address = remoteAddressOf(socket);
      if (address === undefined) return void socket.destroy();
      const victim = roomFor(address);
      // at once, before any handshake: the cheapest a refusal can be
      if (victim === null) return void socket.resetAndDestroy();
      if (victim) end(victim);
      const peer = peerOf(socket);
      const c: Connection = {
        socket,
        address,
        seq: seq++,
        waiting: true,
        busy: 0,
        paired: false,
        sent: 0,
        movedAt: clock.now(),
        stalled: false,
      };
      connections.set(peer, c);
      if (!byAddress.has(address)) byAddress.set(address, new Set());
      byAddress.get(address)!.add(c);
      socket.once('close', () => forget(peer, c));
    },
    requested(req, answered) {
      const c = ofRequest(req);
      if (!c) return;
      c.waiting = false;
      if (!answered) return;
      c.last = req;
      c.busy++;
      let done = false;
      const finish = () => {
        if (!done) c.busy--;
        done = true;
      };
      answered.once('finish', finish);
      answered.once('close', finish);
    },
    paired(req) {
      const c = ofRequest(req);
      if (c) c.paired = true;
    },
    bridged(req, bridge) {
      const c = ofRequest(req);
      if (c) c.bridge = bridge;
    },
    counts() {
      let most = 0;
      for (const mine of byAddress.values()) most = Math.max(most, mine.size);
      return { all: connections.size, most };
    },
    destroyAll() {
      stop();
      for (const c of connections.values()) c.socket.destroy();
    },
  };
}
