/*
 * Checks in a real browser that the app can be installed: the browser's own verdict, the manifest,
 * the pixels of the icons, the response headers and the shortcuts. The outer hooks start one stack
 * and one page in a temporary profile with service workers allowed, and the first tests share that
 * page. The nested group opens a separate context for each case in a second browser, because
 * locale, settings and start address differ from case to case. Most expected texts are read from
 * the app's own language tables, so a changed translation needs no change here.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from './support/browser';
import { catalogue, openApp, settingsFor, sharedBrowser, startStack, type Stack } from './support/stack';

/**
 * A byte order mark survives reading as utf8 and JSON.parse rejects it, so it is stripped first.
 */
const english = JSON.parse(readFileSync(new URL('../app/lang/en', import.meta.url), 'utf8').replace(/^\uFEFF/, '')) as Record<
  string,
  unknown
>;
/**
 * The icon test compares pixels with the same colour, spelt out as bytes 0x02, 0x38 and 0x5b,
 * because code run in the page cannot see this constant. Change both together.
 */
const MAIN_COLOUR = '#02385b';

let stack: Stack;
let profileDir: string;
let profile: BrowserContext;
let page: Page;

// The order matters: the profile needs its directory before launch, and the page needs the address
// of a running stack.
beforeAll(async () => {
  stack = await startStack();
  profileDir = mkdtempSync(join(tmpdir(), 'lumora-profile-'));
  profile = await launchProfile(profileDir, { serviceWorkers: 'allow' });
  page = await profile.newPage();
  await page.goto(stack.url);
});

// The browser closes before its profile directory is deleted, so it is no longer writing there. If
// the launch failed, profile is still undefined and the ?. lets the rest be cleaned up.
afterAll(async () => {
  await profile?.close();
  await stack?.close();
  rmSync(profileDir, { recursive: true, force: true });
});

describe('installing the app', () => {
  it('has no installability errors, and a manifest read without errors', async () => {
    const cdp = await profile.newCDPSession(page);
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
    // and its worker, with the fetch handler that some browsers still ask of an installable app
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 10_000 });
    const { url, errors, data } = await cdp.send('Page.getAppManifest');
    expect(url).toBe(`${stack.url}manifest.webmanifest`);
    expect(errors).toEqual([]);
    // toMatchObject ignores fields not named here, so the manifest may also carry icons, shortcuts
    // and a language, which later tests check.
    expect(JSON.parse(data!)).toMatchObject({
      name: english.title,
      short_name: english.title,
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: MAIN_COLOUR,
      background_color: '#ffffff',
    });
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(MAIN_COLOUR);
  });

  it('has each icon at its size; the maskable one keeps its mark inside the safe zone', async () => {
    // This function runs inside the page, so it can use only browser APIs and its own variables,
    // and must return plain data.
    const icons = await page.evaluate(async () => {
      type Icon = { src: string; sizes: string; purpose: string };
      const manifest = (await (await fetch(document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href)).json()) as {
        icons: Icon[];
      };
      const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="icon"], link[rel="apple-touch-icon"]')];
      // Manifest icons come first, then the links in document order; the expected list below
      // relies on that. A link that declares no sizes is held to 180x180.
      const wanted = [
        ...manifest.icons.map((i) => ({ ...i, src: new URL(i.src, document.baseURI).href })),
        ...links.map((l) => ({ src: l.href, sizes: l.sizes.value || '180x180', purpose: l.rel })),
      ];
      return Promise.all(
        wanted.map(async ({ src, sizes, purpose }) => {
          const img = new Image();
          img.src = src;
          // decode() rejects for a missing or broken image, which fails the test instead of
          // measuring an empty canvas.
          await img.decode();
          const c = document.createElement('canvas');
          c.width = img.naturalWidth;
          c.height = img.naturalHeight;
          const ctx = c.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          const { data } = ctx.getImageData(0, 0, c.width, c.height);
          // pixels that are not the tile's colour, outside the central circle of 80 % (the safe zone)
          const r = 0.4 * c.width;
          let outside = 0;
          let transparent = 0;
          for (let y = 0; y < c.height; y++)
            for (let x = 0; x < c.width; x++) {
              // Four bytes per pixel, row by row: in a 512 wide icon, pixel x 3, y 2 starts at 4 *
              // (2 * 512 + 3) = 4108.
              const i = 4 * (y * c.width + x);
              if (data[i + 3]! < 255) transparent++;
              // The 0.5 measures from the pixel's centre. At 512 wide the radius is 204.8, so on
              // the middle row x 460 (about 204.5 away) is inside and x 461 (about 205.5) is
              // outside.
              const far = Math.hypot(x + 0.5 - c.width / 2, y + 0.5 - c.height / 2) > r;
              if (far && (data[i] !== 0x02 || data[i + 1] !== 0x38 || data[i + 2] !== 0x5b || data[i + 3] !== 255)) outside++;
            }
          return { src: src.replace(/^.*\//, ''), sizes, purpose, size: `${img.naturalWidth}x${img.naturalHeight}`, outside, transparent };
        }),
      );
    });
    // size is measured from the decoded image and sizes is what was declared, so true means the
    // two agree. An added, removed or reordered icon fails here too.
    expect(icons.map(({ src, sizes, purpose, size }) => [src, purpose, size === sizes])).toEqual([
      ['app-icon-192.png', 'any', true],
      ['app-icon-512.png', 'any', true],
      ['app-icon-maskable-512.png', 'maskable', true],
      ['favicon-32.png', 'icon', true],
      ['favicon-48.png', 'icon', true],
      ['apple-touch-icon.png', 'apple-touch-icon', true],
    ]);
    const maskable = icons.find((i) => i.purpose === 'maskable')!;
    const appleTouch = icons.find((i) => i.purpose === 'apple-touch-icon')!;
    // the launcher's mask may cut anything but the safe zone; iOS shows transparency as black
    expect([maskable.outside, maskable.transparent, appleTouch.transparent]).toEqual([0, 0, 0]);
  });

  it('has its worker and manifest served so that a browser takes them, the worker looked up afresh each time', async () => {
    // Fetched from the test process, not the page, so no service worker can answer in the server's
    // place. Only the first directive of the policy is kept.
    const headers = async (path: string) => {
      const r = await fetch(stack.url + path);
      return [
        r.status,
        r.headers.get('content-type'),
        r.headers.get('cache-control'),
        r.headers.get('content-security-policy')?.split(';')[0],
      ];
    };
    // worker-src and manifest-src fall back to default-src 'self', which covers both
    expect(await headers('sw.js')).toEqual([200, 'text/javascript', 'no-cache', "default-src 'self'"]);
    expect(await headers('manifest.webmanifest')).toEqual([200, 'application/manifest+json', null, "default-src 'self'"]);
  });

  describe('shortcuts and languages', () => {
    const plain = sharedBrowser();
    beforeAll(plain.start);
    afterAll(plain.stop);

    // Follows the link's href as it is at the moment of the call, so call it only once the page
    // has settled on its language.
    const manifestOf = (p: Page) =>
      p.evaluate(
        async () =>
          (await (await fetch(document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href)).json()) as {
            lang: string;
            name: string;
            description: string;
            shortcuts: Array<{ name: string; url: string }>;
          },
      );

    // Null names means the shortcut names are taken from the language table; English is also
    // pinned to literal words. The table's file name can differ from the language code, as with nb
    // and no.
    it.each([
      { locale: 'en-US', lang: 'en', names: ['Favorites', 'Units', 'Turn All Off', 'Scenarios'], table: 'en' },
      { locale: 'da-DK', lang: 'da', names: null, table: 'da' },
      { locale: 'nb-NO', lang: 'nb', names: null, table: 'no' },
    ])('in $locale the manifest is in its language, with a description and the four shortcuts', async ({ locale, lang, names, table }) => {
      const words = JSON.parse(readFileSync(new URL(`../app/lang/${table}`, import.meta.url), 'utf8').replace(/^\uFEFF/, '')) as Record<
        string,
        string
      >;
      const { context, page: p } = await openApp(plain.get(), stack, {}, { locale });
      try {
        await p.locator('#title').waitFor();
        await p.waitForFunction((lang) => document.documentElement.lang === lang, lang);
        const manifest = await manifestOf(p);
        expect(manifest).toMatchObject({ lang, name: words.title, description: words.appDescription });
        // The order of the shortcuts counts. For nb-NO, index 2 must have the table's
        // menuItemTurnOffTitle and the address ./?open=turnoff.
        expect(manifest.shortcuts).toEqual(
          ['favorites', 'units', 'turnoff', 'scenarios'].map((open, i) => ({
            name:
              names?.[i] ??
              [words.menuItemFavoritesTitle, words.menuItemUnitsTitle, words.menuItemTurnOffTitle, words.menuItemScenariosTitle][i],
            url: `./?open=${open}`,
            icons: [expect.objectContaining({ src: 'img/app-icon-192.png' })],
          })),
        );
      } finally {
        await context.close();
      }
    });

    it.each([
      { open: 'turnoff', title: 'Turn All Off' },
      { open: 'scenarios', title: 'Scenarios' },
      { open: 'units', title: 'Units' },
      { open: 'favorites', title: 'Favorites' },
    ])('the $open shortcut opens its screen once the app is configured, and a reload opens the first screen', async ({ open, title }) => {
      // One favourite is stored, and the Favorites screen is what the reload below is expected to
      // open.
      const units = catalogue(stack);
      const { context, page: p } = await openApp(
        plain.get(),
        { url: `${stack.url}?open=${open}` },
        { settings: settingsFor(stack), units, favorites: units.slice(0, 1) },
      );
      try {
        await p.locator('#title', { hasText: title }).waitFor();
        // The query must be gone from the address by now, or the reload would ask for the
        // shortcut's screen again.
        expect(new URL(p.url()).search).toBe('');
        await p.reload();
        await p.locator('#title', { hasText: 'Favorites' }).waitFor();
      } finally {
        await context.close();
      }
    });

    it('before the app is configured, a shortcut opens the setup wizard', async () => {
      // No settings are passed, which is what makes the app unconfigured; the title must then be
      // the app's own, not that of the Turn All Off screen.
      const { context, page: p } = await openApp(plain.get(), { url: `${stack.url}?open=turnoff` });
      try {
        await p.locator('#configuration-start-button[role]').waitFor();
        expect(await p.locator('#title').textContent()).toBe(english.title);
      } finally {
        await context.close();
      }
    });
  });
});
