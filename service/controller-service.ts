// The native side of the "LumoraClient" plugin: carries out the app's controller operations
// against a Domicon and answers every request exactly once. It composes three parts: the network
// guard (which targets may be reached), the connection pool with its pins, and the operations.

import { type Answer, COMMUNICATION_ERROR, BAD_REQUEST, FAILED, fail, once, success } from './answers';
import { CodeTrials } from './code-trial';
import { createNetworkGuard, type GuardOptions } from './guard';
import { type Context, dispatch, type RequestContext, Waits } from './operations';
import type { Interfaces } from './phone';
import { ConnectionPool } from './pool';

export * from './answers';
export { onThisMachine, parseCidr } from './guard';
export type { RequestContext } from './operations';
export type { RequestClient } from './pool';

/** Each exchange's time-out, and the wait before a delayed state read, unless told otherwise. */
export const DEFAULT_TIMEOUT_MS = 3000;
export const DEFAULT_SETTLE_MS = 300;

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
  network?: GuardOptions['network'];
  /**
   * Networks ("a.b.c.d/n") reached beyond the household's own. By default a target must lie in a
   * private range or link-local, and not behind one of this machine's container, virtual machine
   * or VPN interfaces; any other is refused as an unreachable Domicon.
   */
  allowTargets?: readonly string[];
  /** This machine's network interfaces; default the system's. */
  interfaces?: () => Interfaces;
}

export interface ControllerService {
  exec(action: string, args: unknown[], reply: (answer: Answer) => void, from?: RequestContext): void;
  /** Ends every connection; outstanding requests answer COMMUNICATION_ERROR. */
  close(): Promise<void>;
}

export function createControllerService(opts: ServiceOptions = {}): ControllerService {
  const ctx: Context = {
    guard: createNetworkGuard({ network: opts.network, allow: opts.allowTargets, interfaces: opts.interfaces }),
    pool: new ConnectionPool(opts.idleMs ?? 2000),
    trials: new CodeTrials(),
    waits: new Waits(),
    timeoutMs: opts.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    settleMs: opts.settleMs ?? DEFAULT_SETTLE_MS,
    phoneAddress: opts.phoneAddress === undefined ? '127.0.0.1' : opts.phoneAddress,
    wifi: opts.wifi,
  };
  let closed = false;

  return {
    exec(action, args, reply, from) {
      const answer = once(reply);
      // A probe is sent without an error callback: whatever goes wrong, it must answer false.
      const refuse = (code: number) => answer(action === 'verifyConnection' ? success(false) : fail(code));
      try {
        if (closed) return refuse(COMMUNICATION_ERROR);
        if (!Array.isArray(args)) return refuse(BAD_REQUEST);
        dispatch(ctx, action, args, answer, from);
      } catch {
        refuse(FAILED);
      }
    },

    async close() {
      closed = true;
      ctx.waits.close();
      await ctx.pool.close();
    },
  };
}
