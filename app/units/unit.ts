import { unitNumber } from '../store/records';
import { readRoomOrder, storeRoomOrder } from '../store/stored-state';
import { ui } from '../shell/state';

/** The picture files of the unit types, by base name. */
export type IconName = 'icon-other' | 'icon-bulb-dimmer' | 'icon-universal3' | 'icon-socket' | 'icon-bulb';

/** Icon of each type 0 to 19, by position; other types have none. */
const ICONS: readonly IconName[] = [
  'icon-other',
  'icon-bulb-dimmer',
  'icon-universal3',
  'icon-other',
  'icon-socket',
  'icon-other',
  'icon-bulb-dimmer',
  'icon-bulb',
  'icon-bulb',
  'icon-bulb',
  'icon-bulb-dimmer',
  'icon-other',
  'icon-other',
  'icon-other',
  'icon-other',
  'icon-socket',
  'icon-bulb-dimmer',
  'icon-bulb-dimmer',
  'icon-bulb',
  'icon-bulb',
];

let collator: Intl.Collator | null = null;

/**
 * The locale-aware comparison of room names, by which the lists sort, group and filter alike: names
 * that differ only in their Unicode form ("Café" precomposed or decomposed) are one room. The first
 * one in a page loads the locale's collation data, which blocks the page for some 10-20 ms: a list
 * whose rooms were all ranked by an earlier start compares by those ranks instead (roomComparison).
 */
export function roomOrder(): Intl.Collator {
  return (collator ??= new Intl.Collator());
}

/** What a ranking holds under: the comparison follows the browser's language, and its version. */
const rankedUnder = (): string => (typeof navigator === 'undefined' ? '' : `${navigator.language} ${navigator.userAgent}`);

/** Each room name that an earlier start ranked, by its rank (names that compare equal share one); null when none holds here. */
function keptRanks(): Map<string, number> | null {
  const kept = readRoomOrder();
  if (!kept || kept.under !== rankedUnder()) return null;
  return new Map(kept.rooms.flatMap((names, rank) => names.map((name) => [name, rank] as const)));
}

/** How one list compares its rooms; `ranked` tells whether the kept ranks answered for all of them. */
export interface RoomComparison {
  compare: (a: string, b: string) => number;
  same: (a: string, b: string) => boolean;
  ranked: boolean;
}

/**
 * The comparison for a list of these room names: by the kept ranks when every name has one, which
 * orders exactly as the collator did; by the collator otherwise.
 */
export function roomComparison(names: Iterable<string>): RoomComparison {
  const kept = keptRanks();
  let all = kept !== null;
  if (kept) for (const name of names) if (!kept.has(name)) all = false;
  if (!kept || !all) return { compare: (a, b) => roomOrder().compare(a, b), same: sameRoom, ranked: false };
  return { compare: (a, b) => kept.get(a)! - kept.get(b)!, same: (a, b) => a === b || kept.get(a) === kept.get(b), ranked: true };
}

/** Ranks these room names with the collator and keeps the ranking, for the next start's first list. */
export function keepRoomRanks(names: Iterable<string>): void {
  const order = roomOrder();
  const sorted = [...new Set(names)].sort((a, b) => order.compare(a, b));
  const rooms: string[][] = [];
  for (const name of sorted) {
    const last = rooms[rooms.length - 1];
    if (last && order.compare(last[0]!, name) === 0) last.push(name);
    else rooms.push([name]);
  }
  storeRoomOrder({ under: rankedUnder(), rooms });
}

/** Whether two room names name one room, by the comparison the lists sort by. */
export function sameRoom(a: string, b: string): boolean {
  return a === b || roomOrder().compare(a, b) === 0;
}

/** A level as the Domicon gives it: a number from 0 (off) to 100. */
export function isLevel(v: unknown): v is number {
  return typeof v === 'number' && v >= 0 && v <= 100;
}

export function isDimmable(type: unknown): boolean {
  return ui.dimmableTypes.includes(unitNumber(type));
}

/** The icon's base name, or null for a type that has none (its picture area stays empty). */
export function iconFor(type: unknown): IconName | null {
  return ICONS[unitNumber(type)] ?? null;
}

/** The packaged picture of the icon, relative to the app's root. */
export function iconPath(icon: IconName): string {
  return `img/${icon}.png`;
}

/**
 * Style rules that show each type's icon on the class unit-icon followed by the type number, one
 * rule per type, so that a list of many rows shares one picture per type.
 */
export function iconRules(): string {
  return ICONS.map((icon, type) => `.unit-icon${type}{background-image:url("${iconPath(icon)}")}`).join('');
}
