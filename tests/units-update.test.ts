// The catalogue download from the Update screen, against the simulated Domicon.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createControllerService } from '../service/controller-service';
import { middelizeOffset } from '../app/widgets/overlays';
import type { Stack } from './support/stack';
import {
  browserAndStack,
  canvasColour,
  catalogue,
  finger,
  fromMenu,
  holdAnswers,
  houseWatched,
  listLines,
  openConfigured,
  shot,
  shown,
  stored,
  vibrations,
  waitForDots,
} from './support/units';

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

/**
 * Runs in the page: a screen wake lock that notes how many locks are held in `window.wakeLocks`,
 * so that a test can see whether the phone was let sleep again.
 */
async function watchWakeLock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { wakeLocks: { held: number; taken: number } };
    w.wakeLocks = { held: 0, taken: 0 };
    const request = () => {
      w.wakeLocks.held++;
      w.wakeLocks.taken++;
      const sentinel = {
        released: false,
        release: () => {
          if (!sentinel.released) w.wakeLocks.held--;
          sentinel.released = true;
          return Promise.resolve();
        },
      };
      return Promise.resolve(sentinel);
    };
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request } });
  });
}

const wakeLocks = (page: Page) => page.evaluate(() => (window as unknown as { wakeLocks: { held: number; taken: number } }).wakeLocks);

/** Another phone, through its own controller service, tries a wrong ID code until the Domicon locks out. */
async function lockOut(stack: Stack): Promise<void> {
  const other = createControllerService({ timeoutMs: 1500 });
  try {
    for (let i = 0; i < 3; i++) {
      await new Promise((done) => other.exec('verifyCode', [stack.domicon.host, stack.domicon.port, '11111'], done));
    }
  } finally {
    await other.close();
  }
}

/** The Start button is back: its text, and the ring button's blue disc. */
async function expectStart(page: Page): Promise<void> {
  expect(await page.locator('#text').textContent()).toBe('Tap the button to start updating your units.');
  expect(await canvasColour(page, 'update-button', 90, 90, 180)).not.toBe('none');
  expect(await canvasColour(page, 'update-button', 90, 40, 180)).toBe('#02385b');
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
    expect(await listLines(page)).toEqual(
      rooms.flatMap((room) => [`# ${room}`, ...units.filter((u) => u.room === room).map((u) => u.name)]),
    );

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
    // the fifth unit's room read is held back, so the screen is seen while fetching it
    const answer = holdAnswers(stack, (action, n) => action === 'getRoom' && n === 5);
    await startTap(page);
    await expect.poll(() => answer.waiting(), { timeout: 10_000 }).toEqual(['getRoom']);
    expect(await page.locator('#text').textContent()).toBe('Updating list of units...');
    await shot(page, 'update-progress');
    // a ring filled to 5/24: olive at the top, nothing yet at 3 o'clock; no disc
    const colour = (x: number, y: number) => canvasColour(page, 'update-button', x, y, 180);
    expect(await colour(100, 5)).toBe('#9a996e');
    expect(await colour(175, 90)).toBe('none');
    expect(await colour(90, 40)).toBe('none');
    answer.next('getRoom');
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

  it.each(['getName', 'getRoom'])(
    'a unit whose %s the Domicon answers with no value is left out, and the download completes',
    async (read) => {
      const stack = run.stack();
      const { page, errors } = await openConfigured(run.browser(), stack, { units: OLD, favorites: OLD });
      await openUpdate(page);
      stack.domicon.fault({ kind: 'answer', when: (r) => r.op === read && r.n === 3, value: () => null });
      stack.domicon.clearLog();
      await startTap(page);
      await page.locator('#title', { hasText: 'Units' }).waitFor({ timeout: 5000 });
      const units = catalogue(stack);
      const skipped = units[2]!;
      expect(JSON.parse((await stored(page, 'units'))!)).toEqual(units.filter((u) => u !== skipped));
      expect(await stored(page, 'favorites')).toBe('[]');
      expect(await shown(page, 'dialog')).toBe(false);
      // its remaining reads are not sent
      const reads = stack.domicon.requests().filter((r) => r.args.unit === skipped.id && /^get(Type|Name|Floor|Room)$/.test(r.op));
      expect(reads.map((r) => r.op)).toEqual(read === 'getName' ? ['getType', 'getName'] : ['getType', 'getName', 'getFloor', 'getRoom']);
      expect(errors).toEqual([]);
    },
  );

  it('a download left for another screen still stores the catalogue but does not bring its screen back', async () => {
    const stack = run.stack();
    const { page } = await openConfigured(run.browser(), stack, { units: OLD, favorites: [] });
    await openUpdate(page);
    // the last unit's room read is held back while the user leaves through the menu
    const last = catalogue(stack).length;
    const answer = holdAnswers(stack, (action, n) => action === 'getRoom' && n === last);
    await startTap(page);
    await expect.poll(() => answer.waiting(), { timeout: 10_000 }).toEqual(['getRoom']);
    await fromMenu(page, 'menu-favorites');
    expect(await stored(page, 'units')).toBe(JSON.stringify(OLD));
    answer.next('getRoom');
    await expect.poll(() => stored(page, 'units'), { timeout: 5000 }).not.toBe(JSON.stringify(OLD));
    expect(JSON.parse((await stored(page, 'units'))!)).toEqual(catalogue(stack));
    // proves that the finished download does not take the user back: a while for a screen to open, were it to
    await page.waitForTimeout(200);
    expect(await page.locator('#title').textContent()).toBe('Favorites');
  });
  it('a lock-out by another phone mid-download stops it: nothing stored, the lock-out told with its seconds, Start again', async () => {
    const stack = run.stack();
    const { page, errors } = await openConfigured(run.browser(), stack, { units: OLD, favorites: OLD }, { deviceScaleFactor: 1 });
    await houseWatched(stack);
    await watchWakeLock(page);
    await openUpdate(page);
    // the third unit's room read is held back while the other phone locks the Domicon out
    const answer = holdAnswers(stack, (action, n) => action === 'getRoom' && n === 3);
    await startTap(page);
    await expect.poll(() => answer.waiting(), { timeout: 10_000 }).toEqual(['getRoom']);
    expect(await wakeLocks(page)).toEqual({ held: 1, taken: 1 });
    await lockOut(stack);
    answer.next('getRoom');

    await expect.poll(() => shown(page, 'dialog'), { timeout: 5000 }).toBe(true);
    expect(await page.locator('#dialog-text').textContent()).toMatch(/^Too many failed attempts\. Please try again in (29|30) seconds\.$/);
    await shot(page, 'update-locked-out');
    expect(await page.locator('#title').textContent()).toBe('Update');
    await expectStart(page);
    expect(JSON.parse((await stored(page, 'units'))!)).toEqual(OLD);
    expect(JSON.parse((await stored(page, 'favorites'))!)).toEqual(OLD);
    expect((await wakeLocks(page)).held).toBe(0);
    // the refused read was the last one sent
    expect(stack.domicon.requests().filter((r) => r.op === 'getType').length).toBe(4);
    expect(errors).toEqual([]);
  });

  it('a catalogue the phone cannot store is reported: the old catalogue and favourites stay, Start again', async () => {
    const stack = run.stack();
    const { page } = await openConfigured(run.browser(), stack, { units: OLD, favorites: OLD });
    await watchWakeLock(page);
    // the phone's storage is full
    await page.evaluate(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'units') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        setItem.call(this, key, value);
      };
    });
    await openUpdate(page);
    await startTap(page);
    await expect.poll(() => shown(page, 'dialog'), { timeout: 5000 }).toBe(true);
    expect(await page.locator('#dialog-text').textContent()).toBe(
      'The phone could not save the new data. What it had saved before is kept.',
    );
    await shot(page, 'update-not-stored');
    expect(await page.locator('#title').textContent()).toBe('Update');
    await expectStart(page);
    expect(JSON.parse((await stored(page, 'units'))!)).toEqual(OLD);
    expect(JSON.parse((await stored(page, 'favorites'))!)).toEqual(OLD);
    expect(await wakeLocks(page)).toEqual({ held: 0, taken: 1 });
  });

  it('a finger that wanders 40 px on Start still starts the download on its release', async () => {
    const stack = run.stack();
    const { page } = await openConfigured(run.browser(), stack, { units: OLD, favorites: [] });
    await openUpdate(page);
    const box = (await page.locator('#update-button').boundingBox())!;
    const f = await finger(page);
    const x = box.x + 90;
    const y = box.y + 90;
    await f.down(x, y);
    for (let d = 5; d <= 45; d += 5) await f.move(x + d / 3, y + d);
    await f.up();
    await page.locator('#title', { hasText: 'Units' }).waitFor({ timeout: 5000 });
    expect(await vibrations(page)).toEqual([30]);
  });

  it("centres the waiting text's block again once the text is set", async () => {
    const stack = run.stack();
    const { page } = await openConfigured(run.browser(), stack, { units: OLD, favorites: [] });
    await openUpdate(page);
    const { padding, height, inner } = await page.locator('#middle-container').evaluate((el) => {
      const padding = parseFloat(getComputedStyle(el).paddingTop);
      return { padding, height: el.getBoundingClientRect().height - padding, inner: window.innerHeight };
    });
    // the waiting text wraps onto two lines, unlike the first one
    expect(height).toBeGreaterThan(180 + 60 + 2 * 20);
    expect(padding).toBeCloseTo(middelizeOffset(inner, height), 3);
  });
  it('a download left for another screen that then fails is still reported, and stores nothing', async () => {
    const stack = await run.restart({ service: { timeoutMs: 3000 } });
    const { page } = await openConfigured(run.browser(), stack, { units: OLD, favorites: OLD });
    await watchWakeLock(page);
    await openUpdate(page);
    stack.domicon.fault({ kind: 'silent', when: (r) => r.op === 'getName' && r.n === 3 });
    await startTap(page);
    await expect.poll(() => stack.domicon.requests().filter((r) => r.op === 'getName').length).toBe(3);
    await fromMenu(page, 'menu-favorites', 'Favorites');
    await expect.poll(() => shown(page, 'dialog'), { timeout: 5000 }).toBe(true);
    expect(await page.locator('#dialog-text').textContent()).toBe('There was a problem communicating with the Domicon.');
    expect(await page.locator('#title').textContent()).toBe('Favorites');
    expect(await page.locator('#update-button').count()).toBe(0);
    expect(JSON.parse((await stored(page, 'units'))!)).toEqual(OLD);
    expect(JSON.parse((await stored(page, 'favorites'))!)).toEqual(OLD);
    expect((await wakeLocks(page)).held).toBe(0);
  });
});
