// The unit screens at scale, each beside a floor measured in the same page:
// - building the Units screen with 1000 units, up to every dot drawn and the rows answering touches,
//   beside inserting the same 1000 rows (and drawing the same dots) with no logic;
// - downloading a 500-unit catalogue, from the Start tap to the Units screen, beside the same 2000
//   reads sent one after another from the page through the same bridge, service and simulator.
import type { Page } from 'playwright-core';
import type { House } from '../domicon/house';
import { launchBrowser } from '../tests/support/browser';
import { openApp, settingsFor, startStack } from '../tests/support/stack';
import { median, type Figure } from './lib';

const LIST_UNITS = 1000;
const LIST_ROUNDS = 15;
const DOWNLOAD_UNITS = 500;
const DOWNLOAD_ROUNDS = 5;

/** An installation of n units of every type, spread over 20 rooms, every third one on. */
function house(n: number): House {
  return {
    units: Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      type: i % 20,
      name: `Unit ${i + 1}`,
      floor: `Floor ${i % 3}`,
      room: `Room ${String((i * 7) % 20).padStart(2, '0')}`,
      watts: 40,
      on: i % 3 === 0,
    })),
  };
}

// The bench runs under tsx, which names functions through a helper the page does not have.
const allowNamedFunctions = (page: Page) => page.evaluate('globalThis.__name = (fn) => fn');

async function listBuild(page: Page): Promise<{ build: number[]; floor: number[]; insertOnly: number[] }> {
  return page.evaluate(
    async ([n, rounds]) => {
      const rows = () => document.querySelectorAll('#unit-list .unit').length;
      const build: number[] = [];
      const floor: number[] = [];
      const insertOnly: number[] = [];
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
      // the same rows as the app built them, inserted and drawn without any of its logic
      const insertSame = (snapshot: Node, draw: boolean) => {
        const t0 = performance.now();
        const list = document.getElementById('unit-list')!;
        list.replaceChildren(...(snapshot.cloneNode(true) as Element).childNodes);
        if (!draw) {
          void list.offsetHeight;
          return performance.now() - t0;
        }
        const ratio = window.devicePixelRatio;
        for (const canvas of list.querySelectorAll<HTMLCanvasElement>('.unit-status')) {
          canvas.width = 60 * ratio;
          canvas.height = 80 * ratio;
          const ctx = canvas.getContext('2d')!;
          ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
          ctx.clearRect(0, 0, 60, 80);
          ctx.beginPath();
          ctx.arc(30, 40, 10, 0, Math.PI * 2);
          ctx.lineWidth = 2;
          ctx.strokeStyle = ctx.fillStyle = '#02385b';
          if (canvas.parentElement!.dataset.unitState === '1') ctx.fill();
          ctx.stroke();
        }
        void list.offsetHeight;
        return performance.now() - t0;
      };
      const idle = () => new Promise((r) => setTimeout(r, 50));
      if (rows() !== n) throw new Error(`the list shows ${rows()} rows, not ${n}`);
      await showUnitsAgain(); // warm-up
      const snapshot = document.getElementById('unit-list')!.cloneNode(true);
      insertSame(snapshot, true);
      for (let i = 0; i < rounds; i++) {
        await idle();
        build.push(await showUnitsAgain());
        await idle();
        floor.push(insertSame(snapshot, true));
        await idle();
        insertOnly.push(insertSame(snapshot, false));
      }
      return { build, floor, insertOnly };
    },
    [LIST_UNITS, LIST_ROUNDS] as const,
  );
}

async function download(page: Page): Promise<{ download: number[]; floor: number[] }> {
  return page.evaluate(
    async ([n, rounds]) => {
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
      // Start tap to the Units screen; the menu's Update item brings up the Start button first
      const downloadOnce = async () => {
        press(document.getElementById('menu-update')!);
        await until(() => document.getElementById('update-button') !== null);
        const t0 = performance.now();
        press(document.getElementById('update-button')!);
        await until(() => document.getElementById('unit-list') !== null);
        return performance.now() - t0;
      };
      type Client = Record<'getType' | 'getName' | 'getFloor' | 'getRoom', (id: number, ok: (v: unknown) => void, err: (c: number) => void) => void>;
      const client = (globalThis as unknown as { lumoraClient: Client }).lumoraClient;
      const READS = ['getType', 'getName', 'getFloor', 'getRoom'] as const;
      // each read sent from the previous one's answer, as the download does, and nothing else
      const readsOnly = () =>
        new Promise<number>((resolve, reject) => {
          const t0 = performance.now();
          const send = (k: number): void => {
            if (k === n * READS.length) return resolve(performance.now() - t0);
            const id = (k >> 2) + 1;
            client[READS[k & 3]](id, () => send(k + 1), () => reject(new Error(`${READS[k & 3]} ${id} failed`)));
          };
          send(0);
        });
      const results = { download: [] as number[], floor: [] as number[] };
      await readsOnly(); // warm-up
      for (let i = 0; i < rounds; i++) {
        results.download.push(await downloadOnce());
        results.floor.push(await readsOnly());
      }
      return results;
    },
    [DOWNLOAD_UNITS, DOWNLOAD_ROUNDS] as const,
  );
}

export default async function units(): Promise<Figure[]> {
  const browser = await launchBrowser();
  const figures: Figure[] = [];
  try {
    const listStack = await startStack({ domicon: { house: house(LIST_UNITS) } });
    try {
      const stored = listStack.domicon.units().map(({ id, type, name, floor, room }) => ({ id, type, name, floor, room }));
      const { page, context } = await openApp(browser, listStack, { settings: settingsFor(listStack), units: stored, favorites: [] });
      await allowNamedFunctions(page);
      await page.waitForFunction((n) => document.querySelectorAll('#unit-list .unit').length === n, LIST_UNITS);
      const { build, floor, insertOnly } = await listBuild(page);
      figures.push({
        name: `Units screen built with ${LIST_UNITS} units, every dot drawn (median)`,
        value: median(build),
        floorName: `the same ${LIST_UNITS} rows inserted and their dots drawn, no logic`,
        floor: median(floor),
        goal: { ratio: 2 },
        what: `${LIST_ROUNDS} builds, devicePixelRatio 2`,
      });
      figures.push({
        name: `the same build beside the bare insertion`,
        value: median(build),
        floorName: `the same ${LIST_UNITS} rows inserted, blank, no logic`,
        floor: median(insertOnly),
        goal: { ratio: 2 },
        what: 'the dots are drawn in the build only',
      });
      await context.close();
    } finally {
      await listStack.close();
    }

    const downloadStack = await startStack({ domicon: { house: house(DOWNLOAD_UNITS) } });
    try {
      const { page, context } = await openApp(browser, downloadStack, { settings: settingsFor(downloadStack), units: [], favorites: [] });
      await allowNamedFunctions(page);
      await page.locator('#text', { hasText: 'No units found.' }).waitFor();
      const { download: times, floor } = await download(page);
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
