import type { ScreenHandle } from '../shell/screen';
import { unitNumber } from '../store/records';
import { ui } from '../shell/state';
import { handleFailure, hideLoading } from '../widgets/overlays';

/** The picture files of the unit types, by base name. */
export type IconName = 'icon-other' | 'icon-bulb-dimmer' | 'icon-universal3' | 'icon-socket' | 'icon-bulb';

/** Icon of each type 0 to 19, by position; other types have none. */
const ICONS: readonly IconName[] = [
  'icon-other', 'icon-bulb-dimmer', 'icon-universal3', 'icon-other', 'icon-socket',
  'icon-other', 'icon-bulb-dimmer', 'icon-bulb', 'icon-bulb', 'icon-bulb',
  'icon-bulb-dimmer', 'icon-other', 'icon-other', 'icon-other', 'icon-other',
  'icon-socket', 'icon-bulb-dimmer', 'icon-bulb-dimmer', 'icon-bulb', 'icon-bulb',
];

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

/**
 * The error callback of a switching request: the common failure handling while its screen is
 * shown. Later it only closes the loading overlay that the request opened, which would otherwise
 * stay up over the next screen. Given the request's showing of the overlay, it closes only that.
 */
export function failureOf(screen: ScreenHandle, showing?: number): (code: number, seconds?: number) => void {
  return (code, seconds) => (screen.alive ? handleFailure(code, seconds, showing) : hideLoading(showing));
}
