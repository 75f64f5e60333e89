// The controller operations: each action's argument list read, checked against the network guard,
// and carried to the Domicon (or answered here), with its answer mapped for the bridge.

import { type Call, isOpName, type OpName, OPERATIONS } from '../domicon/protocol';
import { type Answer, BAD_REQUEST, FAILED, fail, lost, type Reply, success, toAnswer, UNKNOWN_OPERATION, UNKNOWN_UNIT } from './answers';
import { type CodeTrials, type Verdict, verdictOf } from './code-trial';
import type { Outcome } from './connection';
import { toCode, toHost, toInt, toNumber, toPort } from './args';
import type { NetworkGuard, Target } from './guard';
import { NO_ADDRESS, reportedAddress } from './phone';
import { type ConnectionPool, keyOf, NOBODY, type RequestClient } from './pool';

/** Where a request came from: the host passes it for each bridge connection. */
export interface RequestContext {
  /** The host's own address on which the phone reached it (the connection's local address). */
  localAddress?: string;
  /** The client that sent it: what it pins ends with it. */
  client?: RequestClient;
}

/** Answers held back for a while (a unit settling); `close` gives each its last answer at once. */
export class Waits {
  private readonly timers = new Map<NodeJS.Timeout, () => void>();

  /** Runs `run` after `ms`, unless `close` comes first: then `cut` runs in its place. */
  after(ms: number, run: () => void, cut: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.set(t, cut);
  }

  close(): void {
    for (const [t, cut] of this.timers) {
      clearTimeout(t);
      cut();
    }
    this.timers.clear();
  }
}

/** What the operations work with: one per service. */
export interface Context {
  pool: ConnectionPool;
  /** The codes each Domicon has taken: until then one request with a code is out at a time. */
  trials: CodeTrials;
  guard: NetworkGuard;
  waits: Waits;
  /** Time-out of every exchange, in ms. */
  timeoutMs: number;
  /** How long getState with delay true waits before asking, in ms. */
  settleMs: number;
  /** The phone's own address as set, or null for the address the phone reached the host on. */
  phoneAddress: string | null;
  /** Forces the answer to haveWifiConnection. */
  wifi?: boolean;
}

/** The longest probe time-out honoured, in ms. */
const MAX_PROBE_MS = 60_000;

/**
 * What a read answers in its success result when the Domicon does not know the unit. Every other
 * failure (a wrong code, a lock-out, a failed exchange) is an error answer: a download must stop
 * on it rather than take the unit for one to leave out.
 */
const FAILED_READ: Partial<Record<OpName, unknown>> = { getType: -1, getName: null, getFloor: null, getRoom: null };

const OPERANDS = Object.fromEntries(Object.entries(OPERATIONS).map(([op, def]) => [op, Object.keys(def.operands)])) as Record<
  OpName,
  string[]
>;

/**
 * Every Domicon operation but `ping` (the probe's) is an action of the same name; its argument
 * list is host, port, ID code, then the operation's operands in the protocol's order.
 */
const isRemote = (action: string): action is OpName => action !== 'ping' && isOpName(action);

/** Host and port from the front of an argument list: undefined when either is malformed, null when the guard refuses them. */
function targetOf(ctx: Context, args: unknown[]): Target | null | undefined {
  const host = toHost(args[0]);
  const port = toPort(args[1]);
  return host === undefined || port === undefined ? undefined : ctx.guard.route(host, port);
}

/** Carries one Domicon operation: host, port, code and the operation's operands, `extra` arguments after them left alone. */
function runRemote(ctx: Context, op: OpName, args: unknown[], reply: Reply, extra = 0, from?: RequestContext): void {
  const failedRead = FAILED_READ[op];
  const operands = OPERANDS[op];
  const finish = (a: Answer) => reply(!a.ok && a.code === UNKNOWN_UNIT && failedRead !== undefined ? success(failedRead) : a);
  if (args.length !== 3 + operands.length + extra) return finish(fail(BAD_REQUEST));
  const to = targetOf(ctx, args);
  // a refused target answers as an unreachable one, at once: no connection is tried, so the time
  // of the answer says nothing of what listens there
  if (!to) return finish(lost());
  const code = toCode(args[2]);
  const call: Call = { op, code, args: {} };
  for (const [i, name] of operands.entries()) {
    const v = toInt(args[3 + i]);
    // an id that is no whole number names no unit the Domicon knows
    if (v === undefined) return finish(fail(name === 'unit' ? UNKNOWN_UNIT : BAD_REQUEST));
    call.args[name] = v;
  }
  if (code === undefined) return finish(fail(BAD_REQUEST));
  const domicon = keyOf(to);
  const answer = (outcome: Outcome) => finish(toAnswer(outcome));
  const send = (told: (v: Verdict, outcome: Outcome) => void) =>
    ctx.pool.connection(to).request(call, ctx.timeoutMs, (outcome) => {
      told(verdictOf(op, outcome), outcome);
      answer(outcome);
    });
  // the code check is the wizard's own try of a code, and answers a wrong one in its value
  if (OPERATIONS[op].code === 'tried') send((v) => ctx.trials.note(domicon, code, v));
  else ctx.trials.run(domicon, code, send, answer, from?.client);
}

/** The target of an action whose list is host, port and code alone. */
const defaultTarget = (ctx: Context, args: unknown[]) => (args.length === 3 ? targetOf(ctx, args) : undefined);

type Handler = (ctx: Context, args: unknown[], reply: Reply, from?: RequestContext) => void;

/** Actions that are not a plain remote call: answered here, or with more to them than one request. */
const SPECIAL: Record<string, Handler> = {
  getState(ctx, args, reply, from) {
    const delay = args[4];
    if (typeof delay !== 'boolean') return reply(fail(BAD_REQUEST));
    if (!delay) return runRemote(ctx, 'getState', args, reply, 1, from);
    // The state asked for right after a switch-on: give the unit time to reach its level. The
    // list is read now, while a fault in it can still be answered here.
    const list = Array.from(args);
    const read = () => {
      try {
        runRemote(ctx, 'getState', list, reply, 1, from);
      } catch {
        reply(fail(FAILED));
      }
    };
    ctx.waits.after(ctx.settleMs, read, () => reply(lost()));
  },

  verifyConnection(ctx, args, reply) {
    const to = targetOf(ctx, args);
    const ms = toNumber(args[2]);
    if (args.length !== 3 || !to || ms === undefined || ms <= 0) return reply(success(false));
    const limit = Math.min(ms, MAX_PROBE_MS);
    // Its own connection, whatever is pooled: the probe must show that a new one gets through.
    const probe = ctx.pool.probe(to);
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

  openConnection(ctx, args, reply, from) {
    const to = defaultTarget(ctx, args);
    if (!to) return reply(lost());
    const by = from?.client ?? NOBODY;
    ctx.pool.pin(to, by);
    // A ping shows that the link carries requests, not only that a socket opened.
    ctx.pool.connection(to).request({ op: 'ping', args: {} }, ctx.timeoutMs, (outcome) => {
      if (outcome?.ok) return reply(success(null));
      ctx.pool.unpin(to, by);
      reply(lost());
    });
  },

  closeConnection(ctx, args, reply, from) {
    const to = defaultTarget(ctx, args);
    if (!to) return reply(lost());
    ctx.pool.release(to, from?.client ?? NOBODY);
    reply(success(null));
  },

  getIP(ctx, _args, reply, from) {
    reply(success(reportedAddress(ctx.phoneAddress, from?.localAddress)));
  },

  haveWifiConnection(ctx, _args, reply, from) {
    reply(success(ctx.wifi ?? reportedAddress(ctx.phoneAddress, from?.localAddress) !== NO_ADDRESS));
  },

  getUnitState(_ctx, args, reply) {
    const state = toNumber(args[0]);
    const watt = toNumber(args[1]);
    if (args.length !== 2 || state === undefined || watt === undefined) return reply(fail(BAD_REQUEST));
    reply(success({ state, watt }));
  },
};

/** Carries out one action with a well-formed argument list, and answers it through `reply`. */
export function dispatch(ctx: Context, action: string, args: unknown[], reply: Reply, from?: RequestContext): void {
  const special = Object.hasOwn(SPECIAL, action) ? SPECIAL[action] : undefined;
  if (special) return special(ctx, args, reply, from);
  if (isRemote(action)) return runRemote(ctx, action, args, reply, 0, from);
  reply(fail(UNKNOWN_OPERATION));
}
