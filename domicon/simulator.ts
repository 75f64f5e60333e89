// A simulated Domicon: a TCP server speaking the wire protocol for one installation.

import { createServer, type Server, type Socket } from 'node:net';
import { CodeGuard, DEFAULT_LOCKOUT, type Lockout } from './code-guard';
import { altered, type Fault, deliver, faultFor, refusesAll } from './faults';
import { type House, loadHouse } from './house';
import { Installation, type UnitState } from './installation';
import { carryOut } from './operations';
import { type Answer, encodeFrame, errorAnswer, FrameReader, isOpName, MAX_CODE_LENGTH, parseRequest } from './protocol';

export type { Fault } from './faults';
export type { House } from './house';
export type { UnitState } from './installation';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 10001;
export const DEFAULT_CODE = '12345';

/** Answers queued for a peer that does not read are capped; past this the peer is cut off. */
const MAX_UNSENT = 1024 * 1024;
/** The requests a log keeps: the latest ones. */
export const LOG_LIMIT = 10_000;

export interface DomiconOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  code?: string;
  /** A house file's path, or the house itself; default the bundled house.json. */
  house?: string | House;
  /** Consumption seed; overrides the house file's. */
  seed?: number;
  lockout?: Lockout;
  now?: () => number;
  /** Switches a unit at random every this many ms, as a wall switch would; off when absent. */
  wallSwitchingMs?: number;
  /** For the wall switching's choices; default Math.random. */
  random?: () => number;
  /** Keep the latest `LOG_LIMIT` requests for `requests()`: for tests. Off, nothing is kept. */
  log?: boolean;
}

export interface LoggedRequest {
  op: string;
  /** The request's operands; the ID code is left out. */
  args: Record<string, unknown>;
  at: number;
}

export interface Domicon {
  readonly host: string;
  readonly port: number;
  /** Live state in house order. */
  units(): UnitState[];
  unit(id: number): UnitState | undefined;
  /**
   * A change at the installation itself, as a wall switch or another controller makes it (and test
   * set-up): level 0 switches off, 1..100 sets the level and switches on unless `on` is given.
   */
  setUnit(id: number, change: { on?: boolean; level?: number }): void;
  /** One switch at random, as `wallSwitchingMs` makes them: the unit's state after. */
  switchAtRandom(): UnitState | undefined;
  simulation(): boolean;
  setSimulation(on: boolean): void;
  /** What getTotalConsumptionForDay answers for that day. */
  consumption(daysSince: number): number;
  lastScenario(): number | null;
  /** The requests seen, in order, the latest `LOG_LIMIT` of them; none unless started with `log`. */
  requests(): LoggedRequest[];
  /** TCP connections accepted so far. */
  connections(): number;
  clearLog(): void;
  /** Applies from now on, until replaced or cleared with null. */
  fault(f: Fault | null): void;
  close(): Promise<void>;
}

/** The one start-up line that shows the ID code; kept apart so that a caller can leave it out. */
export const idCodeLine = (code: string): string => `ID code: ${code}`;

export const listenLine = (d: { host: string; port: number }): string => `Domicon listening on ${d.host}:${d.port}`;

export async function startDomicon(opts: DomiconOptions = {}): Promise<Domicon> {
  const now = opts.now ?? Date.now;
  const code = opts.code ?? DEFAULT_CODE;
  // The message leaves the code out: it must not end up in a log.
  if (code.length > MAX_CODE_LENGTH) throw new RangeError(`the ID code may have at most ${MAX_CODE_LENGTH} characters`);
  const house = typeof opts.house === 'object' ? opts.house : loadHouse(opts.house);
  const home = new Installation(house, opts.seed);
  const guard = new CodeGuard(code, opts.lockout ?? DEFAULT_LOCKOUT, now);
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let log: LoggedRequest[] = [];
  /** Requests per known operation, for faults that pick the n-th. */
  let counts = new Map<string, number>();
  let accepted = 0;
  let fault: Fault | null = null;

  const later = (run: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      run();
    }, ms);
    timers.add(t);
  };

  /** Logs a request frame and gives the fault that applies to it. */
  const see = (frame: unknown): Fault | null => {
    const f = frame as Record<string, unknown> | null;
    if (typeof f !== 'object' || f === null || typeof f.op !== 'string') return faultFor(fault, { op: '', n: 0 });
    const { id: _id, op, code: _code, ...args } = f;
    // a peer may send any name: counting those would grow without end
    let n = 0;
    if (isOpName(op)) counts.set(op, (n = (counts.get(op) ?? 0) + 1));
    // trimmed now and then rather than at every request
    if (opts.log && log.push({ op, args, at: now() }) >= 2 * LOG_LIMIT) log = log.slice(-LOG_LIMIT);
    return faultFor(fault, { op, n });
  };

  const answer = (socket: Socket, a: Answer, f: Fault | null) => {
    if (socket.writableLength > MAX_UNSENT) return void socket.destroy();
    deliver(socket, encodeFrame(a), f, later);
  };

  const onFrame = (socket: Socket, frame: unknown) => {
    const f = see(frame);
    if (f?.kind === 'refuse') return void socket.resetAndDestroy();
    const req = parseRequest(frame);
    answer(socket, altered(f, req.ok ? carryOut(req.id, req.call, home, guard) : errorAnswer(req.id, req.error)), f);
  };

  const onConnection = (socket: Socket) => {
    accepted++;
    socket.on('error', () => {}); // resets and the like: the socket closes, nothing else to do
    if (refusesAll(fault)) return void socket.resetAndDestroy();
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.setNoDelay(true);
    const reader = new FrameReader();
    socket.on('data', (chunk) => {
      try {
        for (const r of reader.push(chunk)) {
          if (r.ok) onFrame(socket, r.value);
          else answer(socket, errorAnswer(null, 'bad-request'), faultFor(fault, { op: '', n: 0 }));
        }
        if (reader.failed) socket.end();
      } catch {
        // Nothing a peer sends may take the server down; a connection that trips a bug just ends.
        socket.destroy();
      }
    });
  };

  const random = opts.random ?? Math.random;
  const wallMs = opts.wallSwitchingMs;
  if (wallMs !== undefined && !(Number.isFinite(wallMs) && wallMs > 0)) throw new RangeError('wall switching needs an interval > 0 ms');
  const server: Server = createServer(onConnection);
  server.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: opts.host ?? DEFAULT_HOST, port: opts.port ?? DEFAULT_PORT }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
  const wall = wallMs === undefined ? null : setInterval(() => home.switchAtRandom(random), wallMs);

  return {
    host: address.address,
    port: address.port,
    units: () => home.units(),
    unit: (id) => home.unit(id),
    setUnit: (id, change) => home.set(id, change),
    switchAtRandom: () => home.switchAtRandom(random),
    simulation: () => home.simulation,
    setSimulation: (on) => void (home.simulation = on),
    consumption: (days) => home.consumption(days),
    lastScenario: () => home.lastScenario,
    requests: () => log.slice(-LOG_LIMIT),
    connections: () => accepted,
    clearLog: () => {
      log = [];
      counts = new Map();
    },
    fault: (f) => {
      fault = f;
      if (refusesAll(f)) for (const s of sockets) s.resetAndDestroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (wall) clearInterval(wall);
        for (const t of timers) clearTimeout(t);
        timers.clear();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
