/**
 * The Unit screen's dial: where it stands, in per cent, as the unit's level, a finger or the keys
 * put it. The screen wires touches and keys to it and draws what it says.
 */

/** Degrees of the dial per percent of level: a full turn is 100 %. */
export const DEGREES_PER_PERCENT = 3.6;

/** How close to the top, in degrees either side, a finger must be for a stop to hold or let go. */
const STOP_BAND = 30;

/** The dial's step for one press of an arrow key, and for Page Up or Page Down, in percent. */
const KEY_STEP = 5;
const PAGE_STEP = 10;

export const percentOf = (angle: number): number => angle / DEGREES_PER_PERCENT;
export const angleOf = (level: number): number => level * DEGREES_PER_PERCENT;

/**
 * The whole percent that a dial position sends and shows, rounded up. Rounding error of the
 * conversion (154.8 degrees gives 43.00000000000001) is not rounded up to the next percent.
 */
export function levelOf(percent: number): number {
  return Math.min(100, Math.max(0, Math.ceil(percent - 1e-9)));
}

/** Degrees clockwise from 12 o'clock of the point (x right, y down) about the dial's centre. */
export function dialAngle(x: number, y: number): number {
  const angle = (Math.atan2(y, x) * 180) / Math.PI + 90;
  return angle < 0 ? angle + 360 : angle;
}

/** The level a key of the keyboard moves the dial to from `level`, or null for a key that does not. */
export function sliderKey(key: string, level: number): number | null {
  const to = (v: number) => Math.min(100, Math.max(0, v));
  switch (key) {
    case 'ArrowUp':
    case 'ArrowRight':
      return to(level + KEY_STEP);
    case 'ArrowDown':
    case 'ArrowLeft':
      return to(level - KEY_STEP);
    case 'PageUp':
      return to(level + PAGE_STEP);
    case 'PageDown':
      return to(level - PAGE_STEP);
    case 'Home':
      return 0;
    case 'End':
      return 100;
    default:
      return null;
  }
}

/** A finger on the dial: where it was last, and the end (0 or 100) a stop holds the dial at. */
interface Finger {
  angle: number;
  stop: 0 | 100 | null;
}

/**
 * The dial follows the finger from where it went down; it does not wrap across the top. A finger
 * that crosses the top clockwise from the dial's last stretch stops it at 100, counter-clockwise
 * from its first stretch at 0; the stop holds until the finger is back within the band on the
 * near side of the top. The touch-down itself crosses nothing, wherever the unit's level stands.
 */
function follow(finger: Finger, angle: number): Finger {
  if (finger.stop === 100) return angle > 360 - STOP_BAND ? { angle, stop: null } : finger;
  if (finger.stop === 0) return angle < STOP_BAND ? { angle, stop: null } : finger;
  if (finger.angle > 360 - STOP_BAND && angle < STOP_BAND) return { angle, stop: 100 };
  if (finger.angle < STOP_BAND && angle > 360 - STOP_BAND) return { angle, stop: 0 };
  return { angle, stop: null };
}

const shownBy = (f: Finger): number => f.stop ?? percentOf(f.angle);

export interface Dial {
  /** The level last read or set, in percent; null while none is known. */
  readonly level: number | null;
  /** Where the dial stands now: the finger's or the keys' place while they move it, else the level. */
  readonly shown: number;
  /** Whether a finger or the keys have moved it since the level was last read or set. */
  readonly moved: boolean;
  /** The unit's level as read, or as set (0 when it is off; null when it is not known). */
  setLevel(level: number | null): void;
  /** A finger went down at this angle. */
  touch(angle: number): void;
  /** The finger moved to this angle; returns where the dial stands now. */
  drag(angle: number): number;
  /** A key pressed: whether it moved the dial (a key at its end, or no dial key, does not). */
  key(key: string): boolean;
  /** The move ends: the whole percent it ends at, now the dial's level. */
  settle(): number;
  /** The move is dropped: the dial is back at its level. */
  drop(): void;
}

export function createDial(): Dial {
  let level: number | null = null;
  let finger: Finger | null = null;
  /** Where the finger or keys put the dial, until it settles. */
  let moving: number | null = null;
  return {
    get level() {
      return level;
    },
    get shown() {
      return moving ?? level ?? 0;
    },
    get moved() {
      return moving !== null;
    },
    setLevel(l) {
      level = l;
      finger = null;
      moving = null;
    },
    touch(angle) {
      finger = { angle, stop: null };
    },
    drag(angle) {
      finger = follow(finger ?? { angle, stop: null }, angle);
      return (moving = shownBy(finger));
    },
    key(key) {
      const from = levelOf(moving ?? level ?? 0);
      const to = sliderKey(key, from);
      if (to === null || to === from) return false;
      moving = to;
      return true;
    },
    settle() {
      const to = levelOf(moving ?? level ?? 0);
      this.setLevel(to);
      return to;
    },
    drop() {
      finger = null;
      moving = null;
    },
  };
}
