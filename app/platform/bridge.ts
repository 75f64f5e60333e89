import { type BridgeValue, COMMUNICATION_ERROR } from './bridge-wire';

export type { BridgeValue };

/** The plugin bridge: how the app reaches a native service such as the controller service. */
export interface PluginBridge {
  /**
   * Sends one request. Returns at once; later exactly one of the two callbacks runs, once, with the
   * service's answer (success) or a numeric error code (error). A lock-out's error also carries the
   * seconds until the Domicon takes codes again.
   */
  exec(
    service: string,
    action: string,
    args: BridgeValue[],
    success: (value: unknown) => void,
    error: (code: number, seconds?: number) => void,
  ): void;
}

/** The code every failed exchange is reported with when the bridge itself cannot deliver. */
export const BRIDGE_FAILURE = COMMUNICATION_ERROR;

let bridge: PluginBridge | null = null;

/** Chooses the implementation; the app's entry sets the browser one, tests set a double. */
export function useBridge(impl: PluginBridge): void {
  bridge = impl;
}

/** Sends a request through the chosen bridge, guaranteeing that at most one callback ever runs. */
export function exec(
  service: string,
  action: string,
  args: BridgeValue[],
  success: (value: unknown) => void,
  error: (code: number, seconds?: number) => void,
): void {
  let answered = false;
  const once =
    <A extends unknown[]>(fn: (...v: A) => void) =>
    (...v: A): void => {
      if (answered) return;
      answered = true;
      fn(...v);
    };
  if (!bridge) {
    // No transport: answer like a failed exchange, on a later turn as a real bridge would.
    queueMicrotask(() => once(error)(BRIDGE_FAILURE));
    return;
  }
  try {
    bridge.exec(service, action, args, once(success), once(error));
  } catch {
    // a transport that throws instead of answering still owes the request its one answer
    queueMicrotask(() => once(error)(BRIDGE_FAILURE));
  }
}

/** Why the bridge cannot reach the host: the phone has no network, or the host does not answer on it. */
export type LinkOutage = 'offline' | 'host';

let outage: LinkOutage | null = null;
const outageListeners = new Set<(now: LinkOutage | null) => void>();

/** The bridge's outage now; null while it reaches the host, or has had no cause to find that it does not. */
export const linkOutage = (): LinkOutage | null => outage;

/** Calls `listener` whenever the outage changes, with null once it is over. */
export function onLinkOutage(listener: (now: LinkOutage | null) => void): void {
  outageListeners.add(listener);
}

/** The bridge found the host out of reach (for this reason), or in reach again (null). */
export function tellLinkOutage(now: LinkOutage | null): void {
  if (now === outage) return;
  outage = now;
  for (const l of [...outageListeners]) l(now);
}
