// Setting the app up as a person on a home network does: by the wizard's Auto scan, then the ID
// code, to the Units screen. Shared by the tests that run the app across a network of namespaces.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { loadHouse } from '../../domicon/house';
import { listLines, longPress, waitForDots } from './units';
import { clientConfigured, tap } from './drive';
import { TEST_CODE } from './stack';

export const STEP1 =
  'Before you can start using your Lumora Remote, you need to configure the connection between your phone and your Lumorahome installation.';
export const FOUND = 'Found your Domicon! Tap the button to continue.';
export const NOT_FOUND = "Didn't find your Domicon! Tap the button to go back.";
export const STEP6 = 'Please enter the ID of your Domicon.';
/** The simulated house's unit names, sorted. */
export const unitNames = loadHouse()
  .units.map((u) => u.name)
  .sort();

/** Records the labels drawn on each canvas in every page of the context, from its first frame. */
export async function recordLabels(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { drawn: Array<{ id: string; text: string }> };
    w.drawn = [];
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number, max?: number) {
      w.drawn.push({ id: this.canvas.id, text: String(text) });
      return max === undefined ? fillText.call(this, text, x, y) : fillText.call(this, text, x, y, max);
    };
  });
}

/** Opens `url` in a new page of the context, the labels drawn recorded; page errors land in `errors`. */
export async function openRecorded(context: BrowserContext, url: string): Promise<{ page: Page; errors: string[] }> {
  await recordLabels(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  return { page, errors };
}

/** The labels drawn on a canvas so far, oldest first (recorded by `recordLabels`). */
export const labels = (page: Page, id: string): Promise<string[]> =>
  page.evaluate(
    (id) => (window as unknown as { drawn: Array<{ id: string; text: string }> }).drawn.filter((d) => d.id === id).map((d) => d.text),
    id,
  );
export const lastLabel = async (page: Page, id: string): Promise<string | undefined> => (await labels(page, id)).at(-1);

export const shownText = (page: Page): Promise<string | null> => page.evaluate(() => document.getElementById('text')?.textContent ?? null);
/** What the step's entry field shows; null on a step without one. */
export const field = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.getElementById('input-content')?.textContent ?? null);

/**
 * Waits until the shown step takes every touch: its controls are open, and a double tap's time
 * since the tap before they opened is over, so that a tap at that tap's spot counts too.
 */
export async function takesTouches(page: Page, timeout = 10_000): Promise<void> {
  await page.locator('#middle-container[data-touches="all"]').waitFor({ timeout });
}

/** The step with this text is shown and takes touches. */
export async function atStep(page: Page, text: string, timeout = 10_000): Promise<void> {
  await expect.poll(() => shownText(page), { timeout }).toBe(text);
  await takesTouches(page, timeout);
}

/** The step's keypad is drawn and takes touches. */
export async function keypadReady(page: Page): Promise<void> {
  await page.locator('#keyboard[style*="width"]').waitFor();
  await takesTouches(page);
}

/** Keys as typed on the keypad: digits, "." for the dot, "<" for delete, "=" for ok. */
export async function press(page: Page, keys: string): Promise<void> {
  const ids: Record<string, string> = { '.': 'key-dot', '<': 'key-back', '=': 'key-enter' };
  for (const k of keys) await tap(page, ids[k] ?? `key${k}`);
}

/** From the welcome step by Auto to the scan's end: the address found, or "not found". */
export async function scanByAuto(page: Page): Promise<string> {
  return (await timedScanByAuto(page)).result;
}

/** The same, with how long the scan took from the tap on Auto until its end showed (ms). */
export async function timedScanByAuto(page: Page): Promise<{ result: string; ms: number }> {
  await atStep(page, STEP1);
  await tap(page, 'configuration-start-button');
  // the Auto button takes touches once the phone is known to be on Wi-Fi
  await expect.poll(() => lastLabel(page, 'configuration-manual-button'), { timeout: 10_000 }).toBe('Manual');
  await takesTouches(page);
  const start = performance.now();
  await tap(page, 'configuration-auto-button');
  await expect.poll(async () => [FOUND, NOT_FOUND].includes((await shownText(page)) ?? ''), { timeout: 30_000, interval: 20 }).toBe(true);
  const ms = performance.now() - start;
  await takesTouches(page);
  return { result: (await shownText(page)) === FOUND ? (await lastLabel(page, 'configuration-auto-button'))! : 'not found', ms };
}

/** From a found Domicon on: the ID code, then the Units screen with its dots drawn. */
export async function enterCodeToUnits(page: Page, code = TEST_CODE): Promise<void> {
  await tap(page, 'configuration-auto-button');
  await atStep(page, STEP6);
  await keypadReady(page);
  await press(page, `${code}=`);
  await page.locator('#title', { hasText: 'Units' }).waitFor({ timeout: 20_000 });
  await waitForDots(page);
}

/** The Domicon the app's client is set to. */
export async function clientHost(page: Page): Promise<{ host: string; port: number }> {
  await clientConfigured(page, 10_000);
  return page.evaluate(() => {
    const c = (globalThis as unknown as { lumoraClient: { host: string; port: unknown } }).lumoraClient;
    return { host: c.host, port: Number(c.port) };
  });
}

/** Makes the named unit a favourite from its Unit screen (a long press on its row opens it). */
export async function addFavourite(page: Page, name: string): Promise<void> {
  await longPress(page, name);
  await page.locator('#favorite-button').tap();
  await expect.poll(() => page.locator('#favorite-button').textContent()).toBe('Remove from favorites');
}

/** The units the Favorites screen lists, once a (re)loaded app has opened it and drawn its dots. */
export async function favouritesShown(page: Page): Promise<string[]> {
  await page.locator('#title', { hasText: 'Favorites' }).waitFor({ timeout: 10_000 });
  await waitForDots(page);
  return (await listLines(page)).filter((l) => !l.startsWith('#'));
}
