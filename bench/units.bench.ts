// The unit screens at scale, each beside a floor measured in the same page:
// - building the Units screen with 1000 units, up to every dot shown and the rows answering touches,
//   beside inserting the same 1000 rows with no logic: blank (the floor the goal is set against),
//   and with their dots as the build left them;
// - downloading a 500-unit catalogue, from the Start tap to the Units screen, beside the same 2000
//   reads sent one after another from the page through the same bridge, service and simulator.
import type { Page } from 'playwright-core';
import type { Domicon } from '../domicon/simulator';
import { launchBrowser } from '../tests/support/browser';
import { catalogue, openApp, settingsFor, startStack } from '../tests/support/stack';
import { house, median, NAMED_FUNCTIONS, type Figure } from './lib';

const LIST_UNITS = 1000;
const LIST_ROUNDS = 15;
const DOWNLOAD_UNITS = 500;
const DOWNLOAD_ROUNDS = 7;

const allowNamedFunctions = (page: Page) => page.evaluate(NAMED_FUNCTIONS);

async function listBuild(page: Page): Promise<{ build: number[]; shown: number[]; blank: number[] }> {
  return page.evaluate(
    async ([n, rounds]) => {
      const rows = () => document.querySelectorAll('#unit-list .unit').length;
      const build: number[] = [];
      const shown: number[] = [];
      const blank: number[] = [];
      // the app reloads the Units screen when it is shown again: the same entry as a menu tap
      const showUnitsAgain = () =>
        new Promise<number>((resolve) => {
          let drawn = 0;
          const seen = new MutationObserver((records) => {
            drawn += records.length;
            if (drawn < n) return;
            seen.disconnect();
            void document.getElementById('unit-list')!.offsetHeight;
            resolve(performance.now() - t0);
          });
          seen.observe(document.getElementById('window-content')!, { subtree: true, attributeFilter: ['data-unit-state'] });
          const t0 = performance.now();
          document.dispatchEvent(new Event('visibilitychange'));
        });
      // the same rows as the app built them, inserted without any of its logic
      const insertSame = (snapshot: Node) => {
        const t0 = performance.now();
        const list = document.getElementById('unit-list')!;
        list.replaceChildren(...(snapshot.cloneNode(true) as Element).childNodes);
        void list.offsetHeight;
        return performance.now() - t0;
      };
      const idle = () => new Promise((r) => setTimeout(r, 50));
      if (rows() !== n) throw new Error(`the list shows ${rows()} rows, not ${n}`);
      await showUnitsAgain(); // warm-up
      // as built, dots shown; and the same rows before any dot was drawn
      const withDots = document.getElementById('unit-list')!.cloneNode(true) as Element;
      const canvases = withDots.querySelectorAll('canvas');
      if ([...canvases].some((c) => !/\bunit-dot-(on|off)\b/.test(c.className))) throw new Error('a dot is not shown');
      const withoutDots = withDots.cloneNode(true) as Element;
      for (const c of withoutDots.querySelectorAll('canvas')) c.className = 'unit-status';
      insertSame(withDots);
      insertSame(withoutDots);
      for (let i = 0; i < rounds; i++) {
        await idle();
        build.push(await showUnitsAgain());
        await idle();
        shown.push(insertSame(withDots));
        await idle();
        blank.push(insertSame(withoutDots));
      }
      return { build, shown, blank };
    },
    [LIST_UNITS, LIST_ROUNDS] as const,
  );
}

/** One catalogue download in the page: from the Start tap to the Units screen with its rows built. */
function downloadOnce(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const press = (el: Element) => {
      const at = { pointerId: 7, pointerType: 'touch', isPrimary: true, bubbles: true, clientX: 10, clientY: 10 };
      el.dispatchEvent(new PointerEvent('pointerdown', at));
      el.dispatchEvent(new PointerEvent('pointerup', at));
    };
    const until = (found: () => boolean) =>
      new Promise<void>((resolve) => {
        if (found()) return resolve();
        const watch = new MutationObserver(() => {
          if (!found()) return;
          watch.disconnect();
          resolve();
        });
        watch.observe(document.getElementById('window-content')!, { childList: true, subtree: true });
      });
    // the menu's Update item brings up the Start button first (it also opens the menu; the next
    // press closes it again, which changes nothing for the screens)
    press(document.getElementById('menu-update')!);
    await until(() => document.getElementById('update-button') !== null);
    const t0 = performance.now();
    press(document.getElementById('update-button')!);
    await until(() => document.getElementById('unit-list') !== null);
    return performance.now() - t0;
  });
}

/** The Units screen the download ended on has drawn its dots: nothing of it runs any more. */
function settled(page: Page, n: number): Promise<unknown> {
  return page.waitForFunction((n) => document.querySelectorAll('#unit-list .unit-status[class*="unit-dot-"]').length === n, n);
}

/** The floor: the 4 reads of every unit, each sent from the previous one's answer, and nothing else. */
function readsOnly(page: Page, n: number): Promise<number> {
  return page.evaluate((n) => {
    type Client = Record<
      'getType' | 'getName' | 'getFloor' | 'getRoom',
      (id: number, ok: (v: unknown) => void, err: (c: number) => void) => void
    >;
    const client = (globalThis as unknown as { lumoraClient: Client }).lumoraClient;
    const READS = ['getType', 'getName', 'getFloor', 'getRoom'] as const;
    return new Promise<number>((resolve, reject) => {
      const t0 = performance.now();
      const send = (k: number): void => {
        if (k === n * READS.length) return resolve(performance.now() - t0);
        const id = (k >> 2) + 1;
        const read = READS[k & 3]!; // k & 3 < READS.length
        client[read](
          id,
          () => send(k + 1),
          () => reject(new Error(`${read} ${id} failed`)),
        );
      };
      send(0);
    });
  }, n);
}

/** What reached the simulator since the last look, counted by operation. */
function opsSince(domicon: Domicon): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const r of domicon.requests()) counts[r.op] = (counts[r.op] ?? 0) + 1;
  domicon.clearLog();
  return counts;
}

async function download(page: Page, domicon: Domicon): Promise<{ download: number[]; floor: number[] }> {
  const n = DOWNLOAD_UNITS;
  const reads = { getType: n, getName: n, getFloor: n, getRoom: n };
  const check = (what: string, seen: Record<string, number>, wanted: Record<string, number>) => {
    if (JSON.stringify(seen) !== JSON.stringify(wanted)) throw new Error(`${what} sent ${JSON.stringify(seen)}`);
  };
  const results = { download: [] as number[], floor: [] as number[] };
  await readsOnly(page, n); // warm-up
  for (let i = 0; i < DOWNLOAD_ROUNDS; i++) {
    opsSince(domicon);
    results.download.push(await downloadOnce(page));
    await settled(page, n);
    await page.waitForTimeout(50);
    // the download's own requests (getDevices, the ping of openConnection, the reads) and then
    // the Units screen's status refresh (getDevices, getStatus)
    check('the download', opsSince(domicon), { getDevices: 2, ping: 1, ...reads, getStatus: 1 });
    results.floor.push(await readsOnly(page, n));
    check('the floor', opsSince(domicon), reads);
    await page.waitForTimeout(50);
  }
  return results;
}

export default async function units(): Promise<Figure[]> {
  const browser = await launchBrowser();
  const figures: Figure[] = [];
  try {
    const listStack = await startStack({ domicon: { house: house(LIST_UNITS) } });
    try {
      const { page, context } = await openApp(browser, listStack, {
        settings: settingsFor(listStack),
        units: catalogue(listStack),
        favorites: [],
      });
      await allowNamedFunctions(page);
      await page.waitForFunction((n) => document.querySelectorAll('#unit-list .unit').length === n, LIST_UNITS);
      const { build, shown, blank } = await listBuild(page);
      figures.push({
        name: `Units screen built with ${LIST_UNITS} units, every dot shown (median)`,
        value: median(build),
        floorName: `the same ${LIST_UNITS} rows inserted, blank, no logic`,
        floor: median(blank),
        goal: { ratio: 2 },
        what: `${LIST_ROUNDS} builds, devicePixelRatio 2`,
      });
      figures.push({
        name: `the same build beside the rows inserted with their dots`,
        value: median(build),
        floorName: `the same ${LIST_UNITS} rows inserted with their dots as built, no logic`,
        floor: median(shown),
        goal: { ratio: 2 },
        what: 'the logic alone: reading, sorting, the status refresh, the touch handlers',
      });
      await context.close();
    } finally {
      await listStack.close();
    }

    // the host's house watcher polls no more while a round is counted than when it begins
    const downloadStack = await startStack({ domicon: { house: house(DOWNLOAD_UNITS) }, watchIntervalMs: 60_000 });
    try {
      const { page, context } = await openApp(browser, downloadStack, { settings: settingsFor(downloadStack), units: [], favorites: [] });
      await allowNamedFunctions(page);
      await page.locator('#text', { hasText: 'No units found.' }).waitFor();
      const { download: times, floor } = await download(page, downloadStack.domicon);
      figures.push({
        name: `catalogue download of ${DOWNLOAD_UNITS} units, Start to the Units screen (median)`,
        value: median(times),
        floorName: `${DOWNLOAD_UNITS * 4} sequential reads from the page through the same bridge, service and simulator`,
        floor: median(floor),
        goal: { ratio: 1.3 },
        what: `${DOWNLOAD_ROUNDS} downloads`,
      });
      await context.close();
    } finally {
      await downloadStack.close();
    }
  } finally {
    await browser.close();
  }
  return figures;
}
