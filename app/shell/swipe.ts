import type { TouchPoint } from '../platform/touch';
import { ui } from './state';

type PagePoint = Pick<TouchPoint, 'pageX' | 'pageY'>;

/** Touch-down: the movement measure starts again from this point. */
export function swipeStart(p: PagePoint): void {
  ui.swipeLength = 0;
  ui.swipeLastX = p.pageX;
  ui.swipeLastY = p.pageY;
}

/**
 * Each move adds its distance from the touch-down point (not from the previous move), in any
 * direction: a finger that slides sideways has not tapped either.
 */
export function swipeMove(p: PagePoint): void {
  ui.swipeLength += Math.hypot(p.pageX - ui.swipeLastX, p.pageY - ui.swipeLastY);
}

/** A release is a tap only while the measured movement is 10 pixels or less. */
export function isTap(): boolean {
  return ui.swipeLength <= 10;
}
