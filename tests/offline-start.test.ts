// The installed app without its host: the service worker's copy of the built app, how a new build
// replaces it, and what it leaves to the host.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { startHost } from '../host/server';
import { createControllerService } from '../service/controller-service';
import { phoneContext } from './support/browser';
import { fromMenu, shot, shown } from './support/drive';
import { APP_DIR, catalogue, openApp, settingsFor, sharedBrowser, startStack, type Stack } from './support/stack';
import { HOST_UNREACHABLE_TEXT as HOST_UNREACHABLE } from './support/units';

const english = JSON.parse(readFileSync(new URL('../app/lang/en', import.meta.url), 'utf8').replace(/^\uFEFF/, '')) as Record<
  string,
  string
>;
const browser = sharedBrowser();
beforeAll(browser.start);
afterAll(browser.stop);

const workerControls = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 10_000 });

/** The app once opened with its settings and catalogue stored, until its worker keeps it. */
async function firstVisit(stack: Stack): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const opened = await openApp(
    browser.get(),
    stack,
    { settings: settingsFor(stack), units: catalogue(stack), favorites: [] },
    { serviceWorkers: 'allow' },
  );
  await opened.page.locator('#unit-list .unit').first().waitFor();
  await workerControls(opened.page);
  return opened;
}

/** Every address the worker keeps, relative to the app. */
const cached = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname.slice(1));
    return urls.sort();
  });

/** What opening the address shows: the host's answer, or null when nothing answers. */
async function opened(context: BrowserContext, url: string): Promise<string | null> {
  const page = await context.newPage();
  try {
    const response = await page.goto(url);
    return `${response!.status()} ${(await page.locator('body').textContent())!.trim().slice(0, 40)}`;
  } catch {
    return null;
  } finally {
    await page.close();
  }
}

const hostsOwn = ['bridge', 'bridge?x=1', 'pair?code=1', 'lumora-ca.crt', 'units/1'];

describe('after a first visit', () => {
  let stack: Stack;
  beforeAll(async () => void (stack = await startStack()));
  afterAll(async () => stack.close());

  it('keeps the whole built app: the page, its script and stylesheet, layouts, tables and images', async () => {
    const { page, context } = await firstVisit(stack);
    const built = (dir: string) => readdirSync(APP_DIR + dir).map((f) => `${dir}/${f}`);
    // the manifest, and one for each language but English
    const manifests = ['manifest', 'manifest-da', 'manifest-no', 'manifest-sv'].map((m) => `${m}.webmanifest`);
    const app = ['index.html', ...manifests, ...['assets', 'layouts', 'lang', 'img'].flatMap(built)];
    expect(await cached(page)).toEqual(app.sort());
    await context.close();
  });

  it('starts without the host: the window comes up and the first request fails, saying that the computer cannot be reached', async () => {
    const { page, context, errors } = await firstVisit(stack);
    await stack.host.close();
    await page.reload();
    // the Units screen from the stored catalogue: its status refresh fails, says so, and every row
    // says that its state is unknown
    await page.locator('#title', { hasText: 'Units' }).waitFor();
    await expect.poll(() => page.locator('#unit-list .unit').count()).toBe(catalogue(stack).length);
    await expect.poll(() => shown(page, 'dialog'), { timeout: 10_000 }).toBe(true);
    expect(await page.locator('#dialog-text').textContent()).toBe(HOST_UNREACHABLE);
    expect(await page.locator('#unit-list canvas[role="img"][aria-label="State unknown"]').count()).toBe(catalogue(stack).length);
    await shot(page, 'offline-start');
    await page.locator('#dialog-button').tap();
    // a request of another screen reports its failure too: reading the home simulation's state
    await fromMenu(page, 'menu-simulation', 'Simulation');
    await expect.poll(() => shown(page, 'dialog'), { timeout: 10_000 }).toBe(true);
    expect(await page.locator('#dialog-text').textContent()).toBe(HOST_UNREACHABLE);
    expect(await shown(page, 'loading')).toBe(false);
    await shot(page, 'offline-start-dialog');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the host's own addresses", () => {
  let stack: Stack;
  beforeAll(async () => void (stack = await startStack()));
  afterAll(async () => stack.close());

  it('are answered by the host alone: never from the cache, never with the app, also without the host', async () => {
    const { page, context } = await firstVisit(stack);
    // the Units screen talked to the Domicon through the bridge while the worker served the page
    await expect
      .poll(() => page.locator('#unit-list canvas[class*="unit-dot-"]').count(), { timeout: 10_000 })
      .toBe(catalogue(stack).length);
    for (const path of hostsOwn) expect(await opened(context, stack.url + path), path).toBe('404 Not found');
    expect(await page.evaluate(() => fetch('bridge').then((r) => r.status))).toBe(404);

    await stack.host.close();
    for (const path of hostsOwn) expect(await opened(context, stack.url + path), path).toBeNull();
    expect(
      await page.evaluate(() =>
        fetch('bridge').then(
          () => 'answered',
          () => 'failed',
        ),
      ),
    ).toBe('failed');
    expect(
      (await cached(page)).filter((f) => !/^(index\.html|manifest(-[a-z]{2})?\.webmanifest|(assets|layouts|lang|img)\/[^/]+)$/.test(f)),
    ).toEqual([]);
    await context.close();
  });
});

describe('a new build of the app on the host', () => {
  const scriptOf = (html: string) => /src="\.\/(assets\/[^"]+\.js)"/.exec(html)![1];
  let newBuild: string;
  beforeAll(async () => {
    newBuild = mkdtempSync(join(tmpdir(), 'lumora-build-'));
    // the same app with another default ID code: another script, so another page and worker
    await build({
      configFile: new URL('../vite.config.ts', import.meta.url).pathname,
      logLevel: 'silent',
      define: { __LUMORA_DEFAULT_ID_CODE__: '13579' },
      build: { outDir: newBuild, emptyOutDir: true },
    });
  });
  afterAll(() => rmSync(newBuild, { recursive: true, force: true }));

  it('is picked up at the next start without the user doing anything, and the old one is gone', async () => {
    const oldScript = scriptOf(readFileSync(`${APP_DIR}index.html`, 'utf8'));
    const newScript = scriptOf(readFileSync(`${newBuild}/index.html`, 'utf8'));
    expect(newScript).not.toBe(oldScript);
    const service = createControllerService({ timeoutMs: 1500 });
    const first = await startHost({ appDir: APP_DIR, service, port: 0 });
    const context = await phoneContext(browser.get(), { serviceWorkers: 'allow' });
    // which script each load of the page ran, kept across reloads of the tab
    await context.addInitScript(() =>
      addEventListener('DOMContentLoaded', () => {
        const seen = JSON.parse(sessionStorage.getItem('loads') ?? '[]') as Array<string | null>;
        seen.push(document.querySelector('script[type="module"]')?.getAttribute('src') ?? null);
        sessionStorage.setItem('loads', JSON.stringify(seen));
      }),
    );
    const loads = (page: Page) =>
      page.evaluate(() => JSON.parse(sessionStorage.getItem('loads') ?? '[]') as Array<string | null>).catch(() => null);
    try {
      const page = await context.newPage();
      await page.goto(first.url);
      await workerControls(page);
      await page.close();

      await first.close();
      const second = await startHost({ appDir: newBuild, service, port: first.port });
      try {
        // the next start: the app is opened again, and the worker still has the old build
        const again = await context.newPage();
        await again.goto(second.url);
        await expect.poll(async () => (await loads(again))?.at(-1), { timeout: 15_000 }).toBe(`./${newScript}`);
        await again.locator('#configuration-start-button').waitFor();
        // one reload, no more: a while for a second one to begin, were there one
        await again.waitForTimeout(500);
        expect(await loads(again)).toEqual([`./${oldScript}`, `./${newScript}`]);
        const kept = await cached(again);
        expect(kept).toContain(newScript);
        expect(kept).not.toContain(oldScript);
      } finally {
        await second.close();
      }
    } finally {
      await context.close();
      await service.close();
    }
  });

  it('waits while the app is in use, and is taken at a quiet return to the app', async () => {
    const newScript = scriptOf(readFileSync(`${newBuild}/index.html`, 'utf8'));
    const stack = await startStack();
    const { context, page } = await openApp(
      browser.get(),
      stack,
      { settings: settingsFor(stack), units: catalogue(stack), favorites: [] },
      { serviceWorkers: 'allow' },
    );
    let second: Awaited<ReturnType<typeof startHost>> | null = null;
    try {
      await workerControls(page);
      // in use: the menu opened, a screen chosen from it
      await fromMenu(page, 'menu-scenarios');
      // the host now serves a new build; the browser finds it while the app is in use
      await stack.host.close();
      second = await startHost({ appDir: newBuild, service: stack.service, port: stack.host.port });
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed', null, {
        timeout: 15_000,
      });
      const marker = await page.evaluate(() => ((window as unknown as { lumoraMark: number }).lumoraMark = 1));
      // a return to the app on a screen in use still keeps it
      const away = (state: 'hidden' | 'visible') =>
        page.evaluate((state) => {
          Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }, state);
      await away('hidden');
      await away('visible');
      await fromMenu(page, 'menu-units', english.unitstitle);
      expect(await page.evaluate(() => (window as unknown as { lumoraMark?: number }).lumoraMark)).toBe(marker);
      // back from another app on the first screen, with nothing to lose: the new build comes in
      await away('hidden');
      await away('visible');
      await page.waitForFunction((src) => document.querySelector('script[type="module"]')?.getAttribute('src') === src, `./${newScript}`, {
        timeout: 15_000,
      });
      await page.locator('#unit-list .unit').first().waitFor();
    } finally {
      await context.close();
      await second?.close();
      await stack.service.close();
      await stack.domicon.close();
    }
  });
});
