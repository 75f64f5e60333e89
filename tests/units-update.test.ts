// The catalogue download from the Update screen, against the simulated Domicon.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  browserAndStack,
  canvasColour,
  catalogue,
  fromMenu,
  listLines,
  openConfigured,
  shot,
  shown,
  stored,
  vibrations,
  waitForDots,
} from './units-support';

const run = browserAndStack();

const OLD = [{ id: 99, type: 7, name: 'Old lamp', floor: 'Attic', room: 'Attic' }];

/** Opens the Update screen from the menu; it waits for Start. */
async function openUpdate(page: Page): Promise<void> {
  // the first screen (Units, or Favourites when some are stored) is up
  await page.locator('#unit-list, #middle-container').first().waitFor();
  await fromMenu(page, 'menu-update');
  await page.locator('#text', { hasText: 'Tap the button to start updating your units.' }).waitFor();
}

/** Taps the Start button `times` times in quick succession. */
async function startTap(page: Page, times = 1): Promise<void> {
  const box = (await page.locator('#update-button').boundingBox())!;
  for (let i = 0; i < times; i++) await page.touchscreen.tap(box.x + 90, box.y + 90);
}

describe('Update screen', () => {
  it('downloads the catalogue unit by unit, stores it, empties the favourites and ends on the Units screen', async () => {
    const stack = run.stack();
    const { page, errors } = await openConfigured(run.browser(), stack, { units: OLD, favorites: OLD });
    await openUpdate(page);
    stack.domicon.clearLog();
    // two quick releases start one download
    await startTap(page, 2);
    await page.locator('#title', { hasText: 'Units' }).waitFor();
    await waitForDots(page);

    const units = catalogue(stack);
    expect(JSON.parse((await stored(page, 'units'))!)).toEqual(units);
    expect(await stored(page, 'favorites')).toBe('[]');
    // every unit under its room, the rooms in the locale's order
    const rooms = [...new Set(units.map((u) => u.room))].sort((a, b) => a.localeCompare(b));
    expect(await listLines(page)).toEqual(rooms.flatMap((room) => [`# ${room}`, ...units.filter((u) => u.room === room).map((u) => u.name)]));

    const ops = stack.domicon.requests().map((r) => r.op);
    expect(ops.filter((op) => op === 'getDevices').length).toBe(2); // the download's, then the list's
    expect(ops.filter((op) => op === 'getType').length).toBe(units.length);
    expect(ops.indexOf('getType')).toBeGreaterThan(ops.indexOf('ping')); // openConnection's, before any read
    expect(await vibrations(page)).toEqual([30]);
    expect(errors).toEqual([]);
  });

  it('shows the unit being fetched as k/N on a filling ring', async () => {
    const stack = run.stack();
    const { page } = await openConfigured(run.browser(), stack, { units: OLD, favorites: [] }, { deviceScaleFactor: 1 });
    await openUpdate(page);
    await shot(page, 'update-start');
    // the fifth unit's room read takes its time, so the screen is seen while fetching it
    const fifth = (r: { op: string; n: number }) => r.op === 'getRoom' && r.n === 5;
    stack.domicon.fault({ kind: 'slow', ms: 800, when: fifth });
    await startTap(page);
    await expect.poll(() => stack.domicon.requests().filter((r) => r.op === 'getRoom').length).toBe(5);
    expect(await page.locator('#text').textContent()).toBe('Updating list of units...');
    await shot(page, 'update-progress');
    // a ring filled to 5/24: olive at the top, nothing yet at 3 o'clock; no disc
    const colour = (x: number, y: number) => canvasColour(page, 'update-button', x, y, 180);
    expect(await colour(100, 5)).toBe('#9a996e');
    expect(await colour(175, 90)).toBe('none');
    expect(await colour(90, 40)).toBe('none');
    await page.locator('#title', { hasText: 'Units' }).waitFor({ timeout: 5000 });
  });

  it('a failed download says so, returns to Start and keeps the stored catalogue and favourites', async () => {
    const stack = run.stack();
    const { page } = await openConfigured(run.browser(), stack, { units: OLD, favorites: OLD });
    await openUpdate(page);
    stack.domicon.fault({ kind: 'silent', when: (r) => r.op === 'getName' && r.n === 3 });
    await startTap(page);
    // the service gives up after its time-out
    await expect.poll(() => shown(page, 'dialog'), { timeout: 5000 }).toBe(true);
    expect(await page.locator('#dialog-text').textContent()).toBe('There was a problem communicating with the Domicon.');
    expect(await page.locator('#text').textContent()).toBe('Tap the button to start updating your units.');
    expect(JSON.parse((await stored(page, 'units'))!)).toEqual(OLD);
    expect(JSON.parse((await stored(page, 'favorites'))!)).toEqual(OLD);
    expect(stack.domicon.requests().filter((r) => r.op === 'getFloor').length).toBe(2);

    // the dialog closes, and Start tries again
    await page.locator('#dialog-button').tap();
    stack.domicon.fault(null);
    await startTap(page);
    await page.locator('#title', { hasText: 'Units' }).waitFor({ timeout: 5000 });
    expect(JSON.parse((await stored(page, 'units'))!)).toEqual(catalogue(stack));
  });

  it('a download left for another screen still stores the catalogue but does not bring its screen back', async () => {
    // a service that waits long enough for the user to leave through the menu meanwhile
    const stack = await run.restart({ service: { timeoutMs: 5000 } });
    const { page } = await openConfigured(run.browser(), stack, { units: OLD, favorites: [] });
    await openUpdate(page);
    const last = catalogue(stack).length;
    stack.domicon.fault({ kind: 'slow', ms: 2500, when: (r) => r.op === 'getRoom' && r.n === last });
    await startTap(page);
    await expect.poll(() => stack.domicon.requests().filter((r) => r.op === 'getRoom').length).toBe(last);
    await fromMenu(page, 'menu-favorites');
    expect(await stored(page, 'units')).toBe(JSON.stringify(OLD));
    await expect.poll(() => stored(page, 'units'), { timeout: 3000 }).not.toBe(JSON.stringify(OLD));
    expect(JSON.parse((await stored(page, 'units'))!)).toEqual(catalogue(stack));
    await page.waitForTimeout(200);
    expect(await page.locator('#title').textContent()).toBe('Favorites');
  });
});
