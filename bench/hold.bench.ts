// How long after touch-down a hold-to-confirm command leaves the page: 20 holds of the Turn-off
// button in headless chromium by touch, and 20 by mouse, against the simulated Domicon. The page
// itself tells both moments: the touch-down event's time stamp, and the moment the bridge hands the
// request to its WebSocket.
//
// Each finger goes down on a settled screen, SETTLE_MS after the previous command's overlay has
// closed, as a person's would. A touch that lands while the page is still drawing the overlay away
// is delivered at the next frame, and chromium keeps timers back after a touchstart until the frame
// after that: the first tick comes some 16 ms late. The third figure shows that case.
import { centreOf, finger, fromMenu as openFromMenu } from '../tests/support/drive';
import { launchBrowser } from '../tests/support/browser';
import { openApp, settingsFor, startStack } from '../tests/support/stack';
import { median, type Figure } from './lib';
import { at } from '../tests/support/at';

const HOLDS = 20;
const NOMINAL_MS = 500;
const SETTLE_MS = 100;

interface Moments {
  downs: number[];
  sends: number[];
}

export default async function holdBench(): Promise<Figure[]> {
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const { page } = await openApp(browser, stack, { settings: settingsFor(stack) });
    await openFromMenu(page, 'menu-turnoff', 'Turn All Off');
    // observe only: the app runs unchanged, the socket's send is wrapped to note when setAllOff goes
    await page.evaluate(() => {
      const m: Moments = { downs: [], sends: [] };
      (window as unknown as { moments: Moments }).moments = m;
      window.addEventListener('pointerdown', (e) => m.downs.push(e.timeStamp), { capture: true });
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
        if (typeof data === 'string' && data.includes('"action":"setAllOff"')) m.sends.push(performance.now());
        return send.call(this, data);
      };
    });

    const moments = () => page.evaluate(() => (window as unknown as { moments: Moments }).moments);
    /** Touch-down to request, for each of HOLDS holds by this pointer. */
    const holdTimes = async (press: () => Promise<void>, release: () => Promise<void>, settleMs = SETTLE_MS): Promise<number[]> => {
      const before = (await moments()).sends.length;
      for (let i = 1; i <= HOLDS; i++) {
        if (settleMs) await new Promise((r) => setTimeout(r, settleMs));
        await press();
        await page.waitForFunction((n) => (window as unknown as { moments: Moments }).moments.sends.length === n, before + i);
        await release();
        await page.waitForFunction(() => !document.getElementById('loading')!.classList.contains('shown'));
      }
      const m = await moments();
      return m.sends.slice(before).map((sent, i) => sent - at(m.downs, before + i));
    };

    const c = await centreOf(page, 'turnoff-button');
    const f = await finger(page);
    const touch = await holdTimes(() => f.down(c.x, c.y), f.up);
    const touchAtOnce = await holdTimes(() => f.down(c.x, c.y), f.up, 0);
    await page.mouse.move(c.x, c.y);
    const mouse = await holdTimes(
      () => page.mouse.down(),
      () => page.mouse.up(),
    );

    // the floor: the same 50 one-shot 10 ms timers, chained bare, in the same page
    const chains = await page.evaluate(async (runs) => {
      // no named functions in here: tsx would wrap them in a helper the page does not have
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        for (let t = 0; t < 50; t++) await new Promise((r) => setTimeout(r, 10));
        out.push(performance.now() - start);
      }
      return out;
    }, HOLDS);

    const floor = median(chains);
    const figure = (name: string, holds: number[]): Figure => {
      const value = median(holds);
      return {
        name,
        value,
        floorName: 'bare chain of 50 one-shot 10 ms timers, same page (median of 20)',
        floor,
        goal: { ratio: 1.05 },
        what:
          `median of ${HOLDS} holds, ${Math.min(...holds).toFixed(1)} to ${Math.max(...holds).toFixed(1)} ms; ` +
          `${(((value - NOMINAL_MS) / NOMINAL_MS) * 100).toFixed(1)} % from the nominal ${NOMINAL_MS} ms`,
      };
    };
    return [
      figure('hold-to-confirm by touch: touch-down to setAllOff sent', touch),
      figure('the same by mouse', mouse),
      figure('by touch, each finger down the moment the previous overlay closes', touchAtOnce),
    ];
  } finally {
    await browser.close();
    await stack.close();
  }
}
