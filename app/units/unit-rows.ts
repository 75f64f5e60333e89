import { text } from '../lang/lang';
import { surfaceOf, type Surface } from '../platform/surface';
import type { UnitRecord } from '../store/records';
import { readDotPictures, storeDotPictures } from '../store/stored-state';
import { DARK_BLUE, FONT, readableGrey } from '../widgets/rings';
import { iconRules } from './unit';

/** One unit row of a list being shown; its values are mirrored on the element as data-unit-*. */
export interface Row {
  el: HTMLElement;
  id: number;
  type: number;
  name: string;
  /** "0" off, "1" on, "?" not known (the Domicon did not tell). */
  state: '0' | '1' | '?';
  level?: number;
  canvas: HTMLCanvasElement;
  /** The row's own drawing context, made only for a dot with its level written below it. */
  surface?: Surface;
  /** Its dot is named for screen readers, saying that the state is not known. */
  said?: boolean;
  /** A finger is down on it: what the house tells of it meanwhile waits in `held` (null: not known). */
  pressed?: boolean;
  held?: { on: boolean; level?: number } | null;
}

/** Marks the row on or off and draws its dot (on: with the level last reported, if any). */
export function setState(row: Row, on: boolean): void {
  showState(row, on ? '1' : '0');
}

/** Marks the row's state as not known: its dot, and what a screen reader says of it, tell so. */
export function setUnknown(row: Row): void {
  showState(row, '?');
}

function showState(row: Row, state: Row['state']): void {
  row.state = state;
  row.el.dataset.unitState = state;
  showDot(row);
}

/**
 * Draws the row's dot. The two plain forms are the same pixels on every row, so they are drawn
 * once (see prepareDotStamps) and shown as the status surface's background: giving each of a
 * thousand rows a drawing context of its own costs far more than building the list. A dot with
 * its level below it is drawn on the row's own surface.
 */
export function showDot(row: Row): void {
  describeRow(row);
  const on = row.state === '1';
  const form = row.state === '?' ? 'unknown' : !on ? 'off' : levelText(row.level) === null ? 'on' : null;
  if (form && stamps) {
    if (row.surface) row.surface.ctx.clearRect(0, 0, row.surface.width, row.surface.height);
    row.canvas.className = `unit-status unit-dot-${form}`;
    return;
  }
  row.canvas.className = 'unit-status';
  row.surface ??= surfaceOf(row.canvas);
  if (form === 'unknown') drawUnitUnknown(row.surface);
  else if (on) drawUnitOn(row.surface, row.level);
  else drawUnitOff(row.surface);
}

/**
 * What a screen reader says of a row that answers touches: its name, with the level below its dot
 * when it shows one; on or off is its checked state. The dot itself is hidden from it.
 */
export function describeRow(row: Row): void {
  const unknown = row.state === '?';
  const bound = row.el.hasAttribute('role');
  // a dot that tells nothing is read out as such; a known one is told by the row's checked state
  const said = unknown && !bound;
  if (said !== (row.said ?? false)) {
    row.said = said;
    if (said) {
      row.canvas.removeAttribute('aria-hidden');
      row.canvas.setAttribute('role', 'img');
      row.canvas.setAttribute('aria-label', text('stateUnknown'));
    } else {
      row.canvas.setAttribute('aria-hidden', 'true');
      row.canvas.removeAttribute('role');
      row.canvas.removeAttribute('aria-label');
    }
  }
  if (!bound) return;
  if (unknown) {
    // its tap reads the state again, rather than switch a unit whose state nobody knows
    row.el.setAttribute('role', 'button');
    row.el.removeAttribute('aria-checked');
    row.el.setAttribute('aria-label', `${row.name}, ${text('stateUnknown')}`);
    return;
  }
  const on = row.state === '1';
  const level = on ? levelText(row.level) : null;
  if (row.el.getAttribute('role') !== 'switch') row.el.setAttribute('role', 'switch');
  row.el.setAttribute('aria-checked', String(on));
  row.el.setAttribute('aria-label', level === null ? row.name : `${row.name}, ${level}`);
}

/** The pixel density the plain dots were drawn for, and the style sheet that shows them. */
let stamps: { ratio: number; sheet: HTMLStyleElement } | null = null;

/**
 * Draws the off, the plain on and the unknown dot with drawUnitOff, drawUnitOn and drawUnitUnknown,
 * at the screen's pixel density, into the style rules of the classes unit-dot-off, unit-dot-on and
 * unit-dot-unknown. Encoding them costs a start some milliseconds, so the pictures are kept and a
 * later start takes them as they are, while this build draws them alike at this density.
 */
export function prepareDotStamps(): void {
  const ratio = Math.max(1, window.devicePixelRatio || 1);
  if (stamps?.ratio === ratio) return;
  const under = `${import.meta.url} ${ratio} ${readableGrey()} ${navigator.userAgent}`;
  const kept = readDotPictures();
  let forms = kept?.under === under ? kept.forms : null;
  if (!forms) {
    const picture = (draw: (s: Surface) => void): string => {
      const canvas = document.createElement('canvas');
      canvas.width = 60;
      canvas.height = 80;
      draw(surfaceOf(canvas));
      return canvas.toDataURL('image/png');
    };
    try {
      forms = { off: picture(drawUnitOff), on: picture((s) => drawUnitOn(s)), unknown: picture(drawUnitUnknown) };
    } catch {
      // without the pictures every dot is drawn on its own row
      return;
    }
    storeDotPictures({ under, forms });
  }
  const sheet = stamps?.sheet ?? document.head.appendChild(document.createElement('style'));
  sheet.textContent = Object.entries(forms)
    .map(([form, url]) => `.unit-status.unit-dot-${form}{background-image:url("${url}")}`)
    .join('');
  stamps = { ratio, sheet };
}

let rowPrototype: { el: HTMLElement; ratio: number } | null = null;

/** A unit row: icon, name and a blank status surface. The name is set as text, never as markup. */
export function getUnitTemplate(unit: UnitRecord): HTMLElement {
  const el = unitRowPrototype().cloneNode(true) as HTMLElement;
  const icon = el.firstElementChild as HTMLElement;
  // the picture comes with the type's class (iconRules); a type without an icon has no rule
  icon.className = `unit-icon unit-icon${unit.type}`;
  icon.nextElementSibling!.textContent = unit.name;
  el.dataset.unitId = String(unit.id);
  el.dataset.unitState = '0';
  el.dataset.unitType = String(unit.type);
  return el;
}

/**
 * The row that every row is cloned from. Its status surface is sized for this screen's pixel
 * density once, so that a clone's surface needs no resizing (and the list no second layout) when a
 * dot is drawn on it.
 */
function unitRowPrototype(): HTMLElement {
  // the icons' style rules, put in place with the first row
  if (!rowPrototype) document.head.appendChild(document.createElement('style')).textContent = iconRules();
  const ratio = window.devicePixelRatio;
  if (rowPrototype?.ratio !== ratio) {
    const el = document.createElement('div');
    el.className = 'unit';
    const title = document.createElement('div');
    title.className = 'unit-title';
    const status = document.createElement('canvas');
    status.className = 'unit-status';
    status.setAttribute('aria-hidden', 'true');
    status.width = 60;
    status.height = 80;
    el.append(document.createElement('div'), title, status);
    surfaceOf(status);
    rowPrototype = { el, ratio };
  }
  return rowPrototype.el;
}

export function getUnitHeaderTemplate(title: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'unit-header';
  el.setAttribute('role', 'heading');
  el.setAttribute('aria-level', '2');
  el.textContent = title;
  return el;
}

/** The off dot: an outline. */
export function drawUnitOff(s: Surface): void {
  dot(s);
  s.ctx.stroke();
}

/** The on dot: filled, with the level below it while the unit is dimmed (strictly between 0 and 100). */
export function drawUnitOn(s: Surface, level?: number): void {
  const { ctx } = dot(s);
  ctx.fillStyle = DARK_BLUE;
  ctx.fill();
  ctx.stroke();
  const label = levelText(level);
  if (label === null) return;
  ctx.font = `14px ${FONT}`;
  ctx.fillStyle = readableGrey();
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(label, s.width / 2, s.height / 2 + 25);
}

/** A state not known: a grey outline with a question mark in it. */
export function drawUnitUnknown(s: Surface): void {
  const { ctx } = dot(s);
  ctx.strokeStyle = readableGrey();
  ctx.stroke();
  ctx.font = `bold 14px ${FONT}`;
  ctx.fillStyle = readableGrey();
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('?', s.width / 2, s.height / 2 + 1);
}

/** The text below an on dot: the level while the unit is dimmed (strictly between 0 and 100). */
function levelText(level: number | undefined): string | null {
  return level !== undefined && level > 0 && level < 100 ? `${level}%` : null;
}

/** Clears the surface and lays out the dot's circle, ready to be stroked. */
function dot(s: Surface): Surface {
  const { ctx } = s;
  ctx.clearRect(0, 0, s.width, s.height);
  ctx.beginPath();
  ctx.arc(s.width / 2, s.height / 2, 10, 0, Math.PI * 2);
  ctx.lineWidth = 2;
  ctx.strokeStyle = DARK_BLUE;
  return s;
}
