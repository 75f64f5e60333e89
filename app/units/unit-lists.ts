import './units.css';
import { lumoraClient, type UnitState } from '../client/lumoraclient';
import { text, type TextKey } from '../lang/lang';
import { vibrate } from '../platform/haptics';
import { surfaceOf, type Surface } from '../platform/surface';
import { bindTouch } from '../platform/touch';
import { byId, setText, show } from '../shell/dom';
import { loadLayout, type ScreenHandle } from '../shell/screen';
import { metrics, ui } from '../shell/state';
import { isTap, swipeMove, swipeStart } from '../shell/swipe';
import { addHistory, clearHistory, detectiosfix, isOldAndroid, scrollByHand, setTitle } from '../shell/window';
import { unitNumber, type UnitRecord } from '../store/records';
import { readFavorites, readUnits } from '../store/stored-state';
import { hideLoading, middelize, readFailureFor, showLoading } from '../widgets/overlays';
import { control } from '../widgets/controls';
import { DARK_BLUE, FONT, GREY } from '../widgets/rings';
import { iconRules, isDimmable } from './unit';
import { showUnit } from './unit-screen';

/** Opens the Units screen; without a room (or with "") the room last chosen there applies. */
export function showUnits(room?: string): void {
  showList(UNITS, room);
}

/** Opens the Favourites screen; without a room (or with "") the room last chosen there applies. */
export function showFavorites(room?: string): void {
  showList(FAVORITES, room);
}

/** What tells the two list screens apart. */
interface ListScreen {
  /** The tracked-screen name, the layout's name and the value of `lastUnitScreen`. */
  name: 'units' | 'favorites';
  title: TextKey;
  emptyText: TextKey;
  allRooms: TextKey;
  loadingText: TextKey;
  read(): UnitRecord[];
  room: 'lastRoom' | 'lastFavoriteRoom';
  scroll: 'unitsUnitListPos' | 'favoritesUnitListPos';
  historyId: number;
  /** Whether the status refresh asks each dimmable unit that is on for its level. */
  fetchLevels: boolean;
  open(room?: string): void;
}

const UNITS: ListScreen = {
  name: 'units',
  title: 'unitstitle',
  emptyText: 'unitstext',
  allRooms: 'unitsroomall',
  loadingText: 'unitsloadingtext',
  read: readUnits,
  room: 'lastRoom',
  scroll: 'unitsUnitListPos',
  historyId: 7,
  fetchLevels: false,
  open: showUnits,
};

const FAVORITES: ListScreen = {
  name: 'favorites',
  title: 'favoritestitle',
  emptyText: 'favoritestext',
  allRooms: 'favoritesroomall',
  loadingText: 'favoritesloadingtext',
  read: readFavorites,
  room: 'lastFavoriteRoom',
  scroll: 'favoritesUnitListPos',
  historyId: 8,
  fetchLevels: true,
  open: showFavorites,
};

/** One unit row of a list being shown; its values are mirrored on the element as data-unit-*. */
interface Row {
  el: HTMLElement;
  id: number;
  type: number;
  name: string;
  state: '0' | '1';
  level?: number;
  canvas: HTMLCanvasElement;
  /** The row's own drawing context, made only for a dot with its level written below it. */
  surface?: Surface;
}

function showList(p: ListScreen, room?: string): void {
  setTitle(text(p.title));
  ui.windowShown = p.name;
  loadLayout(p.name, (screen) => buildList(p, screen, room ? room : ui[p.room]));
}

function buildList(p: ListScreen, screen: ScreenHandle, filter: string): void {
  const strip = byId('room-selector-container');
  const selector = byId<HTMLSelectElement>('room-selector');
  const list = byId('unit-list');
  const middle = byId('middle-container');
  setText('text', text(p.emptyText));

  const oldAndroid = isOldAndroid();
  list.style.height = `${metrics.height - (oldAndroid ? 44 : detectiosfix() ? 114 : 94)}px`;
  list.style.setProperty('--unit-title-width', `${metrics.width - 140}px`);
  selector.classList.add('ios7fix-roomselector');
  selector.setAttribute('aria-label', text('roomSelectorName'));
  if (oldAndroid) scrollByHand(list, false);

  const units = p.read();
  const plan = planUnitList(units, filter);
  if (plan.filter !== filter) {
    // the remembered room is gone (its last unit removed, or renamed by an update): all rooms again,
    // from the list's top, as after choosing "All rooms"
    ui[p.room] = '';
    ui[p.scroll] = 0;
  }
  prepareDotStamps();
  selector.add(new Option(text(p.allRooms), ''));
  for (const room of plan.rooms) selector.add(new Option(room, room, false, room === plan.filter));
  const rows: Row[] = [];
  const items = document.createDocumentFragment();
  for (const entry of plan.entries) {
    if ('header' in entry) {
      items.append(getUnitHeaderTemplate(entry.header));
      continue;
    }
    const { unit } = entry;
    const el = getUnitTemplate(unit);
    rows.push({ el, id: unit.id, type: unit.type, name: unit.name, state: '0', canvas: el.lastElementChild as HTMLCanvasElement });
    items.append(el);
  }
  list.append(items);

  const empty = units.length === 0;
  show(middle, empty);
  show(strip, !empty && !oldAndroid);
  show(list, !empty);
  if (empty) middelize('middle-container');
  else selector.style.width = `${metrics.width - 30}px`;
  // a new list is at its top already: scrolling it there would lay out every row before its dot
  if (ui[p.scroll] > 0) list.scrollTop = ui[p.scroll];

  screen.after(1000, () => (selector.disabled = false));
  selector.addEventListener('change', () => {
    ui[p.room] = selector.value;
    ui[p.scroll] = 0;
    p.open(selector.value);
  });
  refreshStatus(p, screen, list, rows);
}

/** Asks for every unit's on/off state, draws the dots, and only then makes the rows answer touches. */
function refreshStatus(p: ListScreen, screen: ScreenHandle, list: HTMLElement, rows: Row[]): void {
  const index = indexRows(rows);
  const rowOf = (id: unknown) => rowFor(index, id);
  const showLevel = (answer: UnitState) => {
    if (!screen.alive || typeof answer?.state !== 'number') return;
    const row = rowOf(answer.id);
    if (!row || row.state === '0') return;
    row.level = answer.state;
    row.el.dataset.unitLevel = String(answer.state);
    showDot(row);
  };

  lumoraClient.getDevices((ids) => {
    if (!screen.alive || !Array.isArray(ids)) return;
    lumoraClient.getStatus((status) => {
      if (!screen.alive || typeof status !== 'string') return;
      for (const { id, on } of pairStatus(ids, status)) {
        const row = rowOf(id);
        if (!row) continue;
        setState(row, on);
        if (p.fetchLevels && on && isDimmable(row.type)) lumoraClient.getState(id, false, showLevel);
      }
      bindRows(p, screen, list, rows, showLevel);
    });
  });
}

/** Touch handling of one list build: one long-press timer and one long-press flag for all its rows. */
function bindRows(p: ListScreen, screen: ScreenHandle, list: HTMLElement, rows: Row[], showLevel: (a: UnitState) => void): void {
  let longPress = false;
  let cancelTimer: (() => void) | null = null;
  const stopTimer = () => {
    cancelTimer?.();
    cancelTimer = null;
  };

  const longPressed = (row: Row) => {
    cancelTimer = null;
    if (!isTap()) return;
    longPress = true;
    clearHistory();
    addHistory(p.historyId);
    vibrate(30);
    ui[p.scroll] = list.scrollTop;
    ui.lastUnitScreen = p.name;
    showUnit(String(row.id), row.name, String(row.type));
  };

  const tapped = (row: Row) => {
    // the answer closes this tap's overlay only, not one that a later tap opened
    const showing = showLoading(text(p.loadingText));
    vibrate(30);
    const done = () => hideLoading(showing);
    const failed = readFailureFor(showing, screen);
    const id = String(row.id);
    if (row.state === '0') {
      lumoraClient.setOn(id, done, failed);
      setState(row, true);
      if (isDimmable(row.type)) lumoraClient.getState(id, true, showLevel);
    } else {
      lumoraClient.setOff(id, done, failed);
      setState(row, false);
    }
  };

  for (const row of rows) {
    // a tap switches the unit, so the row is a switch: on or off is its state, read out as such
    control(row.el, row.name, 'switch');
    row.el.setAttribute('aria-description', text('unitRowDescription'));
    describeRow(row);
    bindTouch(row.el, {
      down(pt) {
        swipeStart(pt);
        stopTimer();
        cancelTimer = screen.after(500, () => longPressed(row));
      },
      move: swipeMove,
      up() {
        if (longPress) {
          longPress = false;
          return;
        }
        stopTimer();
        if (isTap()) tapped(row);
      },
      // the platform took the touch over to scroll the list: neither a tap nor a long press
      cancel: stopTimer,
    });
  }
}

/** Marks the row on or off and draws its dot (on: with the level last reported, if any). */
function setState(row: Row, on: boolean): void {
  row.state = on ? '1' : '0';
  row.el.dataset.unitState = row.state;
  showDot(row);
}

/**
 * Draws the row's dot. The two plain forms are the same pixels on every row, so they are drawn
 * once (see prepareDotStamps) and shown as the status surface's background: giving each of a
 * thousand rows a drawing context of its own costs far more than building the list. A dot with
 * its level below it is drawn on the row's own surface.
 */
function showDot(row: Row): void {
  describeRow(row);
  const on = row.state === '1';
  const form = !on ? 'off' : levelText(row.level) === null ? 'on' : null;
  if (form && stamps) {
    if (row.surface) row.surface.ctx.clearRect(0, 0, row.surface.width, row.surface.height);
    row.canvas.className = `unit-status unit-dot-${form}`;
    return;
  }
  row.canvas.className = 'unit-status';
  row.surface ??= surfaceOf(row.canvas);
  if (on) drawUnitOn(row.surface, row.level);
  else drawUnitOff(row.surface);
}

/**
 * What a screen reader says of a row that answers touches: its name, with the level below its dot
 * when it shows one; on or off is its checked state. The dot itself is hidden from it.
 */
function describeRow(row: Row): void {
  if (!row.el.hasAttribute('role')) return;
  const on = row.state === '1';
  const level = on ? levelText(row.level) : null;
  row.el.setAttribute('aria-checked', String(on));
  row.el.setAttribute('aria-label', level === null ? row.name : `${row.name}, ${level}`);
}

/** The pixel density the plain dots were drawn for, and the style sheet that shows them. */
let stamps: { ratio: number; sheet: HTMLStyleElement } | null = null;

/**
 * Draws the off and the plain on dot with drawUnitOff and drawUnitOn, at the screen's pixel
 * density, into the style rules of the classes unit-dot-off and unit-dot-on.
 */
function prepareDotStamps(): void {
  const ratio = Math.max(1, window.devicePixelRatio || 1);
  if (stamps?.ratio === ratio) return;
  const picture = (draw: (s: Surface) => void): string => {
    const canvas = document.createElement('canvas');
    canvas.width = 60;
    canvas.height = 80;
    draw(surfaceOf(canvas));
    return canvas.toDataURL('image/png');
  };
  let off: string;
  let on: string;
  try {
    off = picture(drawUnitOff);
    on = picture((s) => drawUnitOn(s));
  } catch {
    // without the pictures every dot is drawn on its own row
    return;
  }
  const sheet = stamps?.sheet ?? document.head.appendChild(document.createElement('style'));
  sheet.textContent = `.unit-status.unit-dot-off{background-image:url("${off}")}.unit-status.unit-dot-on{background-image:url("${on}")}`;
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
  ctx.fillStyle = GREY;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(label, s.width / 2, s.height / 2 + 25);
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

export type ListEntry = { header: string } | { unit: UnitRecord };

const collator = new Intl.Collator();

/**
 * The list's contents and the selector's rooms: units sorted by room with the locale-aware
 * comparison (stable, so one room's units keep their stored order), a header before each room
 * when no filter is set, and with a filter only that room's units. Units without a room come
 * first and get no header and no option. A filter that names no room is dropped (`filter` is then
 * empty): the list would be empty with "All rooms" selected, and choosing it again could not
 * recover.
 */
export function planUnitList(units: readonly UnitRecord[], wanted: string): { entries: ListEntry[]; rooms: string[]; filter: string } {
  const sorted = [...units].sort((a, b) => collator.compare(a.room, b.room));
  const rooms: string[] = [];
  for (const unit of sorted) if (unit.room && unit.room !== rooms[rooms.length - 1]) rooms.push(unit.room);
  const filter = rooms.includes(wanted) ? wanted : '';
  const entries: ListEntry[] = [];
  let current = '';
  for (const unit of sorted) {
    if (!filter && unit.room !== current) entries.push({ header: unit.room });
    current = unit.room;
    if (!filter || unit.room === filter) entries.push({ unit });
  }
  return { entries, rooms, filter };
}

/**
 * Pairs the id list with the status text, which is read from its end: the last character belongs to
 * the first id. "0" is off; any other character, or none (a text shorter than the list), is on.
 */
export function pairStatus<T>(ids: readonly T[], status: string): Array<{ id: T; on: boolean }> {
  return ids.map((id, i) => ({ id, on: status[status.length - 1 - i] !== '0' }));
}

/** The one row of this id (a number, or its decimal text); none when no row or two rows carry it. */
export function rowFor<T>(index: ReadonlyMap<number, readonly T[]>, id: unknown): T | null {
  const found = index.get(unitNumber(id));
  return found?.length === 1 ? found[0] : null;
}

/** The rows by id, so that each answer finds its row without a search; an id may have several. */
export function indexRows<T extends { id: number }>(rows: readonly T[]): Map<number, T[]> {
  const index = new Map<number, T[]>();
  for (const row of rows) {
    const same = index.get(row.id);
    if (same) same.push(row);
    else index.set(row.id, [row]);
  }
  return index;
}
