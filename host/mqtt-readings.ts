// What the MQTT bridge publishes of the house: each unit's state and present draw, the home
// simulation and the last whole day's consumption; the draw and the house read on timers.

import type { PublishedState } from './mqtt-catalogue';
import { type Topics, unitState } from './mqtt-discovery';
import type { DomiconLink } from './mqtt-domicon';
import type { BridgeTimers } from './mqtt-timers';
import type { BridgedUnits } from './mqtt-units';

const POWER_MS = 30_000;
const HOUSE_MS = 10 * 60_000;

const localDay = (ms = Date.now()) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

export const simulationState = (value: unknown): string => (value === 0 ? 'OFF' : 'ON');

export interface HouseReadings {
  /** A unit's level as the Domicon gave it: its state, and its draw (read when it came on or changed). */
  showUnit(id: number, level: number): void;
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
    const today = localDay();
    // A new day's total follows a 0: the sensor counts up from a reset, so the hub adds the whole of
    // each day once (a total that merely went up would be counted as the difference).
    const shown = published.data;
    if (shown.energyDay !== undefined && shown.energyDay !== today) publish(t.energy, '0');
    publish(t.energy, String(energy.value));
    if (shown.energyDay !== today) {
      shown.energyDay = today;
      published.save();
    }
  };

  return {
    showUnit(id, level) {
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
