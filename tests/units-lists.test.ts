// The Units and Favourites lists against the simulated Domicon.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { touches } from './support/drive';
import { onExec, openApp, settingsFor, type Stack } from './support/stack';
import {
  browserAndStack,
  catalogue,
  COMMUNICATION_ERROR_TEXT,
  dotOf,
  dots,
  finger,
  fromMenu,
  holdAnswers,
  listLines,
  longPress,
  openConfigured,
  openUnitsScreen,
  pressRow,
  REFUSED_TEXT,
  rowCentre,
  rowOf,
  serviceCalls,
  shot,
  shown,
  statusSeen,
  vibrations,
  UNKNOWN_UNIT_TEXT,
  waitForDots,
  WRONG_CODE_TEXT,
} from './support/units';
import { at, present } from './support/at';

const run = browserAndStack();

/** The left edge of the sliding content: 260 while the menu is open. */
const menuLeft = (page: Page) => page.evaluate(() => document.getElementById('content-container')!.getBoundingClientRect().left);

/** The whole catalogue as the list shows it without a filter: each room's header, then its units. */
const allWithHeaders = (units: Array<{ name: string; room: string }>) =>
  [...new Set(units.map((u) => u.room))]
    .sort((a, b) => a.localeCompare(b))
    .flatMap((room) => [`# ${room}`, ...units.filter((u) => u.room === room).map((u) => u.name)]);

const switching = (s: Stack) => s.domicon.requests().filter((r) => r.op === 'setOn' || r.op === 'setOff');

describe('Units screen', () => {
  it('lists the stored units under their rooms and shows each one on or off as the Domicon says', async () => {
    const stack = run.stack();
    const sent = serviceCalls(stack);
    const { page, errors } = await openConfigured(run.browser(), stack, { units: catalogue(stack), favorites: [] });
    await page.locator('#title', { hasText: 'Units' }).waitFor();
    const shownDots = await waitForDots(page);
    const lines = await listLines(page);
    // grouped by room in the locale's order, each room's units in stored order
    const rooms = [...new Set(catalogue(stack).map((u) => u.room))].sort((a, b) => a.localeCompare(b));
    expect(lines.filter((l) => l.startsWith('# '))).toEqual(rooms.map((r) => `# ${r}`));
    for (const room of rooms) {
      const at = lines.indexOf(`# ${room}`);
      const names = catalogue(stack)
        .filter((u) => u.room === room)
        .map((u) => u.name);
      expect(lines.slice(at + 1, at + 1 + names.length)).toEqual(names);
    }
    const byName = new Map(stack.domicon.units().map((u) => [u.name, u.on ? 'on' : 'off']));
    expect(shownDots).toEqual(lines.filter((l) => !l.startsWith('# ')).map((name) => byName.get(name)));
    // the Units screen asks for no levels (the host's house watcher reads those of its own)
    expect(sent.filter((c) => c.action === 'getState')).toEqual([]);

    // sizes and places: the strip, a header, and the first row with its icon, title and status surface
    const geometry = await page.evaluate(() => {
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        return [r.x, r.y, r.width, r.height];
      };
      const row = document.querySelector('.unit')!;
      const icon = row.querySelector('.unit-icon')!;
      return {
        strip: [
          ...box(document.getElementById('room-selector-container')!),
          getComputedStyle(document.getElementById('room-selector-container')!).backgroundColor,
        ],
        selector: [...box(document.getElementById('room-selector')!), getComputedStyle(document.getElementById('room-selector')!).fontSize],
        header: [...box(document.querySelector('.unit-header')!), getComputedStyle(document.querySelector('.unit-header')!).fontSize],
        row: box(row),
        icon: [...box(icon), getComputedStyle(icon).backgroundImage.replace(/^.*\/img\//, 'img/')],
        title: [...box(row.querySelector('.unit-title')!), getComputedStyle(row.querySelector('.unit-title')!).fontSize],
        status: box(row.querySelector('.unit-status')!),
      };
    });
    expect(geometry).toEqual({
      strip: [0, 44, 375, 50, 'rgb(221, 221, 221)'],
      selector: [15, 54, 345, 30, '26px'],
      header: [0, 94, 375, 41, '26px'], // 15 px above a 26 px line
      row: [0, 135, 375, 80],
      icon: [15, 150, 50, 50, 'img/icon-bulb-dimmer.png")'],
      title: [80, 135 + 29, 375 - 140, 23, '20px'],
      status: [315, 135, 60, 80],
    });
    await shot(page, 'units');
    expect(errors).toEqual([]);
  });

  it('a tap switches the unit at once, without waiting for the answer, and vibrates', async () => {
    const stack = run.stack();
    const page = await openUnitsScreen(run.browser(), stack);
    const names = (await listLines(page)).filter((l) => !l.startsWith('# '));
    const lamp = stack.domicon.units().find((u) => u.name === 'Spejllys')!; // dimmable, off, level 90
    expect(lamp.on).toBe(false);
    // the answer to the switch is held back until the test lets it go
    const answer = holdAnswers(stack, (action, n) => action === 'setOn' && n === 1);
    const sent = serviceCalls(stack);
    const at = await rowCentre(page, lamp.name);
    await page.touchscreen.tap(at.x, at.y);
    // drawn on while the answer is still outstanding (the overlay is still up)
    expect((await dots(page))[names.indexOf(lamp.name)]).toBe('on');
    expect(await shown(page, 'loading')).toBe(true);
    expect(await page.locator('#loading-text').textContent()).toBe('Communicating...');
    await expect.poll(() => answer.waiting()).toEqual(['setOn']);
    expect(stack.domicon.unit(lamp.id)!.on).toBe(true);
    answer.next('setOn');
    await expect.poll(() => shown(page, 'loading')).toBe(false);
    // a dimmable unit switched on from the list shows the level it took
    await expect.poll(() => page.locator(`.unit[data-unit-id="${lamp.id}"]`).getAttribute('data-unit-level')).toBe('90');
    // setOn, and right away the level it will take, asked with the delay flag
    expect(sent.slice(0, 2).map((c) => [c.action, ...c.args.slice(3)])).toEqual([
      ['setOn', String(lamp.id)],
      ['getState', String(lamp.id), true],
    ]);
    expect(await vibrations(page)).toEqual([30]);

    // and a second tap switches it off again
    await page.touchscreen.tap(at.x, at.y);
    expect((await dots(page))[names.indexOf(lamp.name)]).toBe('off');
    await expect.poll(() => stack.domicon.unit(lamp.id)!.on).toBe(false);
  });

  it('a long press opens the Unit screen; lifting the finger afterwards switches nothing', async () => {
    const stack = run.stack();
    const page = await openUnitsScreen(run.browser(), stack);
    const f = await pressRow(page, 'Spejllys');
    const pressed = Date.now();
    await page.locator('#title', { hasText: 'Spejllys' }).waitFor();
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(450);
    await f.up();
    await page.locator('#unit-button').waitFor();
    await expect.poll(() => shown(page, 'loading')).toBe(false);
    expect(switching(stack)).toEqual([]);
    expect(await vibrations(page)).toEqual([30]);
  });

  it('the list comes back where it was scrolled to when the Unit screen is left', async () => {
    const stack = run.stack();
    const page = await openUnitsScreen(run.browser(), stack);
    const list = page.locator('#unit-list');
    await list.evaluate((el) => (el.scrollTop = 700));
    const name = await page.evaluate(() => {
      const top = document.getElementById('unit-list')!.getBoundingClientRect().top;
      const rows = [...document.querySelectorAll('.unit')];
      return rows.find((r) => r.getBoundingClientRect().top > top)!.querySelector('.unit-title')!.textContent;
    });
    await longPress(page, name);
    await page.locator('#unit-back-button').tap();
    await page.locator('#title', { hasText: 'Units' }).waitFor();
    await waitForDots(page);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(700);
  });

  it('a touch that moves more than 10 px neither switches nor opens the unit', async () => {
    const stack = run.stack();
    const page = await openUnitsScreen(run.browser(), stack);
    const f = await pressRow(page, 'Spejllys');
    const { at } = f;
    // 4 px from the touch-down point each time: 12 in all (a move to the same point is not reported)
    for (const dy of [4, -4, 4]) await f.move(at.x, at.y + dy);
    // held past a long press's time: the time itself is what is tested
    await page.waitForTimeout(700);
    await f.up();
    expect(await page.locator('#title').textContent()).toBe('Units');
    expect(switching(stack)).toEqual([]);
    expect(await vibrations(page)).toEqual([]);
  });

  it('the room selector opens after a second and filters the list to one room', async () => {
    const stack = run.stack();
    const page = await openUnitsScreen(run.browser(), stack);
    const selector = page.locator('#room-selector');
    expect(await selector.isDisabled()).toBe(true);
    await expect.poll(() => selector.isEnabled(), { timeout: 3000 }).toBe(true);
    const options = await selector.locator('option').allTextContents();
    expect(options[0]).toBe('All rooms');

    await selector.selectOption('Stue');
    await expect.poll(() => selector.inputValue()).toBe('Stue');
    await waitForDots(page);
    const stue = catalogue(stack)
      .filter((u) => u.room === 'Stue')
      .map((u) => u.name);
    expect(await listLines(page)).toEqual(stue);
    expect(await selector.locator('option').allTextContents()).toEqual(options);
    await shot(page, 'units-room');

    // the room is remembered for the next visit; "All rooms" clears it
    await page.evaluate(() => {
      // when the next selector is put in place, and when it is enabled
      const times: Record<string, number> = {};
      (window as unknown as { selectorTimes: typeof times }).selectorTimes = times;
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.type === 'childList' && [...r.addedNodes].some((n) => n instanceof Element && n.querySelector('#room-selector')))
            times.built = performance.now();
          if (r.type === 'attributes' && !(r.target as HTMLSelectElement).disabled) times.enabled = performance.now();
        }
      }).observe(document.getElementById('window-content')!, { childList: true, subtree: true, attributeFilter: ['disabled'] });
    });
    await fromMenu(page, 'menu-units');
    await expect.poll(() => selector.inputValue()).toBe('Stue');
    expect(await listLines(page)).toEqual(stue);
    await expect.poll(() => selector.isEnabled(), { timeout: 3000 }).toBe(true);
    const times = await page.evaluate(() => (window as unknown as { selectorTimes: Record<string, number> }).selectorTimes);
    expect(
      present(times.enabled, 'the time the selector was enabled') - present(times.built, 'the time it was built'),
    ).toBeGreaterThanOrEqual(990);
    await selector.selectOption('');
    await expect.poll(async () => (await listLines(page)).length).toBe(catalogue(stack).length + options.length - 1);
  });

  it('shows names as text, never as markup', async () => {
    const name = '<img src=x onerror="window.hacked=1">';
    const room = '<b>Bold</b> & co';
    const stack = await run.restart({ domicon: { house: { units: [{ id: 1, type: 7, name, floor: '', room, watts: 10 }] } } });
    const page = await openUnitsScreen(run.browser(), stack);
    expect(await listLines(page)).toEqual([`# ${room}`, name]);
    expect(await page.locator('#unit-list img, #unit-list b, #room-selector b').count()).toBe(0);
    expect(await page.locator('#room-selector option').nth(1).textContent()).toBe(room);
    await longPress(page, name);
    expect(await page.locator('#title').textContent()).toBe(name);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
  });

  it('a start takes the dots drawn by the last one, but only plain pictures: anything else is drawn afresh', async () => {
    const stack = run.stack();
    const { page } = await openConfigured(run.browser(), stack, { units: catalogue(stack), favorites: [] });
    const truth = await waitForDots(page);
    const kept = JSON.parse((await page.evaluate(() => localStorage.getItem('dotPictures')))!) as {
      under: string;
      forms: Record<string, string>;
    };
    const keep = async (forms: Record<string, string>) => {
      await page.evaluate((v) => localStorage.setItem('dotPictures', v), JSON.stringify({ ...kept, forms: { ...kept.forms, ...forms } }));
      await page.reload();
      await page.locator('#unit-list .unit').first().waitFor();
      await page.waitForFunction(() => document.querySelectorAll('#unit-list .unit-status[class*="unit-dot-"]').length > 0);
    };
    // an empty picture kept for the on dot is the one shown: the start drew none of its own
    const empty = await page.evaluate(() =>
      Object.assign(document.createElement('canvas'), { width: 60, height: 80 }).toDataURL('image/png'),
    );
    await keep({ on: empty });
    expect(await dots(page)).toEqual(truth.map((d) => (d === 'on' ? 'blank' : d)));
    // a kept value that would be read as style rules rather than as a picture is not taken
    await keep({ on: empty, off: 'data:image/png;base64,AAAA")}#unit-list{display:none}.x{x:url("' });
    expect(await waitForDots(page)).toEqual(truth);
    expect(await page.locator('#unit-list').isVisible()).toBe(true);
  });

  it('an empty catalogue shows "No units found." without the selector strip', async () => {
    const stack = run.stack();
    const { page } = await openConfigured(run.browser(), stack, {});
    await page.locator('#text', { hasText: 'No units found.' }).waitFor();
    expect(await page.locator('#room-selector-container').isVisible()).toBe(false);
    expect(await page.locator('#unit-list').isVisible()).toBe(false);
  });

  it('rows whose states do not come are shown all the same, a moment after they are built', async () => {
    const stack = run.stack();
    stack.domicon.fault({ kind: 'silent' });
    const { page } = await openConfigured(run.browser(), stack, { units: catalogue(stack), favorites: [] });
    const row = page.locator('#unit-list .unit').first();
    await row.waitFor({ state: 'attached' });
    const built = Date.now();
    await row.waitFor({ state: 'visible', timeout: 5000 });
    // long before the service gives the silent Domicon up (1.5 s): the screen did not wait for it
    expect(Date.now() - built).toBeLessThan(1000);
    expect(await page.locator('#room-selector-container').isVisible()).toBe(true);
    expect(await page.locator('#title').textContent()).toBe('Units');
  });

  it.each([
    {
      platform: 'old Android',
      userAgent:
        'Mozilla/5.0 (Linux; U; Android 2.3.6; en-us; GT-S5360 Build/GINGERBREAD) AppleWebKit/533.1 (KHTML, like Gecko) Version/4.0 Mobile Safari/533.1',
      strip: false,
      listHeight: 667 - 44,
    },
    {
      platform: 'iOS 9',
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 9_3 like Mac OS X) AppleWebKit/601.1.46 (KHTML, like Gecko) Version/9.0 Mobile/13E233 Safari/601.1',
      strip: true,
      listHeight: 667 - 114,
    },
    { platform: 'a current phone', userAgent: undefined, strip: true, listHeight: 667 - 94 },
  ])('on $platform the list is $listHeight px high, right below the strip', async ({ userAgent, strip, listHeight }) => {
    const stack = run.stack();
    const page = await openUnitsScreen(run.browser(), stack, { userAgent });
    expect(await page.locator('#room-selector-container').isVisible()).toBe(strip);
    const list = (await page.locator('#unit-list').boundingBox())!;
    const above = (await page.locator(strip ? '#room-selector-container' : '#top-bar').boundingBox())!;
    expect({ top: list.y, height: list.height }).toEqual({ top: above.y + above.height, height: listHeight });
  });

  it('on old Android the list follows the finger by hand, and the drag switches nothing', async () => {
    const stack = run.stack();
    const userAgent =
      'Mozilla/5.0 (Linux; U; Android 2.3.6; en-us; GT-S5360 Build/GINGERBREAD) AppleWebKit/533.1 (KHTML, like Gecko) Version/4.0 Mobile Safari/533.1';
    const page = await openUnitsScreen(run.browser(), stack, { userAgent });
    const list = page.locator('#unit-list');
    const f = await pressRow(page, 'Spejllys');
    for (let dy = 20; dy <= 200; dy += 20) await f.move(f.at.x, f.at.y - dy);
    await f.up();
    expect(await list.evaluate((el) => el.scrollTop)).toBe(200);
    expect(switching(stack)).toEqual([]);
  });

  it.each([
    { how: 'a quick swipe', hold: 0 },
    { how: 'a swipe held past the long press', hold: 700 },
  ])('a sideways drag on a row is no tap: $how neither switches nor opens the unit', async ({ hold }) => {
    const stack = run.stack();
    const page = await openUnitsScreen(run.browser(), stack);
    const sent = serviceCalls(stack);
    const f = await pressRow(page, 'Spejllys');
    for (let dx = 20; dx <= 240; dx += 20) await f.move(f.at.x - dx, f.at.y);
    await page.waitForTimeout(hold);
    await f.up();
    // proves that the release did nothing: a moment for a tap's overlay or screen to show, were it one
    await page.waitForTimeout(100);
    expect(await page.locator('#title').textContent()).toBe('Units');
    expect(await shown(page, 'loading')).toBe(false);
    expect(sent.map((c) => c.action)).toEqual([]);
    expect(await vibrations(page)).toEqual([]);
  });

  it('a sideways drag on a menu item is no tap either', async () => {
    const stack = run.stack();
    const page = await openUnitsScreen(run.browser(), stack);
    await page.locator('#menu-button').tap();
    await expect.poll(() => menuLeft(page)).toBe(260);
    const item = (await page.locator('#menu-favorites').boundingBox())!;
    const f = await finger(page);
    const [x, y] = [item.x + 200, item.y + 30];
    await f.down(x, y);
    for (let dx = 20; dx <= 120; dx += 20) await f.move(x - dx, y);
    await f.up();
    // proves that the drag opened nothing: a while for the menu to slide shut, were it a tap
    await page.waitForTimeout(300);
    expect(await page.locator('#title').textContent()).toBe('Units');
    expect(await menuLeft(page)).toBe(260);
  });

  it('an answer closes only the overlay that its own tap opened', async () => {
    const stack = run.stack();
    const page = await openUnitsScreen(run.browser(), stack);
    // one finger on an off lamp, a second on a unit that is on; their answers are let through by hand
    const lamp = await rowCentre(page, 'Spejllys');
    const heater = await rowCentre(page, 'Gulvvarme på badet');
    const answer = holdAnswers(stack, (action) => action === 'setOn' || action === 'setOff');
    const touch = await touches(page);
    const one = { ...lamp, id: 1 };
    const two = { ...heater, id: 2 };
    await touch('touchStart', [one]);
    await touch('touchStart', [one, two]);
    // the lamp's finger is lifted first (its tap's overlay), then the heater's (a second showing)
    await touch('touchEnd', [one]);
    await touch('touchEnd', []);
    await expect.poll(() => answer.waiting()).toEqual(['setOn', 'setOff']);
    answer.next('setOn');
    // proves that the first answer leaves the second showing up: a while for it to close, were it to
    await page.waitForTimeout(200);
    expect(await shown(page, 'loading')).toBe(true);
    answer.next('setOff');
    await expect.poll(() => shown(page, 'loading')).toBe(false);
  });

  it.each([
    { code: 1001, codes: ['13579'], text: WRONG_CODE_TEXT },
    { code: 1002, codes: ['13579', '24680'], text: 'Too many failed attempts. Please try again in 45 seconds.' },
  ])("a tap refused with $code says so in the app's words, and the row no longer claims a state", async ({ codes, text }) => {
    // one wrong code locks the Domicon out: a tap with a second code is refused as locked
    const stack = await run.restart({ domicon: { lockout: { tries: 1, seconds: 45 }, now: () => 1_000_000 } });
    const page = await openUnitsScreen(run.browser(), stack);
    const at = await rowCentre(page, 'Spejllys');
    for (const [i, code] of codes.entries()) {
      // another phone changed the code meanwhile
      await page.evaluate((c) => ((globalThis as unknown as { lumoraClient: { password: string } }).lumoraClient.password = c), code);
      await page.touchscreen.tap(at.x, at.y);
      await expect.poll(() => shown(page, 'dialog')).toBe(true);
      if (i < codes.length - 1) await page.locator('#dialog-button').tap();
    }
    expect(await page.locator('#dialog-text').textContent()).toBe(text);
    expect(await shown(page, 'loading')).toBe(false);
    // its state, read again, is refused too: the row says it is not known, to the eye and to a screen reader
    await expect.poll(() => dotOf(page, 'Spejllys')).toBe('unknown');
    expect(await rowOf(page, 'Spejllys').getAttribute('aria-label')).toBe('Spejllys, State unknown');
  });

  it.each([
    { code: 1003, text: UNKNOWN_UNIT_TEXT, reread: 'refused', dot: 'unknown' },
    { code: 1006, text: REFUSED_TEXT, reread: 'answered', dot: 'off' },
  ] as const)('a tap refused with $code is told, and the row shows the state read again ($reread)', async ({ code, text, reread, dot }) => {
    const stack = run.stack();
    const page = await openUnitsScreen(run.browser(), stack);
    const unit = String(
      present(
        stack.domicon.units().find((u) => u.name === 'Spejllys'),
        'Spejllys',
      ).id,
    );
    onExec(stack, (action, args, reply, pass) => {
      const refused = args[3] === unit && (action === 'setOn' || (action === 'getState' && reread === 'refused'));
      if (refused) reply({ ok: false, code });
      else pass();
    });
    const at = await rowCentre(page, 'Spejllys');
    await page.touchscreen.tap(at.x, at.y);
    await expect.poll(() => shown(page, 'dialog')).toBe(true);
    expect(await page.locator('#dialog-text').textContent()).toBe(text);
    expect(await shown(page, 'loading')).toBe(false);
    // the unit is off: the row does not keep the state it was asked to take
    await expect.poll(() => dotOf(page, 'Spejllys')).toBe(dot);
    expect(await rowOf(page, 'Spejllys').getAttribute('aria-label')).toBe(dot === 'unknown' ? 'Spejllys, State unknown' : 'Spejllys');
  });

  it('a unit that reports level 0 after its switch-on is shown off, as the Domicon says', async () => {
    const stack = run.stack();
    const page = await openUnitsScreen(run.browser(), stack);
    const unit = present(
      stack.domicon.units().find((u) => u.name === 'Spejllys'),
      'Spejllys',
    ).id;
    onExec(stack, (action, args, reply, pass) =>
      // the house watcher is told so too: it is what the Domicon says
      action === 'getState' && Number(args[3]) === unit ? reply({ ok: true, value: { id: unit, state: 0 } }) : pass(),
    );
    const at = await rowCentre(page, 'Spejllys');
    await page.touchscreen.tap(at.x, at.y);
    await expect.poll(() => stack.domicon.unit(unit)!.on).toBe(true);
    await expect.poll(() => dotOf(page, 'Spejllys')).toBe('off');
    expect(await rowOf(page, 'Spejllys').getAttribute('aria-checked')).toBe('false');
  });

  it('a status refresh that fails says so once, shows every row unknown, and fills in by itself once the Domicon is back', async () => {
    const stack = run.stack();
    const calls = serviceCalls(stack, { watcher: true });
    stack.domicon.fault({ kind: 'refuse' });
    const { page } = await openConfigured(run.browser(), stack, { units: catalogue(stack), favorites: [] });
    await expect.poll(() => shown(page, 'dialog'), { timeout: 10_000 }).toBe(true);
    expect(await page.locator('#dialog-text').textContent()).toBe(COMMUNICATION_ERROR_TEXT);
    await expect.poll(async () => new Set(await dots(page))).toEqual(new Set(['unknown']));
    // each dot tells a screen reader so; the rows take no tap while nothing is known
    const said = await page
      .locator('#unit-list .unit-status[role="img"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(new Set(said)).toEqual(new Set(['State unknown']));
    expect(said).toHaveLength(catalogue(stack).length);
    await shot(page, 'units-unknown-dialog');
    await page.locator('#dialog-button').tap();
    await shot(page, 'units-unknown');

    // it asks again by itself, and a failure it has told of already is not told again
    const asked = () => calls.filter((c) => c.action === 'getDevices').length;
    await expect.poll(asked, { timeout: 10_000 }).toBeGreaterThan(1);
    expect(await shown(page, 'dialog')).toBe(false);
    stack.domicon.fault(null);
    const seen = await waitForDots(page);
    expect(seen.filter((d) => d === 'on').length).toBe(stack.domicon.units().filter((u) => u.on).length);
    expect(await shown(page, 'dialog')).toBe(false);
    await page.touchscreen.tap((await rowCentre(page, 'Spejllys')).x, (await rowCentre(page, 'Spejllys')).y);
    await expect.poll(() => stack.domicon.units().find((u) => u.name === 'Spejllys')!.on).toBe(true);
  });

  it('a status text shorter than the list shows the states it tells; only the rows it leaves out are unknown, and nothing is reported', async () => {
    const stack = run.stack();
    const units = stack.domicon.units();
    // the characters of the last three units, which would come first, are missing
    stack.domicon.fault({ kind: 'answer', when: (r) => r.op === 'getStatus', value: (status) => String(status).slice(3) });
    const { page, errors } = await openConfigured(run.browser(), stack, { units: catalogue(stack), favorites: [] });
    await page.locator('#unit-list .unit').first().waitFor();
    // the page's own read, then the house watcher's polls
    await expect.poll(() => stack.domicon.requests().filter((r) => r.op === 'getStatus').length, { timeout: 10_000 }).toBeGreaterThan(3);
    const left = units.slice(-3).map((u) => u.name);
    const expected = new Map(units.map((u) => [u.name, left.includes(u.name) ? 'unknown' : u.on ? 'on' : 'off']));
    const names = (await listLines(page)).filter((l) => !l.startsWith('# '));
    await expect.poll(() => dots(page)).toEqual(names.map((n) => expected.get(n)));
    expect(await shown(page, 'dialog')).toBe(false);
    await rowCentre(page, present(left[0], 'a unit left out'));
    await shot(page, 'units-short-status');
    expect(errors).toEqual([]);
  });

  it('a stored code that the Domicon refuses is sent once: the user is told to change it, and no screen tries it again', async () => {
    const stack = await run.restart({});
    const calls = serviceCalls(stack);
    const { page } = await openApp(run.browser(), stack, {
      settings: { ...settingsFor(stack), code: '99999' },
      units: catalogue(stack),
      favorites: [],
    });
    await expect.poll(() => shown(page, 'dialog')).toBe(true);
    expect(await page.locator('#dialog-text').textContent()).toBe(WRONG_CODE_TEXT);
    await expect.poll(async () => new Set(await dots(page))).toEqual(new Set(['unknown']));
    await page.locator('#dialog-button').tap();
    await fromMenu(page, 'menu-consumption', 'Consumption');
    await expect.poll(() => shown(page, 'dialog')).toBe(true);
    expect(await page.locator('#dialog-text').textContent()).toBe(WRONG_CODE_TEXT);
    // past the status refresh's first pause before it would ask again
    await page.waitForTimeout(1500);
    // the page asks for the states with both requests at once; the Domicon is tried with the code once
    const withCode = calls.filter((c) => c.args[2] === '99999');
    expect(withCode.map((c) => c.action)).toEqual(['getDevices', 'getStatus']);
    expect(stack.domicon.requests().map((r) => r.op)).toEqual(['getDevices']);
  });

  it('falls back to all rooms when the remembered room is gone after an update', async () => {
    const stack = run.stack();
    // the phone's catalogue still calls the living room by an old name
    const old = catalogue(stack).map((u) => (u.room === 'Stue' ? { ...u, room: 'Dagligstue' } : u));
    const { page } = await openConfigured(run.browser(), stack, { units: old, favorites: [] });
    await waitForDots(page);
    const selector = page.locator('#room-selector');
    await expect.poll(() => selector.isEnabled(), { timeout: 3000 }).toBe(true);
    await selector.selectOption('Dagligstue');
    await expect.poll(() => listLines(page)).toEqual(old.filter((u) => u.room === 'Dagligstue').map((u) => u.name));

    await fromMenu(page, 'menu-update');
    const start = (await page.locator('#update-button').boundingBox())!;
    await page.touchscreen.tap(start.x + 90, start.y + 90);
    await page.locator('#title', { hasText: 'Units' }).waitFor();
    await expect.poll(() => listLines(page), { timeout: 5000 }).toEqual(allWithHeaders(catalogue(stack)));
    expect(await selector.inputValue()).toBe('');
    // and it stays so on the next visit
    await fromMenu(page, 'menu-units');
    await waitForDots(page);
    expect(await listLines(page)).toEqual(allWithHeaders(catalogue(stack)));
  });
});

describe('Favourites screen', () => {
  it('lists the favourites and shows the level of each dimmed unit that is on', async () => {
    const stack = run.stack();
    const all = catalogue(stack);
    // 17: dimmer on at 35; 3: dimmer on at 70; 5: plain lamp, off; 31: plain bulb, on
    const favorites = [17, 3, 5, 31].map((id) => all.find((u) => u.id === id)!);
    const sent = serviceCalls(stack);
    const { page } = await openConfigured(run.browser(), stack, { units: all, favorites });
    await page.locator('#title', { hasText: 'Favorites' }).waitFor();
    expect(await waitForDots(page)).toEqual(['on', 'on', 'off', 'on']);
    const levels = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.unit')].map((r) => `${r.dataset.unitId}:${r.dataset.unitLevel ?? '-'}`),
      );
    await expect.poll(levels).toEqual(['31:-', '3:70', '5:-', '17:35']);
    // the level is written below the dot of the two dimmed units only, and their dots look
    // exactly like the plain one
    const seen = await statusSeen(page);
    expect(seen.map((s) => s.below)).toEqual([false, true, false, true]);
    expect(new Set([at(seen, 0).dot, at(seen, 1).dot, at(seen, 3).dot]).size).toBe(1);
    expect(await listLines(page)).toEqual([
      '# Gang',
      'Pære i entré',
      '# Køkken',
      'Spisebordslampe',
      'Loftlampe i køkkenet',
      '# Stue',
      'Læselampe ved sofaen',
    ]);
    // a level read only, without the delay flag, for the dimmable units found on
    expect(sent.filter((c) => c.action === 'getState').map((c) => c.args.slice(3))).toEqual([
      [3, false],
      [17, false],
    ]);
    await shot(page, 'favorites');
  });

  it('falls back to all favourites when the room shown loses its last favourite', async () => {
    const stack = run.stack();
    const all = catalogue(stack);
    // one favourite in the bathroom, two in the kitchen
    const favorites = [57, 3, 5].map((id) => all.find((u) => u.id === id)!);
    const { page } = await openConfigured(run.browser(), stack, { units: all, favorites });
    await page.locator('#title', { hasText: 'Favorites' }).waitFor();
    await waitForDots(page);
    const selector = page.locator('#room-selector');
    await expect.poll(() => selector.isEnabled(), { timeout: 3000 }).toBe(true);
    await selector.selectOption('Badeværelse');
    await expect.poll(() => listLines(page)).toEqual(['Spejllys']);
    await waitForDots(page);
    await shot(page, 'favorites-room');

    await longPress(page, 'Spejllys');
    await page.locator('#favorite-button', { hasText: 'Remove from favorites' }).tap();
    await page.locator('#favorite-button', { hasText: 'Add to favorites' }).waitFor();
    await page.locator('#unit-back-button').tap();
    await page.locator('#title', { hasText: 'Favorites' }).waitFor();
    await expect.poll(() => listLines(page), { timeout: 5000 }).toEqual(['# Køkken', 'Spisebordslampe', 'Loftlampe i køkkenet']);
    expect(await selector.inputValue()).toBe('');
    await waitForDots(page);
    expect(await selector.locator('option').allTextContents()).toEqual(['All rooms', 'Køkken']);
    await shot(page, 'favorites-all-rooms');
  });
});
