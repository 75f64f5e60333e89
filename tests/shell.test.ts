/*
 * Drives the app's shell in a real browser and checks which screen it starts on, where the
 * settings end up, how the main window is laid out, and how the menu and back behave. The browser
 * and stack behind `env` are shared, while each test opens its own page and context through
 * `openApp`, seeded with the stored data it needs, and closes that context at the end. Tests first
 * poll for a title, menu text or position that shows the app has caught up, and only then make
 * one-shot checks.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { vibrations, watchVibrationsFromStart } from './support/drive';
import { openApp, settingsFor, browserWithStack, type Stored } from './support/stack';

const env = browserWithStack();

/**
 * Reads the same language file the app ships, so expected texts follow the translations.
 * `JSON.parse` rejects a leading byte order mark and decoding as utf8 keeps it, hence the
 * `replace`.
 */
const table = (code: string) =>
  JSON.parse(readFileSync(new URL(`../app/lang/${code}`, import.meta.url), 'utf8').replace(/^\uFEFF/, '')) as Record<string, unknown>;
const unit = { id: 3, type: 1, name: 'Loftlampe', floor: 'Stueetage', room: 'Køkken' };
const title = (page: Page) => page.locator('#title').textContent();
/**
 * Doubles as the menu state: 0 when closed, 260 when open, since the container slides right by the
 * menu's width.
 */
const left = (page: Page) => page.evaluate(() => document.getElementById('content-container')!.getBoundingClientRect().left);

describe('start-up routing', () => {
  // the wizard's title is the start-up title, so its first step is told apart by its own button
  const wizard = '#configuration-start-button';
  // The stored data is a function because this table is built while tests are being collected,
  // whereas `env.stack()` is called only once the test body runs. `favorites` is given either as
  // an array or as raw text; the raw form allows broken JSON such as `[{"id":`. The `never` cast
  // lets a numeric host past the type check.
  it.each<[string, () => Stored, string, string]>([
    ['nothing stored: the setup wizard', () => ({}), 'Lumora Remote', wizard],
    ['settings without favourites: the Units screen', () => ({ settings: settingsFor(env.stack()), units: [unit] }), 'Units', '#unit-list'],
    [
      'settings with favourites "[]": the Units screen',
      () => ({ settings: settingsFor(env.stack()), units: [unit], favorites: '[]' }),
      'Units',
      '#unit-list',
    ],
    [
      'settings with one favourite: the Favourites screen',
      () => ({ settings: settingsFor(env.stack()), units: [unit], favorites: [unit] }),
      'Favorites',
      '#unit-list',
    ],
    [
      'corrupt favourites count as none',
      () => ({ settings: settingsFor(env.stack()), units: [unit], favorites: '[{"id":' }),
      'Units',
      '#unit-list',
    ],
    ['corrupt settings count as none', () => ({ settings: { host: 7 } as never }), 'Lumora Remote', wizard],
  ])('%s', async (_, stored, expected, element) => {
    const { page, context, errors } = await openApp(env.browser(), env.stack(), stored());
    await expect.poll(() => page.evaluate(() => document.title)).toBe('Lumora Remote');
    // `document.title` stays the same on every screen; the heading in `#title` is what names the
    // current one.
    await expect.poll(() => title(page)).toBe(expected);
    // the screen's own layout has arrived, not just its title
    await expect.poll(() => page.locator(`#window-content ${element}`).count()).toBe(1);
    expect(await page.locator('#menu-button').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('moves settings left in the plain store into encrypted storage, and starts from there next time', async () => {
    const settings = settingsFor(env.stack());
    const { page, context } = await openApp(env.browser(), env.stack(), { settings, units: [unit] });
    await expect.poll(() => title(page)).toBe('Units');
    // A null here means the plain copy has been removed. The move runs in the background, so the
    // database is read only after this poll succeeds.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('connectionSettings'))).toBeNull();
    const sealed = await page.evaluate(
      () =>
        new Promise<{ bytes: number[]; extractable: boolean }>((resolve) => {
          // Opened without a version number, so the database is used at whatever version the app
          // created and no upgrade is triggered from here.
          const open = indexedDB.open('lumora-protected');
          open.onsuccess = () => {
            const db = open.result;
            db.transaction('secrets').objectStore('secrets').get('connectionSettings').onsuccess = (e) => {
              const v = (e.target as IDBRequest).result as { data: ArrayBuffer };
              // The key object itself can't be passed out of the page, so only its `extractable`
              // flag is returned, with the ciphertext as a plain array of numbers.
              db.transaction('keys').objectStore('keys').get('master').onsuccess = (k) =>
                resolve({ bytes: [...new Uint8Array(v.data)], extractable: ((k.target as IDBRequest).result as CryptoKey).extractable });
            };
          };
        }),
    );
    // Length is counted in UTF-8 bytes, not characters. The size check below therefore needs the
    // app to encrypt exactly this JSON: 100 bytes of it would give 116 stored bytes, and an extra
    // field would break the match.
    const plain = Buffer.from(JSON.stringify(settings));
    expect(sealed.extractable).toBe(false);
    expect(Buffer.from(sealed.bytes).includes(Buffer.from(settings.code))).toBe(false);
    expect(sealed.bytes.length).toBe(plain.length + 16); // AES-GCM: the text plus its 16-byte tag

    await page.reload();
    await expect.poll(() => title(page)).toBe('Units');
    // The Units title only shows that some settings were found; comparing the host shows that they
    // are the right ones after decryption.
    expect(await page.evaluate(() => (globalThis as unknown as { lumoraClient: { host: string } }).lumoraClient.host)).toBe(settings.host);
    await context.close();
  });
});

describe('main window', () => {
  it('has the sizes of the window at start-up', async () => {
    const { page, context } = await openApp(env.browser(), env.stack());
    // Menu texts are filled in by script, so their arrival marks the point from which the boxes
    // can be measured.
    await expect.poll(() => page.locator('.menu-item-title').first().textContent()).toBe('Units');
    const box = (id: string) => page.locator(`#${id}`).boundingBox();
    expect(await box('top-bar')).toEqual({ x: 0, y: 0, width: 375, height: 44 });
    // Bar and content fill the 667 px height together: 44 + 623.
    expect(await box('window-content')).toEqual({ x: 0, y: 44, width: 375, height: 623 });
    expect(await box('menu-button')).toEqual({ x: 0, y: 0, width: 44, height: 44 });
    expect(await box('menu')).toEqual({ x: 0, y: 0, width: 260, height: 667 });
    const look = await page.evaluate(() => {
      const t = getComputedStyle(document.getElementById('title')!);
      const c = getComputedStyle(document.getElementById('content-container')!);
      return {
        font: `${t.fontSize} ${t.fontWeight} ${t.color} ${t.lineHeight}`,
        transition: c.transitionTimingFunction,
        duration: c.transitionDuration,
      };
    });
    // A line height equal to the 44 px bar centres the one-line title vertically. The timing and
    // duration have two entries each because two properties are animated.
    expect(look).toEqual({
      font: '22px 700 rgb(255, 255, 255) 44px',
      // the standard ease curve, cubic-bezier(0.25, 0.1, 0.25, 1), as the browser names it
      transition: 'ease, ease',
      duration: '0.5s, 0.5s',
    });
    await context.close();
  });

  // iOS 9 gets a 20 px offset: the bar grows to 44 + 20 = 64, the content shrinks to 667 - 64 =
  // 603 and the menu to 667 - 20 = 647. With iOS 10 the offset is 0. Only the user agent differs
  // between the rows.
  it.each([
    ['9_3', { bar: 64, content: 603, menuTop: 20, menuHeight: 647, titleTop: 20 }],
    ['10_3', { bar: 44, content: 623, menuTop: 0, menuHeight: 667, titleTop: 0 }],
  ])('on an iPhone with iOS %s lays out the status-bar offset as needed', async (os, expected) => {
    const userAgent = `Mozilla/5.0 (iPhone; CPU iPhone OS ${os} like Mac OS X) AppleWebKit/601.1.46 (KHTML, like Gecko) Mobile/13E233`;
    const { page, context } = await openApp(env.browser(), env.stack(), {}, { userAgent });
    await expect.poll(() => page.locator('.menu-item-title').first().textContent()).toBe('Units');
    const box = (id: string) => page.locator(`#${id}`).boundingBox();
    const [bar, content, menu, heading] = await Promise.all(['top-bar', 'window-content', 'menu', 'title'].map(box));
    expect({ bar: bar!.height, content: content!.height, menuTop: menu!.y, menuHeight: menu!.height, titleTop: heading!.y }).toEqual(
      expected,
    );
    // The content must start exactly where the bar ends, with no gap or overlap.
    expect(content!.y).toBe(expected.bar);
    await context.close();
  });

  it.each([
    ['da-DK', 'da'],
    ['nb-NO', 'no'],
    ['sv-SE', 'sv'],
    ['en-US', 'en'],
  ])('opens and closes the menu with its eight items in the language of %s', async (locale, code) => {
    const t = table(code);
    const { page, context } = await openApp(env.browser(), env.stack(), {}, { locale });
    await expect.poll(() => page.locator('#menu-title').textContent()).toBe(t.menuTitle);
    await page.locator('#menu-button').tap();
    await expect.poll(() => left(page)).toBe(260);
    // The container narrows as well as moves: 375 - 260 = 115, so its right edge stays on screen.
    expect(await page.locator('#content-container').evaluate((e) => e.getBoundingClientRect().width)).toBe(115);
    // Order matters, as the texts are compared as whole arrays. Each key is expanded into two
    // table entries, for example `menuItemUnitsTitle` and `menuItemUnitsDescription`.
    const keys = ['Units', 'Favorites', 'Scenarios', 'Simulation', 'TurnOff', 'Consumption', 'Update', 'Change'];
    expect(await page.locator('.menu-item-title').allTextContents()).toEqual(keys.map((k) => t[`menuItem${k}Title`]));
    expect(await page.locator('.menu-item-description').allTextContents()).toEqual(keys.map((k) => t[`menuItem${k}Description`]));
    expect(await page.locator('#menu-header').textContent()).toBe(t.menuTitleSettings);
    await page.locator('#menu-button').tap();
    await expect.poll(() => left(page)).toBe(0);
    await context.close();
  });

  it('opens a menu item on a tap, and ignores a release after a drift of more than 10 px', async () => {
    const { page, context } = await openApp(env.browser(), env.stack(), { settings: settingsFor(env.stack()), units: [unit] });
    await expect.poll(() => title(page)).toBe('Units');
    await page.locator('#menu-button').tap();
    await expect.poll(() => left(page)).toBe(260);
    const item = (await page.locator('#menu-scenarios').boundingBox())!;
    const [x, y] = [item.x + 100, item.y + 30];
    // Each `dy` is an offset from the press point, not from the previous move. With `[2, 3, 4, 4]`
    // the pointer is never more than 4 px away; the totals noted below, 13 and 9, are the sums of
    // these offsets.
    const drag = async (dys: number[]) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (const dy of dys) await page.mouse.move(x, y + dy);
      await page.mouse.up();
    };
    await drag([2, 3, 4, 4]); // 13 px in all
    expect(await title(page)).toBe('Units');
    // The menu must still be open, because the next drag presses the same coordinates.
    expect(await left(page)).toBe(260);
    await drag([2, 3, 4]); // 9 px: a tap
    await expect.poll(() => title(page)).toBe('Scenarios');
    await expect.poll(() => left(page)).toBe(0);
    await context.close();
  });

  it('never leaves the app on back, and back with an empty history does nothing', async () => {
    const { page, context } = await openApp(env.browser(), env.stack(), { settings: settingsFor(env.stack()), units: [unit] });
    await watchVibrationsFromStart(context);
    // The page was already loaded when the watcher was added to the context, so it is loaded again
    // with the watcher in place.
    await page.reload();
    await expect.poll(() => title(page)).toBe('Units');
    const url = page.url();
    await page.keyboard.press('Escape');
    // back twice, each once the app has put its own entry back, as a finger presses it
    for (let i = 0; i < 2; i++) {
      await page.goBack();
      // Going back uses up the guard entry. Without waiting for the app to add a new one, the
      // second round could step out of the app. The state may be null on an entry that carries
      // none, hence the optional access.
      await page.waitForFunction(() => (history.state as { lumoraBackGuard?: boolean } | null)?.lumoraBackGuard === true);
    }
    expect(page.url()).toBe(url);
    expect(await title(page)).toBe('Units');
    expect(await vibrations(page)).toEqual([]);
    // the hardware menu button opens the menu
    await page.keyboard.press('ContextMenu');
    await expect.poll(() => left(page)).toBe(260);
    await context.close();
  });
});
