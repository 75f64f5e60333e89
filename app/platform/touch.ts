/**
 * Touch input as Pointer Events, so that touch, mouse and pen all work. The handlers see the
 * touch-down, moves and release of each pointer that went down on the element; the release reaches
 * the element wherever the pointer is lifted.
 */
export interface TouchPoint {
  /** The pointer's position on the page, in CSS pixels. */
  pageX: number;
  pageY: number;
  /** Tells several fingers apart. */
  id: number;
}

export interface TouchHandlers {
  down?(p: TouchPoint, e: PointerEvent): void;
  move?(p: TouchPoint, e: PointerEvent): void;
  up?(p: TouchPoint, e: PointerEvent): void;
  /** The platform took the pointer over (it began scrolling) or lost it: no release follows. */
  cancel?(p: TouchPoint, e: PointerEvent): void;
}

export interface TouchOptions {
  /**
   * Which default gestures the platform may still run. "none" suppresses them all (no scrolling,
   * no zoom) for controls that follow the finger; "pan-y" lets a list scroll. Default: unchanged.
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
 * Which touches the controls of one screen take: none in the first moments after the gate opens
 * (the second tap of a double tap aimed at what was there before), none while it is closed (a
 * check or a dialog is up), and no release of a touch that went down before it last closed.
 */
export interface TouchGate {
  /** Opens the gate again; touches count from `settleMs` on. Does nothing while it is open. */
  open(): void;
  /** From now on no touch counts, not even the release of one already down. */
  close(): void;
  /** A token for a touch that goes down now, or null when it may not count. */
  admit(): number | null;
  /** Whether the touch admitted with this token still counts. */
  admits(token: number): boolean;
}

/** A gate that opens now, its first `settleMs` taking no touch. */
export function touchGate(settleMs: number, now: () => number = () => performance.now()): TouchGate {
  let round = 0;
  let closed = false;
  let from = now() + settleMs;
  return {
    open() {
      if (!closed) return;
      closed = false;
      round++;
      from = now() + settleMs;
    },
    close() {
      closed = true;
      round++;
    },
    admit: () => (closed || now() < from ? null : round),
    admits: (token) => !closed && token === round,
  };
}

const point = (e: PointerEvent): TouchPoint => ({ pageX: e.pageX, pageY: e.pageY, id: e.pointerId });

/** Binds the handlers; returns a function that unbinds them. */
export function bindTouch(el: HTMLElement, h: TouchHandlers, opts: TouchOptions = {}): () => void {
  // each pointer that went down here, with its admission by the gate (0 without one)
  const active = new Map<number, number>();
  const { gate } = opts;
  const counts = (id: number) => !gate || gate.admits(active.get(id)!);
  if (opts.touchAction) el.style.touchAction = opts.touchAction;

  const down = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (opts.suppressDown) e.preventDefault();
    const token = gate ? gate.admit() : 0;
    if (token === null) return;
    active.set(e.pointerId, token);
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
    if (!active.has(e.pointerId)) return;
    const admitted = counts(e.pointerId);
    active.delete(e.pointerId);
    if (admitted) h.up?.(point(e), e);
    else h.cancel?.(point(e), e);
  };
  const cancel = (e: PointerEvent) => {
    if (active.delete(e.pointerId)) h.cancel?.(point(e), e);
  };
  // Cancelling the touch itself as well: otherwise the browser holds timers back for a while after
  // the touch-down, waiting to see whether a scroll begins, and a hold would start late.
  const noGesture = (e: TouchEvent) => e.preventDefault();
  if (opts.suppressDown) el.addEventListener('touchstart', noGesture, { passive: false });
  el.addEventListener('pointerdown', down);
  el.addEventListener('pointermove', move);
  el.addEventListener('pointerup', up);
  el.addEventListener('pointercancel', cancel);
  return () => {
    el.removeEventListener('touchstart', noGesture);
    el.removeEventListener('pointerdown', down);
    el.removeEventListener('pointermove', move);
    el.removeEventListener('pointerup', up);
    el.removeEventListener('pointercancel', cancel);
  };
}
