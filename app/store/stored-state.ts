import { credentialStore } from '../platform/credential-store';
import { keyValueStore } from '../platform/kv-store';
import { readAhead } from '../platform/read-ahead';
import {
  codeText,
  connectionSettings,
  idsMatch,
  isConnectionSettings,
  isUnitRecord,
  unitRecord,
  type ConnectionSettings,
  type UnitRecord,
} from './records';

export const CONNECTION_SETTINGS = 'connectionSettings';
export const UNITS = 'units';
export const FAVORITES = 'favorites';
/** The room names in the order the lists last sorted them, kept so that a start need not sort again. */
export const ROOM_ORDER = 'roomOrder';
/** The status dots' pictures as last drawn, kept so that a start need not draw them again. */
export const DOT_PICTURES = 'dotPictures';

// JSON.stringify writes compactly and keeps the member order the builders above gave.
const serialize = (v: unknown) => JSON.stringify(v);

function parseSettings(text: string | null): ConnectionSettings | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return isConnectionSettings(v) ? connectionSettings(v.host, v.port, codeText(v.code)) : null;
  } catch {
    return null;
  }
}

/**
 * The stored connection settings, or null when the app is not configured. A value that an earlier
 * installation left in the plain store is moved into the protected storage first; it is removed
 * from the plain store only once the protected copy is written, so a failure loses nothing. A
 * value that cannot be parsed counts as missing and is left as it is.
 */
export async function readConnectionSettings(): Promise<ConnectionSettings | null> {
  const protectedText = await credentialStore().read(CONNECTION_SETTINGS);
  if (protectedText !== null) return parseSettings(protectedText);
  const plainText = keyValueStore().read(CONNECTION_SETTINGS);
  const settings = parseSettings(plainText);
  if (!settings) return null;
  try {
    await credentialStore().write(CONNECTION_SETTINGS, serialize(settings));
    keyValueStore().remove(CONNECTION_SETTINGS);
  } catch {
    // keep the plain copy until a later start can move it
  }
  return settings;
}

/** Start-up's read of the connection settings, begun before the app was ready for it. */
const settingsAhead = readAhead(readConnectionSettings);

/** Begins start-up's read of the connection settings (see settingsReadAtStart). */
export const beginSettingsRead = (): void => settingsAhead.begin();

/** The read begun by beginSettingsRead, once; a read of its own without one. */
export const settingsReadAtStart = (): Promise<ConnectionSettings | null> => settingsAhead.take();

/** Replaces the stored connection settings; `units` and `favorites` stay as they are. */
export function saveConnectionSettings(settings: ConnectionSettings): Promise<void> {
  return credentialStore().write(CONNECTION_SETTINGS, serialize(connectionSettings(settings.host, settings.port, settings.code)));
}

/**
 * The entries of a stored list as they were parsed, unit records or not; null when the key is
 * missing or its text is no JSON list.
 */
function readEntries(key: string): unknown[] | null {
  const v = readJson(key);
  return Array.isArray(v) ? v : null;
}

const copy = (u: UnitRecord) => unitRecord(u.id, u.type, u.name, u.floor, u.room);

/** A stored list of unit records; one that is missing or unreadable counts as empty, a malformed entry is skipped. */
function readList(key: string): UnitRecord[] {
  return (readEntries(key) ?? []).filter(isUnitRecord).map(copy);
}

/** Writes a list back whole; entries that are no unit record go back as they were, so nothing stored is lost. */
function writeEntries(key: string, entries: unknown[]): boolean {
  return keyValueStore().write(key, serialize(entries.map((e) => (isUnitRecord(e) ? copy(e) : e))));
}

export const readUnits = (): UnitRecord[] => readList(UNITS);
export const readFavorites = (): UnitRecord[] => readList(FAVORITES);

/**
 * Stores a completed catalogue download: the units, then the favourites that still stand. False
 * when the units could not be written: then nothing changed, the favourites included.
 */
export function storeCatalogue(units: UnitRecord[]): boolean {
  if (!writeEntries(UNITS, units)) return false;
  // The catalogue is in: favourites that could not be written back are still valid copies, so this
  // counts as stored.
  const favorites = readEntries(FAVORITES);
  if (favorites !== null) writeEntries(FAVORITES, keptFavorites(favorites, units));
  else keyValueStore().write(FAVORITES, '[]');
  return true;
}

/**
 * The favourites that outlive a new catalogue, in their places: each whose unit is still there
 * with the same id, type and name, as the new catalogue has it (its floor and room may have moved).
 * A unit that is gone or changed is dropped; an entry that is no unit record stays as it was.
 */
function keptFavorites(favorites: unknown[], units: UnitRecord[]): unknown[] {
  return favorites.flatMap((e) => {
    if (!isUnitRecord(e)) return [e];
    const unit = units.find((u) => idsMatch(u.id, e.id));
    return unit && unit.type === e.type && unit.name === e.name ? [unit] : [];
  });
}

export function isFavorite(id: number | string): boolean {
  return readFavorites().some((u) => idsMatch(id, u.id));
}

/**
 * Adds the unit to the favourites (a copy of its catalogue record, at the end) or removes it.
 * Returns whether the unit is a favourite afterwards, as stored: a unit missing from the catalogue
 * cannot be added, and a write that fails changes nothing (and calls `notStored`). Favourites that
 * cannot be read at all give way to the new list.
 */
export function toggleFavorite(id: number | string, notStored?: () => void): boolean {
  const favorites = readEntries(FAVORITES) ?? [];
  const at = favorites.findIndex((e) => isUnitRecord(e) && idsMatch(id, e.id));
  if (at >= 0) favorites.splice(at, 1);
  else {
    const unit = readUnits().find((u) => idsMatch(id, u.id));
    if (!unit) return false;
    favorites.push(unit);
  }
  if (!writeEntries(FAVORITES, favorites)) notStored?.();
  return isFavorite(id);
}

/** Room names in ascending order, names that compare equal grouped, and what that order held under. */
export interface RoomOrder {
  under: string;
  rooms: string[][];
}

const isRoomOrder = (v: unknown): v is RoomOrder =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as RoomOrder).under === 'string' &&
  Array.isArray((v as RoomOrder).rooms) &&
  (v as RoomOrder).rooms.every((names) => Array.isArray(names) && names.every((n) => typeof n === 'string'));

/** The kept room order; null when none is kept or what is kept is not one. */
export function readRoomOrder(): RoomOrder | null {
  const v = readJson(ROOM_ORDER);
  return isRoomOrder(v) ? v : null;
}

/** A stored value as parsed JSON; null when it is missing or no JSON. */
function readJson(key: string): unknown {
  const text = keyValueStore().read(key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function storeRoomOrder(order: RoomOrder): boolean {
  return keyValueStore().write(ROOM_ORDER, serialize(order));
}

/** The plain dots' pictures as PNG data addresses, and what they were drawn under. */
export interface DotPictures {
  under: string;
  forms: Record<'off' | 'on' | 'unknown', string>;
}

/** A PNG as a data address and nothing else: the pictures go into a style rule as they are. */
const PNG = /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/;

/** The kept pictures; null when none are kept or what is kept is not three PNG pictures. */
export function readDotPictures(): DotPictures | null {
  const v = readJson(DOT_PICTURES) as Partial<DotPictures> | null;
  if (typeof v?.under !== 'string' || typeof v.forms !== 'object' || v.forms === null) return null;
  const { off, on, unknown } = v.forms as Partial<Record<keyof DotPictures['forms'], unknown>>;
  const png = (f: unknown): f is string => typeof f === 'string' && PNG.test(f);
  return png(off) && png(on) && png(unknown) ? { under: v.under, forms: { off, on, unknown } } : null;
}

export function storeDotPictures(pictures: DotPictures): boolean {
  return keyValueStore().write(DOT_PICTURES, serialize(pictures));
}
