// The consumption chart against the simulated Domicon.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dialogShown, houseStack, loadingShown, openFromMenu, poll } from './support/house';
import { at } from './support/at';
import { holdAnswers, onExec } from './support/stack';

const house = houseStack();
const domicon = () => house.stack().domicon;

// 375 × 667 window: the chart is 335 × 467, its axis at 427
const [W, H] = [335, 467];
/**
 * The page's Date is held at this noon, so the last slot is a Saturday and the weekday texts run
 * from Sun to Sat. The string has no zone and is read as local time; noon leaves room for the
 * browser's zone to differ from the test's by some hours without changing the day.
 */
const SATURDAY = new Date('2025-03-15T12:00:00');

interface Written {
  text: string;
  /** Where the text starts, in the chart's CSS pixels, and whether it was turned. */
  x: number;
  y: number;
  turned: boolean;
}

/**
 * The chart draws as soon as its screen opens, so the fixed date and the fillText wrapper have to
 * be in place before the menu item is tapped. A text written earlier would be missing from the
 * record.
 */
async function open(): Promise<Page> {
  const page = await house.open();
  await page.clock.setFixedTime(SATURDAY);
  // the texts can only be read back as they are written: watch fillText, and let it draw
  await page.evaluate(() => {
    const written: unknown[] = [];
    (window as unknown as { written: unknown[] }).written = written;
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number) {
      if (this.canvas.id === 'consumption-graph') {
        const k = window.devicePixelRatio;
        // The canvas transform is applied to the text's own start, so m.e and m.f are backing
        // pixels. With a scale of 2, a text at (10, 20) lands at (20, 40), and dividing by the
        // pixel ratio of 2 gives (10, 20) back.
        const m = this.getTransform().multiply(new DOMMatrix().translate(x, y));
        // m.b is zero under plain scaling and moving, and plus or minus the scale after a quarter
        // turn. Rounding keeps float noise from counting as a turn.
        written.push({ text, x: m.e / k, y: m.f / k, turned: Math.round(m.b) !== 0 });
      }
      fillText.call(this, text, x, y);
    };
  });
  await openFromMenu(page, 'menu-consumption', 'Consumption');
  return page;
}

/**
 * The day arguments in the order the Domicon logged them, so a test can check the sequence as well
 * as the number of requests.
 */
const days = () =>
  domicon()
    .requests()
    .filter((r) => r.op === 'getTotalConsumptionForDay')
    .map((r) => r.args.days);
const written = (page: Page) => page.evaluate(() => (window as unknown as { written: Written[] }).written);

/** For each slot's centre column, the top and bottom of the olive run above the axis, in CSS pixels. */
function barsOf(page: Page): Promise<Array<{ top: number; bottom: number } | null>> {
  return page.evaluate(() => {
    const c = document.getElementById('consumption-graph') as HTMLCanvasElement;
    const k = c.width / c.getBoundingClientRect().width;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    const olive = (x: number, y: number) => {
      const i = (y * c.width + x) * 4;
      // The match is exact, so a pixel blended at a bar's edge doesn't count; the measured top can
      // therefore be a fraction of a pixel off.
      return data[i] === 0x9a && data[i + 1] === 0x99 && data[i + 2] === 0x6e && data[i + 3] === 255;
    };
    const d = c.width / 7;
    // With 670 backing pixels for 335, a slot is about 95.7 wide. Slot 0 has its centre at 47.9
    // and is read 24 to the left, in column 24.
    return [0, 1, 2, 3, 4, 5, 6].map((slot) => {
      // 12 px left of the centre line, clear of the total written up the middle
      const x = Math.round(d * slot + d / 2 - 12 * k);
      let top = -1;
      let bottom = -1;
      for (let y = 0; y < c.height; y++) {
        if (!olive(x, y)) continue;
        if (top < 0) top = y;
        // One past the last olive row, so bottom minus top is the height. Gaps between the first
        // and the last olive pixel go unnoticed.
        bottom = y + 1;
      }
      return top < 0 ? null : { top: top / k, bottom: bottom / k };
    });
  });
}

describe('Consumption', () => {
  it("draws the simulator's seven totals, with bars, totals and weekdays ending with today", async () => {
    const page = await open();
    // Seven weekdays and seven totals make 14 texts, so reaching that number means that the
    // drawing got as far as its last total.
    await poll(() => written(page).then((w) => w.length)).toBe(14);
    expect(await loadingShown(page)).toBe(false);
    expect(days()).toEqual([7, 1, 2, 3, 4, 5, 6]);

    expect(await page.locator('#consumption-text').textContent()).toBe('Consumption for the past week.');
    const t = (await page.locator('#consumption-text').boundingBox())!;
    expect([t.x, t.width, t.y]).toEqual([0, 375, 44 + 20]);
    const canvas = page.locator('#consumption-graph');
    expect(await canvas.boundingBox()).toEqual({ x: 20, y: 140, width: W, height: H });
    // sharp on a dense screen: two backing pixels per CSS pixel
    expect(await canvas.evaluate((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height])).toEqual([2 * W, 2 * H]);

    // Left to right, the slots hold the answers for days 6 down to 1 and then 7, which is today's.
    // The requests go out in another order: today first, then back from the day before.
    const totals = [6, 5, 4, 3, 2, 1, 7].map((d) => domicon().consumption(d));
    // The largest total gets H - 80 = 387 px, from the axis at 427 up to 40; the others shrink in
    // proportion.
    const scale = (H - 80) / Math.max(...totals);
    const centre = (slot: number) => (W / 7) * slot + W / 14;
    const texts = await written(page);
    expect(texts.slice(0, 7)).toEqual(
      ['Sun', 'Mon', 'Tues', 'Wed', 'Thurs', 'Fri', 'Sat'].map((text, slot) => ({
        text,
        x: expect.closeTo(centre(slot), 3) as unknown,
        y: H - 10,
        turned: false,
      })),
    );
    expect(texts.slice(7)).toEqual(
      totals.map((v, slot) => ({ text: `${v} Wh`, x: expect.closeTo(centre(slot), 3) as unknown, y: H - 50, turned: true })),
    );

    const bars = await barsOf(page);
    bars.forEach((bar, slot) => {
      expect(bar).not.toBeNull();
      expect(bar!.bottom).toBeCloseTo(H - 41, 0);
      // Half a CSS pixel is one backing pixel here, which covers the rounding of a bar's top to
      // whole pixels.
      expect(Math.abs(bar!.top - (H - 40 - at(totals, slot) * scale))).toBeLessThanOrEqual(0.5);
    });
    expect(Math.min(...bars.map((b) => b!.top))).toBeCloseTo(40, 0);
  });

  it('a failing third request ends the sequence: no fourth is sent and the chart stays blank', async () => {
    domicon().clearLog();
    domicon().fault({ kind: 'drop', when: (r) => r.op === 'getTotalConsumptionForDay' && r.n === 3 });
    const page = await open();
    await poll(() => dialogShown(page)).toBe(true);
    expect(await loadingShown(page)).toBe(false);
    expect(await page.locator('#consumption-text').textContent()).toBe('Consumption for the past week.');
    // Looks at the alpha byte of each pixel: on a canvas nobody has drawn on, all of them are 0.
    const painted = await page.locator('#consumption-graph').evaluate((c) => {
      const cv = c as HTMLCanvasElement;
      return cv
        .getContext('2d')!
        .getImageData(0, 0, cv.width, cv.height)
        .data.some((v, i) => i % 4 === 3 && v !== 0);
    });
    expect(painted).toBe(false);

    // anything sent after the failure would reach the Domicon before the next screen's request
    await page.locator('#dialog-button').tap();
    await openFromMenu(page, 'menu-simulation', 'Simulation');
    await poll(() =>
      domicon()
        .requests()
        .some((r) => r.op === 'getSimulationState'),
    ).toBe(true);
    // The dropped request is in the log as well, so three entries mean that the sequence stopped
    // right at the failure.
    expect(days()).toEqual([7, 1, 2]);
    expect(await written(page)).toEqual([]);
  });

  it.each([
    { what: 'null', answer: null },
    { what: '"abc"', answer: 'abc' },
  ])('an answer of $what is a failed exchange, not a total: the chart stays blank', async ({ answer }) => {
    let n = 0;
    // The counter goes up only for consumption requests, because && stops at any other action. The
    // second of them gets the bad value inside a successful reply, so it's the value that has to
    // be rejected; the rest go through to the Domicon.
    const restore = onExec(house.stack(), (action, _args, reply, pass) =>
      action === 'getTotalConsumptionForDay' && ++n === 2 ? reply({ ok: true, value: answer }) : pass(),
    );
    try {
      domicon().clearLog();
      const page = await open();
      await poll(() => dialogShown(page)).toBe(true);
      expect(await page.locator('#dialog-text').textContent()).toBe('There was a problem communicating with the Domicon.');
      expect(await loadingShown(page)).toBe(false);
      expect(await written(page)).toEqual([]);
      expect(n).toBe(2);
    } finally {
      restore();
    }
  });

  it('a chart reopened on resume keeps its overlay while the chart it replaced gets its late answer', async () => {
    domicon().clearLog();
    // the first chart's first answer and the second chart's are held back until the test lets them go
    const DAY = 'getTotalConsumptionForDay';
    const answer = holdAnswers(house.stack(), (action, n) => action === DAY && n <= 2);
    try {
      const page = await open();
      await poll(() => answer.waiting()).toEqual([DAY]);
      await page.evaluate(() => {
        const become = (state: string) => {
          // The browser's own visibilityState is read-only, so a property on the document hides
          // it. It must be configurable, or defining it again for 'visible' would throw.
          Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        };
        become('hidden');
        become('visible');
      });
      await poll(() => answer.waiting()).toEqual([DAY, DAY]);
      // the first chart's late answer leaves the second's overlay up and asks for nothing more
      answer.next(DAY);
      // a fixed while: what it proves is that nothing happens in it
      await page.waitForTimeout(300);
      expect(await loadingShown(page)).toBe(true);
      expect(days()).toEqual([7, 7]);
      answer.next(DAY);
      await poll(() => loadingShown(page)).toBe(false);
      // Both charts asked for day 7, but a single run of 1 to 6 follows: the replaced chart didn't
      // go on after its late answer.
      expect(days()).toEqual([7, 7, 1, 2, 3, 4, 5, 6]);
      expect((await written(page)).length).toBeGreaterThan(0);
    } finally {
      answer.stop();
    }
  });
});
