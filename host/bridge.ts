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
import { hostLoop, JUMP_MS, type LoopWatch } from './loop-watch';
import { createReplies, type Replies } from './replies';
import { createWatchBook, MAX_TARGETS, MAX_TARGETS_PER_OWNER, type WatchBook } from './watch-book';
import { type HouseWatcher, watcherKey, watchTarget, type WatchEvent } from './watcher';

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

/** Messages of one socket read in one turn of the loop, at most (and what came with them). */
const TURN_SHARE = 64;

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
  /** The clock requests are aged by, and the stalls of the host's loop; default the host's own. */
  loop?: LoopWatch;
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
  // One timer, too, for every socket that watches a house: each interval, the sign that its feed lives.
  const feeds = new Set<() => void>();
  let feedTimer: NodeJS.Timeout | null = null;
  const feed = (alive: () => void) => {
    feeds.add(alive);
    alive();
    if (!feedTimer) {
      feedTimer = setInterval(() => {
        for (const f of feeds) f();
      }, parts.watcher.intervalMs);
      feedTimer.unref();
    }
    return () => {
      feeds.delete(alive);
      if (feeds.size === 0 && feedTimer) {
        clearInterval(feedTimer);
        feedTimer = null;
      }
    };
  };
  const shared: Shared = { ...parts, replies: createReplies(), watches: createWatchBook(), note, feed };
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
          const at = {
            localAddress: localAddressOf(req.socket),
            page: pageOf(req, pairingId),
            // a pairing's pages share its bounds wherever they are; without pairings, an address's do
            owner: pairingId === undefined ? `address ${address}` : `pairing ${pairingId}`,
          };
          const client = serveBridge(ws, shared, at, limits);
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
      if (feedTimer) clearInterval(feedTimer);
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
  /** Who its watches count against: its pairing, or its address. */
  owner: string;
}

/** What a bridge socket shares with the others. */
interface Shared extends BridgeParts {
  replies: Replies;
  watches: WatchBook;
  note: Note;
  /** Tells the page now and at each of the watcher's intervals that its feed lives, until the function it gives is called. */
  feed: (alive: () => void) => () => void;
}

/**
 * Hands each request on a bridge socket to the service, and pushes the changes of the Domicon its
 * page watches; cuts off a client that takes more than its share.
 */
function serveBridge(ws: WebSocket, parts: Shared, at: SocketAt, limits: HostLimits): BridgeClient {
  let outstanding = 0;
  let heard = performance.now();
  let pinged = false;
  let closed = false;
  const loop = parts.loop ?? hostLoop();
  // when the page's last pings reached the host, at the earliest: a request's due time is told against one of them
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
  // Sent `after` its ping, which reached the host no sooner than noted: past `wait` from then the
  // page no longer waits. Without a ping to tell it against, a request that waited here across a
  // jump of the host's clock is taken for one whose page no longer waits.
  const late = ({ due }: BridgeRequest) => {
    const pingAt = due && pingsRead.get(due.ping);
    if (pingAt === undefined) return (loop.stall()?.ms ?? 0) >= JUMP_MS;
    return loop.now() > pingAt + due!.after + due!.wait;
  };
  const dispatch = (req: BridgeRequest) => {
    // the page no longer waits for it (it sent it before the host was held up): it is not carried out
    if (late(req)) return reply(req.id)({ ok: false, code: COMMUNICATION_ERROR });
    // past its share before anything is kept of the request: a page cut off leaves nothing behind
    if (outstanding >= limits.maxPending) return void ws.terminate();
    outstanding++;
    const deliver = (answer: Answer) => {
      outstanding--;
      reply(req.id)(answer);
    };
    const begun = at.page === null ? null : parts.replies.begin(at.page, req.id, ws, deliver);
    // sent again while this connection waits for it: the one answer comes with the first
    if (begun?.kind === 'waiting') return void outstanding--;
    // sent again after a break: answered from the first one
    if (begun?.kind === 'repeat') return;
    const settle = begun?.settle ?? deliver;
    parts.service.exec(
      req.action,
      req.args,
      (answer) => {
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
    const key = t ? watcherKey(t) : '';
    shows = told;
    if (t && key === watching) return;
    unwatch();
    unwatch = () => {};
    watching = '';
    if (!t) return;
    // Past its bound the page is told nothing: its screens keep what they read themselves, and
    // what its own commands answer.
    const release = parts.watches.take(at.owner, key);
    if (!release) {
      return parts.note(
        'refused watches',
        `Refused a watch of ${t.host}:${t.port} for the ${at.owner}: past ${MAX_TARGETS_PER_OWNER} Domicons for it or ${MAX_TARGETS} in all`,
      );
    }
    watching = key;
    const stop = parts.watcher.watch(
      t,
      (event) => send(ws, pushOf(event), limits),
      () => shows,
    );
    // the page's sign that the feed lives, each interval, whether or not anything changed
    const everyMs = parts.watcher.intervalMs;
    const unfeed = parts.feed(() => send(ws, { kind: 'alive', everyMs }, limits));
    unwatch = () => {
      unfeed();
      stop();
      release();
    };
  };
  // A page that floods the bridge has its share of messages read in a turn of the loop (with the
  // rest of what came with them): the others' are read in between, and the rest waits in its connection.
  let read = 0;
  const takeTurn = () => {
    if (read++ === 0) {
      setImmediate(() => {
        read = 0;
        if (ws.isPaused) ws.resume();
      });
    }
    if (read === TURN_SHARE) ws.pause();
  };
  // a page that names itself reads the host's messages beyond answers
  if (at.page !== null) send(ws, { kind: 'hello', deadlineMs: parts.deadlineMs }, limits);
  ws.on('message', (data, isBinary) => {
    heard = performance.now();
    takeTurn();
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
        // read just after the host was held up, it may have waited in its buffers since the hold began
        pingsRead.set(msg.n, loop.stall()?.since ?? loop.now());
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
