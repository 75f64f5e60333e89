import { unitNumber } from '../store/records';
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
 * one in a page loads the locale's collation data, which blocks the page for some 10-20 ms.
 */
export function roomOrder(): Intl.Collator {
  return (collator ??= new Intl.Collator());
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
