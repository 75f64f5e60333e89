import './units.css';
import { text, type TextKey } from '../lang/lang';
import { byId, setText, show } from '../shell/dom';
import { showContent } from '../shell/focus';
import { loadLayout, type ScreenHandle } from '../shell/screen';
import { HISTORY, metrics, ui } from '../shell/state';
import { detectiosfix, isOldAndroid, scrollByHand, setTitle } from '../shell/window';
import type { UnitRecord } from '../store/records';
import { readFavorites, readUnits } from '../store/stored-state';
import { middelize } from '../widgets/overlays';
import { bindRoomSelector, fillRoomSelector, planUnitList } from './room-selector';
import { bindRows, type GestureList } from './unit-gestures';
import { keepRoomRanks } from './unit';
import { buildUnitRows, prepareDotStamps, type Row } from './unit-rows';
import { askStatus, refreshStatus, type StatusAnswer, type StatusFailure } from './unit-status';

/** Opens the Units screen; without a room (or with "") the room last chosen there applies. */
export function showUnits(room?: string): void {
  showList(UNITS, room);
}

/** Opens the Favourites screen; without a room (or with "") the room last chosen there applies. */
export function showFavorites(room?: string): void {
  showList(FAVORITES, room);
}

/** What tells the two list screens apart. */
interface ListScreen extends GestureList {
  /** The tracked-screen name and the layout's name. */
  name: 'units' | 'favorites';
  title: TextKey;
  emptyText: TextKey;
  allRooms: TextKey;
  read(): UnitRecord[];
  room: 'lastRoom' | 'lastFavoriteRoom';
  /** Whether the status refresh asks each dimmable unit that is on for its level. */
  fetchLevels: boolean;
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
  historyId: HISTORY.units,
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
  historyId: HISTORY.favorites,
  fetchLevels: true,
  open: showFavorites,
};

/** The longest a list's rows wait out of sight for their states. */
const REVEAL_WITHIN_MS = 100;

/** The states that start-up asked for before the first list opened; that list takes them. */
let askedAtStart: Promise<StatusAnswer | StatusFailure> | null = null;

/**
 * Start-up asks for the states as soon as the settings are read, when the first screen is a list:
 * the answers then come back while the language table and the layout are still on their way.
 */
export function askStatusAtStart(): void {
  askedAtStart = askStatus();
}

function showList(p: ListScreen, room?: string): void {
  opened = true;
  setTitle(text(p.title));
  ui.windowShown = p.name;
  // the states are asked for at once: their answers and the layout come back meanwhile
  const status = askedAtStart ?? askStatus();
  askedAtStart = null;
  loadLayout(p.name, (screen) => buildList(p, screen, room ? room : ui[p.room], status), { showsItself: true });
}

/**
 * A list's rows, built from the units as stored, not yet in the document: `slice` builds the next
 * few entries' rows and tells whether any are left, `finish` builds the rest.
 */
interface BuiltRows {
  plan: ReturnType<typeof planUnitList>;
  items: DocumentFragment;
  rows: Row[];
  slice: () => boolean;
  finish: () => void;
}

/** How many entries of the list each slice of its rows takes (see prebuildList). */
const ROWS_A_SLICE = 40;

function buildRows(units: UnitRecord[], filter: string): BuiltRows {
  const plan = planUnitList(units, filter);
  const items = document.createDocumentFragment();
  const rows: Row[] = [];
  let next = 0;
  const left = () => next < plan.entries.length;
  const slice = () => {
    if (!left()) return false;
    if (next === 0) prepareDotStamps();
    const part = buildUnitRows(plan.entries.slice(next, next + ROWS_A_SLICE));
    next += ROWS_A_SLICE;
    items.append(part.items);
    rows.push(...part.rows);
    return left();
  };
  return {
    plan,
    items,
    rows,
    slice,
    finish: () => {
      while (slice());
    },
  };
}

/** The rows that start-up builds for its first list while it still reads the settings. */
let prebuilt: (BuiltRows & { name: ListScreen['name']; filter: string; units: UnitRecord[]; ratio: number }) | null = null;
/** Whether a list has been opened: start-up builds rows ahead only for the first one. */
let opened = false;

/**
 * Builds the rows of the list that start-up is about to open, while the settings are still being
 * read and the connection made; the list takes them if it opens with the same units and room. They
 * are built a slice at a time, each in a task of its own, so that the reads' and the connection's
 * own steps are not held up behind the whole list; the list finishes what is left when it opens.
 */
export function prebuildList(name: ListScreen['name']): void {
  if (opened || prebuilt?.name === name) return;
  const p = name === 'units' ? UNITS : FAVORITES;
  const units = p.read();
  const job = { ...buildRows(units, ui[p.room]), name, filter: ui[p.room], units, ratio: window.devicePixelRatio };
  prebuilt = job;
  const step = () => {
    if (prebuilt === job && job.slice()) nextTask(step);
  };
  nextTask(step);
}

const sameUnit = (a: UnitRecord, b: UnitRecord) =>
  a.id === b.id && a.type === b.type && a.name === b.name && a.floor === b.floor && a.room === b.room;

function takePrebuilt(name: ListScreen['name'], filter: string, units: UnitRecord[]): BuiltRows | null {
  const built = prebuilt;
  // rows sized for another pixel density, or of other units, are built again
  if (!built || built.name !== name || built.filter !== filter || built.ratio !== window.devicePixelRatio) return null;
  return built.units.length === units.length && units.every((u, i) => sameUnit(u, built.units[i]!)) ? built : null;
}

function buildList(p: ListScreen, screen: ScreenHandle, filter: string, status: Promise<StatusAnswer | StatusFailure>): void {
  const strip = byId('room-selector-container');
  const selector = byId<HTMLSelectElement>('room-selector');
  const list = byId('unit-list');
  const middle = byId('middle-container');
  setText('text', text(p.emptyText));

  const oldAndroid = isOldAndroid();
  list.style.height = `${metrics.height - (oldAndroid ? 44 : detectiosfix() ? 114 : 94)}px`;
  list.style.setProperty('--unit-title-width', `${metrics.width - 140}px`);
  if (oldAndroid) scrollByHand(list, false);

  const units = p.read();
  const built = takePrebuilt(p.name, filter, units) ?? buildRows(units, filter);
  prebuilt = null;
  built.finish();
  const { plan, items, rows } = built;
  // sorted by the collator: its ranking of the catalogue's rooms spares the next start that work
  if (!plan.ranked) screen.after(0, () => keepRoomRanks([...readUnits(), ...units].map((u) => u.room)));
  if (plan.filter !== filter) {
    // the remembered room is gone (its last unit removed, or renamed by an update): all rooms again,
    // from the list's top, as after choosing "All rooms"
    ui[p.room] = '';
    ui[p.scroll] = 0;
  }
  fillRoomSelector(selector, text(p.allRooms), plan);
  list.append(items);
  // Rows whose states are on their way are kept out of sight until the states are in, for a tenth
  // of a second at most: shown without their dots they would cost a layout of the whole list, only
  // to be drawn again a moment later. The saved position is taken once they are laid out.
  list.style.contentVisibility = 'hidden';
  const reveal = () => {
    if (list.style.contentVisibility !== 'hidden') return;
    list.style.contentVisibility = '';
    showContent();
    if (ui[p.scroll] > 0) list.scrollTop = ui[p.scroll];
  };
  void status.then(reveal);
  screen.after(REVEAL_WITHIN_MS, reveal);

  const empty = units.length === 0;
  show(middle, empty);
  show(strip, !empty && !oldAndroid);
  show(list, !empty);
  if (empty) middelize('middle-container');
  else selector.style.width = `${metrics.width - 30}px`;

  bindRoomSelector(selector, screen, (room) => {
    ui[p.room] = room;
    ui[p.scroll] = 0;
    p.open(room);
  });
  refreshStatus(screen, rows, p.fetchLevels, status, (showLevel, report) => bindRows(p, screen, list, rows, showLevel, report));
}

/**
 * Runs `fn` in a task of its own, as soon as the page is free: a message to itself, which no
 * timer's minimum delay holds back.
 */
function nextTask(fn: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}
