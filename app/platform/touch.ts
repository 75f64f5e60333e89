/**
 * Touch input as Pointer Events, so that touch, mouse and pen all work. The handlers see the
 * touch-down, moves and release of each pointer that went down on the element; the release reaches
 * the element wherever the pointer is lifted. A key of the keyboard works the control the same way
 * (see `pressKey`): Enter or Space on the focused control, or a key typed for it.
 */
export interface TouchPoint {
  /** The pointer's position on the page, in CSS pixels. */
  pageX: number;
  pageY: number;
  /** Tells several fingers apart. */
  id: number;
}

/** What pressed: a pointer, or a key of the keyboard standing in for a finger. */
export type PressEvent = PointerEvent | KeyboardEvent | FocusEvent;

export interface TouchHandlers {
  down?(p: TouchPoint, e: PressEvent): void;
  move?(p: TouchPoint, e: PointerEvent): void;
  up?(p: TouchPoint, e: PressEvent): void;
  /** The platform took the pointer over (it began scrolling) or lost it: no release follows. */
  cancel?(p: TouchPoint, e: PressEvent): void;
}

export interface TouchOptions {
  /**
   * Which default gestures the platform may still run. "none" suppresses them all (no scrolling,
   * no zoom) for controls that follow the finger; "pan-y" lets a list scroll; "manipulation" lets
   * it scroll and the page be pinch-zoomed and panned. Default: unchanged.
   */
  touchAction?: 'none' | 'pan-y' | 'manipulation';
  /** Suppress the default handling of the touch-down (text selection, emulated mouse events). */
  suppressDown?: boolean;
  /**
   * Keep the pointer on this element until it is lifted (default). A container that only watches
   * its children's touches passes false, so the child keeps the pointer.
   */
  capture?: boolean;
  /**
   * Opt-in: only touches this gate admits count. One that goes down while the gate does not admit
   * is ignored; one whose admission lapses before its release gets `cancel` instead of `up`.
   */
  gate?: TouchGate;
}

/**
 * Which touches the controls of one screen take: none while it is closed (a check or a dialog is
 * up), no release of a touch that went down before it last closed, and not the second tap of a
 * double tap whose first tap came before it opened (the tap that moved the screen on, or closed a
 * dialog over it), which lands on what is there now. Every other touch counts at once, and a key of
 * the keyboard is never taken for a double tap's second tap.
 */
export interface TouchGate {
  /** Opens the gate again; does nothing while it is open. */
  open(): void;
  /** From now on no touch counts, not even the release of one already down. */
  close(): void;
  /**
   * A token for a touch that goes down now (a finger's at `at`, with its time; a key's without),
   * or null when it may not count.
   */
  admit(at?: Tap): number | null;
  /** Whether the touch admitted with this token still counts. */
  admits(token: number): boolean;
}

/** Where and when a finger (or mouse or pen) went down or lifted: page position, event time in ms. */
export interface Tap {
  pageX: number;
  pageY: number;
  time: number;
}

/** A second tap comes this soon after the first's release to make a double tap (the platforms allow about 300 ms). */
export const DOUBLE_TAP_MS = 350;
/** ...and lands this near it: within a fingertip's target (the platforms size one 44 to 48 pixels). */
export const DOUBLE_TAP_SLOP = 48;

/** The last release of a finger, mouse or pen on a bound control. */
let lastRelease: Tap | null = null;

/** Whether a touch-down at `down` is the second tap of a double tap whose first was lifted at `first`. */
export const secondTapOf = (first: Tap, down: Tap): boolean =>
  down.time - first.time < DOUBLE_TAP_MS && Math.hypot(down.pageX - first.pageX, down.pageY - first.pageY) <= DOUBLE_TAP_SLOP;

/**
 * What a gate takes just now: no touch, every touch but a double tap's second tap (near the spot of
 * the tap before it opened, within a double tap's time), or every touch.
 */
export type GateState = 'none' | 'not-second-tap' | 'all';

/**
 * A gate that opens now; `released` gives the last release before each opening. `told` hears each
 * change of what it takes, the end of a double tap's time included (a screen shows it for tests).
 */
export function touchGate(released: () => Tap | null = () => lastRelease, told?: (state: GateState) => void): TouchGate {
  let round = 0;
  let closed = false;
  // the tap before the gate opened, whose second tap must not count here
  let before = released();
  const tell = () => {
    if (!told) return;
    const left = before ? before.time + DOUBLE_TAP_MS - performance.now() : 0;
    if (left <= 0) return told('all');
    told('not-second-tap');
    const opened = round;
    setTimeout(() => {
      if (!closed && round === opened) told('all');
    }, left);
  };
  tell();
  return {
    open() {
      if (!closed) return;
      closed = false;
      round++;
      before = released();
      tell();
    },
    close() {
      closed = true;
      round++;
      told?.('none');
    },
    admit(at) {
      if (closed) return null;
      return at && before && secondTapOf(before, at) ? null : round;
    },
    admits: (token) => !closed && token === round,
  };
}

const point = (e: PointerEvent): TouchPoint => ({ pageX: e.pageX, pageY: e.pageY, id: e.pointerId });
const tapOf = (e: PointerEvent): Tap => ({ pageX: e.pageX, pageY: e.pageY, time: e.timeStamp });

/** The pointer id a key presses with; no finger, mouse or pen has it. */
export const KEY_POINTER = -1;

/** A key's press lands in the middle of the control, as a finger aimed at it would. */
function middleOf(el: HTMLElement): TouchPoint {
  const box = el.getBoundingClientRect();
  return { pageX: box.left + window.scrollX + box.width / 2, pageY: box.top + window.scrollY + box.height / 2, id: KEY_POINTER };
}

/** One key at a time presses a control: its keydown is the touch-down, its keyup the release. */
interface KeyPress {
  down(key: string, e: PressEvent): void;
  up(key: string, e: PressEvent): void;
  /** The key's release will not reach the control (it lost the focus): the touch is cancelled. */
  lost(e: PressEvent): void;
}

const keyPresses = new WeakMap<HTMLElement, KeyPress>();

/** Keys that work the focused control, as they work a button. */
const isPressKey = (e: KeyboardEvent) => e.key === 'Enter' || e.key === ' ';
/** Tells keys apart even where a modifier changes what they type between keydown and keyup. */
export const keyOf = (e: KeyboardEvent): string => e.code || e.key;

/**
 * Works a bound control by another key than Enter or Space (a digit typed for a keypad key), as a
 * finger would: this keydown presses it, and `releaseKey` with the same key releases it. A control
 * in an inert part of the window (beneath an overlay, in the closed menu) takes no key, as no
 * finger reaches it. Returns whether the control took the key.
 */
export function pressKey(el: HTMLElement, e: KeyboardEvent): boolean {
  const press = keyPresses.get(el);
  if (!press || !el.isConnected || el.closest('[inert]')) return false;
  press.down(keyOf(e), e);
  return true;
}

/** Releases a control that `pressKey` pressed with `key` (by default the key of this event). */
export function releaseKey(el: HTMLElement, e: KeyboardEvent, key: string = keyOf(e)): void {
  keyPresses.get(el)?.up(key, e);
}

/** Binds the handlers; returns a function that unbinds them. */
export function bindTouch(el: HTMLElement, h: TouchHandlers, opts: TouchOptions = {}): () => void {
  // each pointer that went down here, with its admission by the gate (0 without one)
  const active = new Map<number, number>();
  const { gate } = opts;
  const counts = (id: number) => !gate || gate.admits(active.get(id)!);
  if (opts.touchAction) el.style.touchAction = opts.touchAction;

  /** Whether a touch-down of this pointer counts; one that does is noted, with its admission. */
  const admit = (id: number, at?: Tap): boolean => {
    const token = gate ? gate.admit(at) : 0;
    if (token === null) return false;
    active.set(id, token);
    return true;
  };
  const end = (p: TouchPoint, e: PressEvent): boolean => {
    if (!active.has(p.id)) return false;
    const admitted = counts(p.id);
    active.delete(p.id);
    if (admitted) h.up?.(p, e);
    else h.cancel?.(p, e);
    return admitted;
  };
  const lose = (p: TouchPoint, e: PressEvent) => {
    if (active.delete(p.id)) h.cancel?.(p, e);
  };

  const down = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (opts.suppressDown) e.preventDefault();
    if (!admit(e.pointerId, tapOf(e))) return;
    if (opts.capture !== false) {
      try {
        el.setPointerCapture(e.pointerId);
      } catch {
        /* a pointer that is already gone cannot be captured */
      }
    }
    h.down?.(point(e), e);
  };
  const move = (e: PointerEvent) => {
    if (active.has(e.pointerId) && counts(e.pointerId)) h.move?.(point(e), e);
  };
  const up = (e: PointerEvent) => {
    // noted before the handler runs: it may open the next screen, whose gate looks for it
    if (active.has(e.pointerId) && counts(e.pointerId)) lastRelease = tapOf(e);
    end(point(e), e);
  };
  const cancel = (e: PointerEvent) => lose(point(e), e);

  let heldKey: string | null = null;
  const keyPress: KeyPress = {
    down(key, e) {
      // a second key while one is held, or the key's own repeats, press nothing more
      if (heldKey !== null || !admit(KEY_POINTER)) return;
      heldKey = key;
      h.down?.(middleOf(el), e);
    },
    up(key, e) {
      if (key !== heldKey) return;
      heldKey = null;
      // a completed press is a click, as a finger's tap on the control is
      if (end(middleOf(el), e)) el.click();
    },
    lost(e) {
      if (heldKey === null) return;
      heldKey = null;
      lose(middleOf(el), e);
    },
  };
  keyPresses.set(el, keyPress);
  // only keys aimed at the control itself: not those of a focused control inside it
  const keyDown = (e: KeyboardEvent) => {
    if (e.target !== el || !isPressKey(e)) return;
    e.preventDefault();
    if (!e.repeat) keyPress.down(keyOf(e), e);
  };
  const keyUp = (e: KeyboardEvent) => {
    if (e.target === el && isPressKey(e)) keyPress.up(keyOf(e), e);
  };
  const blur = (e: FocusEvent) => keyPress.lost(e);

  // Cancelling the touch itself as well: otherwise the browser holds timers back for a while after
  // the touch-down, waiting to see whether a scroll begins, and a hold would start late.
  const noGesture = (e: TouchEvent) => e.preventDefault();
  if (opts.suppressDown) el.addEventListener('touchstart', noGesture, { passive: false });
  el.addEventListener('pointerdown', down);
  el.addEventListener('pointermove', move);
  el.addEventListener('pointerup', up);
  el.addEventListener('pointercancel', cancel);
  el.addEventListener('keydown', keyDown);
  el.addEventListener('keyup', keyUp);
  el.addEventListener('blur', blur);
  return () => {
    el.removeEventListener('touchstart', noGesture);
    el.removeEventListener('pointerdown', down);
    el.removeEventListener('pointermove', move);
    el.removeEventListener('pointerup', up);
    el.removeEventListener('pointercancel', cancel);
    el.removeEventListener('keydown', keyDown);
    el.removeEventListener('keyup', keyUp);
    el.removeEventListener('blur', blur);
    if (keyPresses.get(el) === keyPress) keyPresses.delete(el);
  };
}
