import { text } from '../lang/lang';
import { moveFocus } from '../shell/focus';
import type { ScreenHandle } from '../shell/screen';
import type { UnitRecord } from '../store/records';
import { roomComparison } from './unit';

export type ListEntry = { header: string } | { unit: UnitRecord };

/**
 * The list's contents and the selector's rooms: units sorted by room with the locale-aware
 * comparison (stable, so one room's units keep their stored order), a header before each room
 * when no filter is set, and with a filter only that room's units. Units without a room come
 * first and get no header and no option. A filter that names no room is dropped (`filter` is then
 * empty): the list would be empty with "All rooms" selected, and choosing it again could not
 * recover. `ranked` tells whether the rooms' kept ranks made the plan (see roomComparison).
 */
export function planUnitList(
  units: readonly UnitRecord[],
  wanted: string,
): { entries: ListEntry[]; rooms: string[]; filter: string; ranked: boolean } {
  const order = roomComparison(wanted ? [...units.map((u) => u.room), wanted] : units.map((u) => u.room));
  const sameRoom = order.same;
  const sorted = [...units].sort((a, b) => order.compare(a.room, b.room));
  // one room's names may differ in form: the first one sorted names the room
  const rooms: string[] = [];
  for (const unit of sorted) if (unit.room && !sameRoom(unit.room, rooms[rooms.length - 1] ?? '')) rooms.push(unit.room);
  const filter = rooms.find((room) => sameRoom(room, wanted)) ?? '';
  const entries: ListEntry[] = [];
  let current = '';
  for (const unit of sorted) {
    if (!filter && !sameRoom(unit.room, current)) entries.push({ header: unit.room });
    if (!sameRoom(unit.room, current)) current = unit.room;
    if (!filter || sameRoom(unit.room, filter)) entries.push({ unit });
  }
  return { entries, rooms, filter, ranked: order.ranked };
}

/** A room chosen by keys: the list opened again keeps the focus on its selector. */
let focusAfterChoice = false;

/** Fills the room selector: "All rooms" first, then each room, the one of the filter selected. */
export function fillRoomSelector(selector: HTMLSelectElement, allRooms: string, plan: { rooms: readonly string[]; filter: string }): void {
  selector.classList.add('ios7fix-roomselector');
  selector.setAttribute('aria-label', text('roomSelectorName'));
  selector.add(new Option(allRooms, ''));
  for (const room of plan.rooms) selector.add(new Option(room, room, false, room === plan.filter));
  if (focusAfterChoice) {
    focusAfterChoice = false;
    // the second's wait is for a finger that opened the list; keys chose here, and go on here
    selector.disabled = false;
    moveFocus(selector);
  }
}

/** Keys that move through the closed selector's rooms without opening it (Space opens it). */
const KEYS_THAT_CHOOSE = /^(Arrow(Up|Down|Left|Right)|Home|End|PageUp|PageDown|[^ ])$/u;

/**
 * The selector takes a choice a second after the list opened; `choose` gets the room chosen ("" for
 * all). A choice from the drop-down takes effect at once; keys that step through the rooms of the
 * closed selector only show the room, which takes effect on Enter or when the focus leaves it.
 */
export function bindRoomSelector(selector: HTMLSelectElement, screen: ScreenHandle, choose: (room: string) => void): void {
  screen.after(1000, () => (selector.disabled = false));
  let byKeys = false;
  let shownOnly = false;
  const take = (keepFocus: boolean) => {
    if (!shownOnly || !screen.alive) return;
    shownOnly = false;
    focusAfterChoice = keepFocus;
    choose(selector.value);
  };
  selector.addEventListener('keydown', (e) => {
    byKeys = KEYS_THAT_CHOOSE.test(e.key) && !e.altKey;
    if (e.key === 'Enter') take(true);
  });
  selector.addEventListener('pointerdown', () => void (byKeys = false));
  selector.addEventListener('change', () => {
    shownOnly = true;
    if (!byKeys) take(false);
  });
  selector.addEventListener('blur', () => take(false));
}
