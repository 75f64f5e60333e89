// What the MQTT bridge publishes of the house: each unit's state and present draw, the home
// simulation and the last whole day's consumption; the draw and the house read on timers.

import type { PublishedState } from './mqtt-catalogue';
import { energyPayload, type Topics, unitState } from './mqtt-discovery';
import type { DomiconLink } from './mqtt-domicon';
import type { BridgeTimers } from './mqtt-timers';
import type { BridgedUnits } from './mqtt-units';

const POWER_MS = 30_000;
const HOUSE_MS = 10 * 60_000;

const pad = (n: number, width = 2) => String(Math.trunc(Math.abs(n))).padStart(width, '0');

/** Local midnight `daysBack` days before the day of `ms`, as ISO 8601 with the local offset then. */
export function dayStart(ms: number, daysBack: number): string {
  const d = new Date(ms);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysBack);
  const offset = -start.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  return (
    `${start.getFullYear()}-${pad(start.getMonth() + 1)}-${pad(start.getDate())}T00:00:00` +
    `${sign}${pad(offset / 60)}:${pad(offset % 60)}`
  );
}

export const simulationState = (value: unknown): string => (value === 0 ? 'OFF' : 'ON');

export interface HouseReadings {
  /**
   * A unit's level as the house watcher read it: its state, and its draw (read when it came on or
   * changed). The watcher's readings are all that the state topics show, so that they and the
   * watcher never disagree about what was shown last.
   */
  showReading(id: number, level: number): void;
  /** Starts the timed reads, and reads the house at once. */
  start(every: { powerMs?: number; houseMs?: number }): void;
}

export function houseReadings(
  link: DomiconLink,
  t: Topics,
  units: BridgedUnits,
  publish: (topic: string, payload: string) => void,
  published: PublishedState,
  timers: BridgeTimers,
  now: () => number = Date.now,
): HouseReadings {
  const readPower = async (id: number) => {
    const a = await link.ask('getWattNow', [id]);
    const u = units.get(id);
    if (a.ok && typeof a.value === 'number' && u && u.level !== 0) publish(t.power(id), String(a.value));
  };

  const readHouse = async () => {
    const sim = await link.ask('getSimulationState');
    if (sim.ok) publish(t.simulation, simulationState(sim.value));
    const energy = await link.ask('getTotalConsumptionForDay', [1]);
    if (!energy.ok || typeof energy.value !== 'number') return;
    const at = now();
    const shown = published.data;
    // The hub takes a sensor's first value as its zero point: a new sensor starts from a day of
    // nothing, so that the first whole day counts too.
    if (shown.energyDay === undefined) publish(t.energy, energyPayload(0, dayStart(at, 2)));
    // the last whole day: yesterday's total, with the start of yesterday
    publish(t.energy, energyPayload(energy.value, dayStart(at, 1)));
    const day = dayStart(at, 0).slice(0, 10);
    if (shown.energyDay !== day) {
      shown.energyDay = day;
      published.save();
    }
  };

  return {
    showReading(id, level) {
      const u = units.get(id);
      if (!u) return;
      const was = u.level;
      u.level = level;
      publish(t.unit(id), unitState(u.type, level));
      if (level === 0) publish(t.power(id), '0');
      else if (was !== level) void readPower(id);
    },
    start(every) {
      timers.every(every.powerMs ?? POWER_MS, () => {
        for (const u of units.all()) if (u.level) void readPower(u.id);
      });
      timers.every(every.houseMs ?? HOUSE_MS, () => void readHouse());
      void readHouse();
    },
  };
}
