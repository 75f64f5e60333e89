// Driving the app as a person would, and reading what it shows: shared by the screens' tests and
// the benchmarks, so nothing here may need the test runner.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export interface Finger {
  down: (x: number, y: number) => Promise<void>;
  move: (x: number, y: number) => Promise<void>;
  up: () => Promise<void>;
}

export type TouchPoint = { x: number; y: number; id?: number };
export type TouchInput = (type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: TouchPoint[]) => Promise<void>;

/**
 * The browser's own touch input, for any number of fingers: each event lists the points that are
 * down after it, told apart by `id`.
 */
export async function touches(page: Page): Promise<TouchInput> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  return async (type, touchPoints) => void (await cdp.send('Input.dispatchTouchEvent', { type, touchPoints }));
}

/** One finger, through the browser's own touch input (so the platform may also scroll). */
export async function finger(page: Page): Promise<Finger> {
  const touch = await touches(page);
  return {
    down: (x, y) => touch('touchStart', [{ x, y }]),
    move: (x, y) => touch('touchMove', [{ x, y }]),
    up: () => touch('touchEnd', []),
  };
}

export async function centreOf(page: Page, id: string): Promise<{ x: number; y: number }> {
  const r = (await page.locator(`#${id}`).boundingBox())!;
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
}

/** A tap by the browser's own touch input in the middle of the element with this id. */
export async function tap(page: Page, id: string): Promise<void> {
  const { x, y } = await centreOf(page, id);
  await page.touchscreen.tap(x, y);
}

/** Runs in the page: from now on every vibration asked for is noted in `window.vibrations`. */
function recordVibrations(): void {
  const seen: number[] = [];
  (window as unknown as { vibrations: number[] }).vibrations = seen;
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (ms: number) => seen.push(ms) > 0 });
}

/** Records the vibrations the app asks for, from now on; `vibrations` reads them. */
export async function watchVibrations(page: Page): Promise<void> {
  await page.evaluate(recordVibrations);
}

/** The same from the first frame of every page the context loads, before the app's script runs. */
export async function watchVibrationsFromStart(context: BrowserContext): Promise<void> {
  await context.addInitScript(recordVibrations);
}

export const vibrations = (page: Page): Promise<number[]> =>
  page.evaluate(() => (window as unknown as { vibrations: number[] }).vibrations);

/**
 * The colour of a canvas at a point in its CSS pixels, as #rrggbb, or "none" where transparent.
 * `side` is the canvas's width in CSS pixels where it is not laid out as such.
 */
export function canvasColour(page: Page, id: string, x: number, y: number, side?: number): Promise<string> {
  return page.evaluate(
    ({ id, x, y, side }) => {
      const c = document.getElementById(id) as HTMLCanvasElement;
      const k = c.width / (side ?? c.getBoundingClientRect().width);
      const [r = 0, g = 0, b = 0, a = 0] = c.getContext('2d')!.getImageData(Math.floor(x * k), Math.floor(y * k), 1, 1).data;
      return a < 128 ? 'none' : `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    },
    { id, x, y, side },
  );
}

/**
 * Waits until nothing on the page moves but what turns for ever (the loading spinner): a sliding
 * menu, or any other transition, has come to rest.
 */
export async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** Whether an overlay (`loading` or `dialog`) is shown. */
export const shown = (page: Page, id: string): Promise<boolean> => page.locator(`#${id}`).evaluate((el) => el.classList.contains('shown'));

/**
 * Opens a screen from the slide-out menu once its texts are in, and waits until the menu has slid
 * shut again (and, given a title, until the screen shows it).
 */
export async function fromMenu(page: Page, item: string, title?: string): Promise<void> {
  const leftIs = (x: number) =>
    page.waitForFunction((x) => document.getElementById('content-container')!.getBoundingClientRect().left === x, x, { timeout: 10_000 });
  await page.waitForFunction(() => (document.querySelector('#menu-units .menu-item-title')?.textContent ?? '') !== '');
  await page.locator('#menu-button').tap();
  await leftIs(260);
  await page.locator(`#${item}`).tap();
  await leftIs(0);
  if (title) await page.locator('#title', { hasText: title }).waitFor();
}

/** Waits until the app has handed connection settings to its client. */
export async function clientConfigured(page: Page, timeout?: number): Promise<void> {
  await page.waitForFunction(() => !!(globalThis as unknown as { lumoraClient?: { host: string } }).lumoraClient?.host, null, { timeout });
}

/** Screenshots for looking at, written only when LUMORA_SHOTS names a folder. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.LUMORA_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: `${dir}/${name}.png` });
}
