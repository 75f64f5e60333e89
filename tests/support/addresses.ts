// Every loopback address and fixed port the tests and the benchmarks listen on comes from here, so
// that two runs on one machine (two worktrees, say) never meet. A run owns a loopback /16,
// 127.N.0.0/16, claimed by its main process before any test starts; each use below gets a /24 of
// it. Servers that need no particular address listen on 127.0.0.1, port 0.
import { createServer, type Server } from 'node:net';

export { DEFAULT_PORT as DOMICON_PORT } from '../../domicon/simulator';

/**
 * The home network of the namespace tests: private, routed nowhere outside the namespaces, and
 * inside them alone, so every run may have the same.
 */
export const HOME_PREFIX = '10.213.7.';
/** The host's port on that network: each machine has its network to itself, so a fixed port is free. */
export const HOST_PORT = 8080;

/** Names a run's /16 as `127.N`; when unset, the run claims the first free one of `CANDIDATES`. */
export const NET_VARIABLE = 'LUMORA_TEST_NET';

/**
 * The /24 of the run's /16 for each use, by its third group. Each is one test file's (or one
 * benchmark's) alone, so that a fixed port is free at its addresses and a scan of it finds only
 * what that file put there.
 */
const RANGES = {
  /** The claim itself: nothing else listens here. */
  claim: 0,
  simulator: 1,
  /** Nothing ever listens here. */
  silent: 2,
  /** A scan that finds the one Domicon, and a scan that finds none. */
  scanned: 3,
  scannedEmpty: 4,
  wizard: 10,
  access: 24,
  keyboard: 25,
  axe: 26,
  hostLan: 30,
  hostServer: 31,
  hostMain: 32,
  hostStart: 34,
  benchHost: 36,
  hostLimits: 38,
  bridgeProperty: 39,
  service: 40,
  soak: 41,
  soakBridges: 43,
  soakHalfOpen: 44,
  soakClients: 45,
  soakSilent: 46,
  soakFaults: 47,
  mqtt: 50,
  mqttMain: 51,
  benchMqtt: 52,
  mqttApp: 53,
  bridgeBounds: 60,
  benchScan: 250,
} as const;

export type Range = keyof typeof RANGES;

/**
 * The /16s a run may claim: clear of 127.0 (the machine's own 127.0.0.1 and its neighbours) and of
 * the high ones, so that one run's range is not another tool's.
 */
const CANDIDATES = Array.from({ length: 50 }, (_, i) => 20 + i);
/** A fixed port on the claim's address: only one process can hold it, and it lets go when that process ends. */
const CLAIM_PORT = 10000;

/** The run's /16 as `127.N`, as its main process claimed it. */
export function runNet(): string {
  const net = process.env[NET_VARIABLE];
  if (!net)
    throw new Error(`${NET_VARIABLE} is not set: run the tests through vitest (its global setup claims a range) or set it to 127.N`);
  return net;
}

/** The /24 of `use` in this run, as its first three groups and a dot: `127.N.M.`. */
export const testNet = (use: Range): string => `${runNet()}.${RANGES[use]}.`;

const holding = (n: number): Promise<Server | null> =>
  new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen({ host: `127.${n}.${RANGES.claim}.1`, port: CLAIM_PORT, exclusive: true }, () => resolve(server.unref()));
  });

/**
 * What this process holds: its /16 and the socket that keeps other runs off it. Kept on the global
 * object, as the test runner may load this module more than once in its main process.
 */
const CLAIM = Symbol.for('lumora-remote.test-net');
const store = globalThis as { [CLAIM]?: { net: string; server: Server } };

/**
 * Claims the run's /16 (the one `LUMORA_TEST_NET` names, else the first no other run holds) and
 * puts it in `LUMORA_TEST_NET`, where the processes started after this inherit it. Holds it until
 * `release` or the end of the process; a second call gives the same.
 */
export async function claimNet(): Promise<string> {
  const held = store[CLAIM];
  if (held) return held.net;
  const set = process.env[NET_VARIABLE];
  const m = set === undefined ? null : /^127\.(\d{1,3})$/.exec(set);
  if (set !== undefined && (!m || Number(m[1]) < 1 || Number(m[1]) > 255))
    throw new Error(`${NET_VARIABLE} must be 127.N with N from 1 to 255, not ${set}`);
  for (const n of m ? [Number(m[1])] : CANDIDATES) {
    const server = await holding(n);
    if (!server) continue;
    store[CLAIM] = { net: `127.${n}`, server };
    return (process.env[NET_VARIABLE] = `127.${n}`);
  }
  throw new Error(m ? `${set} is in use by another run (${NET_VARIABLE})` : `every loopback range for tests is in use by other runs`);
}

/** Lets the claim go, so that a later run may have the range. */
export async function releaseNet(): Promise<void> {
  const server = store[CLAIM]?.server;
  delete store[CLAIM];
  if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
}
