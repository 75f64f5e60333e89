// The house watcher's events as the MQTT bridge shows them: the units' states and the home
// simulation; the Domicon's reach for the entities' availability; a refused code stops the
// bridge's own requests too; a reading of units the catalogue does not know reads it again.

import type { Availability } from './mqtt-availability';
import type { DomiconLink } from './mqtt-domicon';
import type { HouseReadings } from './mqtt-readings';
import type { BridgedUnits } from './mqtt-units';
import type { WatchListener, WatchShows } from './watcher';

/** The bridge shows the simulation as a switch: the watcher reads it at each poll. */
export const bridgeShows = (): WatchShows => ({ simulation: true });

export function watchListener(
  link: DomiconLink,
  units: BridgedUnits,
  readings: HouseReadings,
  availability: Availability,
  publishSimulation: (payload: string) => void,
): WatchListener {
  return (e) => {
    if (e.kind === 'simulation') return publishSimulation(e.on ? 'ON' : 'OFF');
    if (e.kind === 'condition') {
      const c = e.condition;
      if (c.state === 'reachable' || c.state === 'unreachable') return availability.reachable(c.state === 'reachable');
      return link.refuse(
        c.state === 'locked' ? { kind: 'locked', seconds: c.seconds, until: Date.now() + c.seconds * 1000 } : { kind: 'wrong-code' },
      );
    }
    // units that the catalogue does not know, or a whole house without some it knows: the list changed
    // (against the whole id list: units whose reads failed are in it, but not in the catalogue)
    if (!units.knows(e.units, e.full)) void units.load();
    for (const r of e.units) if (units.get(r.id)) readings.showReading(r.id, r.on ? r.level : 0);
  };
}
