import { BRIDGE_FAILURE, type BridgeValue, type PluginBridge } from './bridge';
import {
  type BridgeRequest,
  DEFAULT_DEADLINE_MS,
  encodePageMessage,
  type HousePush,
  NOT_PAIRED_CLOSE,
  parseHostMessage,
  type PageMessage,
  PROVE_PARAM,
} from './bridge-wire';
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
/** A connection not open within this is given up: the host is out of reach for now. */
export const CONNECT_WAIT_MS = 5_000;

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
type Watching = { target: BridgeValue[]; tell: (push: HousePush) => void };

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

/**
 * The plugin bridge over one WebSocket to the host, and the house feed over the same connection.
 * Connects at once. A connection that is lost, or found dead by the heartbeat (its own while the
 * page is shown, and a check when it is shown again), is replaced, and the requests still waiting
 * go out again on the new one under their ids: the host carries out each id once. A request is
 * answered with the communication-error code when its deadline passes, or at once when the host
 * cannot be reached at all, so every request gets exactly one answer.
 */
export function webSocketBridge(url: string = bridgeUrl()): PluginBridge & { feed: HouseFeed } {
  const address = `${url}${url.includes('?') ? '&' : '?'}page=${pageName()}&${PROVE_PARAM}`;
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let pingNo = 0;
  let deadlineMs = DEFAULT_DEADLINE_MS;
  let link: Link | null = null;
  let watching: Watching | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let retryMs = 500;
  /** The host refused the bridge as not paired: nothing goes out until the page loads again. */
  let notPaired = false;

  const sendOn = (l: Link, msg: PageMessage) => l.ws.send(encodePageMessage(msg));
  const isUp = (l: Link | null): l is Link => l?.ws.readyState === WebSocket.OPEN && l.openedAt !== null;

  function connect(): Link {
    const ws = new WebSocket(address);
    const own: Link = { ws, openedAt: null, heardAt: performance.now(), pongAt: -Infinity, lastPing: null, probe: null };
    // the wait covers the opening and the proof of the pairing
    own.probe = setTimeout(() => drop(own, false), CONNECT_WAIT_MS);
    let challenged = false;
    const served = () => {
      if (own.openedAt !== null || ws.readyState !== WebSocket.OPEN) return;
      clearProbe(own);
      own.openedAt = own.heardAt = performance.now();
      retryMs = 500;
      // first of all the page's clock, which the host reads the deadlines by
      ping(own);
      if (watching) sendOn(own, { kind: 'watch', target: watching.target });
      for (const p of pending.values()) sendRequest(own, p);
    };
    ws.onmessage = (ev) => {
      own.heardAt = performance.now();
      const msg = parseHostMessage(String(ev.data));
      if (!msg) return;
      // the host's first word: a challenge to prove the pairing with, or its hello where it needs none
      if (msg.kind === 'challenge') {
        challenged = true;
        // read on the first challenge only: a host that asks for none (not in LAN mode) leaves the storage alone
        // no key to prove with (the storage failed): a failed exchange, tried again later, not a refusal
        return void pairingKey()
          .then(async (k) => {
            if (!k) return drop(own, false);
            const signature = await k.prove(msg.challenge);
            if (ws.readyState !== WebSocket.OPEN) return;
            sendOn(own, { kind: 'prove', key: k.point, signature });
            served();
          })
          .catch(() => drop(own, false));
      }
      if (!challenged && msg.kind === 'hello') served();
      if (msg.kind === 'answer') return settle(msg.answer.id, msg.answer);
      if (msg.kind === 'hello') deadlineMs = msg.deadlineMs;
      else if (msg.kind === 'pong') {
        own.pongAt = own.heardAt;
        clearProbe(own);
      } else watching?.tell(msg);
    };
    ws.onclose = (ev) => {
      clearProbe(own);
      if (ev.code === NOT_PAIRED_CLOSE && link === own) return refused();
      const lasted = own.openedAt === null ? 0 : performance.now() - own.openedAt;
      if (link === own) lost(lasted >= SHORT_LIVED_MS);
    };
    return own;
  }

  /** Gives a connection up without waiting for its close, which a dead one may never finish. */
  function drop(own: Link, openAnother: boolean): void {
    clearProbe(own);
    own.ws.onclose = null;
    own.ws.close();
    if (link === own) lost(openAnother);
  }

  /**
   * The link closed, or was found dead. One that had been up is replaced at once for what still
   * waits; else the host is out of reach for now: what waits fails, and it is tried again later.
   */
  function lost(openAnother: boolean): void {
    link = null;
    if (openAnother && shown() && (pending.size > 0 || watching)) {
      link = connect();
      return;
    }
    for (const id of [...pending.keys()]) settle(id, { ok: false, code: BRIDGE_FAILURE });
    watching?.tell({ kind: 'condition', condition: { state: 'unreachable' } });
    tryAgainLater();
  }

  /** The host will not serve this page: what waits fails, and the app is told why. */
  function refused(): void {
    link = null;
    notPaired = true;
    for (const id of [...pending.keys()]) settle(id, { ok: false, code: BRIDGE_FAILURE });
    watching?.tell({ kind: 'condition', condition: { state: 'unreachable' } });
    tellNotPaired();
  }

  /** While a screen follows the house, the host is tried again now and then until it answers. */
  function tryAgainLater(): void {
    if (!watching || retry || !shown() || notPaired) return;
    retry = setTimeout(() => {
      retry = null;
      if (watching && !link) link = connect();
    }, retryMs);
    retryMs = Math.min(MAX_RETRY_MS, retryMs * 2);
  }

  function settle(id: number, answer: Answer): void {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    clearTimeout(p.timer);
    if (answer.ok) p.success(answer.value);
    else if (answer.seconds !== undefined) p.error(answer.code, answer.seconds);
    else p.error(answer.code);
  }

  /** Sends a request on a connection, with the time its page still waits told against that connection's last ping. */
  function sendRequest(l: Link, p: Pending): void {
    const since = l.lastPing!;
    const wait = Math.max(0, p.wait - elapsedSince(p.sent));
    sendOn(l, { kind: 'request', request: { ...p.request, due: { ping: since.n, after: elapsedSince(since.at), wait } } });
  }

  function ping(l: Link): void {
    if (l.probe) return;
    l.lastPing = { n: ++pingNo, at: moment() };
    sendOn(l, { kind: 'ping', n: l.lastPing.n });
    // no word back: the connection died without one (the Wi-Fi dropped, the phone slept)
    l.probe = setTimeout(() => drop(l, true), PONG_WAIT_MS);
  }

  function clearProbe(l: Link): void {
    if (l.probe) clearTimeout(l.probe);
    l.probe = null;
  }

  /** Asks a connection that has been silent whether it is still there. */
  function check(): void {
    if (isUp(link) && performance.now() - link.heardAt >= HEARTBEAT_MS) ping(link);
  }

  function ensureLink(): Link | null {
    if (notPaired) return null;
    if (!link || link.ws.readyState === WebSocket.CLOSING || link.ws.readyState === WebSocket.CLOSED) link = connect();
    return link;
  }

  // Opened at once rather than with the first request: the first screen's requests then find the
  // connection up while the app was still loading its table, settings and layout.
  link = connect();
  if (typeof document !== 'undefined') {
    setInterval(() => shown() && check(), HEARTBEAT_MS / 3);
    document.addEventListener('visibilitychange', () => {
      if (!shown()) return;
      // back from the background: whatever the connection went through meanwhile shows now
      if (isUp(link)) ping(link);
      else if (watching && !link && !notPaired) link = connect();
    });
  }

  return {
    exec(service: string, action: string, args: BridgeValue[], success, error) {
      const id = nextId++;
      const timer = setTimeout(() => settle(id, { ok: false, code: BRIDGE_FAILURE }), deadlineMs);
      const p: Pending = { request: { id, service, action, args }, sent: moment(), wait: deadlineMs, success, error, timer };
      pending.set(id, p);
      const l = ensureLink();
      if (!l) {
        settle(id, { ok: false, code: BRIDGE_FAILURE });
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
        if (link === l && pending.has(id) && l.pongAt < sentAt) ping(l);
      }, PROBE_AFTER_MS);
    },
    feed: {
      watch(target, listener) {
        let last = '';
        const own: Watching = {
          target,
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
        watching = own;
        const l = ensureLink();
        if (isUp(l)) sendOn(l, { kind: 'watch', target });
        else if (!l) own.tell({ kind: 'condition', condition: { state: 'unreachable' } });
        return () => {
          if (watching !== own) return;
          watching = null;
          if (retry) clearTimeout(retry);
          retry = null;
          if (isUp(link)) sendOn(link, { kind: 'unwatch' });
        };
      },
    },
  };
}
