// What a screen reader finds on each screen, where the focus goes, and zooming: against the real
// host, service and simulated Domicon.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { focused, holdKey, readElement, readOut, ringShown } from './support/access';
import { DOMICON_PORT, testNet } from './support/addresses';
import { phoneContext } from './support/browser';
import { FOUND, keypadReady, openRecorded, scanByAuto, takesTouches } from './support/home-wizard';
import { centreOf, fromMenu, shown, tap, touches } from './support/drive';
import { catalogue, onExec, openApp, poll, TEST_CODE } from './support/stack';
import { browserAndStack, houseWatched, longPress, openConfigured, openUnitsScreen, rowCentre, waitForDots } from './support/units';

/**
 * Most tests take the stack as it stands; those that need other network conditions ask run.restart
 * for one and use the stack it returns.
 */
const run = browserAndStack();

const SHELF = 71; // "Hyldebelysning": a dimmer, off at level 50
const SOCKET = 80; // "Stikkontakt til printer": a socket, on
const SPISE = 3; // "Spisebordslampe": a dimmer, on at 70
const UNDER = 12; // "Lys under overskabe": a dimmer, off at 40
/**
 * Looked up at each call, not when the file loads, because run.stack() is there to be called from
 * within a test. The id must be one that the simulated Domicon knows.
 */
const unitNamed = (id: number) => run.stack().domicon.unit(id)!.name;

/** The readout from the first line that starts with `from`, `count` lines long. */
const linesFrom = async (page: Page, from: string, count: number) => {
  // One readout serves both the search and the slice, so the lines returned belong to the same
  // moment.
  const lines = await readOut(page);
  const i = lines.findIndex((l) => l.startsWith(from));
  // When no line matches, the whole readout is returned, so the failing comparison shows what was
  // on the screen instead of an empty list.
  return i < 0 ? lines : lines.slice(i, i + count);
};

/**
 * Gets to the Unit screen as a user does, by a long press on the unit's row. It returns only when
 * the switch button has its role and the loading overlay is gone, since the overlay takes the
 * focus and puts the window beneath out of reach.
 */
async function openUnitScreen(id: number): Promise<Page> {
  const page = await openUnitsScreen(run.browser(), run.stack());
  await longPress(page, unitNamed(id));
  await page.locator('#unit-button[role]').waitFor();
  await poll(() => shown(page, 'loading')).toBe(false);
  return page;
}

describe('what a screen reader finds', () => {
  it('the Favourites screen: the menu button, the title, the room selector, room headings, and one switch per unit whose name and state follow the unit', async () => {
    const stack = run.stack();
    const units = catalogue(stack);
    // With favourites present the app starts on the Favourites screen; the tests that pass an
    // empty list start on Units. The filter keeps the catalogue's order, which is the order the
    // switches are expected in below.
    const favorites = units.filter((u) => u.id === SPISE || u.id === UNDER);
    const { page } = await openConfigured(run.browser(), stack, { units, favorites });
    await waitForDots(page);
    await page.locator('#room-selector:enabled').waitFor();
    // Polled because the readout passes through earlier states: a switch has its name before the
    // level has been read and added to it. The unit that is off has no level in its name.
    await poll(() => readOut(page)).toEqual([
      'banner ""',
      'button "Menu" collapsed',
      'heading "Favorites"',
      'main ""',
      'combobox "Room" collapsed',
      'heading "Køkken"',
      // the level as the dot writes it, once the Favourites screen has read it
      'switch "Spisebordslampe, 70%" on',
      'switch "Lys under overskabe" off',
    ]);
    // readElement gives the line as readOut writes it together with the description, or null for
    // an element that a screen reader does not find.
    const row = await readElement(page, '.unit');
    expect(row!.description).toBe('Tap and hold to open the unit.');
    // the dots say nothing of their own
    expect(await readElement(page, '.unit-status')).toBeNull();

    // switched by touch: the state follows at once, the level once the Domicon has told it
    await page.touchscreen.tap(...(Object.values(await rowCentre(page, 'Lys under overskabe')) as [number, number]));
    // 40 is the level the dimmer already had while it was off, so switching it on brings that
    // level back into its name.
    await poll(() => linesFrom(page, 'switch', 2)).toEqual(['switch "Spisebordslampe, 70%" on', 'switch "Lys under overskabe, 40%" on']);
    // The next tap has to wait until the overlay is gone, or it would not reach the row.
    await poll(() => shown(page, 'loading')).toBe(false);
    await page.touchscreen.tap(...(Object.values(await rowCentre(page, 'Spisebordslampe')) as [number, number]));
    // Switched off, the lamp loses the percentage from its name, while the other row keeps its
    // own.
    await poll(() => linesFrom(page, 'switch', 2)).toEqual(['switch "Spisebordslampe" off', 'switch "Lys under overskabe, 40%" on']);
  });

  it('the closed menu is out of reach; open, it takes the focus and its items are buttons named as shown', async () => {
    const page = await openUnitsScreen(run.browser(), run.stack());
    // The text searched for is the description in the menu's Units item, so an empty result means
    // that the closed menu is not read out, though it is in the document.
    expect((await readOut(page)).filter((l) => l.includes('Remote control your units'))).toEqual([]);
    // no Tab reaches the closed menu
    for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.getElementById('menu')!.contains(document.activeElement))).toBe(false);

    await page.locator('#menu-button').tap();
    // The menu is fully open when the content's left edge stands at exactly 260 px; reading
    // earlier would catch it in mid-slide.
    await page.waitForFunction(() => document.getElementById('content-container')!.getBoundingClientRect().left === 260);
    // Eleven lines: the navigation, its eight items, then the banner and the Menu button. The last
    // two show that the button which closes the menu stays within reach and now reads as expanded.
    expect(await linesFrom(page, 'navigation', 11)).toEqual([
      'navigation "Lumora Remote"',
      'button "Units Remote control your units"',
      'button "Favorites Easy access to your favorites"',
      'button "Scenarios Execute your scenarios"',
      'button "Simulation Run home simulation"',
      'button "Turn All Off Turn all units off"',
      'button "Consumption See your consumption pattern"',
      'button "Update Update settings from your Domicon"',
      'button "Change Change your connection settings"',
      'banner ""',
      'button "Menu" expanded',
    ]);

    await page.locator('#menu-button').tap();
    // Polled, since the items leave the readout some time after the tap and not necessarily with
    // it.
    await poll(() => readElement(page, '#menu-units')).toBeNull();
    expect(await linesFrom(page, 'banner', 2)).toEqual(['banner ""', 'button "Menu" collapsed']);
  });

  it('the Unit screen of a dimmer: the back arrow, the dial as a slider with its level, the switch button described by its hint, the favourite button', async () => {
    // Set before the screen is opened, so that its first reading finds 35 and not the 50 the
    // dimmer starts with.
    run.stack().domicon.setUnit(SHELF, { level: 35 });
    const page = await openUnitScreen(SHELF);
    expect(await linesFrom(page, 'main', 5)).toEqual([
      'main ""',
      'button "Back"',
      'slider "Dim level" 35',
      'button "Turn off"',
      'button "Add to favorites"',
    ]);
    // The readout carries the bare number; the value text adds the percent sign that is spoken
    // with it.
    expect(await page.locator('#unit-dial').getAttribute('aria-valuetext')).toBe('35%');
    expect((await readElement(page, '#unit-button'))!.description).toBe(
      'Tap the button to turn the unit OFF - or slide your finger to fade.',
    );

    // a tap switches it off: the button says what it does now, the dial stands at 0
    await tap(page, 'unit-button');
    // Slider and button are compared in one poll, so both must have changed in the same readout.
    await poll(() => linesFrom(page, 'slider', 2)).toEqual(['slider "Dim level" 0', 'button "Turn on"']);
    expect((await readElement(page, '#unit-button'))!.description).toBe('Tap the button to turn the unit ON.');
    // The favourite button is tapped only after the overlay of the switching request is gone.
    await poll(() => shown(page, 'loading')).toBe(false);
    await tap(page, 'favorite-button');
    // The label names what the next tap will do, so adding the unit turns it into the offer to
    // remove it.
    await poll(async () => (await readElement(page, '#favorite-button'))!.line).toBe('button "Remove from favorites"');
  });

  it('the Unit screen of a unit that is not dimmable has no slider', async () => {
    const page = await openUnitScreen(SOCKET);
    // On a dimmer's screen the slider stands between Back and the switch button. Here the two
    // follow each other directly, which shows that it is missing and not merely moved.
    expect(await linesFrom(page, 'main', 4)).toEqual(['main ""', 'button "Back"', 'button "Turn off"', 'button "Add to favorites"']);
  });

  it('the wizard: ring buttons named by their labels, the scan as a progress bar, the keypad keys by what they show', async () => {
    // A restart without Wi-Fi, so that the wizard offers Auto only as a disabled button and Manual
    // is the way on to the keypad.
    const stack = await run.restart({ service: { wifi: false, phoneAddress: '0.0.0.0' } });
    const { page } = await openApp(run.browser(), stack);
    await page.locator('#configuration-start-button[role]').waitFor();
    expect(await linesFrom(page, 'main', 2)).toEqual(['main ""', 'button "I\'m ready!"']);
    await takesTouches(page);
    await tap(page, 'configuration-start-button');
    await page.locator('#configuration-manual-button[role]').waitFor();
    // without Wi-Fi, Auto is there but unavailable
    expect(await linesFrom(page, 'main', 3)).toEqual(['main ""', 'button "Auto" disabled', 'button "Manual"']);
    await takesTouches(page);
    await tap(page, 'configuration-manual-button');
    await page.locator('#keyboard[style*="width"]').waitFor();
    // Fourteen lines: main, the nine digits, and the four keys of the last row in the order they
    // are read.
    expect(await linesFrom(page, 'main', 14)).toEqual([
      'main ""',
      ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((d) => `button "${d}"`),
      // named by the words drawn on them
      'button "del"',
      'button "0"',
      'button "Dot"',
      'button "ok"',
    ]);
    // the field is read when a screen reader comes to it, not at every key; the brackets are no text
    expect(await page.locator('#input').evaluate((el) => el.closest('[aria-live], [role="status"]'))).toBeNull();
    // The line above looks at the field and everything around it, this one at everything inside
    // it. Together they rule out a live region that would speak at each key.
    expect(await page.locator('#input [aria-live]').count()).toBe(0);
    expect(await readElement(page, '#input-start')).toBeNull();
  });

  it('the scan reads as a progress bar of the addresses tried, then as the button with the address found', async () => {
    // a network of this file's own where no Domicon answers, so the scan runs on
    const stack = await run.restart({ service: { phoneAddress: `${testNet('access')}1` } });
    const { page } = await openApp(run.browser(), stack);
    await page.locator('#configuration-start-button[role]').waitFor();
    await takesTouches(page);
    await tap(page, 'configuration-start-button');
    await page.locator('#configuration-auto-button[role]').waitFor();
    // every probe's answer is held a while, so that the progress can be read
    onExec(stack, (action, _args, reply, pass) =>
      action === 'verifyConnection' ? void setTimeout(() => reply({ ok: true, value: false }), 150) : pass(),
    );
    await takesTouches(page);
    await tap(page, 'configuration-auto-button');
    // The digit from 1 to 9 after the label makes the poll wait until the scan has moved beyond 0.
    // The optional chaining covers moments when the button is not in the readout.
    await poll(async () => (await readElement(page, '#configuration-auto-button'))?.line).toMatch(
      /^progressbar "Looking for the Domicon on your network\.\.\." [1-9]/,
    );
    // The progress is a number, while the value text is an address being tried. Which one it is
    // depends on timing, so only its form is checked.
    expect(await page.locator('#configuration-auto-button').getAttribute('aria-valuetext')).toMatch(/^127\.\d+\.24\.\d+$/);
  });

  it("the hold buttons are named by their labels and described by the screen's text, which says to hold them", async () => {
    const { page } = await openConfigured(run.browser(), run.stack(), { units: catalogue(run.stack()), favorites: [] });
    await fromMenu(page, 'menu-turnoff', 'Turn All Off');
    await page.locator('#turnoff-button[role]').waitFor();
    // Comparing the whole object checks name and description together, so neither can take over
    // the other's text unnoticed.
    expect(await readElement(page, '#turnoff-button')).toEqual({
      line: 'button "Turn off"',
      description: 'Tap and hold the button to turn All Off.',
    });

    await fromMenu(page, 'menu-scenarios', 'Scenarios');
    await page.locator('#scenario8-button[role]').waitFor();
    // Nine lines: main and the eight buttons, each named by nothing but its number.
    expect(await linesFrom(page, 'main', 9)).toEqual(['main ""', ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => `button "${n}"`)]);
    expect((await readElement(page, '#scenario3-button'))!.description).toBe('Tap and hold to run a scenario.');

    // the Simulation button's name and description follow the state a hold sets
    run.stack().domicon.setSimulation(false);
    await fromMenu(page, 'menu-simulation', 'Simulation');
    await page.locator('#simulation-button[role]').waitFor();
    expect(await readElement(page, '#simulation-button')).toEqual({
      line: 'button "Turn on"',
      description: 'Home simulation is currently OFF. Tap and hold the button to turn it on.',
    });
    const touch = await touches(page);
    const at = await centreOf(page, 'simulation-button');
    // A touchStart with no touchEnd is a finger kept down; the hold lasts until the touchEnd two
    // lines on.
    await touch('touchStart', [at]);
    // The finger stays down until the simulated Domicon has the simulation on, so the test depends
    // on the command having arrived and not on a guessed holding time.
    await poll(() => run.stack().domicon.simulation()).toBe(true);
    await touch('touchEnd', []);
    expect(await readElement(page, '#simulation-button')).toEqual({
      line: 'button "Turn off"',
      description: 'Home simulation is currently ON. Tap and hold the button to turn it off.',
    });
  });

  it('the chart reads as the seven days, each with its total in Wh, ending with today', async () => {
    const { page } = await openConfigured(run.browser(), run.stack(), { units: catalogue(run.stack()), favorites: [] });
    // The clock is fixed before the chart is opened, because the day names and the day that counts
    // as today both follow from it.
    await page.clock.setFixedTime(new Date('2025-03-15T12:00:00')); // a Saturday
    await fromMenu(page, 'menu-consumption', 'Consumption');
    const wh = (days: number) => run.stack().domicon.consumption(days);
    // Sunday has i = 0 and takes wh(6), Friday has i = 5 and takes wh(1). Today, Saturday, is
    // added last and takes wh(7), not wh(0).
    const week = ['Sun', 'Mon', 'Tues', 'Wed', 'Thurs', 'Fri'].map((day, i) => `${day} ${wh(6 - i)} Wh`).concat(`Sat ${wh(7)} Wh`);
    await poll(() => readElement(page, '#consumption-graph')).toEqual({ line: `image "${week.join(', ')}"`, description: '' });
  });

  it('the Update screen: Start, then the download as a progress bar of the units fetched', async () => {
    const stack = run.stack();
    const { page } = await openConfigured(run.browser(), stack, { units: catalogue(stack), favorites: [] });
    await houseWatched(stack);
    await fromMenu(page, 'menu-update', 'Update');
    await page.locator('#update-button[role]').waitFor();
    expect(await readElement(page, '#update-button')).toMatchObject({ line: 'button "Start"' });
    // The request with n equal to 3 gets no answer, so the download stands still there and its
    // progress can be read without a race.
    stack.domicon.fault({ kind: 'silent', when: (r) => r.op === 'getType' && r.n === 3 });
    await tap(page, 'update-button');
    const total = stack.domicon.units().length;
    // Three units out of the total as a whole percentage, 3 / total * 100: with 40 units that
    // would be 7.5, which is rounded to 8.
    await poll(async () => (await readElement(page, '#update-button'))?.line).toBe(
      `progressbar "Updating list of units..." ${Math.round(300 / total)}`,
    );
    expect(await page.locator('#update-button').getAttribute('aria-valuetext')).toBe(`3/${total}`);
    // Lets the simulated Domicon answer again, so that the silence does not carry over to whatever
    // uses this stack next.
    stack.domicon.fault(null);
  });

  // Neither word is enough to tell the tables apart: Norwegian and Swedish share "Meny", Danish
  // and Swedish share "Rum". The pair of menu and room is different in each row.
  it.each([
    { locale: 'da-DK', lang: 'da', menu: 'Menu', room: 'Rum' },
    { locale: 'nb-NO', lang: 'nb', menu: 'Meny', room: 'Rom' },
    { locale: 'sv-SE', lang: 'sv', menu: 'Meny', room: 'Rum' },
    { locale: 'en-US', lang: 'en', menu: 'Menu', room: 'Room' },
  ])('in $locale the page is tagged $lang and the names come from its table', async ({ locale, lang, menu, room }) => {
    const page = await openUnitsScreen(run.browser(), run.stack(), { locale });
    // The room name is compared once below, without polling, so the selector has to be ready
    // first.
    await page.locator('#room-selector:enabled').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    expect(await linesFrom(page, 'button', 1)).toEqual([`button "${menu}" collapsed`]);
    expect(await linesFrom(page, 'combobox', 1)).toEqual([`combobox "${room}" collapsed`]);
  });
});

describe('overlays and focus', () => {
  it('the first screen puts the focus on its title, and shows no ring: nobody has used a keyboard yet', async () => {
    const page = await openUnitsScreen(run.browser(), run.stack());
    expect(await focused(page)).toBe('#title');
    // The focus was set by the app itself. The next test, which uses the keyboard from the start,
    // expects the ring to be shown.
    expect(await ringShown(page)).toBe(false);
  });

  it('the loading overlay is read out and takes the focus, the window beneath out of reach; the dialog is a modal alert that takes the focus; each gives it back', async () => {
    const stack = run.stack();
    const page = await openUnitsScreen(run.browser(), stack);
    // a row switched by keyboard, whose request is never answered
    await page.keyboard.press('Tab');
    // Two Tabs from the title reach a unit's row, which the pattern below confirms. The row is
    // remembered, as it is where the focus has to be at the end.
    await page.keyboard.press('Tab');
    const row = await focused(page);
    expect(row).toMatch(/^\.unit /);
    // With no condition given, every request goes unanswered. This keeps the overlay up long
    // enough to be examined and then leads to the failure dialog.
    stack.domicon.fault({ kind: 'silent' });
    await page.keyboard.press('Enter');
    await poll(() => shown(page, 'loading')).toBe(true);
    expect(await focused(page)).toBe('#loading-text');
    // the overlay shows where the user is: its text has no ring
    expect(await page.locator('#loading-text').evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
    // all a screen reader finds is the overlay's text, where the focus is
    expect(await readOut(page)).toEqual(['status ""']);
    expect(await page.locator('#loading-text').textContent()).toBe('Communicating...');
    // Tab cannot leave it for the window beneath
    await page.keyboard.press('Tab');
    // Where the focus goes instead is left open. It only must not land in the content or the menu,
    // both of which lie beneath the overlay.
    expect(await page.evaluate(() => !!document.activeElement?.closest('#content-container, #menu'))).toBe(false);

    // the request fails: the dialog takes the focus, and gives it back to the row
    await expect.poll(() => shown(page, 'dialog'), { timeout: 15_000 }).toBe(true);
    // Two lines and no more: the dialog and its button replace the overlay in the readout, and the
    // window beneath stays out of it.
    expect(await readOut(page)).toEqual(['alertdialog "There was a problem communicating with the Domicon."', 'button "OK"']);
    expect(await page.locator('#dialog').getAttribute('aria-modal')).toBe('true');
    expect(await focused(page)).toBe('#dialog-button');
    // The keyboard has been used by now, so the ring is shown on the dialog's button, unlike on
    // the first screen's title.
    expect(await ringShown(page)).toBe(true);
    // Cleared before the dialog is closed, so that requests sent after it are answered and no
    // second dialog takes the focus from the row.
    stack.domicon.fault(null);
    await page.keyboard.press('Enter');
    expect(await shown(page, 'dialog')).toBe(false);
    // The focus went from the row to the overlay and on to the dialog. It has to return to the
    // row, not to the overlay's text, which is hidden by then.
    expect(await focused(page)).toBe(row);
  });
});

describe('zoom', () => {
  /**
   * Where an element's middle is in the zoomed window, in the coordinates the browser's touch input
   * takes there (which leave out the zoom's scale), and whether it is within the zoomed view.
   */
  const onScreen = (page: Page, selector: string) =>
    page.evaluate((selector) => {
      const r = document.querySelector(selector)!.getBoundingClientRect();
      const v = window.visualViewport!;
      // The rectangle is measured from the layout viewport, so the offset of the zoomed view
      // within it is taken away. A middle at x = 200 with the view starting at 120 gives 80.
      const [x, y] = [r.x + r.width / 2 - v.offsetLeft, r.y + r.height / 2 - v.offsetTop];
      // The view's width and height shrink as the zoom grows: a window 390 px wide shows 195 px at
      // a scale of 2, so x = 80 is in view and x = 200 is not.
      return { x, y, inView: x >= 0 && y >= 0 && x <= v.width && y <= v.height };
    }, selector);

  it('the page can be pinch-zoomed, and zoomed in a tap still switches a row and a hold still runs its command', async () => {
    const stack = run.stack();
    // isMobile gives the page a phone's viewport handling, in which a pinch changes the scale of
    // the visual viewport.
    const page = await openUnitsScreen(run.browser(), stack, { isMobile: true });
    const cdp = await page.context().newCDPSession(page);

    const row = `.unit[data-unit-id="${SOCKET}"]`;
    // Centred, so that the row is clear of the window's edges when the pinch is made about its
    // middle.
    await page.locator(row).evaluate((el) => el.scrollIntoView({ block: 'center' }));
    // zoomed about the row's middle, which stays where it was
    const middle = await onScreen(page, row);
    await cdp.send('Input.synthesizePinchGesture', { x: middle.x, y: middle.y, scaleFactor: 2, gestureSourceType: 'mouse' });
    // Rounded because the gesture need not end at exactly 2.
    await poll(() => page.evaluate(() => Math.round(window.visualViewport!.scale))).toBe(2);
    const touch = await touches(page);
    // Measured again after the zoom, since the view's offset has changed and the earlier
    // coordinates are no longer sure to meet the row.
    const zoomed = await onScreen(page, row);
    expect(zoomed.inView).toBe(true);
    await touch('touchStart', [zoomed]);
    await touch('touchEnd', []);
    // The socket starts switched on, so off in the simulated Domicon means that the tap reached
    // its row.
    await poll(() => stack.domicon.unit(SOCKET)!.on).toBe(false);
    await poll(() => shown(page, 'loading')).toBe(false);

    await cdp.send('Input.synthesizePinchGesture', { x: 100, y: 100, scaleFactor: 0.5, gestureSourceType: 'mouse' });
    // The menu is used at normal size, so the test first waits for the zoom to be undone
    // completely.
    await poll(() => page.evaluate(() => window.visualViewport!.scale)).toBe(1);
    await fromMenu(page, 'menu-turnoff', 'Turn All Off');
    await page.locator('#turnoff-button[role]').waitFor();
    const button = await onScreen(page, '#turnoff-button');
    await cdp.send('Input.synthesizePinchGesture', { x: button.x, y: button.y, scaleFactor: 2, gestureSourceType: 'mouse' });
    // Being rounded, the scale must have reached at least 1.5 to pass. The exact value does not
    // matter, as the button's place is measured afterwards.
    await poll(() => page.evaluate(() => Math.round(window.visualViewport!.scale))).toBeGreaterThan(1);
    // With the log emptied, a setAllOff found in it can only have come after this point, from the
    // hold that follows.
    stack.domicon.clearLog();
    const held = await onScreen(page, '#turnoff-button');
    expect(held.inView).toBe(true);
    await touch('touchStart', [held]);
    // The finger is lifted only after the command has arrived; lifting it sooner could end the
    // hold before it counts.
    await poll(() => stack.domicon.requests().map((r) => r.op)).toContain('setAllOff');
    await touch('touchEnd', []);
  });
});

describe('what is said as it happens', () => {
  /** From now on, each text the window's live region says, in order. */
  const listen = (page: Page) =>
    page.evaluate(() => {
      const region = document.getElementById('announcer')!;
      const said: string[] = [];
      // Kept on the page's global object so that said can fetch it in a later call. A reload would
      // lose it, and listen would have to be called again.
      (globalThis as unknown as { said: string[] }).said = said;
      // The observer is called once for a batch of changes and notes the text as it stands then,
      // so a text put together in several steps within one task is recorded once, complete.
      new MutationObserver(() => said.push(region.textContent.trim())).observe(region, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
  const said = (page: Page) => page.evaluate(() => (globalThis as unknown as { said: string[] }).said);

  it('the Domicon found, the download at each quarter (not at each unit); the ID code field read as its count of digits, not at each key', async () => {
    const net = testNet('access');
    // The simulated Domicon and the phone get addresses in the same network, ending in 3 and 1, so
    // the scan from the phone's address can come upon it.
    const stack = await run.restart({ domicon: { host: `${net}3`, port: DOMICON_PORT }, service: { phoneAddress: `${net}1` } });
    const { page } = await openRecorded(await phoneContext(run.browser()), stack.url);
    // Waited for as attached and not as visible, because a live region is there to be heard and
    // may have nothing to show.
    await page.locator('#announcer').waitFor({ state: 'attached' });
    await listen(page);
    await scanByAuto(page);
    expect(await said(page)).toEqual([FOUND]);
    await tap(page, 'configuration-auto-button');
    await keypadReady(page);
    await page.keyboard.type(TEST_CODE.slice(0, 3));
    // Three digits of the code have been typed, and the text for screen readers gives only their
    // number, while the field's visible content is kept from the readout in the next line.
    expect(await page.locator('#input-read').textContent()).toBe('3 digits');
    expect(await readElement(page, '#input-content')).toBeNull();
    await page.keyboard.type(TEST_CODE.slice(3));
    await page.keyboard.press('Enter');
    // The Units title marks the end of the download, so no further quarter can be announced after
    // the list is compared.
    await page.locator('#title', { hasText: 'Units' }).waitFor({ timeout: 20_000 });
    const quarters = [25, 50, 75].map((p) => `Updating list of units... ${p} %`);
    // The full list is compared, so it also shows that nothing was said for single units, for the
    // digits typed, or at 100 %.
    expect(await said(page)).toEqual([FOUND, ...quarters]);
  });

  it("a hold's completion, and the chart as it arrives", async () => {
    const { page } = await openConfigured(run.browser(), run.stack(), { units: catalogue(run.stack()), favorites: [] });
    await listen(page);
    await fromMenu(page, 'menu-turnoff', 'Turn All Off');
    await page.locator('#turnoff-button[role]').waitFor();
    // The button is focused and then held with the space key, so this covers the keyboard's way of
    // holding, where other tests use a touch.
    await page.locator('#turnoff-button').focus();
    await holdKey(page, ' ', 700);
    // A hold gives one announcement on completion. Exactly one entry means that opening the screen
    // said nothing in this region.
    await poll(() => said(page)).toEqual(['Done.']);
    await fromMenu(page, 'menu-consumption', 'Consumption');
    await page.locator('#consumption-graph[role]').waitFor();
    // The announcement is compared with the chart's own label, so what is said on arrival and what
    // is read on the chart later cannot differ.
    const chart = await page.locator('#consumption-graph').getAttribute('aria-label');
    await poll(() => said(page)).toEqual(['Done.', chart]);
  });
});
