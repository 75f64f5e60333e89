import { credentialStore } from '../platform/credential-store';
import { keyValueStore } from '../platform/kv-store';
import {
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

// JSON.stringify writes compactly and keeps the member order the builders above gave.
const serialize = (v: unknown) => JSON.stringify(v);

function parseSettings(text: string | null): ConnectionSettings | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return isConnectionSettings(v) ? connectionSettings(v.host, v.port, v.code) : null;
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

/** Replaces the stored connection settings; `units` and `favorites` stay as they are. */
export function saveConnectionSettings(settings: ConnectionSettings): Promise<void> {
  return credentialStore().write(
    CONNECTION_SETTINGS,
    serialize(connectionSettings(settings.host, settings.port, settings.code)),
  );
}

/** A stored list of unit records; missing, unparsable or malformed counts as empty. */
function readList(key: string): UnitRecord[] {
  const text = keyValueStore().read(key);
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v) || !v.every(isUnitRecord)) return [];
    return v.map((u) => unitRecord(u.id, u.type, u.name, u.floor, u.room));
  } catch {
    return [];
  }
}

function writeList(key: string, list: UnitRecord[]): boolean {
  return keyValueStore().write(key, serialize(list.map((u) => unitRecord(u.id, u.type, u.name, u.floor, u.room))));
}

export const readUnits = (): UnitRecord[] => readList(UNITS);
export const readFavorites = (): UnitRecord[] => readList(FAVORITES);

/** Stores a completed catalogue download: the units, then an emptied favourites list. */
export function storeCatalogue(units: UnitRecord[]): void {
  // favourites are emptied only once the new catalogue is safely written
  if (writeList(UNITS, units)) keyValueStore().write(FAVORITES, '[]');
}

export function isFavorite(id: number | string): boolean {
  return readFavorites().some((u) => idsMatch(id, u.id));
}

/**
 * Adds the unit to the favourites (a copy of its catalogue record, at the end) or removes it.
 * Returns whether the unit is a favourite afterwards: a unit missing from the catalogue cannot be
 * added and stays no favourite.
 */
export function toggleFavorite(id: number | string): boolean {
  const favorites = readFavorites();
  const at = favorites.findIndex((u) => idsMatch(id, u.id));
  if (at >= 0) {
    favorites.splice(at, 1);
    writeList(FAVORITES, favorites);
    return false;
  }
  const unit = readUnits().find((u) => idsMatch(id, u.id));
  if (!unit) return false;
  favorites.push(unit);
  writeList(FAVORITES, favorites);
  return true;
}
