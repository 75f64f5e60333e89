// Driving the unit screens as a person would, and reading what they show.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { finger, watchVibrations } from './drive';
import { catalogue, onExec, openApp, settingsFor, sharedBrowser, startStack, type Stack, type Stored } from './stack';

export { canvasColour, finger, fromMenu, shot, shown, vibrations } from './drive';
export { catalogue, holdAnswers } from './stack';

/**
 * One browser for the file and a fresh stack for every test, so that no test sees another's
 * switched units. `restart` replaces the test's stack with one started with other options.
 */
export function browserAndStack() {
  const browser = sharedBrowser();
  let stack: Stack | null = null;
  beforeAll(() => browser.start());
  afterAll(() => browser.stop());
  beforeEach(async () => void (stack = await startStack()));
  afterEach(() => stack?.close());
  return {
    browser: () => browser.get(),
    stack: () => stack!,
    async restart(opts: Parameters<typeof startStack>[0]): Promise<Stack> {
      await stack?.close();
      return (stack = await startStack(opts));
    },
  };
}

/**
 * Records what reaches the controller service from now on, as the app sent it through the bridge
 * (the Domicon's own log does not show what only the service reads, such as the delay flag); with
 * `watcher`, the host's house watcher's reads too.
 */
export function serviceCalls(stack: Stack, opts: { watcher?: boolean } = {}): Array<{ action: string; args: unknown[] }> {
  const calls: Array<{ action: string; args: unknown[] }> = [];
  onExec(stack, (action, args, _reply, pass, byPage) => {
    // the host's house watcher reads the house on its own: counted only when asked for
    if (byPage || opts.watcher) calls.push({ action, args });
    pass();
  });
  return calls;
}

/**
 * Waits until the host's house watcher, started by a list the page shows, has read the house (it
 * reads the simulation last, which no list asks for), then clears the Domicon's log: counts taken
 * after it are the page's own.
 */
export async function houseWatched(stack: Stack): Promise<void> {
  await expect.poll(() => stack.domicon.requests().some((r) => r.op === 'getSimulationState'), { timeout: 10_000 }).toBe(true);
  stack.domicon.clearLog();
}

/** Opens the app configured for the stack, with vibrations recorded from the moment it has loaded. */
export async function openConfigured(
  browser: Browser,
  stack: Stack,
  stored: Omit<Stored, 'settings'>,
  options: Parameters<typeof openApp>[3] = {},
) {
  const opened = await openApp(browser, stack, { settings: settingsFor(stack), ...stored }, options);
  await watchVibrations(opened.page);
  return opened;
}

/** Opens the Units screen with the simulator's catalogue stored, once its rows answer touches. */
export async function openUnitsScreen(browser: Browser, stack: Stack, options: Parameters<typeof openApp>[3] = {}): Promise<Page> {
  const { page } = await openConfigured(browser, stack, { units: catalogue(stack), favorites: [] }, options);
  await waitForDots(page);
  return page;
}

/** Puts a finger down on the row of the named unit. */
export async function pressRow(page: Page, name: string) {
  const f = await finger(page);
  const at = await rowCentre(page, name);
  await f.down(at.x, at.y);
  return { ...f, at };
}

/** What a status dot shows: "on" (filled), "off" (outline), "unknown" (a grey outline) or "blank" (not drawn yet). */
export type Dot = 'on' | 'off' | 'unknown' | 'blank';

/**
 * What the status surface of each row on screen shows, in list order, as it is seen: the surface's
 * background picture with the canvas's own pixels over it. The opacity at the dot's middle (30, 40)
 * and at its top edge (30, 30), whether anything is drawn below the dot (the level's line), and a
 * fingerprint of the dot's pixels.
 */
export function statusSeen(page: Page): Promise<Array<{ middle: number; edge: number; grey: boolean; below: boolean; dot: number }>> {
  return page.evaluate(async () => {
    const pictures = new Map<string, Promise<HTMLImageElement>>();
    const picture = (url: string) => {
      let p = pictures.get(url);
      if (!p) {
        const img = new Image();
        img.src = url;
        pictures.set(url, (p = img.decode().then(() => img)));
      }
      return p;
    };
    const seen = [];
    for (const c of document.querySelectorAll<HTMLCanvasElement>('#unit-list .unit-status')) {
      const view = document.createElement('canvas');
      view.width = c.width;
      view.height = c.height;
      const g = view.getContext('2d', { willReadFrequently: true })!;
      const k = c.width / 60;
      const style = getComputedStyle(c);
      const bg = /^url\("(.*)"\)$/.exec(style.backgroundImage)?.[1];
      if (bg) {
        // drawn at the size the style gives it, in CSS pixels from the top left corner
        const img = await picture(bg);
        const [w, h] = style.backgroundSize.split(' ').map((v) => (v === 'auto' ? NaN : parseFloat(v)));
        g.drawImage(img, 0, 0, (w || img.naturalWidth) * k, (h || img.naturalHeight) * k);
      }
      g.drawImage(c, 0, 0);
      const alpha = (x: number, y: number) => g.getImageData(Math.floor(x * k), Math.floor(y * k), 1, 1).data[3] ?? 0;
      const band = g.getImageData(0, Math.floor(55 * k), view.width, Math.ceil(15 * k)).data;
      let below = false;
      for (let i = 3; i < band.length && !below; i += 4) below = band[i]! > 100;
      // every pixel of the dot's square, folded into one number
      const square = g.getImageData(Math.floor(18 * k), Math.floor(28 * k), Math.ceil(24 * k), Math.ceil(24 * k)).data;
      let dot = 2166136261;
      for (const v of square) dot = Math.imul(dot ^ v, 16777619) >>> 0;
      // the outline's colour at its top edge: the app's dark blue, or grey for a state not known
      const [r = 0, gr = 0, b = 0] = g.getImageData(Math.floor(30 * k), Math.floor(30 * k), 1, 1).data;
      const grey = Math.abs(r - gr) < 24 && Math.abs(gr - b) < 24 && r > 100;
      seen.push({ middle: alpha(30, 40), edge: alpha(30, 30), grey, below, dot });
    }
    return seen;
  });
}

/** The dots of the rows on screen, in list order, from what their status surfaces show. */
export async function dots(page: Page): Promise<Dot[]> {
  // the circle of radius 10 about (30, 40): filled, only its outline, or nothing
  return (await statusSeen(page)).map(({ middle, edge, grey }) =>
    edge > 100 && grey ? 'unknown' : middle > 200 ? 'on' : edge > 100 ? 'off' : 'blank',
  );
}

/** Waits until the status refresh has drawn every dot as on or off: from then on the rows answer touches. */
export async function waitForDots(page: Page): Promise<Dot[]> {
  await page.locator('#unit-list .unit').first().waitFor();
  await expect.poll(async () => (await dots(page)).some((d) => d === 'blank' || d === 'unknown'), { timeout: 10_000 }).toBe(false);
  return dots(page);
}

/** The list as lines: "# Room" for a header, the name for a unit row. */
export function listLines(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#unit-list > *')].map((el) =>
      el.classList.contains('unit-header') ? `# ${el.textContent}` : el.querySelector('.unit-title')!.textContent,
    ),
  );
}

/** The centre of the row that shows this unit's name, scrolled into view. */
export async function rowCentre(page: Page, name: string): Promise<{ x: number; y: number }> {
  const row = page.locator('.unit', { has: page.locator('.unit-title', { hasText: name }) }).first();
  await row.scrollIntoViewIfNeeded();
  const box = (await row.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A long press on a row: down, held until the Unit screen shows the unit's name, then lifted. */
export async function longPress(page: Page, name: string): Promise<void> {
  const f = await pressRow(page, name);
  await page.locator('#title', { hasText: name }).waitFor();
  await f.up();
}

export const stored = (page: Page, key: string): Promise<string | null> => page.evaluate((k) => localStorage.getItem(k), key);

/** The row that shows this unit's name. */
export const rowOf = (page: Page, name: string) => page.locator('.unit', { has: page.locator('.unit-title', { hasText: name }) }).first();

/** What the dot of the named unit's row shows. */
export async function dotOf(page: Page, name: string): Promise<Dot | undefined> {
  const names = (await listLines(page)).filter((l) => !l.startsWith('# '));
  return (await dots(page))[names.indexOf(name)];
}

export const COMMUNICATION_ERROR_TEXT = 'There was a problem communicating with the Domicon.';
export const HOST_UNREACHABLE_TEXT = 'This phone cannot reach the computer that runs Lumora Remote. Check that the computer is on.';
export const OFFLINE_TEXT = 'This phone is offline. Check that it is on the home Wi-Fi.';
export const WRONG_CODE_TEXT = 'The Domicon did not accept the ID code. Enter the right one under Change in the menu.';
export const UNKNOWN_UNIT_TEXT =
  'The Domicon does not know this unit: the list of units no longer matches it. Download it again under Update in the menu.';
export const REFUSED_TEXT = 'The Domicon refused the request.';

/** Counts the dialogs the page opens from now on. */
export async function countDialogs(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { dialogs: number };
    w.dialogs = 0;
    const dialog = document.getElementById('dialog')!;
    new MutationObserver(() => {
      const open = dialog.classList.contains('shown');
      if (open && dialog.dataset.seen !== '1') w.dialogs++;
      dialog.dataset.seen = open ? '1' : '0';
    }).observe(dialog, { attributes: true, attributeFilter: ['class'] });
  });
  return () => page.evaluate(() => (window as unknown as { dialogs: number }).dialogs);
}
