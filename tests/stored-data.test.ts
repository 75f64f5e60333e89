// Stored lists with a malformed entry: the app keeps using the good ones.
import { describe, expect, it } from 'vitest';
import { browserAndStack, catalogue, listLines, openConfigured, stored, waitForDots } from './support/units';
import { at } from './support/at';

const run = browserAndStack();

// no unit record: an id as text, and a record without its room
const MALFORMED = [
  { id: '7', type: 1, name: 'Broken', floor: '', room: 'Hall' },
  { id: 8, type: 1, name: 'Half' },
];

describe('stored lists with a malformed entry', () => {
  it('start-up with one good favourite opens Favourites and shows it, leaving the stored list as it was', async () => {
    const stack = run.stack();
    const unit = at(catalogue(stack), 0);
    // The malformed entry comes first, so the good unit is found only if reading goes on past a
    // bad one. The text is kept for the exact comparison at the end.
    const favorites = JSON.stringify([MALFORMED[0], unit]);
    const { page, errors } = await openConfigured(run.browser(), stack, { units: catalogue(stack), favorites });
    await page.locator('#title', { hasText: 'Favorites' }).waitFor();
    await waitForDots(page);
    expect(await listLines(page)).toEqual([`# ${unit.room}`, unit.name]);
    // Compared as text, so a start-up that saved the list back without its bad entry would fail
    // here.
    expect(await stored(page, 'favorites')).toBe(favorites);
    expect(errors).toEqual([]);
  });

  it('the Units screen shows the valid units of a catalogue with a malformed entry', async () => {
    const stack = run.stack();
    const units = catalogue(stack).slice(0, 3);
    const { page } = await openConfigured(run.browser(), stack, {
      units: [units[0], MALFORMED[1], units[1], MALFORMED[0], units[2]],
      favorites: [],
    });
    // The test opens no menu itself: with no favourites stored, Units is the screen it expects to
    // land on.
    await page.locator('#title', { hasText: 'Units' }).waitFor();
    await waitForDots(page);
    // Each room once, in alphabetical order; within a room the units keep their catalogue order.
    // Units a, b, c in rooms Y, X, Y give "# X", b, "# Y", a, c.
    const rooms = [...new Set(units.map((u) => u.room))].sort((a, b) => a.localeCompare(b));
    expect(await listLines(page)).toEqual(
      rooms.flatMap((room) => [`# ${room}`, ...units.filter((u) => u.room === room).map((u) => u.name)]),
    );
  });
});
