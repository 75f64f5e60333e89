// How the app looks to those who change how pages look: forced colours (high contrast), a wish
// for more contrast, reduced motion. Read off screenshots, as a person sees the page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { canvasColour, fromMenu } from './support/drive';
import { takesTouches } from './support/home-wizard';
import { openApp } from './support/stack';
import { browserAndStack, catalogue, longPress, openConfigured, waitForDots } from './support/units';

/**
 * run gives out the browser and the stack through calls, so every use below asks for them inside a
 * test or a helper that a test calls, not while the file is being loaded.
 */
const run = browserAndStack();

/**
 * Relative luminance of an sRGB colour: channels of 0 to 255 in, 0 for black to 1 for white out.
 * #999999 gives about 0.32 and #767676 about 0.18.
 */
const luminance = (r: number, g: number, b: number) => {
  // The assignment inside the condition scales v to 0..1 first, so both branches work on the
  // scaled value.
  const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};
/**
 * The order of the two luminances does not matter. The result runs from 1 for equal ones to 21 for
 * black on white.
 */
const contrast = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
/**
 * Takes the first three runs of digits, so "rgb(153, 153, 153)" gives [153, 153, 153] and an alpha
 * after them is dropped. It relies on whole-number channels, the form in which computed rgb
 * colours are read here.
 */
const rgb = (css: string) => (css.match(/\d+/g) ?? []).slice(0, 3).map(Number) as [number, number, number];

/**
 * How far apart the lightest and darkest pixels of an element are as seen on screen, as a contrast
 * ratio: 1 for an element that cannot be told from what lies beneath it.
 */
async function seenContrast(page: Page, selector: string): Promise<number> {
  // The picture travels as base64 because arguments to page.evaluate must be serialisable. With
  // animations disabled, a transition under way cannot change the pixels from run to run.
  const shot = (await page.locator(selector).first().screenshot({ animations: 'disabled' })).toString('base64');
  const [lo, hi] = await page.evaluate(async (shot) => {
    const image = await createImageBitmap(new Blob([Uint8Array.from(atob(shot), (c) => c.charCodeAt(0))]));
    const canvas = new OffscreenCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    const { data } = ctx.getImageData(0, 0, image.width, image.height);
    // Repeated from luminance above, since this function runs in the page and cannot reach the
    // module's own constants.
    const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    // Both start at the far end of the range, so the first pixel sets them. An element of one flat
    // colour ends with lo equal to hi, which is a contrast of 1.
    let lo = 1;
    let hi = 0;
    // Four bytes per pixel: red, green, blue and alpha, of which the alpha is left out.
    for (let i = 0; i < data.length; i += 4) {
      const l = 0.2126 * lin(data[i]!) + 0.7152 * lin(data[i + 1]!) + 0.0722 * lin(data[i + 2]!);
      lo = Math.min(lo, l);
      hi = Math.max(hi, l);
    }
    return [lo, hi];
  }, shot);
  return contrast(lo, hi);
}

/**
 * Opens the app with the whole catalogue and no favourites, and returns once waitForDots is
 * through. The options' type is taken from openConfigured's fourth parameter, so the two cannot
 * drift apart.
 */
async function openUnits(options: Parameters<typeof openConfigured>[3]): Promise<Page> {
  const stack = run.stack();
  const { page } = await openConfigured(run.browser(), stack, { units: catalogue(stack), favorites: [] }, options);
  await waitForDots(page);
  return page;
}

describe('forced colours with a dark scheme', () => {
  it('the menu button, the dots, the icons, the ring buttons and the keypad stay visible', async () => {
    const page = await openUnits({ forcedColors: 'active', colorScheme: 'dark' });
    const seen: Record<string, number> = {};
    // Files each ratio under its selector, so that all are measured before the first expectation
    // can stop the test.
    const look = async (selector: string) => void (seen[selector] = await seenContrast(page, selector));
    await look('#menu-button');
    await look('.unit-status.unit-dot-off, .unit-status');
    await look('.unit-icon');
    await fromMenu(page, 'menu-scenarios');
    await page.locator('#scenario1-button').waitFor();
    await look('#scenario1-button');
    // the keypad, on a first start
    const { page: wizard } = await openApp(run.browser(), run.stack(), {}, { forcedColors: 'active', colorScheme: 'dark' });
    // The second button belongs to the step that the first tap opens, so each is waited for by its
    // role, and then for touches to be taken, before it is tapped.
    for (const next of ['configuration-start-button', 'configuration-manual-button']) {
      await wizard.locator(`#${next}[role]`).waitFor();
      await takesTouches(wizard);
      await wizard.locator(`#${next}`).tap();
    }
    // The keypad counts as laid out once its inline style carries a width; a key measured earlier
    // might not be drawn yet.
    await wizard.locator('#keyboard[style*="width"]').waitFor();
    seen['#key5'] = await seenContrast(wizard, '#key5');
    // a control a person can make out: 3:1 at least against what surrounds it
    for (const [selector, ratio] of Object.entries(seen)) expect({ selector, visible: ratio >= 3 }).toEqual({ selector, visible: true });
  });
});

describe('more contrast asked for', () => {
  // [a grey text, the screen it is on]
  const greys: Array<[string, (page: Page) => Promise<void>]> = [
    ['.menu-item-description', async () => {}],
    // the Unit screen's power reading
    ['#consumption', (page) => longPress(page, catalogue(run.stack())[0]!.name)],
    ['.center-content', (page) => fromMenu(page, 'menu-turnoff')],
  ];

  // Against white, #767676 has a ratio of about 4.54 and passes the first bound, while #999999 has
  // about 2.85 and passes the second. The second row shows that the darker grey comes from the
  // wish and is not simply the default.
  it.each([
    ['reaches 4.5:1 on white', 'more', (ratio: number) => ratio >= 4.5],
    ['stays the grey of the default look without the wish', 'no-preference', (ratio: number) => ratio < 3],
  ] as const)('the grey texts: %s', async (_, wish, holds) => {
    const page = await openUnits({ contrast: wish });
    // The three texts are visited in turn on one page, so each open starts from the screen the one
    // before it left. The first needs no step, as a computed style can be read while the menu is
    // closed.
    for (const [selector, open] of greys) {
      await open(page);
      const colour = await page
        .locator(selector)
        .first()
        .evaluate((el) => getComputedStyle(el).color);
      // White, with a luminance of 1, is taken as the background; the page's own background is not
      // read.
      const ratio = contrast(luminance(...rgb(colour)), 1);
      expect({ selector, holds: holds(ratio) }).toEqual({ selector, holds: true });
    }
  });
});

describe('less motion asked for', () => {
  it('the menu opens without sliding, and the spinner turns slowly', async () => {
    const page = await openUnits({ reducedMotion: 'reduce' });
    const motion = () =>
      page.evaluate(() => ({
        slide: getComputedStyle(document.getElementById('content-container')!).transitionDuration,
        turn: getComputedStyle(document.getElementById('loading-animation')!).animationDuration,
      }));
    // Computed durations come back in seconds, whatever unit the style sheet uses. 0s means that
    // the container jumps to its place.
    expect(await motion()).toEqual({ slide: '0s', turn: '4s' });
    // The position is read in the first animation frame after the tap. A container that still slid
    // would be short of 260 px there.
    await page.locator('#menu-button').tap();
    // open in the next frame, not half a second later
    expect(
      await page.evaluate(
        () =>
          new Promise((r) => requestAnimationFrame(() => r(document.getElementById('content-container')!.getBoundingClientRect().left))),
      ),
    ).toBe(260);
  });
});

describe('large text and a zoomed window', () => {
  /** Boxes that are cut off or lie over one another, as `what` and the pair's names; none is wanted. */
  const faults = (page: Page) =>
    page.evaluate(() => {
      // Findings are collected as text instead of failing at the first, so one run reports every
      // box that is wrong, and an empty list means none.
      const found: string[] = [];
      const box = (el: Element) => el.getBoundingClientRect();
      const cut = (el: Element, what: string) => {
        // Both heights are rounded to whole pixels, so a difference of 1 can come from rounding
        // alone and is let through.
        if (el.scrollHeight > el.clientHeight + 1) found.push(`${what} cut off`);
      };
      const within = (inner: Element, outer: Element, what: string) => {
        const [a, b] = [box(inner), box(outer)];
        // Only the top and bottom edges are compared. Half a pixel is allowed for fractional
        // layout: an inner bottom of 100.4 in an outer one of 100 passes, 100.6 does not.
        if (a.top < b.top - 0.5 || a.bottom > b.bottom + 0.5) found.push(`${what} outside`);
      };
      const rows = [...document.querySelectorAll('#unit-list .unit')];
      rows.forEach((row, i) => {
        const title = row.querySelector('.unit-title')!;
        cut(title, `unit ${i} name`);
        within(title, row, `unit ${i} name`);
        const next = rows[i + 1];
        // The last row has no next one and is left out of this check.
        if (next && box(row).bottom > box(next).top + 0.5) found.push(`unit ${i} over the next`);
      });
      document.querySelectorAll('.menu-item').forEach((item) => {
        for (const line of item.querySelectorAll('.menu-item-title, .menu-item-description')) {
          cut(line, `${item.id} line`);
          within(line, item, `${item.id} line`);
        }
      });
      const selector = document.getElementById('room-selector')!;
      within(selector, document.getElementById('room-selector-container')!, 'room selector');
      const list = document.getElementById('unit-list')!;
      if (box(list).bottom > window.innerHeight + 0.5) found.push('list below the window');
      return found;
    });

  it('with the text size doubled, unit names, the menu and the room selector grow with their text, none cut off or over another', async () => {
    const stack = run.stack();
    const { page, context } = await openConfigured(run.browser(), stack, { units: catalogue(stack), favorites: [] });
    const cdp = await context.newCDPSession(page);
    // the browser's text size setting: twice the normal 16 px
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    // The page is laid out afresh under the new text size, and the dots have to be waited for
    // again because the reload starts the app anew.
    await page.reload();
    await waitForDots(page);
    // 40 px is 1.25 times the 32 px set above. Without this check the layout test could pass on a
    // page that had ignored the setting.
    expect(
      await page
        .locator('.unit-title')
        .first()
        .evaluate((el) => getComputedStyle(el).fontSize),
    ).toBe('40px');
    expect(await faults(page)).toEqual([]);
  });

  it('at 200 % zoom on a 390 px phone the keypad leaves the address field in view, and the scenario buttons stay on screen', async () => {
    // 390 x 844 at 200 %: a window of 195 x 422
    const viewport = { width: 195, height: 422 };
    const { page: wizard } = await openApp(run.browser(), run.stack(), {}, { viewport });
    for (const next of ['configuration-start-button', 'configuration-manual-button']) {
      await wizard.locator(`#${next}[role]`).waitFor();
      await takesTouches(wizard);
      await wizard.locator(`#${next}`).tap();
    }
    await wizard.locator('#keyboard[style*="width"]').waitFor();
    const field = (await wizard.locator('#input').boundingBox())!;
    const keypad = (await wizard.locator('#keyboard').boundingBox())!;
    // The field's lower edge may touch the keypad's upper edge but not go beneath it.
    expect(field.y + field.height).toBeLessThanOrEqual(keypad.y);
    expect([field.x >= 0, field.x + field.width <= viewport.width]).toEqual([true, true]);

    const page = await openUnits({ viewport });
    expect(await faults(page)).toEqual([]);
    await fromMenu(page, 'menu-scenarios', 'Scenarios');
    // The last of the eight buttons is waited for, so that the search below does not run on a
    // half-built screen.
    await page.locator('#scenario8-button[role]').waitFor();
    // Returns the ids of the buttons that pass the left, right or bottom edge of the window, so a
    // failure says which ones.
    const off = await page.evaluate(
      ({ width, height }) =>
        [...document.querySelectorAll('[id^="scenario"][id$="-button"]')]
          .filter((el) => {
            const b = el.getBoundingClientRect();
            return b.left < 0 || b.right > width || b.bottom > height;
          })
          .map((el) => el.id),
      viewport,
    );
    expect(off).toEqual([]);
  });
});

describe('more contrast asked for, on drawn controls', () => {
  // Against the white label these greys give about 4.54:1 and 2.85:1, on either side of the 4.5:1
  // that the grey texts are held to above.
  it.each([
    { wish: 'more', disc: '#767676' },
    { wish: 'no-preference', disc: '#999999' },
  ] as const)("with $wish the disabled Auto button's disc is $disc, under its white label", async ({ wish, disc }) => {
    // Without Wi-Fi the Auto button is shown but disabled, the state whose disc is measured here.
    const stack = await run.restart({ service: { wifi: false, phoneAddress: '0.0.0.0' } });
    const { page } = await openApp(run.browser(), stack, {}, { contrast: wish });
    await page.locator('#configuration-start-button[role]').waitFor();
    await takesTouches(page);
    await page.locator('#configuration-start-button').tap();
    await page.locator('#configuration-auto-button[aria-disabled="true"]').waitFor();
    // The point at 70, 35 has to lie on the disc and clear of the label, or the white of the text
    // would be read.
    expect(await canvasColour(page, 'configuration-auto-button', 70, 35)).toBe(disc);
  });
});
