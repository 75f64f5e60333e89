// Which Domicons the pages watch through the bridge, so that no page makes the host poll addresses
// of its choosing without end: a phone watches its one Domicon, so a pairing (or, without
// pairings, an address) may watch a few apart at once, and all of them together a bound more.

/** Targets one pairing may watch at once: its Domicon, and room for a change of settings in another tab. */
export const MAX_TARGETS_PER_OWNER = 4;
/** Targets all pages together may watch at once. */
export const MAX_TARGETS = 64;

export interface WatchBook {
  /**
   * A watch of `target` (the watcher's key for it) by `owner`: the function that lets it go, or
   * null when it would be a new target past the owner's bound or past the bound in all. Watches
   * of a target already watched, by the owner or anyone, are let in while it is watched.
   */
  take(owner: string, target: string): (() => void) | null;
}

export function createWatchBook(perOwner = MAX_TARGETS_PER_OWNER, inAll = MAX_TARGETS): WatchBook {
  /** Per owner, the watches of each target. */
  const owners = new Map<string, Map<string, number>>();
  /** The watches of each target, whoever holds them. */
  const targets = new Map<string, number>();

  const add = (counts: Map<string, number>, key: string, by: number): void => {
    const n = (counts.get(key) ?? 0) + by;
    if (n > 0) counts.set(key, n);
    else counts.delete(key);
  };

  return {
    take(owner, target) {
      const mine = owners.get(owner) ?? new Map<string, number>();
      if (!mine.has(target)) {
        if (mine.size >= perOwner) return null;
        if (!targets.has(target) && targets.size >= inAll) return null;
      }
      owners.set(owner, mine);
      add(mine, target, 1);
      add(targets, target, 1);
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        add(mine, target, -1);
        add(targets, target, -1);
        if (mine.size === 0 && owners.get(owner) === mine) owners.delete(owner);
      };
    },
  };
}
