import type { Surface } from '../platform/surface';
import { drawButton } from './rings';

/**
 * What keys and screen readers need of a control that is drawn (or a plain block): its role, its
 * name, and a place in the Tab order. Names come from the language table, or are the label drawn.
 */

const VALUES = ['aria-valuemin', 'aria-valuemax', 'aria-valuenow', 'aria-valuetext'];

/** A control reached by Tab: a button unless another role is given. */
export function control(el: HTMLElement, name: string, role: string = 'button'): void {
  if (role !== 'slider') for (const a of VALUES) el.removeAttribute(a);
  el.setAttribute('role', role);
  el.tabIndex = 0;
  el.setAttribute('aria-label', name);
}

/** A ring that only shows how far something has come: read out, not reached by Tab. */
export function progress(el: HTMLElement, name: string, percentage: number, valueText: string): void {
  el.setAttribute('role', 'progressbar');
  el.removeAttribute('tabindex');
  el.removeAttribute('aria-disabled');
  el.setAttribute('aria-label', name);
  setValue(el, percentage, valueText);
}

/** The value of a slider or progress ring, 0 to 100, and how it is read out. */
export function setValue(el: HTMLElement, value: number, valueText: string): void {
  el.setAttribute('aria-valuemin', '0');
  el.setAttribute('aria-valuemax', '100');
  el.setAttribute('aria-valuenow', String(Math.round(Math.min(100, Math.max(0, value)))));
  el.setAttribute('aria-valuetext', valueText);
}

/**
 * Draws a ring button (see `drawButton`) that keys and screen readers reach, its label its name;
 * a disabled one is still found, and said to be unavailable.
 */
export function drawControlButton(s: Surface, radius: number, label: string | number, textSize: number, disabled = false): void {
  drawButton(s, radius, label, textSize, disabled);
  const canvas = s.ctx.canvas;
  control(canvas, String(label));
  if (disabled) canvas.setAttribute('aria-disabled', 'true');
  else canvas.removeAttribute('aria-disabled');
}
