// The app by keyboard alone, against the real host, service and simulated Domicon: every control is
// reached by Tab and worked by Enter or Space, holds are held, the dial takes the arrow keys and the
// keypad typed digits.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { focused, holdKey, readElement, ringShown, tabTo } from './support/access';
import { DOMICON_PORT, testNet } from './support/addresses';
import { shown } from './support/drive';
import { atStep as atWizardStep, field, keypadReady } from './support/home-wizard';
import { catalogue, onExec, openApp, poll, TEST_CODE } from './support/stack';
import { browserAndStack, longPress, openConfigured, openUnitsScreen, waitForDots } from './support/units';

const run = browserAndStack();

const SHELF = 71; // "Hyldebelysning": a dimmer, off at level 50
const SOCKET = 80; // "Stikkontakt til printer": a socket, on
/** This file's own loopback network, with nothing listening unless a test puts it there. */
const NET = testNet('keyboard');

const title = (page: Page) => page.locator('#title').textContent();
const commands = () =>
  run
    .stack()
    .domicon.requests()
    .filter((r) => r.op.startsWith('set'))
    .map((r) => [r.op, ...Object.values(r.args)].join(' '));

/** Waits for a screen to show this text in its title and to take keys. */
async function atScreen(page: Page, name: string | RegExp, ready: string): Promise<void> {
  await poll(() => title(page)).toMatch(name);
  await page.locator(ready).first().waitFor();
}

/** Waits for the wizard step with this text, its keypad ready: keys count from then on. */
async function atStep(page: Page, text: string): Promise<void> {
  await atWizardStep(page, text, 15_000);
  await keypadReady(page);
}

/** From the wizard's first step by I'm ready! and Manual to the address step, by keys. */
async function byKeysToAddressStep(page: Page): Promise<void> {
  await atScreen(page, 'Lumora Remote', '#configuration-start-button[role]');
  await tabTo(page, '#configuration-start-button');
  await page.keyboard.press('Enter');
  await atScreen(page, 'Lumora Remote', '#configuration-manual-button[role]');
  await tabTo(page, '#configuration-manual-button');
  await page.keyboard.press('Enter');
  await atStep(page, 'Please enter the IP address');
}

const rowNamed = (id: number) => `.unit ${run.stack().domicon.unit(id)!.name}`;

describe('by keyboard alone', () => {
  it('from a first start through the wizard to the Units screen, a switch, the dial, a hold and the chart', async () => {
    const stack = await run.restart({ domicon: { host: `${NET}3`, port: DOMICON_PORT }, service: { phoneAddress: `${NET}1` } });
    const { page, errors } = await openApp(run.browser(), stack);
    await atScreen(page, 'Lumora Remote', '#configuration-start-button[role]');
    expect(await focused(page)).toBe('#title');

    await tabTo(page, '#configuration-start-button');
    expect(await ringShown(page)).toBe(true);
    await page.keyboard.press('Enter');
    await atScreen(page, 'Lumora Remote', '#configuration-manual-button[role]');
    await tabTo(page, '#configuration-manual-button');
    await page.keyboard.press('Space');

    // the address field starts with the phone's own network; its last number typed, a slip deleted
    await atStep(page, 'Please enter the IP address');
    expect(await field(page)).toBe(NET);
    await page.keyboard.type('39');
    await page.keyboard.press('Backspace');
    expect(await field(page)).toBe(`${NET}3`);
    await page.keyboard.press('Enter');
    await atStep(page, 'Please enter the port');
    expect(await field(page)).toBe('10001');
    await page.keyboard.press('Enter');
    await atStep(page, 'Please enter the ID of your Domicon.');
    await page.keyboard.type(TEST_CODE);
    expect(await field(page)).toBe('\u2022'.repeat(TEST_CODE.length));
    await page.keyboard.press('Enter');

    // the catalogue is downloaded and the Units screen opens, the focus on its title
    await atScreen(page, 'Units', '#unit-list .unit[role]');
    await waitForDots(page);
    await poll(() => focused(page)).toBe('#title');

    // a unit switched by Enter
    expect(stack.domicon.unit(SOCKET)!.on).toBe(true);
    await tabTo(page, rowNamed(SOCKET), { most: 60 });
    await page.keyboard.press('Enter');
    await poll(() => stack.domicon.unit(SOCKET)!.on).toBe(false);
    await poll(() => shown(page, 'loading')).toBe(false);
    // the focus came back from the overlay to the row, which says it is off
    expect(await focused(page)).toBe(rowNamed(SOCKET));
    expect((await readElement(page, '[data-unit-id="80"]'))!.line).toBe(`switch "${stack.domicon.unit(SOCKET)!.name}" off`);

    // Enter held as long as a long press opens the dimmer's own screen; its dial takes the arrows
    await tabTo(page, rowNamed(SHELF), { most: 60 });
    await holdKey(page, 'Enter', 700);
    await atScreen(page, stack.domicon.unit(SHELF)!.name, '#unit-dial:not([hidden])');
    await tabTo(page, '#unit-dial');
    stack.domicon.clearLog();
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
    await poll(() => commands()).toEqual(['setFade 71 15', 'setOn 71']);
    await poll(() => shown(page, 'loading')).toBe(false);
    expect(stack.domicon.unit(SHELF)).toMatchObject({ on: true, level: 15 });
    expect(await focused(page)).toBe('#unit-dial');

    // Escape is the hardware back: the Units screen again
    await page.keyboard.press('Escape');
    await atScreen(page, 'Units', '#unit-list .unit[role]');

    // the menu: its button before the title, its items once open
    await tabTo(page, '#menu-button', { backwards: true });
    await page.keyboard.press('Enter');
    await poll(() => focused(page)).toBe('#menu-units');
    await tabTo(page, '#menu-turnoff');
    await page.keyboard.press('Enter');
    await atScreen(page, 'Turn All Off', '#turnoff-button[role]');
    expect(await focused(page)).toBe('#title');
    await tabTo(page, '#turnoff-button');
    stack.domicon.clearLog();
    await holdKey(page, ' ', 700);
    await poll(() => commands()).toEqual(['setAllOff']);
    await poll(() => shown(page, 'loading')).toBe(false);

    await tabTo(page, '#menu-button', { backwards: true });
    await page.keyboard.press('Enter');
    await poll(() => focused(page)).toBe('#menu-units');
    await tabTo(page, '#menu-consumption');
    await page.keyboard.press('Enter');
    await atScreen(page, 'Consumption', '#consumption-graph[role]');
    const chart = (await readElement(page, '#consumption-graph'))!.line;
    expect(chart.match(/\d+ Wh/g)).toHaveLength(7);
    expect(errors).toEqual([]);
  });
});

describe('the room selector, the menu and the dialog by keys', () => {
  it('arrows only show a room, which Enter or leaving takes, the focus kept; Escape closes the menu and the dialog before it goes back; Tab stays in the open menu', async () => {
    const stack = run.stack();
    const page = await openUnitsScreen(run.browser(), stack);
    const rooms = [...new Set(catalogue(stack).map((u) => u.room))].filter(Boolean).sort(new Intl.Collator().compare);
    const headers = () => page.locator('.unit-header').allTextContents();
    const all = await headers();
    await page.locator('#room-selector:enabled').waitFor();
    await tabTo(page, '#room-selector');

    // two steps down show the second room; the list is still the whole house
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('#room-selector').inputValue()).toBe(rooms[1]);
    expect(await headers()).toEqual(all);
    expect(await focused(page)).toBe('#room-selector');
    // Enter takes it: that room's units, the focus still on the selector, its ring shown
    await page.keyboard.press('Enter');
    await poll(() => headers()).toEqual([]);
    await poll(() => focused(page)).toBe('#room-selector');
    expect(await ringShown(page)).toBe(true);
    expect(await page.locator('#room-selector').inputValue()).toBe(rooms[1]);
    // one up, and Tab away: the first room is taken on leaving
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Tab');
    await poll(() => page.locator('#room-selector').inputValue()).toBe(rooms[0]);

    // a long press's Unit screen, so that back has somewhere to go
    await page.locator('#room-selector:enabled').waitFor();
    await page.locator('#room-selector').focus();
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    await poll(() => headers()).toEqual(all);
    await tabTo(page, rowNamed(SOCKET), { most: 80 });
    await holdKey(page, 'Enter', 700);
    await atScreen(page, stack.domicon.unit(SOCKET)!.name, '#unit-button[role]');

    // the open menu: Tab goes round its items and its button, and Escape closes it, nothing more
    await tabTo(page, '#menu-button', { backwards: true });
    await page.keyboard.press('Enter');
    await poll(() => focused(page)).toBe('#menu-units');
    const round: string[] = [];
    for (let i = 0; i < 9; i++) {
      await page.keyboard.press('Tab');
      round.push(await focused(page));
    }
    expect(round).toEqual([
      '#menu-favorites',
      '#menu-scenarios',
      '#menu-simulation',
      '#menu-turnoff',
      '#menu-consumption',
      '#menu-update',
      '#menu-change',
      '#menu-button',
      '#menu-units',
    ]);
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('#menu-button');
    await page.keyboard.press('Escape');
    await poll(() => page.locator('#menu-button').getAttribute('aria-expanded')).toBe('false');
    expect(await title(page)).toBe(stack.domicon.unit(SOCKET)!.name);

    // the communication-error dialog: its button's ring is seen on the band; Escape closes it only
    stack.domicon.fault({ kind: 'silent' });
    await tabTo(page, '#unit-button');
    await page.keyboard.press('Enter');
    await poll(() => shown(page, 'dialog')).toBe(true);
    await poll(() => focused(page)).toBe('#dialog-button');
    expect(await ringShown(page)).toBe(true);
    const ring = await page.locator('#dialog-button').evaluate((el) => {
      const s = getComputedStyle(el);
      return { colour: s.outlineColor, style: s.outlineStyle, band: s.backgroundColor };
    });
    expect(ring).toEqual({ colour: 'rgb(255, 255, 255)', style: 'solid', band: 'rgb(2, 56, 91)' });
    await page.keyboard.press('Escape');
    await poll(() => shown(page, 'dialog')).toBe(false);
    expect(await title(page)).toBe(stack.domicon.unit(SOCKET)!.name);
    stack.domicon.fault(null);
    // and now Escape is back
    await page.keyboard.press('Escape');
    await poll(() => title(page)).toBe('Units');
  });
});

describe('the keypad takes typed keys', () => {
  it('digits, the dot, Backspace and Enter count as the keys they stand for; a held key types once; "." only where there is a dot key', async () => {
    const stack = await run.restart({ service: { phoneAddress: `${NET}1` } });
    const { page } = await openApp(run.browser(), stack);
    await byKeysToAddressStep(page);

    for (let i = 0; i < NET.length; i++) await page.keyboard.press('Backspace');
    expect(await field(page)).toBe('');
    await page.keyboard.type('10.0.0');
    // the number block's decimal key too
    await page.keyboard.press('NumpadDecimal');
    await page.keyboard.press('2');
    expect(await field(page)).toBe('10.0.0.2');
    // a fourth dot is refused by the address rule, as a tap on the dot key is
    await page.keyboard.press('.');
    expect(await field(page)).toBe('10.0.0.2');
    // a key held down types once, whatever it repeats
    await page.keyboard.down('2');
    await page.keyboard.down('2');
    await page.keyboard.down('2');
    await page.keyboard.up('2');
    expect(await field(page)).toBe('10.0.0.22');
    // while it is held, its key on the keypad is lit, as under a finger; it counts on its release
    await page.keyboard.down('5');
    const middle = (id: string) =>
      page
        .locator(`#${id}`)
        .evaluate((c: HTMLCanvasElement) => [...c.getContext('2d')!.getImageData(c.width / 2, c.height / 2, 1, 1).data].slice(0, 3));
    expect(await middle('key5')).toEqual([2, 56, 91]);
    expect(await field(page)).toBe('10.0.0.22');
    await page.keyboard.up('5');
    expect(await field(page)).toBe('10.0.0.225');
    await page.keyboard.press('Enter');

    await atStep(page, 'Please enter the port');
    await page.keyboard.press('.');
    await page.keyboard.type('9');
    expect(await field(page)).toBe('10001');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('9');
    expect(await field(page)).toBe('10009');
  });

  it("takes no key while the check runs or its dialog is up; the dialog's button is focused and Enter closes it", async () => {
    const stack = await run.restart({ service: { phoneAddress: `${NET}1` } });
    // no Domicon answers at this address: the check waits out its time and fails
    let release: () => void = () => {};
    onExec(stack, (action, args, reply, pass) => {
      if (action !== 'verifyConnection' || args[2] !== 1000) return pass();
      release = () => reply({ ok: true, value: false });
    });
    const { page } = await openApp(run.browser(), stack);
    await byKeysToAddressStep(page);
    await page.keyboard.type('9');
    await page.keyboard.press('Enter');
    await atStep(page, 'Please enter the port');
    await page.keyboard.press('Enter');

    await poll(() => shown(page, 'loading')).toBe(true);
    await page.keyboard.type('12');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    expect(await field(page)).toBe('10001');
    release();
    await poll(() => shown(page, 'dialog')).toBe(true);
    expect(await focused(page)).toBe('#dialog-button');
    await page.keyboard.type('34');
    expect(await field(page)).toBe('10001');
    await page.keyboard.press('Enter');
    // the dialog's button leads back to the address step
    await atStep(page, 'Please enter the IP address');
    expect(await field(page)).toBe(`${NET}9`);
  });
});

describe('holds and the dial by keys', () => {
  it('Space or Enter held as long as a finger runs the command once; a shorter press, repeats and all, runs nothing', async () => {
    const stack = run.stack();
    const { page } = await openConfigured(run.browser(), stack, { units: catalogue(stack), favorites: [] });
    await atScreen(page, 'Units', '#unit-list .unit[role]');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('#menu-button');
    await page.keyboard.press('Enter');
    await poll(() => focused(page)).toBe('#menu-units');
    await tabTo(page, '#menu-scenarios');
    await page.keyboard.press('Space');
    await atScreen(page, 'Scenarios', '#scenario3-button[role]');
    await tabTo(page, '#scenario3-button');
    stack.domicon.clearLog();

    // held about 150 ms, with the keyboard's repeats: not long enough, with room for a slow machine
    await page.keyboard.down(' ');
    for (let i = 0; i < 3; i++) {
      await page.waitForTimeout(50);
      await page.keyboard.down(' ');
    }
    await page.keyboard.up(' ');
    // proves that the short press ran nothing: longer than a command takes to reach the simulator
    await page.waitForTimeout(400);
    expect(commands()).toEqual([]);

    await holdKey(page, 'Enter', 800);
    await poll(() => commands()).toEqual(['setSceneRun 3']);
    // proves that the hold ran it once: a while for a second command to arrive, were one sent
    await page.waitForTimeout(300);
    expect(commands()).toEqual(['setSceneRun 3']);
  });

  it('the dial: 5 % an arrow, sent once the keys rest; Home fades to 0, which switches the unit off; End to 100', async () => {
    const stack = run.stack();
    stack.domicon.setUnit(SHELF, { level: 50 });
    const page = await openUnitsScreen(run.browser(), stack);
    await longPress(page, stack.domicon.unit(SHELF)!.name);
    await page.locator('#unit-dial:not([hidden])').waitFor();
    await poll(() => shown(page, 'loading')).toBe(false);
    await tabTo(page, '#unit-dial');
    stack.domicon.clearLog();

    for (const key of ['ArrowUp', 'ArrowRight', 'ArrowUp', 'ArrowDown']) await page.keyboard.press(key);
    // the dial follows at once, as under a finger
    expect(await page.locator('#unit-dial').getAttribute('aria-valuetext')).toBe('60%');
    await poll(() => commands()).toEqual(['setFade 71 60']);
    await poll(() => shown(page, 'loading')).toBe(false);

    stack.domicon.clearLog();
    await page.keyboard.press('Home');
    await poll(() => commands()).toEqual(['setFade 71 0']);
    await poll(() => shown(page, 'loading')).toBe(false);
    expect(stack.domicon.unit(SHELF)!.on).toBe(false);
    expect((await readElement(page, '#unit-button'))!.line).toBe('button "Turn on"');

    stack.domicon.clearLog();
    await page.keyboard.press('End');
    await poll(() => commands()).toEqual(['setFade 71 100', 'setOn 71']);
    await poll(() => shown(page, 'loading')).toBe(false);
    expect((await readElement(page, '#unit-button'))!.line).toBe('button "Turn off"');
    expect(await page.locator('#unit-dial').getAttribute('aria-valuenow')).toBe('100');
  });
});
