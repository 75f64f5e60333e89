// The admission of connections. Every connection counts, against a cap for the whole host and one
// for its address. When a cap is reached, room is made from the address that holds the most (for
// the cap of an address, that address itself): the oldest of its connections that has not sent a
// whole request yet (one that stalls, or never meant to send one), else one kept alive between
// requests, else its bridge socket quiet the longest with nothing outstanding (its page opens
// another with its next request). A connection that a paired browser has used goes last, and
// none goes while it is answering a request. When nothing can go, the new connection is closed.
// So a flood from one address fills its own share only, and a phone's page still gets in.

import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { peerOf, remoteAddressOf } from './addresses';

/** What the admission needs to know of a bridge socket. */
export interface QuietSocket {
  /** When it was last heard from with nothing outstanding since; Infinity while a request is. */
  quietSince: () => number;
  end: () => void;
}

export interface Admission {
  /** Counts a new connection in, making room for it; destroys it when there is none. */
  admit: (socket: Socket) => void;
  /** The connection has sent a whole request; its answer is under way until it is sent. */
  requested: (req: IncomingMessage, answered?: { once(event: 'finish' | 'close', run: () => void): unknown }) => void;
  /** The connection is a paired browser's. */
  paired: (req: IncomingMessage) => void;
  /** The connection carries this bridge socket from now on. */
  bridged: (req: IncomingMessage, bridge: QuietSocket) => void;
  /** Connections open now, in all and from the address that holds the most. */
  counts: () => { all: number; most: number };
  /** Ends every connection. */
  destroyAll: () => void;
}

interface Connection {
  socket: Socket;
  address: string;
  /** Order of arrival. */
  seq: number;
  /** No whole request yet. */
  waiting: boolean;
  /** Requests being answered. */
  busy: number;
  paired: boolean;
  bridge?: QuietSocket;
}

/** Which connection goes first: the lower the sooner; Infinity never. */
function rank(c: Connection): number {
  if (c.waiting) return 0;
  if (c.busy > 0) return Infinity;
  const owner = c.paired ? 3 : 0;
  if (!c.bridge) return owner + 1;
  return c.bridge.quietSince() === Infinity ? Infinity : owner + 2;
}

export function startAdmission(limits: { maxConnections: number; maxConnectionsPerAddress: number }): Admission {
  /** By the peer's address and port, the same over TLS. */
  const connections = new Map<string, Connection>();
  const byAddress = new Map<string, Set<Connection>>();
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
  /** Makes room at the address that holds the most, among those with a connection that may go; false when none may. */
  const makeRoom = (): boolean => {
    let victim: Connection | undefined;
    let key = [Infinity, 0];
    for (const mine of byAddress.values()) {
      const first = firstToGo(mine);
      if (!first.c) continue;
      // a paired browser's connection only once no one else's can go
      const k = [first.rank > 2 ? 1 : 0, -mine.size];
      if (k[0]! < key[0]! || (k[0] === key[0] && k[1]! < key[1]!)) [victim, key] = [first.c, k];
    }
    if (!victim) return false;
    end(victim);
    return true;
  };
  const ofRequest = (req: IncomingMessage) => connections.get(peerOf(req.socket));

  return {
    admit(socket) {
      const address = remoteAddressOf(socket);
      if (address === undefined) return void socket.destroy();
      const mine = byAddress.get(address);
      if (mine && mine.size >= limits.maxConnectionsPerAddress) {
        const first = firstToGo(mine).c;
        if (!first) return void socket.destroy();
        end(first);
      } else if (connections.size >= limits.maxConnections && !makeRoom()) return void socket.destroy();
      const peer = peerOf(socket);
      const c: Connection = { socket, address, seq: seq++, waiting: true, busy: 0, paired: false };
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
      for (const c of connections.values()) c.socket.destroy();
    },
  };
}
