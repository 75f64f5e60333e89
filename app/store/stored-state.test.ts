/*
 * Runs the settings, catalogue and favourites functions against in-memory stores, and checks both
 * what they return and the exact text they leave behind. Texts are compared character for
 * character because the compact form and the member order are part of what is stored. Many cases
 * put text straight into a store's `data`, which lets them start from states the writing functions
 * would not produce, such as cut-off JSON. A case that needs a failing write installs an altered
 * store first, since the functions under test take no store as an argument.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryCredentialStore, useCredentialStore } from '../platform/credential-store';
import { memoryKeyValueStore, useKeyValueStore } from '../platform/kv-store';
import { idsMatch } from './records';
import {
  isFavorite,
  readConnectionSettings,
  readFavorites,
  readUnits,
  saveConnectionSettings,
  storeCatalogue,
  toggleFavorite,
} from './stored-state';
import { at } from '../../tests/support/at';

let plain: ReturnType<typeof memoryKeyValueStore>;
let secure: ReturnType<typeof memoryCredentialStore>;
// New stores are installed before each test, so a case may replace them with failing ones and need
// not put the old ones back.
beforeEach(() => {
  plain = memoryKeyValueStore();
  secure = memoryCredentialStore();
  useKeyValueStore(plain);
  useCredentialStore(secure);
});

const lamp = { id: 12, type: 1, name: 'Loftlampe', floor: 'Stuen', room: 'Køkken' };
const socket = { id: 5, type: 4, name: 'Stik', floor: 'Stuen', room: 'Stue' };
const bulb = { id: 9, type: 7, name: 'Pære', floor: '1. sal', room: 'Gang' };

describe('connection settings', () => {
  it.each([
    [{ host: '192.168.1.20', port: 10001, code: '12345' }, '{"host":"192.168.1.20","port":10001,"code":"12345"}'],
    [{ host: '10.0.0.7', port: '10001', code: '' }, '{"host":"10.0.0.7","port":"10001","code":""}'],
  ])('are stored compactly with members in order, port in its own form: %j', async (settings, stored) => {
    // members given in another order must still be written host, port, code
    await saveConnectionSettings({ code: settings.code, port: settings.port, host: settings.host });
    // The literal pins the port's form as well: 10001 goes in without quotes and "10001" with
    // them, and neither is converted on the way.
    expect(secure.data.get('connectionSettings')).toBe(stored);
    expect(await readConnectionSettings()).toEqual(settings);
    expect(plain.data.size).toBe(0);
  });

  it('moves a value left in the plain store into the protected storage', async () => {
    plain.write('connectionSettings', '{"host":"192.168.1.20","port":"10001","code":"4321"}');
    // Nothing is in the protected store yet, so the read falls through to the plain one and does
    // the move itself.
    expect(await readConnectionSettings()).toEqual({ host: '192.168.1.20', port: '10001', code: '4321' });
    expect(secure.data.get('connectionSettings')).toBe('{"host":"192.168.1.20","port":"10001","code":"4321"}');
    expect(plain.read('connectionSettings')).toBeNull();
  });

  it.each([
    [12345, '12345'],
    [7, '7'],
    [0, '0'],
  ])('takes up a code an older version kept as the number %j as the text of its digits, and moves it', async (code, digits) => {
    // Stringifying the numeric code leaves it unquoted, as in "code":7. The read accepts it as a
    // whole number from 0 to 99999 and turns it into "7", with no padding.
    plain.write('connectionSettings', JSON.stringify({ host: '192.168.1.20', port: 10001, code }));
    expect(await readConnectionSettings()).toEqual({ host: '192.168.1.20', port: 10001, code: digits });
    expect(secure.data.get('connectionSettings')).toBe(`{"host":"192.168.1.20","port":10001,"code":"${digits}"}`);
    expect(plain.read('connectionSettings')).toBeNull();
  });

  it('keeps the plain copy when the protected write fails', async () => {
    // The spread keeps the working read, so the protected store still answers that it holds
    // nothing; just the write rejects.
    useCredentialStore({ ...secure, write: () => Promise.reject(new Error('quota')) });
    plain.write('connectionSettings', '{"host":"h","port":1,"code":""}');
    // The settings are returned although the move failed: the rejection is caught, and the removal
    // after the awaited write is skipped.
    expect(await readConnectionSettings()).toEqual({ host: 'h', port: 1, code: '' });
    expect(plain.read('connectionSettings')).not.toBeNull();
  });

  it.each([
    '{"host":"h","port":1',
    '"text"',
    '{"host":1,"port":1,"code":""}',
    '{"host":"h","code":""}',
    'null',
    // numbers that are no code of at most five digits
    '{"host":"h","port":1,"code":1.5}',
    '{"host":"h","port":1,"code":-1}',
    '{"host":"h","port":1,"code":123456}',
  ])('a corrupt value %s counts as missing and is neither moved nor overwritten', async (bad) => {
    plain.write('connectionSettings', bad);
    // Parsing gives null before any write is tried, so the bad text neither reaches the protected
    // store nor leaves the plain one.
    expect(await readConnectionSettings()).toBeNull();
    expect(plain.read('connectionSettings')).toBe(bad);
    expect(secure.data.size).toBe(0);
    // Now the bad text is found in the protected store, which is read first. Its result is final,
    // with no fallback to the plain copy.
    secure.data.set('connectionSettings', bad);
    expect(await readConnectionSettings()).toBeNull();
    expect(secure.data.get('connectionSettings')).toBe(bad);
  });
});

describe('catalogue and favourites', () => {
  // entries that are no unit record: wrong member types, missing members, no object at all
  const BAD = [{ id: '7', type: 1, name: 'x', floor: '', room: '' }, { id: 8, type: 1, name: 'y' }, 42, null];

  it('stores the catalogue compactly, and keeps the favourites of an unchanged one', () => {
    storeCatalogue([lamp, socket]);
    toggleFavorite(12);
    // Storing the same units again finds the lamp by id with equal type and name, so it stays a
    // favourite.
    storeCatalogue([lamp, socket]);
    expect(plain.read('units')).toBe(
      '[{"id":12,"type":1,"name":"Loftlampe","floor":"Stuen","room":"Køkken"},{"id":5,"type":4,"name":"Stik","floor":"Stuen","room":"Stue"}]',
    );
    expect(plain.read('favorites')).toBe(JSON.stringify([lamp]));
  });

  it('a new catalogue keeps each favourite whose unit has the same id, type and name, in its place, as the catalogue has it now', () => {
    // Floor and room are not compared, so the lamp still counts as the same unit, and the
    // favourite takes over the new place.
    const moved = { ...lamp, floor: '1. sal', room: 'Kontor' };
    plain.data.set(
      'favorites',
      JSON.stringify([
        socket,
        { ...bulb, name: 'Gammel pære' }, // renamed: dropped
        lamp,
        { id: 30, type: 1, name: 'Væk', floor: '', room: '' }, // gone: dropped
        { ...bulb, id: 31, type: 3 }, // another type now: dropped
        BAD[2], // no unit record: kept as it was
      ]),
    );
    // The result follows the favourites' order, not the catalogue's: socket, lamp, then the bare
    // 42. Unit 9 fails on its name, 30 is not found, and 31 has type 7 in the catalogue but 3 in
    // the favourite.
    expect(storeCatalogue([moved, bulb, { ...bulb, id: 31 }, socket])).toBe(true);
    expect(plain.read('favorites')).toBe(JSON.stringify([socket, moved, BAD[2]]));
  });

  it('a first catalogue writes an empty favourites list', () => {
    storeCatalogue([lamp]);
    expect(plain.read('favorites')).toBe('[]');
  });

  it('reports a catalogue it could not write, and leaves the favourites alone', () => {
    // Just the units are refused; a write of the favourites would still succeed. If storeCatalogue
    // went on after the refusal, the lamp would be dropped, as the new catalogue holds the socket
    // alone.
    useKeyValueStore({ ...plain, write: (k, t) => (k === 'units' ? false : plain.write(k, t)) });
    plain.data.set('units', JSON.stringify([lamp]));
    plain.data.set('favorites', JSON.stringify([lamp]));
    expect(storeCatalogue([socket])).toBe(false);
    expect(readUnits()).toEqual([lamp]);
    expect(readFavorites()).toEqual([lamp]);
    useKeyValueStore(plain);
    expect(storeCatalogue([socket])).toBe(true);
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '[{"id":1'],
    ['not a list', '{"id":1}'],
  ])('a %s list reads as empty and is left as it was', (_, stored) => {
    if (stored !== undefined) plain.data.set('units', stored);
    expect(readUnits()).toEqual([]);
    // No favourites are stored here, so this looks at an absent list, which also reads as empty.
    expect(isFavorite(12)).toBe(false);
    expect(plain.read('units')).toBe(stored ?? null);
  });

  it('skips only the malformed entries of a list, keeping the others in order', () => {
    // A text id, absent floor and room, a number and null stand between the good records. The null
    // must be rejected before its members are looked at, or the read would throw.
    plain.data.set('units', JSON.stringify([BAD[0], lamp, BAD[1], socket, BAD[2], bulb, BAD[3]]));
    expect(readUnits()).toEqual([lamp, socket, bulb]);
    plain.data.set('favorites', JSON.stringify([BAD[2], socket]));
    expect(readFavorites()).toEqual([socket]);
    expect(isFavorite(5)).toBe(true);
  });

  it('a toggle writes malformed favourites back as they were, in their places', () => {
    plain.data.set('units', JSON.stringify([lamp, socket, bulb]));
    plain.data.set('favorites', JSON.stringify([lamp, BAD[0], socket, BAD[2]]));
    // The lamp's position is looked up in the unfiltered list, so removing it shifts the malformed
    // entries without losing them.
    expect(toggleFavorite(12)).toBe(false);
    expect(plain.read('favorites')).toBe(JSON.stringify([BAD[0], socket, BAD[2]]));
    expect(toggleFavorite(9)).toBe(true);
    expect(plain.read('favorites')).toBe(JSON.stringify([BAD[0], socket, BAD[2], bulb]));
    // a malformed entry carrying the unit's id is no favourite entry: it is neither removed nor matched
    plain.data.set('favorites', JSON.stringify([{ id: 12, name: 'broken' }]));
    expect(isFavorite(12)).toBe(false);
    expect(toggleFavorite(12)).toBe(true);
    expect(plain.read('favorites')).toBe(JSON.stringify([{ id: 12, name: 'broken' }, lamp]));
  });

  it('a toggle that cannot write reports the unit as it still stands', () => {
    plain.data.set('units', JSON.stringify([lamp, socket]));
    plain.data.set('favorites', JSON.stringify([socket]));
    useKeyValueStore({ ...plain, write: () => false });
    // The answer is read back from the store after the write, not taken from the changed list in
    // memory. So the lamp is still no favourite, and the socket below still is one.
    expect(toggleFavorite(12)).toBe(false);
    expect(toggleFavorite(5)).toBe(true);
    expect(readFavorites()).toEqual([socket]);
  });

  it('toggles: adds a full copy at the end, removes keeping the order, re-adds at the end', () => {
    storeCatalogue([lamp, socket, bulb]);
    // Ids are given as text and as numbers, since both forms must find the same record. The calls
    // run from left to right, which gives the order 12, 5, 9 checked next.
    expect([toggleFavorite('12'), toggleFavorite('5'), toggleFavorite(9)]).toEqual([true, true, true]);
    expect(readFavorites().map((u) => u.id)).toEqual([12, 5, 9]);
    expect(readFavorites()[0]).toEqual(lamp);
    expect(toggleFavorite('12')).toBe(false);
    expect(readFavorites().map((u) => u.id)).toEqual([5, 9]);
    expect(toggleFavorite('12')).toBe(true);
    // The lamp was first before its removal and now comes last: a removed favourite's old place is
    // not remembered.
    expect(readFavorites().map((u) => u.id)).toEqual([5, 9, 12]);
    expect(isFavorite('9')).toBe(true);
  });

  it('writes nothing when the unit is not in the catalogue', () => {
    storeCatalogue([socket]);
    expect(toggleFavorite('12')).toBe(false);
    // The empty list comes from storeCatalogue; the toggle returns before it writes.
    expect(plain.read('favorites')).toBe('[]');
  });

  it('keeps the favourite copy as it was when the catalogue changes later', () => {
    storeCatalogue([lamp]);
    toggleFavorite(12);
    // The units are written directly because storeCatalogue would drop a favourite whose unit has
    // another name.
    plain.write('units', JSON.stringify([{ ...lamp, name: 'Renamed' }]));
    expect(at(readFavorites(), 0).name).toBe('Loftlampe');
  });
});

describe('idsMatch', () => {
  it.each([
    ['12', 12, true],
    [12, 12, true],
    ['012', 12, true],
    ['12', 13, false],
    ['', 0, false],
    ['1e1', 10, false],
    ['abc', NaN, false],
  ] as const)('%j and %j: %s', (a, b, same) => {
    // Text must be plain decimal digits with an optional sign: "012" is 12, but "" is not 0 and
    // "1e1" is not 10. Text that is no number gives NaN, which matches nothing, not even NaN.
    expect(idsMatch(a, b)).toBe(same);
  });
});
