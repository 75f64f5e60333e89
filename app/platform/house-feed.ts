import type { BridgeValue, HousePush } from './bridge-wire';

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
   * Domicon out of reach, with the bridge's outage (`linkOutage`) saying where it broke.
   */
  watch(target: BridgeValue[], listener: (push: HousePush) => void): () => void;
}

/** No feed: nothing is told. */
const silent: HouseFeed = { watch: () => () => {} };

let feed: HouseFeed = silent;

export function useHouseFeed(impl: HouseFeed | null): void {
  feed = impl ?? silent;
}

export function houseFeed(): HouseFeed {
  return feed;
}

/** Whether a feed tells this app of the house. */
export const hasHouseFeed = (): boolean => feed !== silent;
