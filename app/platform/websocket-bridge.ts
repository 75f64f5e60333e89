import { BRIDGE_FAILURE, type BridgeValue, type LinkOutage, type PluginBridge, tellLinkOutage } from './bridge';
import {
  type BridgeRequest,
  DEFAULT_DEADLINE_MS,
  encodePageMessage,
  type HousePush,
  type HouseShows,
  NOT_PAIRED_CLOSE,
  parseHostMessage,
  type PageMessage,
  isChallenge,
  PROVE_PARAM,
  type PublicKeyPoint,
} from './bridge-wire';
import { keyValueStore } from './kv-store';
import type { HouseFeed } from './house-feed';
import { pairingKey, tellNotPaired } from './pairing-key';

/** While the page is shown, a connection silent this long is asked whether it is still there. */
export const HEARTBEAT_MS = 15_000;
/** A connection that does not answer that question within this is taken for dead, and replaced. */
export const PONG_WAIT_MS = 2_000;
/** A request not answered this long after it went out asks the same question. */
export const PROBE_AFTER_MS = 1_000;
/** A connection that lasted less than this before it closed is not opened again at once (a host that takes and drops it). */
const SHORT_LIVED_MS = 1_000;
/** The longest wait before the next try at a host that could not be reached, while a screen follows the house. */
const MAX_RETRY_MS = 5_000;
/**
 * The host is told a request's wait as this much shorter than the page's own: it reckons the wait
 * from when it read the page's ping, which is later than the ping was sent, and must give up on a
 * request before the page does, never after.
 */
const DUE_MARGIN_MS = 500;
/** A connection not open within this is given up: the host is out of reach for now. */
export const CONNECT_WAIT_MS = 5_000;
/** A watched feed that the host tells nothing for this many of its intervals is lost. */
export const SILENT_INTERVALS = 3;

interface Pending {
  request: BridgeRequest;
  /** When the page stops waiting, on both of its clocks (see `elapsedSince`). */
  sent: Moment;
  wait: number;
  success: (value: unknown) => void;
  error: (code: number, seconds?: number) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** One connection to the host. */
interface Link {
  ws: WebSocket;
  /** When the host began to serve it (after the page proved its pairing, where it asks for that). */
  openedAt: number | null;
  heardAt: number;
  /** When a ping was last answered: the connection was alive then. */
  pongAt: number;
  /** The last ping sent on it: a request's due time is told against it. */
  lastPing: { n: number; at: Moment } | null;
  /** The ping not yet answered, or the opening, and the timer that gives up on it. */
  probe: ReturnType<typeof setTimeout> | null;
  /** How often the host says that the watched feed lives, once it has said so. */
  aliveEveryMs: number | null;
  /** Gives the feed up when the host falls silent for too long. */
  silence: ReturnType<typeof setTimeout> | null;
}

/** A moment on both the page's clocks. */
type Moment = { wall: number; mono: number };
const moment = (): Moment => ({ wall: Date.now(), mono: performance.now() });
/**
 * The time since a moment, the longer of what the two clocks say: one may stand still (a phone's
 * monotonic clock in deep sleep, a wall clock set back or held), and a request must never be told
 * to the host as younger than it is.
 */
const elapsedSince = (m: Moment): number => Math.max(0, Date.now() - m.wall, performance.now() - m.mono);

type Answer = { ok: true; value: unknown } | { ok: false; code: number; seconds?: number };
type Watching = {
  target: BridgeValue[];
  tell: (push: HousePush) => void;
  shows: HouseShows;
  /** A new connection is served: what the host says from now on is news, even if it was said before. */
  fresh: () => void;
};

/** The watch message: what the page shows goes with it only when it shows more than the units' on and off. */
const watchMessage = (w: Watching): PageMessage =>
  w.shows.unit === undefined && !w.shows.simulation
    ? { kind: 'watch', target: w.target }
    : { kind: 'watch', target: w.target, shows: w.shows };

/** The host's bridge endpoint beside the page: ws(s)://<page's host>/<page's folder>/bridge. */
export function bridgeUrl(): string {
  const url = new URL('bridge', location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = '';
  url.hash = '';
  return url.href;
}

/** This page's name for itself, new with every load: the host knows a request sent again by it. */
function pageName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const shown = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/** Why the host cannot be reached: the phone itself has no network, or the host does not answer. */
const outageNow = (): LinkOutage => (typeof navigator !== 'undefined' && navigator.onLine === false ? 'offline' : 'host');

/** What one page's bridge holds: its requests waiting for answers, its connection, what it watches. */
interface Bridge {
  address: string;
  pending: Map<number, Pending>;
  nextId: number;
  pingNo: number;
  deadlineMs: number;
  link: Link | null;
  watching: Watching | null;
  retry: ReturnType<typeof setTimeout> | null;
  retryMs: number;
  /** The host refused the bridge as not paired: nothing goes out until the page loads again. */
  notPaired: boolean;
  /** What the bridge told of the host's being out of reach; it tries again while that stands, until it is over. */
  outage: LinkOutage | null;
}

const sendOn = (l: Link, msg: PageMessage) => l.ws.send(encodePageMessage(msg));
const isUp = (l: Link | null): l is Link => l?.ws.readyState === WebSocket.OPEN && l.openedAt !== null;

/**
 * The plugin bridge over one WebSocket to the host, and the house feed over the same connection.
 * Connects at once. A connection that is lost, or found dead by the heartbeat (its own while the
 * page is shown, and a check when it is shown again), is replaced, and the requests still waiting
 * go out again on the new one under their ids: the host carries out each id once. A request is
 * answered with the communication-error code when its deadline passes, or at once when the host
 * cannot be reached at all, so every request gets exactly one answer.
 */
export function webSocketBridge(url: string = bridgeUrl()): PluginBridge & { feed: HouseFeed } {
  const b: Bridge = {
    address: `${url}${url.includes('?') ? '&' : '?'}page=${pageName()}&${PROVE_PARAM}`,
    pending: new Map(),
    nextId: 1,
    pingNo: 0,
    deadlineMs: DEFAULT_DEADLINE_MS,
    link: null,
    watching: null,
    retry: null,
    retryMs: 500,
    notPaired: false,
    outage: null,
  };
  // Opened at once rather than with the first request: the first screen's requests then find the
  // connection up while the app was still loading its table, settings and layout.
  b.link = connect(b);
  if (typeof document !== 'undefined') {
    setInterval(() => shown() && check(b), HEARTBEAT_MS / 3);
    document.addEventListener('visibilitychange', () => {
      if (!shown()) return;
      // back from the background: whatever the connection went through meanwhile shows now
      if (isUp(b.link)) ping(b, b.link);
      else if (b.watching && !b.link && !b.notPaired) b.link = connect(b);
    });
    // The phone says it has no network: no connection can reach the host, whatever the socket
    // shows yet. Once it has one again, the host is tried at once rather than after the wait.
    addEventListener('offline', () => b.link && drop(b, b.link, false));
    addEventListener('online', () => {
      if (b.link || b.notPaired || (!b.watching && !b.outage)) return;
      if (b.retry) clearTimeout(b.retry);
      b.retry = null;
      b.retryMs = 500;
      b.link = connect(b);
    });
  }
  return {
    exec: (service, action, args, success, error) => exec(b, { service, action, args }, success, error),
    feed: {
      watch: (target, listener, shows) => watch(b, target, listener, shows),
      show: (shows) => show(b, shows),
    },
  };
}

function exec(
  b: Bridge,
  what: Omit<BridgeRequest, 'id'>,
  success: (value: unknown) => void,
  error: (code: number, seconds?: number) => void,
): void {
  const id = b.nextId++;
  const timer = setTimeout(() => {
    // unanswered for want of a connection: the host is what is out of reach
    if (!isUp(b.link)) setOutage(b, outageNow());
    settle(b, id, { ok: false, code: BRIDGE_FAILURE });
  }, b.deadlineMs);
  const p: Pending = { request: { id, ...what }, sent: moment(), wait: b.deadlineMs, success, error, timer };
  b.pending.set(id, p);
  const l = ensureLink(b);
  if (!l) {
    settle(b, id, { ok: false, code: BRIDGE_FAILURE });
    return tellNotPaired();
  }
  if (!isUp(l)) return;
  sendRequest(l, p);
  // A connection may have died without a word (the Wi-Fi dropped, the phone slept): a request
  // not answered soon asks whether it is still there, so that it goes out again on a new one
  // well before its deadline. Other answers arriving meanwhile prove nothing: they may have
  // been on their way before.
  const sentAt = performance.now();
  setTimeout(() => {
    if (b.link === l && b.pending.has(id) && l.pongAt < sentAt) ping(b, l);
  }, PROBE_AFTER_MS);
}

function watch(b: Bridge, target: BridgeValue[], listener: (push: HousePush) => void, shows: HouseShows = {}): () => void {
  let last = '';
  const own: Watching = {
    target,
    fresh: () => void (last = ''),
    shows,
    tell(push) {
      // the same condition once, however often the host or a failed try says it
      if (push.kind === 'condition') {
        const said = JSON.stringify(push.condition);
        if (said === last) return;
        last = said;
      } else if (push.kind === 'units' && push.full) last = '';
      listener(push);
    },
  };
  b.watching = own;
  const l = ensureLink(b);
  if (isUp(l)) sendOn(l, watchMessage(own));
  else if (!l) own.tell({ kind: 'condition', condition: { state: 'unreachable' } });
  return () => {
    if (b.watching !== own) return;
    b.watching = null;
    if (b.retry) clearTimeout(b.retry);
    b.retry = null;
    if (b.link) clearSilence(b.link);
    if (isUp(b.link)) sendOn(b.link, { kind: 'unwatch' });
  };
}

/** What the page shows of the house it watches has changed: the host is told on the same watch. */
function show(b: Bridge, shows: HouseShows): void {
  const w = b.watching;
  if (!w || JSON.stringify(w.shows) === JSON.stringify(shows)) return;
  w.shows = shows;
  if (isUp(b.link)) sendOn(b.link, watchMessage(w));
}

/** Where the challenge the host gave for the next opening is kept, for the next load of the page too. */
const AHEAD_KEY = 'bridgeChallenge';

/** The challenge given ahead, taken: each is good for one opening only. */
function takeAhead(): string | null {
  const store = keyValueStore();
  const kept = store.read(AHEAD_KEY);
  if (kept !== null) store.remove(AHEAD_KEY);
  return isChallenge(kept) ? kept : null;
}

function connect(b: Bridge): Link {
  const ws = new WebSocket(b.address);
  const own: Link = {
    ws,
    openedAt: null,
    heardAt: performance.now(),
    pongAt: -Infinity,
    lastPing: null,
    probe: null,
    aliveEveryMs: null,
    silence: null,
  };
  // the wait covers the opening and the proof of the pairing
  own.probe = setTimeout(() => drop(b, own, false), CONNECT_WAIT_MS);
  // A challenge given ahead is signed while the connection is still being made, and the proof goes
  // out as soon as it is open; the socket's own challenge is then passed over.
  const ahead = takeAhead();
  let early: Promise<Proof | null> | null = null;
  let challenge: string | null = null;
  let challenged = false;
  const proveOnSocket = () => challenge !== null && prove(b, own, challenge);
  if (ahead !== null) {
    const proofAhead = (early = signed(ahead));
    ws.onopen = () =>
      void proofAhead.then((proof) => {
        if (!proof) {
          // no key to sign it with after all: the socket's challenge is for the usual way
          early = null;
          return proveOnSocket();
        }
        if (own.openedAt === null) sendProof(b, own, proof, ahead);
      });
  }
  ws.onmessage = (ev) => {
    own.heardAt = performance.now();
    const msg = parseHostMessage(String(ev.data));
    if (!msg) return;
    // the host's first word: a challenge to prove the pairing with, or its hello where it needs none
    if (msg.kind === 'challenge') {
      challenged = true;
      challenge = msg.challenge;
      // the challenge given ahead was one the host no longer held: the proof is made again over
      // this one, and what went out behind it goes out again once the host serves the socket
      if (msg.again) own.openedAt = null;
      if (!early || msg.again) proveOnSocket();
      return;
    }
    if (msg.kind === 'next') {
      keyValueStore().write(AHEAD_KEY, msg.challenge);
      return;
    }
    if (!challenged && msg.kind === 'hello') served(b, own);
    if (msg.kind === 'alive') own.aliveEveryMs = msg.everyMs;
    heardFrom(b, own);
    if (msg.kind === 'answer') return settle(b, msg.answer.id, msg.answer);
    if (msg.kind === 'hello') b.deadlineMs = msg.deadlineMs;
    else if (msg.kind === 'pong') {
      own.pongAt = own.heardAt;
      clearProbe(own);
    } else if (msg.kind !== 'alive') b.watching?.tell(msg);
  };
  ws.onclose = (ev) => {
    clearProbe(own);
    clearSilence(own);
    if (ev.code === NOT_PAIRED_CLOSE && b.link === own) return refused(b);
    const lasted = own.openedAt === null ? 0 : performance.now() - own.openedAt;
    if (b.link === own) lost(b, lasted >= SHORT_LIVED_MS);
  };
  return own;
}

type Proof = { point: PublicKeyPoint; signature: string };

/** The page's proof over a challenge; null where it has no key to prove with. */
async function signed(challenge: string): Promise<Proof | null> {
  try {
    const k = await pairingKey();
    return k && { point: k.point, signature: await k.prove(challenge) };
  } catch {
    return null;
  }
}

/** Signs the host's challenge with the page's key, and the connection is served. */
function prove(b: Bridge, own: Link, challenge: string): void {
  // read on the first challenge only: a host that asks for none (not in LAN mode) leaves the storage alone
  // no key to prove with (the storage failed): a failed exchange, tried again later, not a refusal
  void signed(challenge).then((proof) => (proof ? sendProof(b, own, proof) : drop(b, own, false)));
}

/** Sends the proof (over the challenge given ahead, if named), and the host serves the connection. */
function sendProof(b: Bridge, own: Link, proof: Proof, ahead?: string): void {
  if (own.ws.readyState !== WebSocket.OPEN) return;
  sendOn(own, { kind: 'prove', key: proof.point, signature: proof.signature, challenge: ahead });
  served(b, own);
}

/** The host serves the connection: the page's clock first, then what it watches and what waits. */
function served(b: Bridge, own: Link): void {
  if (own.openedAt !== null || own.ws.readyState !== WebSocket.OPEN) return;
  clearProbe(own);
  own.openedAt = own.heardAt = performance.now();
  b.retryMs = 500;
  setOutage(b, null);
  b.watching?.fresh();
  // first of all a ping: the requests' due times are told against it
  ping(b, own);
  if (b.watching) sendOn(own, watchMessage(b.watching));
  for (const p of b.pending.values()) sendRequest(own, p);
}

/** Gives a connection up without waiting for its close, which a dead one may never finish. */
function drop(b: Bridge, own: Link, openAnother: boolean): void {
  clearProbe(own);
  clearSilence(own);
  own.ws.onclose = null;
  own.ws.close();
  if (b.link === own) lost(b, openAnother);
}

/**
 * The link closed, or was found dead. One that had been up is replaced at once for what still
 * waits; else the host is out of reach for now: what waits fails, and it is tried again later.
 */
function lost(b: Bridge, openAnother: boolean): void {
  b.link = null;
  if (openAnother && shown() && (b.pending.size > 0 || b.watching)) {
    b.link = connect(b);
    return;
  }
  failAll(b);
  tryAgainLater(b);
}

/** The host will not serve this page: what waits fails, and the app is told why. */
function refused(b: Bridge): void {
  b.link = null;
  b.notPaired = true;
  failAll(b, false);
  tellNotPaired();
}

/**
 * Every request still waiting fails, and a screen that follows the house learns it is out of
 * reach; where either was waiting, the host's being out of reach is told too.
 */
function failAll(b: Bridge, outage = true): void {
  if (outage && (b.pending.size > 0 || b.watching)) setOutage(b, outageNow());
  for (const id of [...b.pending.keys()]) settle(b, id, { ok: false, code: BRIDGE_FAILURE });
  b.watching?.tell({ kind: 'condition', condition: { state: 'unreachable' } });
}

function setOutage(b: Bridge, now: LinkOutage | null): void {
  b.outage = now;
  tellLinkOutage(now);
}

/** While a screen follows the house, or the host's being out of reach is told, the host is tried again now and then until it answers. */
function tryAgainLater(b: Bridge): void {
  if ((!b.watching && !b.outage) || b.retry || !shown() || b.notPaired) return;
  b.retry = setTimeout(() => {
    b.retry = null;
    if ((b.watching || b.outage) && !b.link) b.link = connect(b);
  }, b.retryMs);
  b.retryMs = Math.min(MAX_RETRY_MS, b.retryMs * 2);
}

function settle(b: Bridge, id: number, answer: Answer): void {
  const p = b.pending.get(id);
  if (!p) return;
  b.pending.delete(id);
  clearTimeout(p.timer);
  if (answer.ok) p.success(answer.value);
  else if (answer.seconds !== undefined) p.error(answer.code, answer.seconds);
  else p.error(answer.code);
}

/** Sends a request on a connection, with the time its page still waits told against that connection's last ping. */
function sendRequest(l: Link, p: Pending): void {
  const since = l.lastPing!;
  const wait = Math.max(0, p.wait - DUE_MARGIN_MS - elapsedSince(p.sent));
  sendOn(l, { kind: 'request', request: { ...p.request, due: { ping: since.n, after: elapsedSince(since.at), wait } } });
}

function ping(b: Bridge, l: Link): void {
  if (l.probe) return;
  l.lastPing = { n: ++b.pingNo, at: moment() };
  sendOn(l, { kind: 'ping', n: l.lastPing.n });
  // no word back: the connection died without one (the Wi-Fi dropped, the phone slept)
  l.probe = setTimeout(() => drop(b, l, true), PONG_WAIT_MS);
}

function clearProbe(l: Link): void {
  if (l.probe) clearTimeout(l.probe);
  l.probe = null;
}

/**
 * The host was heard from on this connection: while a screen follows the house on it, and the host
 * says how often it tells that the feed lives, silence for a few of those times loses the feed.
 * The screens show the states as unknown at once, and a new connection is tried.
 */
function heardFrom(b: Bridge, l: Link): void {
  clearSilence(l);
  if (!b.watching || l.aliveEveryMs === null || b.link !== l) return;
  l.silence = setTimeout(() => {
    l.silence = null;
    if (b.link !== l || !b.watching) return;
    setOutage(b, outageNow());
    b.watching.tell({ kind: 'condition', condition: { state: 'unreachable' } });
    drop(b, l, true);
  }, SILENT_INTERVALS * l.aliveEveryMs);
}

function clearSilence(l: Link): void {
  if (l.silence) clearTimeout(l.silence);
  l.silence = null;
}

/** Asks a connection that has been silent whether it is still there. */
function check(b: Bridge): void {
  if (isUp(b.link) && performance.now() - b.link.heardAt >= HEARTBEAT_MS) ping(b, b.link);
}

function ensureLink(b: Bridge): Link | null {
  if (b.notPaired) return null;
  if (!b.link || b.link.ws.readyState === WebSocket.CLOSING || b.link.ws.readyState === WebSocket.CLOSED) b.link = connect(b);
  return b.link;
}
