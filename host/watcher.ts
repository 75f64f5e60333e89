// The house watcher: polls each watched Domicon once for all who watch it (pages showing unit
// states, the MQTT bridge), follows the commands the host carries, and tells its listeners what
// changed. A refused ID code stops it at once: another try could lock the household out.

import { isDimmable } from '../domicon/house';
import { checksCode, isOpName } from '../domicon/protocol';
import { toCode, toHost, toInt, toPort } from '../service/args';
import {
  type Answer,
  COMMUNICATION_ERROR,
  type ControllerService,
  DEFAULT_TIMEOUT_MS,
  LOCKED,
  UNKNOWN_UNIT,
  WRONG_CODE,
} from '../service/controller-service';

/** A Domicon and the ID code it is watched with. */
export interface WatchTarget {
  host: string;
  port: number;
  code: string;
}

/** One unit as last read: level 0..100, 0 when off, 100 for a unit that is on and not dimmable. */
export interface UnitReading {
  id: number;
  on: boolean;
  level: number;
}

export type WatchCondition =
  | { state: 'reachable' }
  /** The exchange failed: the states are unknown; polling goes on. */
  | { state: 'unreachable' }
  /** The ID code was refused: the watcher has stopped and makes no further try with it. */
  | { state: 'refused' }
  /** ID codes are locked out for `seconds`: the watcher has stopped. */
  | { state: 'locked'; seconds: number };

export type WatchEvent =
  /** `full`: the whole house, as on the first reading and when the Domicon is back in reach. */
  | { kind: 'units'; units: UnitReading[]; full: boolean }
  | { kind: 'simulation'; on: boolean }
  | { kind: 'condition'; condition: WatchCondition };

export type WatchListener = (event: WatchEvent) => void;

/**
 * What a watcher's listener shows beyond the units' on and off: the level of one unit (an open
 * Unit screen), the home simulation. Each is read at every poll while someone shows it.
 */
export interface WatchShows {
  unit?: number;
  simulation?: boolean;
}

export interface HouseWatcher {
  /** How often each watched Domicon is polled, in ms. */
  readonly intervalMs: number;
  /**
   * Watches the target, with the watcher of the same host, port and code if there is one; a late
   * listener is told the condition and the full state at once when they are known. `shows` is
   * asked at each poll what the listener shows now. Returns the function that stops this
   * listener's watch (again: nothing).
   */
  watch(target: WatchTarget, listener: WatchListener, shows?: () => WatchShows): () => void;
  /**
   * After the answer to a request the host carried: the action, its whole argument list as the
   * service got it (host, port, code, operands) and the answer. A command on a watched target is
   * followed by a read of what it changed. Any ok answer to a request that carries the code proves
   * the code: a watcher stopped by its refusal starts again. Other answers are ignored.
   */
  noteCommand(action: string, args: readonly unknown[], answer?: Answer): void;
  /**
   * Reads one unit of a watched target again, and tells of it if it changed: for a listener whose
   * view may have fallen behind without a command (one left undone).
   */
  readUnit(target: WatchTarget, id: number): void;
  /** Stops every watcher, without a word to the listeners. */
  close(): void;
}

export interface WatcherOptions {
  /** How often each watched Domicon is polled, in ms; default 1000. */
  intervalMs?: number;
  /** How long a try of a Domicon out of reach waits for its connection, and then its answer, in ms; default the service's 3000. */
  probeMs?: number;
}

export const DEFAULT_WATCH_INTERVAL = 1000;
/** The longest wait between polls of a Domicon out of order (its answers make no sense), in ms (never below the interval). */
const MAX_BACKOFF_MS = 4000;
/**
 * Tries of a Domicon out of reach in flight at once. One starts each interval on a connection of
 * its own: a connection attempt that waits out its time-out sees the Domicon back only at the
 * network's next retry, seconds later, while a new one sees it at once.
 */
const MAX_PROBES = 3;
/** After a lock-out's end, the wait before the next try: the Domicon's clock may run a little behind ours. */
const RESUME_MARGIN_MS = 500;
/** Refusals remembered at most; the oldest go first. */
const MAX_REFUSALS = 1000;

/** Host, port and ID code from the front of an argument list, read as the service reads them; null when malformed. */
export function watchTarget(args: readonly unknown[]): WatchTarget | null {
  const host = toHost(args[0]);
  const port = toPort(args[1]);
  const code = toCode(args[2]);
  return host === undefined || port === undefined || code === undefined ? null : { host, port, code };
}

const domiconKey = (t: WatchTarget) => `${t.host}:${t.port}`;
/** One watcher for each of these: the same Domicon watched with the same code. */
export const watcherKey = (t: WatchTarget) => `${t.host}:${t.port}:${t.code}`;

/** Tells a listener; one that throws is its own bug and must not stop the others. */
function tell(listener: WatchListener, event: WatchEvent): void {
  try {
    listener(event);
  } catch (e) {
    queueMicrotask(() => {
      throw e;
    });
  }
}

/**
 * The watchers' requests to one Domicon, one at a time: a phone's request then waits behind at
 * most one of them. Each is sent from a later turn of the loop, so that the phones' requests that
 * have come in meanwhile go first. The tries of a Domicon out of reach go beside it: they wait for
 * a connection that nothing answers, and hold nobody up.
 */
class Lane {
  private busy = false;
  private readonly waiting: Array<() => void> = [];
  /** The watchers that use it: with none and nothing in flight, it goes. */
  users = 0;

  constructor(
    private readonly service: ControllerService,
    private readonly onIdle: (lane: Lane) => void,
  ) {}

  /** Let go by a watcher. */
  leave(): void {
    this.users--;
    this.checkIdle();
  }

  private checkIdle(): void {
    // kept while a request is out: a new watcher must queue behind it, not beside it
    if (this.users === 0 && !this.busy && this.waiting.length === 0) this.onIdle(this);
  }

  /** Whether a connection of its own to the Domicon gets an answer within `ms`. */
  probe(host: string, port: number, ms: number): Promise<boolean> {
    return new Promise((resolve) => this.service.exec('verifyConnection', [host, port, ms], (a) => resolve(a.ok && a.value === true)));
  }

  ask(action: string, args: unknown[]): Promise<Answer> {
    return new Promise((resolve) => {
      const go = () => {
        this.busy = true;
        setImmediate(() =>
          this.service.exec(action, args, (answer) => {
            this.busy = false;
            resolve(answer);
            this.waiting.shift()?.();
            this.checkIdle();
          }),
        );
      };
      if (this.busy) this.waiting.push(go);
      else go();
    });
  }
}

/** What a refused code leaves behind, so that a new watch makes no new try. */
interface Refusal {
  condition: WatchCondition;
  /** For a lock-out: Date.now() at its end, after which a try is harmless again. */
  until: number;
}

/** Thrown out of a step when an answer ends it: the watcher has already taken the answer in. */
const ENDED = new Error('the step ended on its answer');

const COMMANDS = new Set(['setOn', 'setOff', 'setFade', 'setAllOff', 'setSceneRun', 'setSimulationOn', 'setSimulationOff']);

class Watcher {
  readonly listeners = new Set<WatchListener>();
  /** What each watch shows beyond the units' on and off, by a token of the watch. */
  readonly shows = new Map<object, () => WatchShows>();
  private condition: WatchCondition | null = null;
  private stopped = false;
  /** The catalogue: unit ids in the Domicon's order, and each unit's type. */
  private ids: number[] | null = null;
  private types = new Map<number, number>();
  /** The last readings; null while unknown (before the first, or out of reach). */
  private readings: Map<number, UnitReading> | null = null;
  private simulation: boolean | null = null;
  // work asked for, done by `run` one request at a time
  private wantCatalogue = true;
  private wantPoll = true;
  private wantSimulation = true;
  private wantAllLevels = false;
  /** Units whose level is to be read, each with the delay flag of its read. */
  private readonly wantLevels = new Map<number, boolean>();
  /**
   * Units whose level the last poll found to read (dimmers that came on, a level a screen shows):
   * read before the commands' reads, but after a poll that is due, which they would otherwise hold off.
   */
  private readonly polledLevels = new Set<number>();
  private running = false;
  private timer: NodeJS.Timeout | null = null;
  private lastPoll = -Infinity;
  /** No poll has been read since the catalogue was. */
  private catalogueFresh = false;
  /** The length of a status text shorter than the catalogue that a poll right after reading it gave. */
  private shortStatus: number | null = null;
  private failures = 0;
  /** The last exchange failed: tries go on connections of their own until one is answered. */
  private outOfReach = false;
  /** performance.now() when the last try of the Domicon out of reach was sent, and the tries in flight. */
  private lastTry = -Infinity;
  private probes = 0;
  /** Date.now() at the end of a lock-out the watcher was told of. */
  private lockedUntil = 0;
  /** The code has been taken by this Domicon before. */
  private proven = false;
  private resume: NodeJS.Timeout | null = null;

  constructor(
    private readonly target: WatchTarget,
    private readonly lane: Lane,
    private readonly intervalMs: number,
    private readonly probeMs: number,
    private readonly onRefused: (condition: WatchCondition) => void,
    refusal?: WatchCondition,
  ) {
    if (refusal) {
      this.stopped = true;
      this.condition = refusal;
      if (refusal.state === 'locked') this.lockedUntil = Date.now() + refusal.seconds * 1000;
    }
  }

  /** Tells a new listener what is known now. */
  greet(listener: WatchListener): void {
    const c = this.condition;
    if (c) {
      const left = Math.max(0, Math.ceil((this.lockedUntil - Date.now()) / 1000));
      tell(listener, { kind: 'condition', condition: c.state === 'locked' ? { state: 'locked', seconds: left } : c });
    }
    if (this.readings) tell(listener, { kind: 'units', units: [...this.readings.values()], full: true });
    if (this.simulation !== null) tell(listener, { kind: 'simulation', on: this.simulation });
  }

  start(): void {
    if (!this.stopped) this.run();
  }

  /** Starts again after a refusal, once the code has proved good; the listeners get the whole house anew. */
  restart(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.outOfReach = false;
    this.readings = null;
    this.wantCatalogue = this.wantPoll = this.wantSimulation = true;
    this.run();
  }

  /** Stopped for good: its listeners have gone. */
  leave(): void {
    this.stop();
    this.lane.leave();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.resume) clearTimeout(this.resume);
    this.timer = this.resume = null;
  }

  /** Asks for the reads that show what a command carried for a phone changed. */
  noteCommand(action: string, args: readonly unknown[], answer?: Answer): void {
    if (answer && !answer.ok) {
      if (answer.code === WRONG_CODE || answer.code === LOCKED) this.refuse(answer);
      return;
    }
    if (this.stopped) return;
    // the Domicon has answered a phone: it is back in reach
    if (answer?.ok) this.outOfReach = false;
    if (action === 'setSimulationOn' || action === 'setSimulationOff') this.wantSimulation = true;
    else if (action === 'setAllOff') this.wantPoll = true;
    else if (action === 'setSceneRun') {
      // a scenario may change the level of a unit that stays on, which the status text does not show
      this.wantPoll = true;
      this.wantAllLevels = true;
    } else {
      const id = toInt(args[3]);
      if (id === undefined) return;
      const type = this.types.get(id);
      // as a screen does after a switch-on: the unit is given time to reach its level
      if (type !== undefined) this.wantLevels.set(id, action === 'setOn' && isDimmable(type));
      else this.wantCatalogue = true;
    }
    this.run();
  }

  readUnit(id: number): void {
    if (this.stopped || !this.types.has(id)) return;
    this.wantLevels.set(id, this.wantLevels.get(id) ?? false);
    this.run();
  }

  private emit(event: WatchEvent): void {
    for (const l of [...this.listeners]) tell(l, event);
  }

  private setCondition(condition: WatchCondition): void {
    const was = this.condition;
    this.condition = condition;
    if (was?.state !== condition.state || (was.state === 'locked' && condition.state === 'locked')) {
      this.emit({ kind: 'condition', condition });
    }
  }

  private refuse(answer: Extract<Answer, { ok: false }>): void {
    // already stopped by a refusal: the listeners have been told
    if (this.stopped && (this.condition?.state === 'refused' || this.condition?.state === 'locked')) return;
    this.stop();
    const condition: WatchCondition = answer.code === LOCKED ? { state: 'locked', seconds: answer.seconds ?? 0 } : { state: 'refused' };
    if (condition.state === 'locked') this.lockedUntil = Date.now() + condition.seconds * 1000;
    this.onRefused(condition);
    this.setCondition(condition);
    // Someone else's wrong codes locked the Domicon: this code was taken before, so a try once the
    // lock-out is over counts towards no new one. A code never taken waits for a command to prove it.
    if (condition.state === 'locked' && this.proven) {
      this.resume = setTimeout(
        () => {
          this.resume = null;
          this.restart();
        },
        this.lockedUntil - Date.now() + RESUME_MARGIN_MS,
      );
      this.resume.unref();
    }
  }

  /** One request through the lane; a failure answer is taken in here and ends the step. */
  private async ask(action: string, operands: unknown[] = []): Promise<unknown> {
    const t = this.target;
    const sent = performance.now();
    const answer = await this.lane.ask(action, [t.host, t.port, t.code, ...operands]);
    if (this.stopped) throw ENDED;
    if (answer.ok) {
      this.proven = true;
      return answer.value;
    }
    if (answer.code === WRONG_CODE || answer.code === LOCKED) this.refuse(answer);
    else if (answer.code === UNKNOWN_UNIT) this.wantCatalogue = true;
    else if (answer.code === COMMUNICATION_ERROR) {
      this.lastTry = sent;
      this.lost(true);
    } else this.lost(false);
    throw ENDED;
  }

  /**
   * Out of reach, or out of order (an answer that makes no sense): states unknown, the whole house
   * read again once back.
   */
  private lost(outOfReach: boolean): void {
    this.failures++;
    this.outOfReach = outOfReach;
    const wasKnown = this.condition?.state !== 'unreachable';
    this.readings = null;
    this.simulation = null;
    this.wantLevels.clear();
    this.polledLevels.clear();
    this.wantAllLevels = false;
    this.wantCatalogue = this.wantPoll = this.wantSimulation = true;
    if (wasKnown) this.setCondition({ state: 'unreachable' });
  }

  private run(): void {
    if (this.running || this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.running = true;
    void this.work().finally(() => {
      this.running = false;
      this.schedule();
    });
  }

  private async work(): Promise<void> {
    while (!this.stopped && !this.outOfReach) {
      try {
        if (this.wantCatalogue) await this.readCatalogue();
        // a poll that is due goes before the reads that the phones' commands asked for, which
        // could otherwise hold it off for as long as the phones go on
        else if (this.wantPoll || performance.now() - this.lastPoll >= this.intervalMs) await this.poll();
        else if (this.polledLevels.size > 0) await this.readLevel(this.polledLevels.values().next().value!, false);
        else if (this.wantSimulation) await this.readSimulation();
        else if (this.wantLevels.size > 0) await this.readLevel(...this.wantLevels.entries().next().value!);
        else if (this.wantAllLevels) this.readAllLevels();
        else return;
      } catch (e) {
        if (e !== ENDED) throw e;
        // out of reach: the next try waits for the timer
        if (this.condition?.state === 'unreachable') return;
      }
    }
  }

  private schedule(): void {
    if (this.stopped || this.timer || this.listeners.size === 0) return;
    // the end of a try in flight schedules the next
    if (this.outOfReach && this.probes >= MAX_PROBES) return;
    const now = performance.now();
    const wait = this.outOfReach
      ? Math.max(0, this.lastTry + this.intervalMs - now)
      : this.failures > 0
        ? Math.min(this.intervalMs * 2 ** (this.failures - 1), Math.max(this.intervalMs, MAX_BACKOFF_MS))
        : Math.max(0, this.lastPoll + this.intervalMs - now);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.outOfReach) return this.probe();
      this.wantPoll = true;
      this.run();
    }, wait);
    this.timer.unref();
  }

  /** One try of the Domicon out of reach; the first that is answered reads the house again. */
  private probe(): void {
    this.probes++;
    this.lastTry = performance.now();
    void this.lane.probe(this.target.host, this.target.port, this.probeMs).then((answered) => {
      this.probes--;
      if (this.stopped) return;
      if (answered && this.outOfReach) {
        this.outOfReach = false;
        this.run();
      } else this.schedule();
    });
    this.schedule();
  }

  /** The units whose level an open screen shows, and whether one shows the simulation. */
  private shown(): { units: Set<number>; simulation: boolean } {
    const units = new Set<number>();
    let simulation = false;
    for (const asked of this.shows.values()) {
      const s = asked();
      if (s.unit !== undefined) units.add(s.unit);
      simulation ||= s.simulation === true;
    }
    return { units, simulation };
  }

  private async readCatalogue(): Promise<void> {
    // the service lets only a list of whole numbers through
    const ids = (await this.ask('getDevices')) as number[];
    for (const id of ids) {
      if (this.types.has(id)) continue;
      const type = await this.ask('getType', [id]);
      this.types.set(id, typeof type === 'number' ? type : -1);
    }
    const known = new Set(ids);
    for (const id of this.types.keys()) if (!known.has(id)) this.types.delete(id);
    const same = this.ids !== null && this.ids.join() === ids.join();
    this.ids = ids;
    this.wantCatalogue = false;
    this.catalogueFresh = true;
    this.shortStatus = null;
    if (!same) {
      // another house, or units added or gone: read it whole
      this.readings = null;
      this.wantPoll = true;
    }
  }

  private reading(id: number, level: number): UnitReading {
    const dimmable = isDimmable(this.types.get(id) ?? -1);
    const on = level > 0;
    return { id, on, level: dimmable ? level : on ? 100 : 0 };
  }

  private async readLevel(id: number, delay: boolean): Promise<void> {
    this.wantLevels.delete(id);
    this.polledLevels.delete(id);
    const r = this.reading(id, await this.readState(id, delay));
    // before the first whole reading: the poll to come reads it
    if (!this.readings) return;
    const was = this.readings.get(id);
    this.readings.set(id, r);
    if (was?.on !== r.on || was.level !== r.level) this.emit({ kind: 'units', units: [r], full: false });
  }

  /** A unit's level, 0 when off; the answer's shape is checked by the service. */
  private async readState(id: number, delay = false): Promise<number> {
    const value = (await this.ask('getState', [id, delay])) as { state: number };
    return value.state;
  }

  private async readSimulation(): Promise<void> {
    const value = await this.ask('getSimulationState');
    this.wantSimulation = false;
    // the service lets only a number through: 0 is off, any other on
    const on = value !== 0;
    if (on !== this.simulation) {
      this.simulation = on;
      this.emit({ kind: 'simulation', on });
    }
  }

  private readAllLevels(): void {
    this.wantAllLevels = false;
    for (const r of [...(this.readings?.values() ?? [])]) {
      if (r.on && isDimmable(this.types.get(r.id) ?? -1)) this.wantLevels.set(r.id, false);
    }
  }

  private async poll(): Promise<void> {
    this.wantPoll = false;
    this.lastPoll = performance.now();
    const status = (await this.ask('getStatus')) as string;
    const ids = this.ids!;
    if (status.length !== ids.length && status.length !== this.shortStatus) {
      // A unit added or gone reads the catalogue again. A status longer than the list the Domicon
      // has just given is taken for one out of order, and polled no faster than one out of reach;
      // a shorter one tells of the first units of the list, and the others are not known.
      if (!this.catalogueFresh) {
        this.wantCatalogue = this.wantPoll = true;
        return;
      }
      if (status.length > ids.length) {
        this.lost(false);
        throw ENDED;
      }
      this.shortStatus = status.length;
    }
    this.catalogueFresh = false;
    // in reach only with a status that makes sense: a Domicon out of order stays out of reach
    this.failures = 0;
    if (this.condition?.state !== 'reachable') this.setCondition({ state: 'reachable' });
    const known = this.readings;
    const shown = this.shown();
    // read next, before the commands' reads
    if (shown.simulation) this.wantSimulation = true;
    const changed: UnitReading[] = [];
    /**
     * Dimmable units that came on (or all that are on, for a whole reading), and those on that a
     * screen shows the level of, which can change while the unit stays on: their level is read.
     */
    const toRead: number[] = [];
    /** Units the status text has no character for. */
    const untold = status.length < ids.length ? ids.slice(status.length) : [];
    ids.forEach((id, i) => {
      if (i >= status.length) return;
      const on = status[status.length - 1 - i] !== '0';
      const was = known?.get(id)?.on;
      if (on && isDimmable(this.types.get(id) ?? -1) && (was !== true || shown.units.has(id))) toRead.push(id);
      else if (was !== on) changed.push(this.reading(id, on ? 100 : 0));
    });
    const inOrder = (readings: UnitReading[]) => {
      const order = new Map(ids.map((id, i) => [id, i]));
      return readings.sort((a, b) => order.get(a.id)! - order.get(b.id)!);
    };
    if (known) {
      // what the status shows is told at once, and the levels as they are read
      for (const r of changed) known.set(r.id, r);
      // a unit that was known (read after a command) and that the status does not tell of is not
      // known now: the whole house is told again without it
      if (untold.filter((id) => known.delete(id)).length > 0) this.emit({ kind: 'units', units: inOrder([...known.values()]), full: true });
      else if (changed.length > 0) this.emit({ kind: 'units', units: changed, full: false });
      for (const id of toRead) this.polledLevels.add(id);
      return;
    }
    // the first reading is taken in only once every level is in, so that a failed read leaves nothing half known
    for (const id of toRead) {
      changed.push(this.reading(id, await this.readState(id)));
      this.wantLevels.delete(id);
    }
    this.readings = new Map(inOrder(changed).map((r) => [r.id, r]));
    this.emit({ kind: 'units', units: changed, full: true });
  }
}

export function createHouseWatcher(service: ControllerService, opts: WatcherOptions = {}): HouseWatcher {
  const intervalMs = opts.intervalMs ?? DEFAULT_WATCH_INTERVAL;
  const probeMs = opts.probeMs ?? DEFAULT_TIMEOUT_MS;
  if (!(Number.isFinite(intervalMs) && intervalMs > 0)) throw new RangeError('the watch interval must be > 0 ms');
  const watchers = new Map<string, Watcher>();
  const lanes = new Map<string, Lane>();
  const refusals = new Map<string, Refusal>();

  const refusalOf = (key: string): WatchCondition | undefined => {
    const r = refusals.get(key);
    if (!r) return undefined;
    const left = Math.ceil((r.until - Date.now()) / 1000);
    if (r.condition.state !== 'locked') return r.condition;
    if (left > 0) return { state: 'locked', seconds: left };
    refusals.delete(key);
    return undefined;
  };

  const remember = (key: string, condition: WatchCondition) => {
    refusals.delete(key);
    refusals.set(key, { condition, until: condition.state === 'locked' ? Date.now() + condition.seconds * 1000 : Infinity });
    if (refusals.size > MAX_REFUSALS) refusals.delete(refusals.keys().next().value!);
  };

  return {
    intervalMs,
    watch(given, listener, shows = () => ({})) {
      // the same Domicon and code however they were spelt ("042" is 42)
      const target = watchTarget([given.host, given.port, given.code]);
      if (!target) throw new TypeError('not a Domicon address, port and ID code');
      const key = watcherKey(target);
      let w = watchers.get(key);
      if (!w) {
        const laneKey = domiconKey(target);
        let lane = lanes.get(laneKey);
        if (!lane) {
          lane = new Lane(service, (idle) => lanes.get(laneKey) === idle && lanes.delete(laneKey));
          lanes.set(laneKey, lane);
        }
        lane.users++;
        w = new Watcher(target, lane, intervalMs, probeMs, (c) => remember(key, c), refusalOf(key));
        watchers.set(key, w);
      }
      const watcher = w;
      const token = {};
      watcher.listeners.add(listener);
      watcher.shows.set(token, shows);
      watcher.greet(listener);
      watcher.start();
      let watching = true;
      return () => {
        if (!watching) return;
        watching = false;
        watcher.listeners.delete(listener);
        watcher.shows.delete(token);
        if (watcher.listeners.size > 0 || watchers.get(key) !== watcher) return;
        watchers.delete(key);
        watcher.leave();
      };
    },

    noteCommand(action, args, answer) {
      const target = watchTarget(args);
      if (!target) return;
      const key = watcherKey(target);
      const w = watchers.get(key);
      // The Domicon has just taken the code: no try with it can lock anyone out now.
      const taken = answer?.ok === true && (action === 'verifyCode' ? answer.value === 0 : isOpName(action) && checksCode(action));
      if (taken) {
        refusals.delete(key);
        w?.restart();
      }
      if (w && COMMANDS.has(action)) w.noteCommand(action, args, answer);
    },

    readUnit(target, id) {
      watchers.get(watcherKey(target))?.readUnit(id);
    },

    close() {
      for (const w of watchers.values()) w.stop();
      watchers.clear();
      lanes.clear();
    },
  };
}
