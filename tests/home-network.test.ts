// The app on a home network of its own: the host computer, the simulated Domicon and the phone are
// separate machines (network namespaces) on one /24, so the phone's browser reaches the host, and
// the host the Domicon, only across that network: once as fast as it goes, once with each link
// slowed as a busy Wi-Fi is.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadHouse } from '../domicon/house';
import { phoneContext } from './support/browser';
import { centreOf, clientConfigured, shot } from './support/drive';
import {
  delayMissing,
  type HomeNetwork,
  type HostProcess,
  launchBrowserOn,
  makeHomeNetwork,
  namespacesMissing,
  runDomicon,
  runHost,
} from './support/netns';
import { TEST_CODE } from './support/stack';
import { listLines, longPress, waitForDots } from './units-support';

const missing = namespacesMissing() ?? delayMissing();
const HOST = 10;
const PHONE = 20;
const DOMICON = 30;
const SCAN_PORT = 10001;
const SCAN_TIMEOUT = 30;

const STEP1 = 'Before you can start using your Lumora Remote, you need to configure the connection between your phone and your Lumorahome installation.';
const FOUND = 'Found your Domicon! Tap the button to continue.';
const NOT_FOUND = "Didn't find your Domicon! Tap the button to go back.";
const STEP6 = 'Please enter the ID of your Domicon.';
const unitNames = loadHouse().units.map((u) => u.name).sort();

let net: HomeNetwork;
let host: HostProcess;
let browser: Browser;
const at = (n: number) => `${net.prefix}${n}`;

const startHost = async () => {
  host = await runHost(net.machine('host'), ['--no-simulator', '--phone-address', at(PHONE)]);
};

describe.skipIf(missing !== null)(missing ? `a home network (skipped: ${missing})` : 'a home network', () => {
  beforeAll(async () => {
    net = await makeHomeNetwork([
      { name: 'host', host: HOST },
      { name: 'phone', host: PHONE },
      { name: 'domicon', host: DOMICON },
    ]);
    await runDomicon(net.machine('domicon'), { code: TEST_CODE });
    await startHost();
    // Plain http on a network address is no secure context, and the app keeps its settings only in
    // one; this origin is treated as one so that they can outlive a reload.
    browser = await launchBrowserOn(net.machine('phone'), { args: [`--unsafely-treat-insecure-origin-as-secure=${new URL(host.url).origin}`] });
  });
  afterAll(async () => {
    await browser?.close();
    await net?.close();
  });

  it('the host serves the app at its address on the home network', () => {
    expect(host.url).toBe(`http://${at(HOST)}:8080/`);
  });

  describe('as fast as it goes', () => {
    it('Auto finds the Domicon across the network, the code leads to its units, and settings and favourites outlive a reload and a restart of the host', async () => {
      const context = await phoneContext(browser);
      const { page, errors } = await openApp(context);
      await shot(page, 'home-network-1-welcome');
      expect(await scanByAuto(page)).toBe(at(DOMICON));
      await shot(page, 'home-network-2-found');

      await tap(page, 'configuration-auto-button');
      await atStep(page, STEP6);
      await enterCode(page);
      await page.locator('#title', { hasText: 'Units' }).waitFor({ timeout: 20_000 });
      await expect.poll(async () => (await page.locator('.unit-title').allTextContents()).sort(), { timeout: 10_000 }).toEqual(unitNames);
      await waitForDots(page);
      await shot(page, 'home-network-3-units');
      expect(await clientHost(page)).toEqual({ host: at(DOMICON), port: SCAN_PORT });

      const favourite = unitNames[0];
      await longPress(page, favourite);
      await page.locator('#favorite-button').tap();
      await expect.poll(() => page.locator('#favorite-button').textContent()).toBe('Remove from favorites');

      const favouritesShown = async () => {
        await page.locator('#title', { hasText: 'Favorites' }).waitFor({ timeout: 10_000 });
        await waitForDots(page);
        expect((await listLines(page)).filter((l) => !l.startsWith('#'))).toEqual([favourite]);
        expect(await clientHost(page)).toEqual({ host: at(DOMICON), port: SCAN_PORT });
      };
      await page.reload();
      await favouritesShown();

      await host.process.stop();
      await startHost();
      await page.reload();
      await favouritesShown();
      await shot(page, 'home-network-4-favourites-after-restart');
      expect(errors).toEqual([]);
      await context.close();
    }, 90_000);
  });

  describe('with 10 ms each way between any two machines', () => {
    beforeAll(async () => {
      // a link's delay holds back both ways; two links lie between any two machines
      for (const name of ['host', 'phone', 'domicon']) await net.setDelay(name, 5);
    });

    it('the service finds the Domicon and passes over every other address within the time-out', async () => {
      const args = ['--import', 'tsx', 'tests/support/scan-probes.ts', net.prefix, String(SCAN_PORT), String(SCAN_TIMEOUT)];
      const run = await net.machine('host').start(process.execPath, args, { ready: /\{"found".*\}/, timeoutMs: 20_000 });
      const { found, ms, total } = JSON.parse(run.ready![0]) as { found: number[]; ms: number[]; total: number };
      expect(found).toEqual([DOMICON]);
      // connecting and then the answer each take a round trip: together more than the time-out
      expect(ms[DOMICON - 1]).toBeGreaterThan(SCAN_TIMEOUT);
      // the phone's machine refuses after one round trip; an empty address costs the time-out
      expect(ms[PHONE - 1]).toBeGreaterThanOrEqual(18);
      expect(ms[PHONE - 1]).toBeLessThan(SCAN_TIMEOUT);
      expect(total).toBeLessThan(254 * SCAN_TIMEOUT * 1.1);
    }, 30_000);

    it('Auto finds the Domicon 10 times in 10, and the code then goes through', async () => {
      const context = await phoneContext(browser);
      const { page, errors } = await openApp(context);
      const results: string[] = [];
      // a miss costs a whole scan of the /24: the first one ends the count
      for (let round = 0; round < 10 && !results.includes('not found'); round++) {
        if (round > 0) await page.reload();
        results.push(await scanByAuto(page));
      }
      expect(results).toEqual(Array(10).fill(at(DOMICON)));

      await tap(page, 'configuration-auto-button');
      await atStep(page, STEP6);
      await enterCode(page);
      await page.locator('#title', { hasText: 'Units' }).waitFor({ timeout: 20_000 });
      await waitForDots(page);
      await shot(page, 'home-network-5-units-slow-link');
      expect(errors).toEqual([]);
      await context.close();
    }, 120_000);
  });
});

// ---- driving the wizard

/** The app in an empty phone profile, with the labels drawn on each canvas recorded. */
async function openApp(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  await context.addInitScript(() => {
    const w = window as unknown as { drawn: Array<{ id: string; text: string }> };
    w.drawn = [];
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number, max?: number) {
      w.drawn.push({ id: this.canvas.id, text: String(text) });
      return max === undefined ? fillText.call(this, text, x, y) : fillText.call(this, text, x, y, max);
    };
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(host.url);
  return { page, errors };
}

const lastLabel = (page: Page, id: string) =>
  page.evaluate((id) => (window as unknown as { drawn: Array<{ id: string; text: string }> }).drawn.filter((d) => d.id === id).at(-1)?.text, id);

const shownText = (page: Page) => page.evaluate(() => document.getElementById('text')?.textContent ?? null);
/** A step takes no touch in its first moments (a double tap must not reach it): wait them out. */
const settle = (page: Page) => page.waitForTimeout(400);
async function atStep(page: Page, text: string, timeout = 10_000): Promise<void> {
  await expect.poll(() => shownText(page), { timeout }).toBe(text);
  await settle(page);
}

async function tap(page: Page, id: string): Promise<void> {
  const { x, y } = await centreOf(page, id);
  await page.touchscreen.tap(x, y);
}

/** From the welcome step by Auto to the scan's end: the address found, or "not found". */
async function scanByAuto(page: Page): Promise<string> {
  await atStep(page, STEP1);
  await tap(page, 'configuration-start-button');
  // the Auto button takes touches once the phone is known to be on Wi-Fi
  await expect.poll(() => lastLabel(page, 'configuration-manual-button'), { timeout: 10_000 }).toBe('Manual');
  await settle(page);
  await tap(page, 'configuration-auto-button');
  await expect.poll(async () => [FOUND, NOT_FOUND].includes((await shownText(page)) ?? ''), { timeout: 30_000 }).toBe(true);
  await settle(page);
  return (await shownText(page)) === FOUND ? (await lastLabel(page, 'configuration-auto-button'))! : 'not found';
}

async function enterCode(page: Page): Promise<void> {
  await page.locator('#keyboard[style*="width"]').waitFor();
  await settle(page);
  for (const k of TEST_CODE) await tap(page, `key${k}`);
  await tap(page, 'key-enter');
}

const clientHost = async (page: Page) => {
  await clientConfigured(page, 10_000);
  return page.evaluate(() => {
    const c = (globalThis as unknown as { lumoraClient: { host: string; port: unknown } }).lumoraClient;
    return { host: c.host, port: Number(c.port) };
  });
};
