import { text } from '../lang/lang';
import { backingSize, pixelRatio, surfaceOf, type Surface } from '../platform/surface';
import { readDotPictures, storeDotPictures } from '../store/stored-state';
import { DARK_BLUE, FONT, readableGrey } from '../widgets/rings';
import type { ListEntry } from './room-selector';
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
  const ratio = pixelRatio();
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

/** Whether the icons' style rules are in place; they come with the first rows. */
let iconsRuled = false;

/**
 * A list's headers and unit rows, in the order of `entries`, each row with its icon, name and a
 * blank status surface. They are made from one piece of markup, which costs a list of hundreds of
 * units a fraction of making each row element by element; only numbers and the app's own classes
 * go into it: the names of units and rooms are set as text afterwards, never parsed as markup.
 */
export function buildUnitRows(entries: readonly ListEntry[]): { items: DocumentFragment; rows: Row[] } {
  if (!iconsRuled) {
    document.head.appendChild(document.createElement('style')).textContent = iconRules();
    iconsRuled = true;
  }
  // the status surface is sized for this screen's pixel density at once, so that a dot drawn on a
  // row's own surface needs no resizing (and the list no second layout)
  const pixels = backingSize(60, 80);
  const status = `<canvas class="unit-status" aria-hidden="true" width="${pixels.width}" height="${pixels.height}" data-w="60" data-h="80"></canvas>`;
  const markup = entries
    .map((entry) => {
      if ('header' in entry) return '<div class="unit-header" role="heading" aria-level="2"></div>';
      // the icon's picture comes with the type's class (iconRules); a type without an icon has no rule
      const id = String(Number(entry.unit.id));
      const type = String(Number(entry.unit.type));
      return `<div class="unit" data-unit-id="${id}" data-unit-state="0" data-unit-type="${type}"><div class="unit-icon unit-icon${type}"></div><div class="unit-title"></div>${status}</div>`;
    })
    .join('');
  // parsed in a holder outside the document but of it, so that the rows need no adopting when the
  // list takes them
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  const items = document.createDocumentFragment();
  items.append(...holder.children);
  const rows: Row[] = [];
  let el = items.firstElementChild as HTMLElement;
  for (const entry of entries) {
    if ('header' in entry) el.textContent = entry.header;
    else {
      const { unit } = entry;
      el.children[1]!.textContent = unit.name;
      rows.push({ el, id: unit.id, type: unit.type, name: unit.name, state: '0', canvas: el.lastElementChild as HTMLCanvasElement });
    }
    el = el.nextElementSibling as HTMLElement;
  }
  return { items, rows };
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
