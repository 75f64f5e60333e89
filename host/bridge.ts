// The bridge: a WebSocket per page, each message a request handed to the controller service, each
// answer sent back on the socket it came from; with the caps a client must keep to.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BAD_REQUEST,
  type BridgeRequest,
  type BridgeValue,
  COMMUNICATION_ERROR,
  encodeHostMessage,
  type HostMessage,
  type HouseShows,
  type PageMessage,
  MAX_MESSAGE,
  NOT_PAIRED_CLOSE,
  parsePageMessage,
  SERVICE_NAME,
} from '../app/platform/bridge-wire';
import type { Answer, ControllerService, RequestContext } from '../service/controller-service';
import { localAddressOf, remoteAddressOf } from './addresses';
import type { HostLimits } from './limits';
import type { Note } from './log';
import { createReplies, type Replies } from './replies';
import { type HouseWatcher, watchTarget, type WatchEvent } from './watcher';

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

/** On what terms a bridge socket is served. */
export interface BridgeAccess {
  /** Served at once, for that pairing if any: no proof is needed (not in LAN mode, or a pairing from before keys). */
  served?: { pairingId?: string };
  /**
   * The page asked to prove its pairing: it is sent a challenge first, and its first message must
   * be its proof over it. Gives the pairing the proof shows, or null: the socket is then closed as
   * not paired.
   */
  prove?: (proof: Extract<PageMessage, { kind: 'prove' }>, challenge: string) => Proven;
  /** A challenge for the next opening of the pairing whose page proved itself. */
  ahead?: (pairingId: string) => string;
}

/**
 * What a page's proof shows: the pairing it is for, null (not paired: the socket is closed), or
 * AGAIN: it named a challenge given ahead that no longer holds (spent by another tab, given by a
 * host that has restarted since), and the page may prove itself over the socket's own instead.
 */
export type Proven = string | null | typeof AGAIN;
export const AGAIN = Symbol('prove again');

/** How long a page has to send its proof. */
const PROOF_WAIT_MS = 10_000;

export interface Bridge {
  /**
   * Opens the bridge on an upgrade request that was let in, on those terms, and tells `opened` of
   * it once it is served; refused past the cap per address.
   */
  open: (req: IncomingMessage, socket: Duplex, head: Buffer, access: BridgeAccess, opened: (client: BridgeClient) => void) => void;
  /** Closes the sockets of every pairing not among these. */
  keepPairings: (ids: ReadonlySet<string>) => void;
  close: () => void;
}

/** What the bridge carries requests with besides the service. */
export interface BridgeParts {
  service: ControllerService;
  /** Told of every command it carries, and watches the Domicon a page shows the units of. */
  watcher: HouseWatcher;
  /** How long a page should wait for an answer before it takes the request for lost (told on every connection). */
  deadlineMs: number;
}

/** A page's own name for itself, from the bridge's address (?page=...): its requests sent again after a break are known by it. */
const PAGE_NAME = /^[A-Za-z0-9_-]{16,64}$/;

function pageOf(req: IncomingMessage, pairingId: string | undefined): string | null {
  const name = new URL(req.url ?? '/', 'http://x').searchParams.get('page') ?? '';
  // a page's name is its own within its pairing: another browser cannot take up its answers
  return PAGE_NAME.test(name) ? `${pairingId ?? ''}/${name}` : null;
}

export function startBridge(parts: BridgeParts, limits: HostLimits, note: Note): Bridge {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
  const replies = createReplies();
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
    open(req, socket, head, access, opened) {
      const address = remoteAddressOf(req.socket) ?? '';
      if ((fromAddress.get(address) ?? 0) >= limits.maxBridgesPerAddress) {
        note('refused bridge opens', `Refused a bridge from ${address}: ${limits.maxBridgesPerAddress} open from there already`);
        return refuse(socket, 429);
      }
      // completes at once: a second upgrade from the same address is counted against this one
      wss.handleUpgrade(req, socket, head, (ws) => {
        fromAddress.set(address, (fromAddress.get(address) ?? 0) + 1);
        let served = false;
        const serve = (pairingId: string | undefined) => {
          if (pairingId !== undefined) pairedBy.set(ws, pairingId);
          if (served) return;
          served = true;
          const at = { localAddress: localAddressOf(req.socket), page: pageOf(req, pairingId) };
          const client = serveBridge(ws, parts, replies, at, limits);
          clients.set(ws, client);
          opened(client);
        };
        const prove = access.prove;
        if (prove) {
          // one challenge for this socket alone, answered once
          const challenge = randomBytes(32).toString('base64url');
          send(ws, { kind: 'challenge', challenge }, limits);
          const notPaired = () => ws.close(NOT_PAIRED_CLOSE, 'not paired');
          const late = setTimeout(notPaired, PROOF_WAIT_MS);
          ws.once('close', () => clearTimeout(late));
          let again = false;
          const proofRead = (data: unknown, isBinary: boolean) => {
            const msg = isBinary ? null : parsePageMessage((data as Buffer).toString());
            const proof = msg && 'kind' in msg && msg.kind === 'prove' ? msg : null;
            // what the page sent behind a proof that must be made again is dropped: it sends it again once served
            if (!proof && again) return;
            // the second proof is over this socket's challenge
            const proven = proof && !(again && proof.challenge !== undefined) ? prove(proof, challenge) : null;
            if (proven === AGAIN && !again) {
              again = true;
              return send(ws, { kind: 'challenge', challenge, again: true }, limits);
            }
            ws.off('message', proofRead);
            clearTimeout(late);
            if (typeof proven !== 'string') return notPaired();
            serve(proven);
            if (access.ahead) send(ws, { kind: 'next', challenge: access.ahead(proven) }, limits);
          };
          ws.on('message', proofRead);
        }
        if (access.served) serve(access.served.pairingId);
        ws.once('close', () => {
          clients.delete(ws);
          const left = fromAddress.get(address)! - 1;
          if (left > 0) fromAddress.set(address, left);
          else fromAddress.delete(address);
        });
      });
    },
    keepPairings(ids) {
      // those still to prove their pairing are left to their proof
      for (const ws of clients.keys()) if (!ids.has(pairedBy.get(ws) ?? '')) ws.close(NOT_PAIRED_CLOSE, 'not paired');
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

/** Where a bridge socket was reached and who it serves. */
interface SocketAt {
  localAddress?: string;
  /** The page's name for itself, when it gave one. */
  page: string | null;
}

/**
 * Hands each request on a bridge socket to the service, and pushes the changes of the Domicon its
 * page watches; cuts off a client that takes more than its share.
 */
function serveBridge(ws: WebSocket, parts: BridgeParts, replies: Replies, at: SocketAt, limits: HostLimits): BridgeClient {
  let outstanding = 0;
  let heard = performance.now();
  let pinged = false;
  let closed = false;
  // when the page's last pings were read here: a request's due time is told against one of them
  const pingsRead = new Map<number, number>();
  let unwatch = () => {};
  const closing: Array<() => void> = [];
  ws.once('close', () => {
    closed = true;
    unwatch();
    for (const run of closing.splice(0)) run();
  });
  const from: RequestContext = {
    localAddress: at.localAddress,
    client: { onClose: (run) => (closed ? queueMicrotask(run) : void closing.push(run)) },
  };
  const reply = (id: number) => (answer: Answer) =>
    send(
      ws,
      {
        kind: 'answer',
        answer: answer.ok ? { id, ok: true, value: answer.value } : { id, ok: false, code: answer.code, seconds: answer.seconds },
      },
      limits,
    );
  // Sent no sooner than its ping was read here and `after` later: past `wait` from then the page no
  // longer waits. A ping read late (the host was held up) only makes the request seem younger.
  const late = ({ due }: BridgeRequest) => {
    const pingRead = due && pingsRead.get(due.ping);
    return pingRead !== undefined && performance.now() > pingRead + due!.after + due!.wait;
  };
  const dispatch = (req: BridgeRequest) => {
    // the page no longer waits for it (it sent it before the host was held up): it is not carried out
    if (late(req)) return reply(req.id)({ ok: false, code: COMMUNICATION_ERROR });
    const settle = at.page === null ? reply(req.id) : replies.begin(at.page, req.id, reply(req.id));
    // sent again after a break: answered from the first one
    if (!settle) return;
    if (++outstanding > limits.maxPending) return void ws.terminate();
    parts.service.exec(
      req.action,
      req.args,
      (answer) => {
        outstanding--;
        settle(answer);
        parts.watcher.noteCommand(req.action, req.args, answer);
      },
      from,
    );
  };
  // what the page shows of the Domicon it watches: told again, the watch goes on with it
  let shows: HouseShows = {};
  let watching = '';
  const watch = (target: BridgeValue[], told: HouseShows = {}) => {
    const t = watchTarget(target);
    shows = told;
    if (t && JSON.stringify(t) === watching) return;
    unwatch();
    watching = t ? JSON.stringify(t) : '';
    unwatch = t
      ? parts.watcher.watch(
          t,
          (event) => send(ws, pushOf(event), limits),
          () => shows,
        )
      : () => {};
  };
  // a page that names itself reads the host's messages beyond answers
  if (at.page !== null) send(ws, { kind: 'hello', deadlineMs: parts.deadlineMs }, limits);
  ws.on('message', (data, isBinary) => {
    heard = performance.now();
    // what comes after the page or the host began to close is not carried out: no answer could reach it
    if (ws.readyState !== ws.OPEN) return;
    // a Buffer: the socket keeps ws's default binary type
    const msg = parsePageMessage((data as Buffer).toString());
    // A message that is not a well-formed request is answered as the service answers bad arguments;
    // requests come as text, so a binary message is not one, whatever it holds.
    if (isBinary || 'bad' in msg) {
      const id = 'bad' in msg ? msg.id : msg.kind === 'request' ? msg.request.id : null;
      if (id !== null) reply(id)({ ok: false, code: BAD_REQUEST });
      return;
    }
    switch (msg.kind) {
      case 'request':
        if (msg.request.service !== SERVICE_NAME) return reply(msg.request.id)({ ok: false, code: BAD_REQUEST });
        return dispatch(msg.request);
      case 'watch':
        return watch(msg.target, msg.shows);
      case 'unwatch':
        unwatch();
        unwatch = () => {};
        watching = '';
        return;
      case 'ping':
        pingsRead.set(msg.n, performance.now());
        // a page asks again only when the last one is answered: a few are enough
        if (pingsRead.size > 8) pingsRead.delete(pingsRead.keys().next().value!);
        return send(ws, { kind: 'pong', n: msg.n }, limits);
      case 'prove':
        // read before the socket was served
        return;
    }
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

/** A change the watcher reports, as the page reads it. */
function pushOf(event: WatchEvent): HostMessage {
  if (event.kind === 'condition') return { kind: 'condition', condition: event.condition };
  return event;
}
