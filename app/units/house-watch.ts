import { lumoraClient, WRONG_CODE } from '../client/lumoraclient';
import type { BridgeValue, HouseCondition, HousePush, HouseShows } from '../platform/bridge-wire';
import { houseFeed, hasHouseFeed } from '../platform/house-feed';
import { platformLifecycle } from '../platform/lifecycle';
import type { ScreenHandle } from '../shell/screen';
import { COMMUNICATION_ERROR, outageNow, outageOver, reportFailure } from '../widgets/overlays';

export { hasHouseFeed };
export type { HouseCondition, HousePush };

/**
 * How long the feed is kept after the last screen that follows it was left. Moving between two
 * such screens (a list, the Unit screen it opens, back) keeps one watch at the host, which would
 * otherwise start its reading of the house over at each step.
 */
const LINGER_MS = 3000;
const LOCKED = 1002;

type Listener = (push: HousePush) => void;

/** The one watch this page holds, shared by the screens that follow the house, and what it last told. */
const watch = {
  key: '',
  stop: null as (() => void) | null,
  listeners: new Set<Listener>(),
  linger: null as ReturnType<typeof setTimeout> | null,
  paused: false,
  condition: null as HouseCondition | null,
  lifecycleBound: false,
};

const targetNow = (): BridgeValue[] => [lumoraClient.host, lumoraClient.port, lumoraClient.password];

function take(push: HousePush): void {
  if (push.kind === 'condition') watch.condition = push.condition;
  for (const l of [...watch.listeners]) l(push);
}

function subscribe(): void {
  const target = targetNow();
  const key = JSON.stringify(target);
  if (watch.stop && watch.key === key) return;
  unsubscribe();
  watch.key = key;
  watch.stop = houseFeed().watch(target, take, showsNow());
}

/** What the open screens show of the house beyond the units' on and off. */
const shown = new Set<HouseShows>();

function showsNow(): HouseShows {
  const all: HouseShows = {};
  for (const s of shown) {
    if (s.unit !== undefined) all.unit = s.unit;
    if (s.simulation) all.simulation = true;
  }
  return all;
}

/**
 * While the screen is shown, the host follows this of the house too (a unit's level, which
 * can change while it stays on, or the simulation): neither shows in what it follows otherwise.
 */
export function showToHouse(screen: ScreenHandle, shows: HouseShows): void {
  if (!hasHouseFeed() || !screen.alive) return;
  shown.add(shows);
  houseFeed().show(showsNow());
  screen.onEnd(() => {
    shown.delete(shows);
    houseFeed().show(showsNow());
  });
}

function unsubscribe(): void {
  watch.stop?.();
  watch.stop = null;
  watch.condition = null;
}

function bindLifecycle(): void {
  if (watch.lifecycleBound) return;
  watch.lifecycleBound = true;
  const lifecycle = platformLifecycle();
  // a phone in the background follows nothing; what changed meanwhile comes whole on its return
  lifecycle.onPause(() => {
    watch.paused = true;
    unsubscribe();
  });
  lifecycle.onResume(() => {
    watch.paused = false;
    if (watch.listeners.size > 0) subscribe();
  });
}

/**
 * Follows the house while the screen is shown: the listener gets what the host tells (units that
 * changed, the whole house when it is known again, the simulation, whether the Domicon answers),
 * and at once whether the Domicon is out of reach. Does nothing without a feed.
 */
export function followHouse(screen: ScreenHandle, listener: Listener): void {
  if (!hasHouseFeed() || !screen.alive) return;
  bindLifecycle();
  if (watch.linger) clearTimeout(watch.linger);
  watch.linger = null;
  const known = watch.stop !== null && watch.key === JSON.stringify(targetNow());
  watch.listeners.add(listener);
  // A screen that joins hears whether the Domicon answers; the states it has read itself, and what
  // changes from then on. (What the feed told earlier may be older than its own read.)
  if (known) {
    if (watch.condition && watch.condition.state !== 'reachable') listener({ kind: 'condition', condition: watch.condition });
  } else if (!watch.paused) subscribe();
  screen.onEnd(() => {
    watch.listeners.delete(listener);
    if (watch.listeners.size > 0 || !watch.stop) return;
    watch.linger = setTimeout(() => {
      watch.linger = null;
      if (watch.listeners.size === 0) unsubscribe();
    }, LINGER_MS);
  });
}

/**
 * Starts following the house once the screen's own first read has answered with `code` (none:
 * it succeeded): so that a code the Domicon refused is not tried again by the host on the
 * screen's behalf; after a lock-out, once it is over.
 */
export function followAfterRead(screen: ScreenHandle, listener: Listener, code?: number, seconds?: number): void {
  if (code === WRONG_CODE) return;
  if (code === LOCKED) screen.after((seconds ?? 0) * 1000 + 500, () => followHouse(screen, listener));
  else followHouse(screen, listener);
}

/**
 * Tells the user, once, why the states are not known: a condition told again, or a read that
 * fails for the same reason, says nothing more until the house has been in reach again; another
 * reason is told. A communication error is told apart by where it broke (the phone's network, the
 * host, the Domicon), and the Domicon's being in reach again closes the dialog that told of it.
 */
export interface Reporter {
  /** A read failed: told unless the same reason was told last. */
  failed(code: number, seconds?: number): void;
  /** The user has been told of this reason already (a command of theirs failed for it). */
  said(code: number): void;
  condition(c: HouseCondition): void;
  reached(): void;
}

export function reportOnce(): Reporter {
  let told: number | string | null = null;
  const reason = (code: number) => (code === COMMUNICATION_ERROR ? outageNow() : code);
  const failed = (code: number, seconds?: number) => {
    if (told === reason(code)) return;
    told = reason(code);
    reportFailure(code, seconds);
  };
  const reached = () => {
    told = null;
    outageOver('domicon');
  };
  return {
    failed,
    said(code) {
      told = reason(code);
    },
    condition(c) {
      if (c.state === 'reachable') reached();
      else if (c.state === 'unreachable') failed(COMMUNICATION_ERROR);
      else if (c.state === 'refused') failed(WRONG_CODE);
      else failed(LOCKED, c.seconds);
    },
    reached,
  };
}
