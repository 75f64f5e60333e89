// The installed app's start: from navigation to the Units screen with 200 units and every dot drawn,
// the app served by its service worker (the first visit is over), beside a blank page built by
// Vite and served by the host, in the same browser and run. Both times are the page's own, from the
// start of its navigation.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { startHost } from '../host/server';
import { launchBrowser, phoneContext } from '../tests/support/browser';
import { catalogue, settingsFor, startStack, type Stack } from '../tests/support/stack';
import { house, median, NAMED_FUNCTIONS, type Figure } from './lib';

const UNITS = 200;
const ROUNDS = 15;

/** What the page logs once its first screen is there. */
const THERE = 'first screen there';

/**
 * Notes in the page, from its first script on, when the first screen is there, and says so on the
 * console: the bench waits for that line rather than asking the page, since Playwright's own
 * script, put into the page with the first question, would take the page's time while it starts.
 */
function watchFirstScreen({ units, there }: { units: number; there: string }): void {
  const w = window as unknown as { firstScreenAt?: number };
  const done = () => {
    w.firstScreenAt = performance.now();
    console.log(there);
  };
  // the blank page is there once its script has run
  addEventListener('DOMContentLoaded', () => {
    if (document.querySelector('meta[name="blank"]')) done();
  });
  const seen = new MutationObserver(() => {
    if (document.querySelectorAll('#unit-list canvas[class*="unit-dot-"]').length < units) return;
    done();
    seen.disconnect();
  });
  seen.observe(document, { subtree: true, childList: true, attributeFilter: ['class'] });
}

/** An empty page as Vite builds it: one module script that does nothing. */
async function blankPage(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-blank-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="blank"><title>blank</title><script type="module" src="./main.js"></script></head><body></body></html>',
  );
  writeFileSync(join(dir, 'main.js'), 'export {};\n');
  await build({ configFile: false, root: dir, base: './', logLevel: 'silent', build: { outDir: join(dir, 'dist') } });
  return dir;
}

async function firstScreenAt(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  try {
    const there = page.waitForEvent('console', { predicate: (m) => m.text() === THERE, timeout: 15_000 });
    await page.goto(url, { waitUntil: 'commit' });
    await there;
    return await page.evaluate(() => (window as unknown as { firstScreenAt: number }).firstScreenAt);
  } finally {
    await page.close();
  }
}

/** A first visit: settings and catalogue stored as the app keeps them, the worker (if let) installed. */
async function firstVisit(context: BrowserContext, stack: Stack, worker: boolean): Promise<void> {
  const page = await context.newPage();
  await page.goto(stack.url);
  await page.evaluate(
    ({ settings, units }) => {
      localStorage.setItem('connectionSettings', JSON.stringify(settings));
      localStorage.setItem('units', JSON.stringify(units));
      localStorage.setItem('favorites', '[]');
    },
    { settings: settingsFor(stack), units: catalogue(stack) },
  );
  await page.reload();
  await page.waitForFunction((n) => document.querySelectorAll('#unit-list canvas[class*="unit-dot-"]').length === n, UNITS);
  if (worker) await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.close();
  const args = JSON.stringify({ units: UNITS, there: THERE });
  await context.addInitScript({ content: `${NAMED_FUNCTIONS} (${watchFirstScreen.toString()})(${args});` });
}

export default async function firstScreen(): Promise<Figure[]> {
  const stack = await startStack({ domicon: { house: house(UNITS) } });
  const blankDir = await blankPage();
  const blank = await startHost({ appDir: join(blankDir, 'dist'), service: stack.service, port: 0 });
  const browser = await launchBrowser();
  try {
    const installed = await phoneContext(browser, { serviceWorkers: 'allow' });
    const tab = await phoneContext(browser);
    await firstVisit(installed, stack, true);
    await firstVisit(tab, stack, false);

    const times = { installed: [] as number[], tab: [] as number[], blank: [] as number[] };
    for (let i = -1; i < ROUNDS; i++) {
      const round = {
        installed: await firstScreenAt(installed, stack.url),
        tab: await firstScreenAt(tab, stack.url),
        blank: await firstScreenAt(installed, blank.url),
      };
      if (i < 0) continue; // warm-up
      for (const k of ['installed', 'tab', 'blank'] as const) times[k].push(round[k]);
    }
    await installed.close();
    await tab.close();
    const floor = {
      floorName: 'a blank page built by Vite, from the host, to its script run',
      floor: median(times.blank),
      goal: { ratio: 1.2 },
    };
    const what = `${ROUNDS} starts each, a new tab every time, devicePixelRatio 2`;
    return [
      {
        name: `first screen: navigation to the Units screen with ${UNITS} units and their dots, from the service worker (median)`,
        value: median(times.installed),
        ...floor,
        what,
      },
      {
        name: 'the same start with no worker, every file from the host (median)',
        value: median(times.tab),
        ...floor,
        what,
      },
    ];
  } finally {
    await browser.close();
    await blank.close();
    await stack.close();
    rmSync(blankDir, { recursive: true, force: true });
  }
}
