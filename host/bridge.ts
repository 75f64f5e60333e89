// The bridge: a WebSocket per page, each message a request handed to the controller service, each
// answer sent back on the socket it came from; with the caps a client must keep to.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BAD_REQUEST,
  type BridgeRequest,
  encodeHostMessage,
  type HostMessage,
  MAX_MESSAGE,
  parseRequest,
  SERVICE_NAME,
} from '../app/platform/bridge-wire';
import type { Answer, ControllerService, RequestContext } from '../service/controller-service';
import { localAddressOf, remoteAddressOf } from './addresses';
import type { HostLimits } from './limits';
import type { Note } from './log';

/** One bridge socket, as the heartbeat and the admission of connections see it. */
export interface BridgeClient {
  /** A round of the heartbeat: ends the socket if it stayed silent, else pings it. */
  beat: (now: number) => void;
  /** When it was last heard from, with nothing outstanding since; Infinity while a request is, or once it is ended. */
  quietSince: () => number;
  end: () => void;
}

/** What the host writes of a refusal before it closes the connection. */
const REFUSALS = { 401: 'Unauthorized', 403: 'Forbidden', 429: 'Too Many Requests' } as const;

export function refuse(socket: Duplex, status: keyof typeof REFUSALS): void {
  socket.end(`HTTP/1.1 ${status} ${REFUSALS[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export interface Bridge {
  /**
   * Opens the bridge on an upgrade request that was let in, for that pairing if any, and tells
   * `opened` of it; refused past the cap per address.
   */
  open: (req: IncomingMessage, socket: Duplex, head: Buffer, pairingId: string | undefined, opened: (client: BridgeClient) => void) => void;
  /** Closes the sockets of every pairing not among these. */
  keepPairings: (ids: ReadonlySet<string>) => void;
  close: () => void;
}

export function startBridge(service: ControllerService, limits: HostLimits, note: Note): Bridge {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
  const clients = new Map<WebSocket, BridgeClient>();
  const pairedBy = new WeakMap<WebSocket, string>();
  const fromAddress = new Map<string, number>();

  // One timer for every bridge socket: a ping each round, and the end of those that stay silent.
  const heartbeat = setInterval(() => {
    const now = performance.now();
    for (const client of clients.values()) client.beat(now);
  }, limits.heartbeatMs);
  heartbeat.unref();

  return {
    open(req, socket, head, pairingId, opened) {
      const address = remoteAddressOf(req.socket) ?? '';
      if ((fromAddress.get(address) ?? 0) >= limits.maxBridgesPerAddress) {
        note('refused bridge opens', `Refused a bridge from ${address}: ${limits.maxBridgesPerAddress} open from there already`);
        return refuse(socket, 429);
      }
      // completes at once: a second upgrade from the same address is counted against this one
      wss.handleUpgrade(req, socket, head, (ws) => {
        if (pairingId !== undefined) pairedBy.set(ws, pairingId);
        fromAddress.set(address, (fromAddress.get(address) ?? 0) + 1);
        const client = serveBridge(ws, service, localAddressOf(req.socket), limits);
        clients.set(ws, client);
        opened(client);
        ws.once('close', () => {
          clients.delete(ws);
          const left = fromAddress.get(address)! - 1;
          if (left > 0) fromAddress.set(address, left);
          else fromAddress.delete(address);
        });
      });
    },
    keepPairings(ids) {
      for (const ws of wss.clients) if (!ids.has(pairedBy.get(ws) ?? '')) ws.close(1008, 'not paired');
    },
    close() {
      clearInterval(heartbeat);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}

/** Sends a message to the page if its socket is still open; a client that does not read its messages is cut off. */
function send(ws: WebSocket, msg: HostMessage, limits: HostLimits): void {
  if (ws.readyState !== ws.OPEN) return;
  ws.send(encodeHostMessage(msg));
  // a client that does not read its answers would have them kept here without end
  if (ws.bufferedAmount > limits.maxBuffered) ws.terminate();
}

/** Hands each request on a bridge socket to the service; cuts off a client that takes more than its share. */
function serveBridge(ws: WebSocket, service: ControllerService, localAddress: string | undefined, limits: HostLimits): BridgeClient {
  let outstanding = 0;
  let heard = performance.now();
  let pinged = false;
  let closed = false;
  const closing: Array<() => void> = [];
  ws.once('close', () => {
    closed = true;
    for (const run of closing.splice(0)) run();
  });
  const from: RequestContext = {
    localAddress,
    client: { onClose: (run) => (closed ? queueMicrotask(run) : void closing.push(run)) },
  };
  const reply = (id: number, answer: Answer) =>
    send(
      ws,
      {
        kind: 'answer',
        answer: answer.ok ? { id, ok: true, value: answer.value } : { id, ok: false, code: answer.code, seconds: answer.seconds },
      },
      limits,
    );
  const dispatch = (req: BridgeRequest) => {
    if (++outstanding > limits.maxPending) return void ws.terminate();
    service.exec(
      req.action,
      req.args,
      (answer) => {
        outstanding--;
        reply(req.id, answer);
      },
      from,
    );
  };
  ws.on('message', (data, isBinary) => {
    heard = performance.now();
    // a Buffer: the socket keeps ws's default binary type
    const req = parseRequest((data as Buffer).toString());
    // A message that is not a well-formed request is answered as the service answers bad arguments;
    // requests come as text, so a binary message is not one, whatever it holds.
    if (isBinary || 'bad' in req || req.service !== SERVICE_NAME) {
      if (req.id !== null) reply(req.id, { ok: false, code: BAD_REQUEST });
      return;
    }
    dispatch(req);
  });
  ws.on('pong', () => (pinged = false));
  ws.on('error', () => ws.terminate());
  let ended = false;
  return {
    quietSince: () => (outstanding > 0 || ended ? Infinity : heard),
    end() {
      ended = true;
      ws.terminate();
    },
    beat(now) {
      // no pong since the last round (a peer gone without a word), or a close it never answered
      if (pinged || ws.readyState === ws.CLOSING) return void ws.terminate();
      if (outstanding === 0 && now - heard >= limits.idleMs) return void ws.close(1001, 'idle');
      pinged = true;
      ws.ping();
    },
  };
}
