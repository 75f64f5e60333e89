import type { Surface } from '../platform/surface';
import { bindTouch, type TouchHandlers, type TouchPoint } from '../platform/touch';
import { text } from '../lang/lang';
import { announce } from '../shell/announce';
import type { ScreenHandle } from '../shell/screen';
import { control } from '../widgets/controls';
import { drawButton, drawProgress } from '../widgets/rings';

/**
 * Hold-to-confirm: a command fires only when its ring button has been held until the progress
 * ring is full, 50 ticks of 10 ms after the touch-down.
 */

/** Set from a touch-down until the hold ends; one flag may be shared by several buttons. */
export interface HoldFlag {
  active: boolean;
}

export interface HoldButton {
  surface: Surface;
  radius: number;
  textSize: number;
  /** Read at each drawing, so that a label that follows the screen's state stays current. */
  label(): string | number;
  /** The Scenarios screen's ring jumps from 96 to 99.5, then to a full ring. */
  skip98?: boolean;
  /** Runs when the hold completes; it begins by redrawing the plain button. */
  command(): void;
  /** Whether a touch-down starts a hold: the button may be offered only at times. */
  enabled?: () => boolean;
}

const TICK_MS = 10;
const STEP = 2;

export function drawPlain(b: HoldButton): void {
  drawButton(b.surface, b.radius, b.label(), b.textSize);
}

/**
 * The touch handlers of one hold button. Ticks run through `screen.after`, so none runs once the
 * screen is left; each button has at most one tick pending.
 */
export function holdHandlers(b: HoldButton, flag: HoldFlag, screen: Pick<ScreenHandle, 'after'>): TouchHandlers {
  let cancelPending: (() => void) | null = null;
  // The fingers down on this button. A shared flag set again by another button's touch-down must
  // not carry on a hold whose own finger has already been lifted.
  const fingers = new Set<number>();

  const tick = (progress: number): void => {
    cancelPending = null;
    if (!flag.active || fingers.size === 0) return drawPlain(b);
    const p = b.skip98 && progress === 98 ? 99.5 : progress;
    // the next tick is timed from the start of this one, so drawing does not stretch the hold
    if (p < 100) cancelPending = screen.after(TICK_MS, () => tick(p + STEP));
    drawProgress(b.surface, b.radius, p, b.label(), b.textSize);
    if (p >= 100) {
      flag.active = false;
      b.command();
    }
  };

  const release = (p: TouchPoint) => {
    fingers.delete(p.id);
    flag.active = false;
  };

  return {
    down(p) {
      if (b.enabled && !b.enabled()) return;
      // a new touch-down restarts this button's chain rather than running a second one beside it
      cancelPending?.();
      fingers.add(p.id);
      flag.active = true;
      tick(0);
    },
    move(_p, e) {
      e.preventDefault();
    },
    up: release,
    // the pointer is gone without a release (the system took it over): the hold ends too
    cancel: release,
  };
}

/** Names the hold button by its label; the screen's text, which says to hold it, describes it. */
export function nameHold(canvas: HTMLElement, b: HoldButton): void {
  control(canvas, String(b.label()));
  canvas.setAttribute('aria-describedby', 'text');
}

/**
 * Binds the hold to the button's canvas; moves on it scroll nothing. Space or Enter held on the
 * focused button holds it as a finger does. Its name is its label, and the screen's text, which
 * says to hold the button, describes it.
 */
export function bindHold(canvas: HTMLElement, b: HoldButton, flag: HoldFlag, screen: ScreenHandle): void {
  const name = () => nameHold(canvas, b);
  name();
  // a command may change the label (the Simulation screen's on and off)
  // and its completion is said, as a finger feels the ring close
  const named: HoldButton = { ...b, command: () => (announce(text('holdDone')), b.command(), name()) };
  bindTouch(canvas, holdHandlers(named, flag, screen), { touchAction: 'none', suppressDown: true });
}
