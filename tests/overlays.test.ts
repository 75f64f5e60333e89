/*
 * Drives the loading overlay, the message dialog, the shared failure handling, block centring and
 * canvas drawing inside a running page. Each test sends its steps to the page as source text,
 * which imports the module under test there. Within one page a repeated import gives the same
 * module, so an overlay opened by one call is still open for the next. The test then looks from
 * outside at visibility, text, geometry or pixels.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { devApp } from './support/dev-server';
import { vibrations, watchVibrationsFromStart } from './support/drive';

const app = devApp(watchVibrationsFromStart);
let page: Page;
beforeEach(() => void (page = app.page()));

/** Runs code in the page with the overlays module as `o`. */
const withOverlays = (body: string) => page.evaluate(`import('/widgets/overlays.ts').then(async (o) => { ${body} })`);
/**
 * `isVisible` answers at once and gives false for an element that is absent, so the page code must
 * be awaited before asking.
 */
const shown = (id: string) => page.locator(`#${id}`).isVisible();

describe('loading overlay', () => {
  it('shows once with the latest text, and one hide hides it', async () => {
    // Two showings without a hide between them: the text is replaced and nothing is counted, so
    // the single hide below is enough.
    await withOverlays(`o.showLoading('Communicating...'); o.showLoading('Verifying Domicon ID...');`);
    expect(await shown('loading')).toBe(true);
    expect(await page.locator('#loading-text').textContent()).toBe('Verifying Domicon ID...');
    await withOverlays(`o.hideLoading();`);
    expect(await shown('loading')).toBe(false);
    await withOverlays(`o.hideLoading();`);
    expect(await shown('loading')).toBe(false);
  });

  it('covers the whole window above a dialog, with a turning spinner', async () => {
    await withOverlays(`o.showDialog('A message', 'OK'); o.showLoading('Communicating...');`);
    // The point is the middle of the 375 by 667 window. The hit may be a child such as the text,
    // so `closest` climbs to the overlay that holds it.
    const top = await page.evaluate(() => document.elementFromPoint(187, 333)?.closest('.overlay')?.id);
    expect(top).toBe('loading');
    expect(await page.locator('#loading').boundingBox()).toEqual({ x: 0, y: 0, width: 375, height: 667 });
    const angle = () =>
      page.evaluate(() => {
        const m = new DOMMatrix(getComputedStyle(document.getElementById('loading-animation')!).transform);
        // For a turned and evenly scaled element `a` is s·cos and `b` is s·sin, so the scale
        // cancels out and the angle remains, in whole degrees.
        return Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI);
      });
    const a = await angle();
    await expect.poll(angle, { timeout: 5000 }).not.toBe(a);
    // drawn at half size: dots 10 px across inside the 100 px strip
    const scale = await page.evaluate(() => {
      const m = new DOMMatrix(getComputedStyle(document.getElementById('loading-animation')!).transform);
      // `hypot` leaves the scale without the angle, and `offsetWidth` ignores transforms: 0.5
      // times 20 gives 10 at whatever moment of the turn it is read.
      return Math.hypot(m.a, m.b) * document.getElementById('loading-bar8')!.offsetWidth;
    });
    expect(scale).toBeCloseTo(10, 3);
    expect((await page.locator('#loading-animation-container').boundingBox())!.height).toBe(100);
    await withOverlays(`o.hideLoading();`);
    expect(await shown('dialog')).toBe(true);
  });
});

describe('message dialog', () => {
  it('runs the latest callback once on release, with a vibration', async () => {
    await withOverlays(`
      window.calls = [];
      o.showDialog('First', 'OK', () => window.calls.push('first'));
      o.showDialog('Second', 'Close', () => window.calls.push('second'));`);
    expect(await page.locator('#dialog-text').textContent()).toBe('Second');
    expect(await page.locator('#dialog-button').textContent()).toBe('Close');
    const box = (await page.locator('#dialog-button').boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    expect(await shown('dialog')).toBe(false);
    // One entry shows two things: the second dialog replaced the first one's callback, and the tap
    // ran it once.
    expect(await page.evaluate(() => (window as unknown as { calls: string[] }).calls)).toEqual(['second']);
    expect(await vibrations(page)).toEqual([30]);
  });

  it('shows names as text, never markup', async () => {
    await withOverlays(`o.showDialog('<img src=x onerror="window.hit=1">', 'OK');`);
    expect(await page.locator('#dialog-text').textContent()).toBe('<img src=x onerror="window.hit=1">');
    // Had the text been parsed as markup, there would be an image here and no text above.
    expect(await page.locator('#dialog-text img').count()).toBe(0);
  });

  it.each([
    ['1000', 'the failed exchange', 'There was a problem communicating with the Domicon.'],
    ['1001', 'a wrong ID code', 'The Domicon did not accept the ID code. Enter the right one under Change in the menu.'],
    ['1002, 25', 'a lock-out with its seconds', 'Too many failed attempts. Please try again in 25 seconds.'],
    [
      '1003',
      'an unknown unit',
      'The Domicon does not know this unit: the list of units no longer matches it. Download it again under Update in the menu.',
    ],
    ['1006', 'any other refusal', 'The Domicon refused the request.'],
  ])('the common failure handling with code %s (%s): overlay hidden, its words shown', async (args, _what, message) => {
    // The first column is pasted in as source, so '1002, 25' becomes two arguments, and the 25
    // turns up in the message.
    await withOverlays(`o.showLoading('Communicating...'); o.handleFailure(${args});`);
    expect(await shown('loading')).toBe(false);
    expect(await shown('dialog')).toBe(true);
    expect(await page.locator('#dialog-text').textContent()).toBe(message);
    expect(await page.locator('#dialog-button').textContent()).toBe('OK');
  });

  it('closes only its own showing of the loading overlay: a late answer leaves a newer one up', async () => {
    // Each showing returns its own token. Hiding or failing with the first one must not touch the
    // second, which has taken its place.
    await withOverlays(`
      const first = o.showLoading('Verifying connection...');
      const second = o.showLoading('Communicating...');
      o.hideLoading(first);
      o.failureFor(first)(1000);
    `);
    expect(await shown('loading')).toBe(true);
    expect(await page.locator('#loading-text').textContent()).toBe('Communicating...');
    // The counterpart: the token of the current showing does hide it, so the check above cannot
    // pass merely because tokens are ignored.
    await withOverlays(`o.hideLoading(o.showLoading('Communicating...'));`);
    expect(await shown('loading')).toBe(false);
  });
});

describe('middelize and drawing surfaces', () => {
  it('centres a block below the top bar, and again to the same place', async () => {
    const top = await withOverlays(`
      const el = document.createElement('div');
      el.id = 'middle-container';
      el.innerHTML = '<div style="height: 200px"></div>';
      document.getElementById('window-content').replaceChildren(el);
      o.middelize('middle-container');
      o.middelize('middle-container');
      return el.style.paddingTop;`);
    // (667 - 44 for the top bar - 200) / 2 = 211.5. The second call must leave out the padding set
    // by the first, or it would get (623 - 411.5) / 2 = 105.75.
    expect(top).toBe('211.5px');
  });

  it('draws rings sharp on a dense screen, keeping their size in CSS pixels', async () => {
    const size = await page.evaluate(`Promise.all([import('/platform/surface.ts'), import('/widgets/rings.ts')]).then(([s, r]) => {
      const c = document.createElement('canvas');
      c.width = 180; c.height = 180;
      document.body.append(c);
      r.drawButton(s.surfaceOf(c), 90, 'Start', 26);
      const ctx = c.getContext('2d');
      const at = (x, y) => Array.from(ctx.getImageData(x, y, 1, 1).data);
      // backing-store pixels: the disc's centre, the gap (R 75 at device ratio 2), the track (R 85)
      return { w: c.width, css: c.style.width, disc: at(180, 120), gap: at(180 + 150, 180), track: at(180 + 170, 180) };
    })`);
    // `getImageData` counts backing-store pixels, so 150 from the middle is 75 in CSS pixels. The
    // points lie away from the edges, where blended colours would spoil an exact match.
    expect(size).toEqual({ w: 360, css: '180px', disc: [2, 56, 91, 255], gap: [0, 0, 0, 0], track: [221, 221, 221, 255] });
  });
});
