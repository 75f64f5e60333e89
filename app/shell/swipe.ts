import { ui } from './state';

/** Touch-down: the movement measure starts again from this point. */
export function swipeStart(pageY: number): void {
  ui.swipeLength = 0;
  ui.swipeLastY = pageY;
}

/** Each move adds its vertical distance from the touch-down point (not from the previous move). */
export function swipeMove(pageY: number): void {
  ui.swipeLength += Math.abs(pageY - ui.swipeLastY);
}

/** A release is a tap only while the measured movement is 10 pixels or less. */
export function isTap(): boolean {
  return ui.swipeLength <= 10;
}
