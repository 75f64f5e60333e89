import type { BridgeValue, HousePush, HouseShows } from './bridge-wire';

/**
 * What the host tells of the house while a screen shows it: the units that changed, whoever
 * switched them, the simulation's state and whether the Domicon answers. A native shell supplies
 * its own; without one, screens read the house themselves.
 */
export interface HouseFeed {
  /**
   * Follows the Domicon of these settings (host, port, ID code) until the returned function is
   * called; the listener gets every change, and the whole house after each (re)connection. A
   * lost connection to the host, or a host silent for a few of its intervals, is told as the
   * Domicon out of reach, with the bridge's outage (`linkOutage`) saying where it broke. `shows`:
   * what the page shows of it beyond the units' on and off (a unit's level, the simulation), which
   * the host then follows too.
   */
  watch(target: BridgeValue[], listener: (push: HousePush) => void, shows?: HouseShows): () => void;
  /** What the page shows of the house it watches, from now on. */
  show(shows: HouseShows): void;
}

/** No feed: nothing is told. */
const silent: HouseFeed = { watch: () => () => {}, show: () => {} };

let feed: HouseFeed = silent;

export function useHouseFeed(impl: HouseFeed | null): void {
  feed = impl ?? silent;
}

export function houseFeed(): HouseFeed {
  return feed;
}

/** Whether a feed tells this app of the house. */
export const hasHouseFeed = (): boolean => feed !== silent;
