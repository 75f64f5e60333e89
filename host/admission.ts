// The admission of connections: every connection counts against the cap. Past it, the oldest of
// those that have not yet sent a whole request (one that stalls, or never meant to send one) makes
// room, else the quietest idle bridge socket: a phone's page, whose requests come at once, still
// gets in.

import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { peerOf } from './addresses';
import type { BridgeClient } from './bridge';

export interface Admission {
  /** Counts a new connection in, making room for it; destroys it when there is none. */
  admit: (socket: Socket) => void;
  /** The connection has sent a whole request. */
  requested: (req: IncomingMessage) => void;
  /** Ends every connection. */
  destroyAll: () => void;
}

/** `quietest` names the bridge socket that may give way when no connection is waiting for its request. */
export function startAdmission(maxConnections: number, quietest: () => BridgeClient | undefined): Admission {
  const connections = new Map<string, Socket>();
  /** Those without a request yet, oldest first. */
  const waiting = new Set<string>();
  const forget = (peer: string, socket: Socket) => {
    if (connections.get(peer) !== socket) return;
    connections.delete(peer);
    waiting.delete(peer);
  };
  const makeRoom = (): boolean => {
    const oldest = waiting.values().next();
    if (!oldest.done) {
      const socket = connections.get(oldest.value)!;
      forget(oldest.value, socket);
      socket.destroy();
      return true;
    }
    const bridge = quietest();
    if (!bridge) return false;
    const socket = connections.get(bridge.peer);
    if (socket) forget(bridge.peer, socket);
    bridge.end();
    return true;
  };
  return {
    admit(socket) {
      if (socket.remoteAddress === undefined) return void socket.destroy();
      if (connections.size >= maxConnections && !makeRoom()) return void socket.destroy();
      const peer = peerOf(socket);
      connections.set(peer, socket);
      waiting.add(peer);
      socket.once('close', () => forget(peer, socket));
    },
    requested: (req) => void waiting.delete(peerOf(req.socket)),
    destroyAll() {
      for (const s of connections.values()) s.destroy();
    },
  };
}
