// The installed app's start: from navigation to the Units screen with 200 units and every dot drawn,
// the app served by its service worker (the first visit is over), beside a floor page built by Vite
// and served by the host that does only the work any first screen must, in the best order: it opens
// the bridge and asks getDevices and getStatus through the same host, service and simulator, reads
// one protected record from IndexedDB and decrypts it meanwhile, and then puts the 200 rows' markup,
// as the app built it, into the document in one go. Both times are the page's own, from the start of
// its navigation.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { startHost, type Host } from '../host/server';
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
  const seen = new MutationObserver(() => {
    if (document.querySelectorAll('#unit-list canvas[class*="unit-dot-"]').length < units) return;
    done();
    seen.disconnect();
  });
  seen.observe(document, { subtree: true, childList: true, attributeFilter: ['class'] });
}

/** The app's first screen as it stands once built: its styles and its body, as markup. */
interface Built {
  styles: string;
  body: string;
}

/** Takes the built first screen out of a page that shows it, with the app's style sheet inlined. */
async function builtScreen(page: Page): Promise<Built> {
  return page.evaluate(async () => {
    const css: string[] = [];
    for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
      css.push(await (await fetch(link.href)).text());
    }
    for (const style of document.querySelectorAll('style')) css.push(style.textContent ?? '');
    return { styles: css.join('\n'), body: document.body.innerHTML };
  });
}

/**
 * The floor page as Vite builds it. Opened with #store it keeps the protected record (a first
 * visit); opened plainly it does the first screen's work and nothing else.
 */
async function floorPage(built: Built): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-floor-'));
  const platform = new URL('../app/platform/', import.meta.url).pathname;
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>floor</title><script type="module" src="./main.ts"></script></head><body></body></html>',
  );
  writeFileSync(join(dir, 'built.json'), JSON.stringify(built));
  writeFileSync(
    join(dir, 'main.ts'),
    `import { webSocketBridge } from ${JSON.stringify(`${platform}websocket-bridge.ts`)};
import { webCryptoCredentialStore } from ${JSON.stringify(`${platform}credential-store.ts`)};
import built from './built.json';

const [host, port, code] = decodeURIComponent(location.hash.slice(1)).split(',');
const store = webCryptoCredentialStore();
const record = JSON.stringify({ host, port: Number(port), code });
if (new URLSearchParams(location.search).has('store')) {
  void store.write('connectionSettings', record).then(() => console.log('stored'));
} else {
  const bridge = webSocketBridge();
  const ask = (action: string) =>
    new Promise((done) => bridge.exec('LumoraClient', action, [host, Number(port), code], done, done));
  void Promise.all([ask('getDevices'), ask('getStatus'), store.read('connectionSettings')]).then(() => {
    const style = document.createElement('style');
    style.textContent = built.styles;
    document.head.appendChild(style);
    document.body.innerHTML = built.body;
  });
}
`,
  );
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
async function firstVisit(context: BrowserContext, stack: Stack, worker: boolean): Promise<Built> {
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
  const built = await builtScreen(page);
  await page.close();
  const args = JSON.stringify({ units: UNITS, there: THERE });
  await context.addInitScript({ content: `${NAMED_FUNCTIONS} (${watchFirstScreen.toString()})(${args});` });
  return built;
}

/** The floor's first visit: its protected record kept in its own origin. */
async function storeFloorRecord(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  const stored = page.waitForEvent('console', { predicate: (m) => m.text() === 'stored', timeout: 15_000 });
  await page.goto(url.replace('#', '?store#'));
  await stored;
  await page.close();
}

export default async function firstScreen(): Promise<Figure[]> {
  const stack = await startStack({ domicon: { house: house(UNITS) } });
  const browser = await launchBrowser();
  let floorDir = '';
  let floorHost: Host | null = null;
  try {
    const installed = await phoneContext(browser, { serviceWorkers: 'allow' });
    const tab = await phoneContext(browser);
    const built = await firstVisit(installed, stack, true);
    await firstVisit(tab, stack, false);
    floorDir = await floorPage(built);
    floorHost = await startHost({ appDir: join(floorDir, 'dist'), service: stack.service, port: 0 });
    const { host, port, code } = settingsFor(stack);
    const floorUrl = `${floorHost.url}#${encodeURIComponent(`${host},${port},${code}`)}`;
    await storeFloorRecord(installed, floorUrl);

    const times = { installed: [] as number[], tab: [] as number[], floor: [] as number[] };
    for (let i = -1; i < ROUNDS; i++) {
      const round = {
        installed: await firstScreenAt(installed, stack.url),
        tab: await firstScreenAt(tab, stack.url),
        floor: await firstScreenAt(installed, floorUrl),
      };
      if (i < 0) continue; // warm-up
      for (const k of ['installed', 'tab', 'floor'] as const) times[k].push(round[k]);
    }
    await installed.close();
    await tab.close();
    const floor = {
      floorName:
        'a page built by Vite that asks the same two requests, reads and decrypts one protected record meanwhile, and puts the built rows in',
      floor: median(times.floor),
      goal: { ratio: 1.25 },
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
    await floorHost?.close();
    await stack.close();
    if (floorDir) rmSync(floorDir, { recursive: true, force: true });
  }
}
