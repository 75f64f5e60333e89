// Driving the house-wide screens as a person would: through the menu, with a finger on the screen.
import { afterEach, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { shown } from './drive';
import { browserWithStack, openApp, settingsFor, type Stack } from './stack';

export { poll } from './stack';

export { canvasColour, centreOf, finger, fromMenu as openFromMenu, vibrations, watchVibrations } from './drive';

/**
 * One browser and one stack for a test file, and a fresh phone context per test, opened on the
 * first screen with the stack's settings stored. A page error fails the test; faults are cleared.
 */
export function houseStack(): { stack(): Stack; open(): Promise<Page> } {
  const env = browserWithStack();
  let context: BrowserContext | undefined;
  let errors: string[] = [];
  afterEach(async () => {
    await context?.close();
    context = undefined;
    env.stack().domicon.fault(null);
    expect(errors).toEqual([]);
  });
  return {
    stack: env.stack,
    async open() {
      const app = await openApp(env.browser(), env.stack(), { settings: settingsFor(env.stack()) });
      ({ context, errors } = app);
      return app.page;
    },
  };
}

type Ring = 'plain' | 'progress' | 'blank';

/**
 * Runs in the page: what a hold button of radius r shows. The plain button has its dark blue disc
 * and grey track; a progress ring has neither, and its olive arc reaches 3 o'clock from a quarter on.
 * With `want` it answers whether the button shows that.
 */
function ringInPage({ id, r, want }: { id: string; r: number; want?: Ring }): string | boolean {
  const c = document.getElementById(id) as HTMLCanvasElement;
  const k = c.width / c.getBoundingClientRect().width;
  const ctx = c.getContext('2d')!;
  const [disc, right] = (
    [
      [r, r * 0.6],
      [2 * r - 5, r],
    ] as const
  ).map(([x, y]) => {
    const [R = 0, G = 0, B = 0, A = 0] = ctx.getImageData(Math.floor(x * k), Math.floor(y * k), 1, 1).data;
    return A < 128 ? 'none' : `#${[R, G, B].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  });
  let state = `disc ${disc}, ring ${right}`;
  if (disc === '#02385b' && right === '#dddddd') state = 'plain';
  if (disc === 'none' && right === '#9a996e') state = 'progress';
  if (disc === 'none' && right === 'none') state = 'blank';
  return want ? state === want : state;
}

/** What the hold button shows: a `Ring`, or the colours found where it is none of them. */
export function ringOf(page: Page, id: string, r: number): Promise<string> {
  return page.evaluate(ringInPage, { id, r }) as Promise<string>;
}

/**
 * Waits until the button shows `want`, checked by the page itself at every frame: a state that
 * lasts a few frames is seen however slowly the test process runs.
 */
export async function waitForRing(page: Page, id: string, r: number, want: Ring): Promise<void> {
  await page.waitForFunction(ringInPage, { id, r, want });
}

export const loadingShown = (page: Page): Promise<boolean> => shown(page, 'loading');
export const dialogShown = (page: Page): Promise<boolean> => shown(page, 'dialog');
