// Live state of a simulated installation: units with on/off and level, power draw, scenarios,
// home simulation and the daily consumption history.

import { type House, isDimmable, type UnitIdentity } from './house';

export interface UnitState extends UnitIdentity {
  on: boolean;
  /** The level the unit shows: 0 when off, 100 for a non-dimmable unit that is on. */
  level: number;
  /** Present power draw in watts. */
  watt: number;
}

interface Unit extends UnitIdentity {
  watts: number;
  on: boolean;
  /** Level restored by the next switch-on; kept while the unit is off. */
  lastLevel: number;
}

export class Installation {
  private readonly list: Unit[];
  private readonly byId = new Map<number, Unit>();
  private readonly scenarios: House['scenarios'];
  private readonly seed: number;
  private readonly baseWh: number;
  readonly version: string;
  simulation: boolean;
  lastScenario: number | null = null;

  constructor(house: House, seed?: number) {
    this.list = house.units.map((u) => ({
      id: u.id,
      type: u.type,
      name: u.name,
      floor: u.floor,
      room: u.room,
      watts: u.watts,
      on: u.on ?? false,
      lastLevel: isDimmable(u.type) ? (u.level ?? 100) : 100,
    }));
    for (const u of this.list) this.byId.set(u.id, u);
    this.scenarios = structuredClone(house.scenarios ?? {});
    this.simulation = house.simulation ?? false;
    this.version = house.version ?? 'Domicon simulator 1.0';
    this.seed = seed ?? house.consumption?.seed ?? 1;
    // A lit house draws its rated load for some four hours a day on average, plus a standing load.
    this.baseWh = house.consumption?.baseWh ?? Math.round(this.list.reduce((sum, u) => sum + u.watts, 0) * 4 + 1200);
  }

  has(id: number): boolean {
    return this.byId.has(id);
  }

  /** Unit ids in house order: the order of `getDevices` and of the status text. */
  ids(): number[] {
    return this.list.map((u) => u.id);
  }

  units(): UnitState[] {
    return this.list.map(view);
  }

  unit(id: number): UnitState | undefined {
    const u = this.byId.get(id);
    return u && view(u);
  }

  /** Test set-up: a level of 0 switches off; 1..100 sets the level and, unless `on` says otherwise, switches on. */
  set(id: number, change: { on?: boolean; level?: number }): void {
    const u = this.need(id);
    if (change.level !== undefined) {
      if (!(Number.isInteger(change.level) && change.level >= 0 && change.level <= 100)) throw new RangeError('level must be 0..100');
      if (change.level === 0) u.on = false;
      else {
        if (isDimmable(u.type)) u.lastLevel = change.level;
        u.on = true;
      }
    }
    if (change.on !== undefined) u.on = change.on;
  }

  /**
   * What a wall switch or another controller does: toggles the unit at `random()` of the house, and
   * a dimmer it switches on may come on at another level. Returns its state after; none in an empty house.
   */
  switchAtRandom(random: () => number): UnitState | undefined {
    const u = this.list[Math.floor(random() * this.list.length)];
    if (!u) return undefined;
    if (!u.on && isDimmable(u.type) && random() < 0.5) u.lastLevel = 10 * Math.ceil(random() * 10);
    u.on = !u.on;
    return view(u);
  }

  switchOn(id: number): void {
    this.need(id).on = true;
  }

  switchOff(id: number): void {
    this.need(id).on = false;
  }

  fade(id: number, level: number): void {
    this.set(id, { level });
  }

  allOff(): void {
    for (const u of this.list) u.on = false;
  }

  runScenario(n: number): void {
    for (const step of this.scenarios?.[String(n)] ?? []) this.fade(step.unit, step.level);
    this.lastScenario = n;
  }

  /** One character per unit in house order, read from the end: the last belongs to the first unit. */
  status(): string {
    let text = '';
    for (const u of this.list) text = (u.on ? '1' : '0') + text;
    return text;
  }

  /** Energy used on the day `daysSince` days back, in whole watt-hours; fixed by the seed. */
  consumption(daysSince: number): number {
    const r = random(this.seed, daysSince);
    // Weekly rhythm plus day-to-day noise: between about 60 % and 140 % of the base.
    const weekly = 0.15 * Math.sin((daysSince * 2 * Math.PI) / 7 + this.seed);
    return Math.round(this.baseWh * (0.75 + 0.5 * r + weekly));
  }

  private need(id: number): Unit {
    const u = this.byId.get(id);
    if (!u) throw new RangeError(`no unit ${id}`);
    return u;
  }
}

function view(u: Unit): UnitState {
  const level = u.on ? (isDimmable(u.type) ? u.lastLevel : 100) : 0;
  return {
    id: u.id,
    type: u.type,
    name: u.name,
    floor: u.floor,
    room: u.room,
    on: u.on,
    level,
    watt: Math.round((u.watts * level * 10) / 100) / 10,
  };
}

/** A number in [0, 1) that depends only on seed and n (a 32-bit integer mix). */
function random(seed: number, n: number): number {
  let t = (seed ^ Math.imul(n + 0x6d2b79f5, 0x9e3779b9)) >>> 0;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
