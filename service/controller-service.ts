// The native side of the "LumoraClient" plugin: carries out the app's controller operations
// against a Domicon and answers every request exactly once.

import { BAD_REQUEST, COMMUNICATION_ERROR, FAILED, LOCKED, UNKNOWN_OPERATION, UNKNOWN_UNIT, WRONG_CODE } from '../app/platform/bridge-wire';
import { type Call, isOpName, type OpName, OPERATIONS } from '../domicon/protocol';
import { toCode, toHost, toInt, toNumber, toPort } from './args';
import { Connection, type Outcome } from './connection';
import { isLoopback, machineAddresses, NO_ADDRESS, ownAddress } from './phone';

/** A failure answer carries `seconds` when the Domicon locks ID codes out: how long until the next try. */
export type Answer = { ok: true; value: unknown } | { ok: false; code: number; seconds?: number };

export interface ServiceOptions {
  /** Time-out of every exchange, in ms; default 3000. */
  timeoutMs?: number;
  /**
   * The phone's own address. null: the host's address on which the phone reached it (so the scan
   * searches the phone's network), or this machine's own when it came over loopback. Default '127.0.0.1'.
   */
  phoneAddress?: string | null;
  /** How long getState with delay true waits before asking, in ms; default 300. */
  settleMs?: number;
  /** How long an unpinned connection stays open without traffic, in ms; default 2000. */
  idleMs?: number;
  /** Forces the answer to haveWifiConnection; by default the phone is on Wi-Fi when it has an address. */
  wifi?: boolean;
  /**
   * Set when the host serves the network. Then the service refuses every target on this machine
   * (127.0.0.0/8, 0.0.0.0/8 and the machine's own addresses) as an unreachable Domicon, so that
   * a phone cannot use the host to reach what listens on it; the embedded simulator stays
   * reachable, at its own address and at each of the machine's addresses with its port.
   */
  network?: {
    simulator?: { host: string; port: number };
    /** The machine's own addresses; default: those of its network interfaces. */
    ownAddresses?: () => string[];
  };
}

/** The page a request came from, for as long as it is connected. */
export interface RequestClient {
  /** Runs `done` once the client has gone (its bridge socket closed); at once if it has already. */
  onClose(done: () => void): void;
}

/** Where a request came from: the host passes it for each bridge connection. */
export interface RequestContext {
  /** The host's own address on which the phone reached it (the connection's local address). */
  localAddress?: string;
  /** The client that sent it: what it pins ends with it. */
  client?: RequestClient;
}

export interface ControllerService {
  exec(action: string, args: unknown[], reply: (answer: Answer) => void, from?: RequestContext): void;
  /** Ends every connection; outstanding requests answer COMMUNICATION_ERROR. */
  close(): Promise<void>;
}

export { BAD_REQUEST, COMMUNICATION_ERROR, FAILED, LOCKED, UNKNOWN_OPERATION, UNKNOWN_UNIT, WRONG_CODE };

const REFUSAL_CODES = new Map<string, number>([
  ['wrong-code', WRONG_CODE],
  ['locked', LOCKED],
  ['unknown-unit', UNKNOWN_UNIT],
  ['bad-request', BAD_REQUEST],
  ['unknown-op', UNKNOWN_OPERATION],
]);

/** The longest probe time-out honoured, in ms. */
const MAX_PROBE_MS = 60_000;

type Reply = (answer: Answer) => void;

/** The holder of the pins of callers that name no client: they last until closeConnection. */
const NOBODY: RequestClient = { onClose: () => {} };

/** How long the machine's own addresses are taken as known before they are read again, in ms. */
const OWN_ADDRESSES_MS = 1000;

/** Targets that are this machine whatever its interfaces: 0.0.0.0/8 reaches it as well as 127.0.0.0/8. */
export const onThisMachine = (host: string, own: ReadonlySet<string>): boolean =>
  isLoopback(host) || host.startsWith('0.') || own.has(host);

/** A dotted IPv4 address from a socket's address, which may come in its IPv6-mapped form. */
function plainIPv4(address: string | undefined): string | undefined {
  return toHost(address?.replace(/^::ffff:/i, ''));
}

const fail = (code: number): Answer => ({ ok: false, code });
const success = (value: unknown): Answer => ({ ok: true, value });
const lost = (): Answer => fail(COMMUNICATION_ERROR);

/** Maps the Domicon's answer (or a failed exchange) to the bridge's answer. */
function toAnswer(outcome: Outcome): Answer {
  if (outcome === null) return lost();
  if (outcome.ok) return success(outcome.value);
  const code = REFUSAL_CODES.get(outcome.error) ?? FAILED;
  return code === LOCKED && outcome.seconds !== undefined ? { ok: false, code, seconds: outcome.seconds } : fail(code);
}

/**
 * What a read answers in its success result when the Domicon does not know the unit. Every other
 * failure (a wrong code, a lock-out, a failed exchange) is an error answer: a download must stop
 * on it rather than take the unit for one to leave out.
 */
const FAILED_READ: Partial<Record<OpName, unknown>> = { getType: -1, getName: null, getFloor: null, getRoom: null };

/**
 * Every Domicon operation but `ping` (the probe's) is an action of the same name; its argument
 * list is host, port, ID code, then the operation's operands in the protocol's order.
 */
const isRemote = (action: string): action is OpName => action !== 'ping' && isOpName(action);

const OPERANDS = Object.fromEntries(Object.entries(OPERATIONS).map(([op, def]) => [op, Object.keys(def.operands)])) as Record<
  OpName,
  string[]
>;

/** A reply that runs at most once; a throwing receiver is its own bug and must not upset us. */
function once(reply: Reply): Reply {
  let done = false;
  return (answer) => {
    if (done) return;
    done = true;
    try {
      reply(answer);
    } catch (e) {
      queueMicrotask(() => {
        throw e;
      });
    }
  };
}

export function createControllerService(opts: ServiceOptions = {}): ControllerService {
  const timeoutMs = opts.timeoutMs ?? 3000;
  const settleMs = opts.settleMs ?? 300;
  const idleMs = opts.idleMs ?? 2000;
  const phoneAddress = opts.phoneAddress === undefined ? '127.0.0.1' : opts.phoneAddress;
  /** Shared connections by "host:port"; probes get their own and live only in `live`. */
  const pool = new Map<string, Connection>();
  /** Who pins each "host:port": clients, or `NOBODY` for a caller that names none. */
  const pins = new Map<string, Set<RequestClient>>();
  /** The pins of each client, ended when it goes. */
  const pinsOf = new Map<RequestClient, Set<string>>();
  const pinned = (key: string) => pins.has(key);
  const unpin = (key: string, by: RequestClient) => {
    const holders = pins.get(key);
    holders?.delete(by);
    if (holders?.size === 0) pins.delete(key);
    pinsOf.get(by)?.delete(key);
  };
  const pin = (key: string, by: RequestClient) => {
    let holders = pins.get(key);
    if (!holders) pins.set(key, (holders = new Set()));
    holders.add(by);
    const keys = pinsOf.get(by);
    if (keys) return void keys.add(key);
    pinsOf.set(by, new Set([key]));
    // its connections then close like any other once idle: a page that went mid-download keeps nothing open
    by.onClose(() => {
      for (const k of pinsOf.get(by) ?? []) unpin(k, by);
      pinsOf.delete(by);
    });
  };
  const live = new Set<Connection>();
  const settling = new Map<NodeJS.Timeout, Reply>();
  let closed = false;

  const open = (host: string, port: number, shared: boolean): Connection => {
    const key = `${host}:${port}`;
    const c = new Connection(
      host,
      port,
      (gone) => {
        live.delete(gone);
        if (pool.get(key) === gone) pool.delete(key);
      },
      shared ? idleMs : 0,
      () => pinned(key),
    );
    live.add(c);
    if (shared) pool.set(key, c);
    return c;
  };

  const connection = (host: string, port: number): Connection => {
    const c = pool.get(`${host}:${port}`);
    return c && !c.closed ? c : open(host, port, true);
  };

  const network = opts.network;
  let own: { set: ReadonlySet<string>; at: number } = { set: new Set(), at: -Infinity };
  const ownAddresses = (): ReadonlySet<string> => {
    const now = performance.now();
    if (now - own.at > OWN_ADDRESSES_MS) own = { set: new Set((network?.ownAddresses ?? machineAddresses)()), at: now };
    return own.set;
  };

  /** Where a request for that target goes: the target itself, the simulator, or nowhere (null). */
  const route = (host: string, port: number): { host: string; port: number } | null => {
    if (!network) return { host, port };
    const sim = network.simulator;
    const mine = ownAddresses();
    if (sim && port === sim.port && (host === sim.host || mine.has(host))) return sim;
    return onThisMachine(host, mine) ? null : { host, port };
  };

  /** Host and port from the front of an argument list; null when either is malformed or refused. */
  const address = (args: unknown[]) => {
    const host = toHost(args[0]);
    const port = toPort(args[1]);
    return host === undefined || port === undefined ? null : route(host, port);
  };

  /** The phone's own address: as set, else the host's address on which the phone reached it. */
  const phoneIP = (from?: RequestContext): string => {
    if (phoneAddress !== null) return phoneAddress;
    const local = plainIPv4(from?.localAddress);
    return (local !== undefined && !isLoopback(local) && local !== NO_ADDRESS ? local : ownAddress()) ?? NO_ADDRESS;
  };

  /** Host, port and ID code from the front of a default argument list; null when host or port is malformed. */
  const target = (args: unknown[]) => {
    const to = address(args);
    return to && { ...to, code: toCode(args[2]) };
  };

  const send = (host: string, port: number, call: Call, reply: (outcome: Outcome) => void) =>
    connection(host, port).request(call, timeoutMs, reply);

  const runRemote = (op: OpName, args: unknown[], reply: Reply, extra = 0) => {
    const failedRead = FAILED_READ[op];
    const operands = OPERANDS[op];
    const finish = (a: Answer) => reply(!a.ok && a.code === UNKNOWN_UNIT && failedRead !== undefined ? success(failedRead) : a);
    if (args.length !== 3 + operands.length + extra) return finish(fail(BAD_REQUEST));
    const to = target(args);
    if (to === null) return finish(lost());
    const call: Call = { op, code: to.code, args: {} };
    for (const [i, name] of operands.entries()) {
      const v = toInt(args[3 + i]);
      // an id that is no whole number names no unit the Domicon knows
      if (v === undefined) return finish(fail(name === 'unit' ? UNKNOWN_UNIT : BAD_REQUEST));
      call.args[name] = v;
    }
    if (to.code === undefined) return finish(fail(BAD_REQUEST));
    send(to.host, to.port, call, (outcome) => finish(toAnswer(outcome)));
  };

  /** Actions that are not a plain remote call: answered here, or with more to them than one request. */
  const SPECIAL: Record<string, (args: unknown[], reply: Reply, from?: RequestContext) => void> = {
    getState(args, reply) {
      const delay = args[4];
      if (typeof delay !== 'boolean') return reply(fail(BAD_REQUEST));
      if (!delay) return runRemote('getState', args, reply, 1);
      // The state asked for right after a switch-on: give the unit time to reach its level. The
      // list is read now, while a fault in it can still be answered here.
      const list = Array.from(args);
      const t = setTimeout(() => {
        settling.delete(t);
        try {
          runRemote('getState', list, reply, 1);
        } catch {
          reply(fail(FAILED));
        }
      }, settleMs);
      settling.set(t, reply);
    },

    verifyConnection(args, reply) {
      const to = address(args);
      const ms = toNumber(args[2]);
      if (args.length !== 3 || to === null || ms === undefined || ms <= 0) return reply(success(false));
      // Its own connection, whatever is pooled: the probe must show that a new one gets through.
      const probe = open(to.host, to.port, false);
      const limit = Math.min(ms, MAX_PROBE_MS);
      const answer = (found: boolean) => {
        probe.destroy();
        reply(success(found));
      };
      // The time-out bounds the wait for the connection, so an address where nothing answers costs
      // no more than that. A peer that has accepted gets the same time again for its answer: on a
      // slow link the ping's round trip comes on top of the connect's.
      probe.whenConnected(limit, (connected) => {
        if (!connected) return answer(false);
        probe.request({ op: 'ping', args: {} }, limit, (outcome) => answer(outcome !== null && outcome.ok));
      });
    },

    openConnection(args, reply, from) {
      const to = args.length === 3 ? target(args) : null;
      if (to === null) return reply(lost());
      const key = `${to.host}:${to.port}`;
      const by = from?.client ?? NOBODY;
      pin(key, by);
      // A ping shows that the link carries requests, not only that a socket opened.
      send(to.host, to.port, { op: 'ping', args: {} }, (outcome) => {
        if (outcome?.ok) return reply(success(null));
        unpin(key, by);
        reply(lost());
      });
    },

    closeConnection(args, reply, from) {
      const to = args.length === 3 ? target(args) : null;
      if (to === null) return reply(lost());
      const key = `${to.host}:${to.port}`;
      unpin(key, from?.client ?? NOBODY);
      // Out of the pool at once, so that a request sent after this one opens a fresh connection;
      // unless another client holds it open still.
      if (!pinned(key)) {
        const c = pool.get(key);
        pool.delete(key);
        c?.end();
      }
      reply(success(null));
    },

    getIP(_args, reply, from) {
      reply(success(phoneIP(from)));
    },

    haveWifiConnection(_args, reply, from) {
      reply(success(opts.wifi ?? phoneIP(from) !== NO_ADDRESS));
    },

    getUnitState(args, reply) {
      const state = toNumber(args[0]);
      const watt = toNumber(args[1]);
      if (args.length !== 2 || state === undefined || watt === undefined) return reply(fail(BAD_REQUEST));
      reply(success({ state, watt }));
    },
  };

  return {
    exec(action, args, reply, from) {
      const answer = once(reply);
      // A probe is sent without an error callback: whatever goes wrong, it must answer false.
      const refuse = (code: number) => answer(action === 'verifyConnection' ? success(false) : fail(code));
      try {
        if (closed) return refuse(COMMUNICATION_ERROR);
        if (!Array.isArray(args)) return refuse(BAD_REQUEST);
        const special = Object.hasOwn(SPECIAL, action) ? SPECIAL[action] : undefined;
        if (special) return special(args, answer, from);
        if (isRemote(action)) return runRemote(action, args, answer);
        answer(fail(UNKNOWN_OPERATION));
      } catch {
        refuse(FAILED);
      }
    },

    async close() {
      closed = true;
      pins.clear();
      pinsOf.clear();
      for (const [t, reply] of settling) {
        clearTimeout(t);
        reply(lost());
      }
      settling.clear();
      const ending = [...live];
      for (const c of ending) c.destroy();
      await Promise.all(ending.map((c) => c.whenClosed()));
    },
  };
}
