// The plugin bridge's wire between a page and the host: one JSON text message per request and per
// answer, the service's name, the error codes and the checks both ends apply to what the other
// sends. The page's bridge and the host both import this module, so they cannot disagree. It
// imports nothing: it runs in the browser and in Node alike.

/** The one service behind the bridge. */
export const SERVICE_NAME = 'LumoraClient';

/** The largest message accepted, in bytes; a request is a few dozen. */
export const MAX_MESSAGE = 16 * 1024;
/** The most arguments one request may carry. */
export const MAX_ARGS = 16;

/** The exchange with the Domicon failed (refused, reset, timed out, garbled, dropped), or the bridge could not deliver. */
export const COMMUNICATION_ERROR = 1000;
/** The Domicon refused the ID code. */
export const WRONG_CODE = 1001;
/** The Domicon refuses ID codes for a while after too many wrong ones; the answer says for how many seconds. */
export const LOCKED = 1002;
/** No unit with that id. */
export const UNKNOWN_UNIT = 1003;
/** Malformed arguments, or a message that is no well-formed request. */
export const BAD_REQUEST = 1004;
/** No such operation. */
export const UNKNOWN_OPERATION = 1005;
/** Any other refusal, or a fault inside the service. */
export const FAILED = 1006;

/** What a page gives the bridge beyond the service's own time-out and settling wait. */
export const BRIDGE_MARGIN_MS = 2000;

/**
 * How long a page waits for an answer before it takes the request for lost, until the host's hello
 * says: the service's default time-out (3 s) and settling wait (0.3 s), with 2 s for the bridge.
 */
export const DEFAULT_DEADLINE_MS = 3000 + 300 + BRIDGE_MARGIN_MS;

/** One value of a request's argument list. */
export type BridgeValue = string | number | boolean;

/** When a page stops waiting for an answer, told against one of its pings. */
export interface Due {
  ping: number;
  after: number;
  wait: number;
}

/** A request, page to host. */
export interface BridgeRequest {
  id: number;
  service: string;
  action: string;
  args: BridgeValue[];
  /**
   * How long the page waits for the answer: `wait` ms from when it sent the request, which was
   * `after` ms after it sent its ping `ping` on the same connection. A host that reads the request
   * only past that (it was suspended, or the request was held in a break) leaves it undone. Times
   * are told relative to a ping since the page's clock and the host's need not agree.
   */
  due?: Due;
}

/** The answer to the request of that id, host to page. */
export type BridgeAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; code: number; seconds?: number };

/** One unit as the host's house watcher last read it: level 0..100, 0 when off, 100 for a unit on that is not dimmable. */
export interface UnitChange {
  id: number;
  on: boolean;
  level: number;
}

/** How the watched Domicon answers: in reach, out of reach (states unknown), its code refused, or locked out for `seconds`. */
export type HouseCondition =
  { state: 'reachable' } | { state: 'unreachable' } | { state: 'refused' } | { state: 'locked'; seconds: number };

/** What the host pushes unasked to a page that watches a Domicon. */
export type HousePush =
  /** `full`: every unit of the house, as on the first reading and when it is back in reach. */
  | { kind: 'units'; units: UnitChange[]; full: boolean }
  | { kind: 'simulation'; on: boolean }
  | { kind: 'condition'; condition: HouseCondition };

/**
 * What the host sends a page, told apart by `kind`: the answer to a request; a change pushed
 * unasked; the answer to the page's ping; and, first on every connection, the hello with the time
 * a page should give a request before it takes it for lost.
 */
export type HostMessage =
  | { kind: 'answer'; answer: BridgeAnswer }
  | HousePush
  | { kind: 'pong'; n: number }
  | { kind: 'hello'; deadlineMs: number }
  /** `again`: the challenge the page's proof named was not one the host still held; this one is the socket's. */
  | { kind: 'challenge'; challenge: string; again?: true }
  /** A challenge for the page's next opening, which it may sign while that connection is still being made. */
  | { kind: 'next'; challenge: string }
  /**
   * Sent to a page that watches a Domicon at once and then every `everyMs`, changes or none: a
   * page that hears nothing for a few of these has lost the host, whatever its socket says.
   */
  | { kind: 'alive'; everyMs: number };

/**
 * What a page shows of the house beyond the units' on and off, which the host then reads at each
 * poll: the level of the unit of an open Unit screen, the simulation of an open Simulation screen.
 */
export interface HouseShows {
  unit?: number;
  simulation?: true;
}

/**
 * What a page sends besides requests: which Domicon (host, port, ID code, as a request's first
 * three arguments) it shows the units of, and what of it (sent again when that changes; a page
 * that says nothing shows the units' on and off alone), that it stops, and pings that prove the
 * connection alive (each request's `due` is told against one).
 */
export type PageMessage =
  | { kind: 'request'; request: BridgeRequest }
  | { kind: 'watch'; target: BridgeValue[]; shows?: HouseShows }
  | { kind: 'unwatch' }
  | { kind: 'ping'; n: number }
  /** `challenge`: a challenge the host gave for this opening ahead (see `next`); else the socket's. */
  | { kind: 'prove'; key: PublicKeyPoint; signature: string; challenge?: string };

/** A P-256 public key's point, each coordinate 32 bytes in base64url, as in its JWK. */
export interface PublicKeyPoint {
  x: string;
  y: string;
}

/**
 * The bridge's address parameter by which a page asks to prove its pairing: the host then sends a
 * challenge first, and serves the socket once the page's signature over it verifies.
 */
export const PROVE_PARAM = 'prove';
/** The close code of a bridge socket whose page is not paired (or no longer): the 401 of the socket. */
export const NOT_PAIRED_CLOSE = 4401;
/** What the page signs: the challenge, bound to the page's origin and to this use. */
export const proofText = (origin: string, challenge: string): string => `lumora-bridge\n${origin}\n${challenge}`;

const B64URL_32 = /^[A-Za-z0-9_-]{43}$/;
/** A challenge of the host's: 32 random bytes in base64url. */
export const isChallenge = (v: unknown): v is string => typeof v === 'string' && B64URL_32.test(v);
/** A key's point as sent, checked for shape only (whether it lies on P-256 is the host's check). */
export const isKeyPoint = (v: unknown): v is PublicKeyPoint => {
  const k = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  return typeof k.x === 'string' && typeof k.y === 'string' && B64URL_32.test(k.x) && B64URL_32.test(k.y);
};

export const encodeRequest = (req: BridgeRequest): string => JSON.stringify(req);

export function encodePageMessage(msg: PageMessage): string {
  // a request goes as it always has, without a kind
  return msg.kind === 'request' ? encodeRequest(msg.request) : JSON.stringify(msg);
}

export function encodeHostMessage(msg: HostMessage): string {
  if (msg.kind !== 'answer') return JSON.stringify(msg);
  const a = msg.answer;
  // an answer goes as it always has, without a kind: a page of an older build still reads it
  return JSON.stringify(a.ok ? { id: a.id, ok: true, value: a.value ?? null } : { id: a.id, ok: false, code: a.code, seconds: a.seconds });
}

export const encodeAnswer = (answer: BridgeAnswer): string => encodeHostMessage({ kind: 'answer', answer });

function objectOf(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const isId = (v: unknown): v is number => Number.isSafeInteger(v);
const isValue = (a: unknown): a is BridgeValue =>
  typeof a === 'string' || typeof a === 'boolean' || (typeof a === 'number' && Number.isFinite(a));

const isArgs = (v: unknown): v is BridgeValue[] => Array.isArray(v) && v.length <= MAX_ARGS && v.every(isValue);
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A message read as a request; a malformed one keeps its id, when it has one, so that it can be answered. */
export function parseRequest(text: string): BridgeRequest | { id: number | null; bad: true } {
  return requestOf(objectOf(text) ?? {});
}

function requestOf(m: Record<string, unknown>): BridgeRequest | { id: number | null; bad: true } {
  const id = isId(m.id) ? m.id : null;
  if (id === null || typeof m.service !== 'string' || typeof m.action !== 'string' || !isArgs(m.args)) return { id, bad: true };
  const req: BridgeRequest = { id, service: m.service, action: m.action, args: m.args };
  if (m.due !== undefined) {
    const d = (typeof m.due === 'object' && m.due !== null ? m.due : {}) as Record<string, unknown>;
    if (!isId(d.ping) || !isTime(d.after) || !isTime(d.wait)) return { id, bad: true };
    req.due = { ping: d.ping, after: d.after, wait: d.wait };
  }
  return req;
}

/** What a watch shows, its parts that are well formed; none when it names nothing. */
function showsOf(v: unknown): HouseShows | null {
  if (typeof v !== 'object' || v === null) return null;
  const { unit, simulation } = v as Record<string, unknown>;
  const shows: HouseShows = {};
  if (isId(unit)) shows.unit = unit;
  if (simulation === true) shows.simulation = true;
  return shows.unit === undefined && shows.simulation === undefined ? null : shows;
}

/** A message from a page: a request (or a malformed one, with its id if it has one), or one of the other kinds. */
export function parsePageMessage(text: string): PageMessage | { id: number | null; bad: true } {
  const m = objectOf(text) ?? {};
  if (m.kind === undefined) {
    const req = requestOf(m);
    return 'bad' in req ? req : { kind: 'request', request: req };
  }
  if (m.kind === 'watch' && isArgs(m.target)) {
    const shows = showsOf(m.shows);
    return shows ? { kind: 'watch', target: m.target, shows } : { kind: 'watch', target: m.target };
  }
  if (m.kind === 'unwatch') return { kind: 'unwatch' };
  if (m.kind === 'ping' && isId(m.n)) return { kind: 'ping', n: m.n };
  if (m.kind === 'prove' && isKeyPoint(m.key) && typeof m.signature === 'string' && /^[A-Za-z0-9_-]{86}$/.test(m.signature)) {
    const proof = { kind: 'prove' as const, key: { x: m.key.x, y: m.key.y }, signature: m.signature };
    if (m.challenge === undefined) return proof;
    if (isChallenge(m.challenge)) return { ...proof, challenge: m.challenge };
  }
  return { id: null, bad: true };
}

const isLevel = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 100;

function unitChangesOf(v: unknown): UnitChange[] | null {
  if (!Array.isArray(v)) return null;
  const units: UnitChange[] = [];
  for (const u of v as unknown[]) {
    const c = (typeof u === 'object' && u !== null ? u : {}) as Record<string, unknown>;
    if (!isId(c.id) || typeof c.on !== 'boolean' || !isLevel(c.level)) return null;
    units.push({ id: c.id, on: c.on, level: c.level });
  }
  return units;
}

function conditionOf(v: unknown): HouseCondition | null {
  const c = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  if (c.state === 'reachable' || c.state === 'unreachable' || c.state === 'refused') return { state: c.state };
  if (c.state === 'locked' && isTime(c.seconds) && c.seconds >= 0) return { state: 'locked', seconds: c.seconds };
  return null;
}

/** A message of the host's with a kind of its own, checked; null when it is none the page knows. */
function kindedHostMessage(m: Record<string, unknown>): HostMessage | null {
  switch (m.kind) {
    case 'units': {
      const units = unitChangesOf(m.units);
      return units && typeof m.full === 'boolean' ? { kind: 'units', units, full: m.full } : null;
    }
    case 'simulation':
      return typeof m.on === 'boolean' ? { kind: 'simulation', on: m.on } : null;
    case 'condition': {
      const condition = conditionOf(m.condition);
      return condition ? { kind: 'condition', condition } : null;
    }
    case 'pong':
      return isId(m.n) ? { kind: 'pong', n: m.n } : null;
    case 'hello':
      return isTime(m.deadlineMs) && m.deadlineMs > 0 ? { kind: 'hello', deadlineMs: m.deadlineMs } : null;
    case 'challenge':
      if (!isChallenge(m.challenge)) return null;
      return m.again === true ? { kind: 'challenge', challenge: m.challenge, again: true } : { kind: 'challenge', challenge: m.challenge };
    case 'next':
      return isChallenge(m.challenge) ? { kind: 'next', challenge: m.challenge } : null;
    case 'alive':
      return isTime(m.everyMs) && m.everyMs > 0 ? { kind: 'alive', everyMs: m.everyMs } : null;
    default:
      return null;
  }
}

/** A message from the host, or null when it is none the page knows. */
export function parseHostMessage(text: string): HostMessage | null {
  const m = objectOf(text);
  if (m && m.kind !== undefined) return kindedHostMessage(m);
  if (!m || !isId(m.id)) return null;
  if (m.ok === true) return { kind: 'answer', answer: { id: m.id, ok: true, value: m.value ?? null } };
  // an answer that fails without a code of its own failed to arrive as one
  const code = typeof m.code === 'number' && Number.isSafeInteger(m.code) ? m.code : COMMUNICATION_ERROR;
  const seconds = typeof m.seconds === 'number' && Number.isFinite(m.seconds) ? m.seconds : undefined;
  return { kind: 'answer', answer: seconds === undefined ? { id: m.id, ok: false, code } : { id: m.id, ok: false, code, seconds } };
}

/** A message from the host read as an answer, or null when it is none. */
export function parseAnswer(text: string): BridgeAnswer | null {
  const msg = parseHostMessage(text);
  return msg?.kind === 'answer' ? msg.answer : null;
}
