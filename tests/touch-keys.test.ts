// Keys of the keyboard working a bound control as a finger does, in a real browser.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { devApp } from './support/dev-server';

const app = devApp();
let page: Page;

/**
 * A focusable control bound with bindTouch (through a gate when `gated`), focused; what its
 * handlers see is logged in `window.seen`.
 */
async function control(opts: { gated?: boolean } = {}): Promise<void> {
  // The script is passed as a string, so the import runs in the page and `opts.gated` is settled
  // here, before the text is sent: either `t.touchGate()` or `undefined` is spliced in. The fixed
  // box fixes the numbers the tests expect: its middle is 20 + 100 / 2 = 70 across and 100 + 50 /
  // 2 = 125 down. The module and the gate are left on `window` for later calls to `evaluate` to
  // reach.
  await page.evaluate(`import('/platform/touch.ts').then((t) => {
    const el = document.createElement('div');
    el.id = 'control';
    el.tabIndex = 0;
    el.style.cssText = 'position: fixed; left: 20px; top: 100px; width: 100px; height: 50px';
    document.body.append(el);
    window.seen = [];
    window.touch = t;
    const note = (what) => (p) => window.seen.push(what + ' ' + p.id + ' ' + p.pageX + ',' + p.pageY);
    window.gate = ${opts.gated ? 't.touchGate()' : 'undefined'};
    t.bindTouch(el, { down: note('down'), up: note('up'), cancel: note('cancel') }, { gate: window.gate });
    el.addEventListener('click', () => window.seen.push('click'));
    el.focus();
  })`);
}
/**
 * Reading empties the log, so each expectation covers only what happened since the previous read.
 */
const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen.splice(0));

beforeEach(() => void (page = app.page()));

describe('keys on a bound control', () => {
  it('Enter or Space on the focused control is a touch in its middle: down on the keydown, up and a click on the keyup; repeats and a second key add nothing', async () => {
    await control();
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter'); // the keyboard's own repeat
    await page.keyboard.down(' ');
    // A single entry after three keydowns: neither the repeated Enter nor the Space beside it
    // began another touch.
    expect(await seen()).toEqual(['down -1 70,125']);
    // The Space is lifted while Enter still holds the press; the one `up` and one click below show
    // that the two keyups end a single touch.
    await page.keyboard.up(' ');
    await page.keyboard.up('Enter');
    expect(await seen()).toEqual(['up -1 70,125', 'click']);
    await page.keyboard.press('Space');
    expect(await seen()).toEqual(['down -1 70,125', 'up -1 70,125', 'click']);
    // other keys are not presses, and a key aimed at nothing focused presses nothing
    await page.keyboard.press('a');
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Enter');
    expect(await seen()).toEqual([]);
  });

  it('a key held while the control loses the focus is cancelled, not released', async () => {
    await control();
    await page.keyboard.down('Enter');
    // Tab moves the focus away with Enter still down. That gives the cancel, and the keyup that
    // follows adds neither an `up` nor a click.
    await page.keyboard.press('Tab');
    await page.keyboard.up('Enter');
    expect(await seen()).toEqual(['down -1 70,125', 'cancel -1 70,125']);
  });

  it('keys pass the gate at once, even right after a tap opened it; none while closed, and a key down before it closed is not released', async () => {
    // a tap lifted on the control itself, just before the gate opens: a finger there now would be its second tap
    await control();
    const box = (await page.locator('#control').boundingBox())!;
    // Offsets of 50 and 25 hit the box's middle, the same 70,125 that a key press reports.
    await page.touchscreen.tap(box.x + 50, box.y + 25);
    // The tapped control goes first, so that `#control` names only the gated one put in its place.
    await page.evaluate(`document.getElementById('control').remove()`);
    await control({ gated: true });
    await seen();
    await page.keyboard.press('Enter');
    expect(await seen()).toEqual(['down -1 70,125', 'up -1 70,125', 'click']);
    await page.keyboard.down('Enter');
    // Closing cancels the held key; its keyup and the whole press after it then log nothing.
    await page.evaluate(() => (window as unknown as { gate: { close(): void } }).gate.close());
    await page.keyboard.up('Enter');
    await page.keyboard.press('Enter');
    expect(await seen()).toEqual(['down -1 70,125', 'cancel -1 70,125']);
  });

  it('a key typed for a control presses it until that key is released; beneath an overlay it presses nothing', async () => {
    await control();
    // The event is handed straight to `pressKey` or `releaseKey` instead of being dispatched, so
    // the focus plays no part; the result tells whether the key was taken.
    const type = (type: 'keydown' | 'keyup', key: string) =>
      page.evaluate(
        ([type, key]) => {
          const t = (window as unknown as { touch: typeof import('../app/platform/touch') }).touch;
          const e = new KeyboardEvent(type, { key, code: `Digit${key}` });
          const el = document.getElementById('control')!;
          return type === 'keydown' ? t.pressKey(el, e) : t.releaseKey(el, e);
        },
        [type, key] as const,
      );
    expect(await type('keydown', '5')).toBe(true);
    // Releasing another key leaves the press of 5 standing.
    await type('keyup', '6');
    expect(await seen()).toEqual(['down -1 70,125']);
    await type('keyup', '5');
    expect(await seen()).toEqual(['up -1 70,125', 'click']);

    // An inert body takes the control within it out of reach of input, as an overlay does to what
    // lies beneath.
    await page.evaluate(() => void (document.body.inert = true));
    expect(await type('keydown', '5')).toBe(false);
    await page.evaluate(() => void (document.body.inert = false));
    expect(await seen()).toEqual([]);
  });
});
