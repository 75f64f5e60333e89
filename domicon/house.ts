// An installation as described by a house file (format in HOUSE.md): reading and checking it.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** What a unit is, as the catalogue download reads it. */
export interface UnitIdentity {
  id: number;
  type: number;
  name: string;
  floor: string;
  room: string;
}

export interface HouseUnit extends UnitIdentity {
  /** Power draw at full level, in watts. */
  watts: number;
  on?: boolean;
  /** Initial level 1..100 (the level a switch-on restores); default 100. */
  level?: number;
}

export interface ScenarioStep {
  unit: number;
  /** 0 switches the unit off; 1..100 sets that level and switches it on. */
  level: number;
}

export interface House {
  version?: string;
  simulation?: boolean;
  consumption?: { seed?: number; baseWh?: number };
  units: HouseUnit[];
  /** Scenario number ("1".."8") to the steps it carries out, in order. */
  scenarios?: Record<string, ScenarioStep[]>;
}

export const DEFAULT_HOUSE = fileURLToPath(new URL('./house.json', import.meta.url));

export const DIMMABLE_TYPES: readonly number[] = [1, 3, 6, 10, 16, 17];

export const isDimmable = (type: number): boolean => DIMMABLE_TYPES.includes(type);

export function loadHouse(path: string = DEFAULT_HOUSE): House {
  return checkHouse(JSON.parse(readFileSync(path, 'utf8')), path);
}

const isInt = (v: unknown, lo: number, hi: number): v is number => Number.isSafeInteger(v) && (v as number) >= lo && (v as number) <= hi;

/** Returns the house when it is well formed; throws a message naming the first fault. */
export function checkHouse(value: unknown, source = 'house'): House {
  const fail = (what: string): never => {
    throw new Error(`${source}: ${what}`);
  };
  const h = value as House;
  if (typeof h !== 'object' || h === null || !Array.isArray(h.units)) fail('expected an object with a "units" array');
  const ids = new Set<number>();
  h.units.forEach((u, i) => {
    const at = `units[${i}]`;
    if (typeof u !== 'object' || u === null) fail(`${at} is not an object`);
    if (!isInt(u.id, 0, 2 ** 31 - 1)) fail(`${at}.id must be a non-negative integer`);
    if (ids.has(u.id)) fail(`${at}.id ${u.id} appears twice`);
    ids.add(u.id);
    if (!isInt(u.type, 0, 255)) fail(`${at}.type must be an integer 0..255`);
    for (const key of ['name', 'floor', 'room'] as const) if (typeof u[key] !== 'string') fail(`${at}.${key} must be a text`);
    if (typeof u.watts !== 'number' || !(u.watts >= 0)) fail(`${at}.watts must be a number >= 0`);
    if (u.on !== undefined && typeof u.on !== 'boolean') fail(`${at}.on must be true or false`);
    if (u.level !== undefined && !isInt(u.level, 1, 100)) fail(`${at}.level must be an integer 1..100`);
  });
  for (const [number, steps] of Object.entries(h.scenarios ?? {})) {
    if (!/^[1-8]$/.test(number)) fail(`scenario "${number}" is not 1..8`);
    if (!Array.isArray(steps)) fail(`scenario ${number} must be a list of steps`);
    for (const s of steps) {
      if (!ids.has(s?.unit)) fail(`scenario ${number} names unknown unit ${String(s?.unit)}`);
      if (!isInt(s.level, 0, 100)) fail(`scenario ${number}: level must be 0..100`);
    }
  }
  if (h.simulation !== undefined && typeof h.simulation !== 'boolean') fail('simulation must be true or false');
  const c = h.consumption;
  if (c !== undefined && (typeof c !== 'object' || c === null)) fail('consumption must be an object');
  if (c?.seed !== undefined && !Number.isSafeInteger(c.seed)) fail('consumption.seed must be an integer');
  if (c?.baseWh !== undefined && !(typeof c.baseWh === 'number' && c.baseWh > 0)) fail('consumption.baseWh must be a number > 0');
  if (h.version !== undefined && typeof h.version !== 'string') fail('version must be a text');
  return h;
}
