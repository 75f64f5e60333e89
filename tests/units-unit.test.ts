// The Unit screen: switching, dimming on the dial, power draw and favourites, against the simulated Domicon.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { touches } from './support/drive';
import { onExec, TEST_CODE, type Stack } from './support/stack';
import {
  browserAndStack,
  canvasColour,
  catalogue,
  COMMUNICATION_ERROR_TEXT,
  finger,
  fromMenu,
  holdAnswers,
  listLines,
  longPress,
  openConfigured,
  openUnitsScreen,
  REFUSED_TEXT,
  serviceCalls,
  shot,
  shown,
  stored,
  vibrations,
  UNKNOWN_UNIT_TEXT,
  waitForDots,
  WRONG_CODE_TEXT,
} from './support/units';
import { at } from './support/at';

/**
 * Tests ask for the stack through this handle, because run.restart(...) starts one with other
 * settings and the test must then work with the stack it returns.
 */
const run = browserAndStack();

const SHELF = 71; // "Hyldebelysning": a dimmer (type 16), 18 W, off at level 50
const SOCKET = 80; // "Stikkontakt til printer": a socket (type 4), 35 W, on

/** Opens the Units screen and the Unit screen of one unit by a long press. */
async function openUnit(id: number, options: Parameters<typeof openConfigured>[3] = {}): Promise<Page> {
  // The unit is given by id, but its row in the list is found by name, so the name is looked up in
  // the simulated Domicon.
  const stack = run.stack();
  const page = await openUnitsScreen(run.browser(), stack, options);
  await longPress(page, stack.domicon.unit(id)!.name);
  // This waits for the button and not for the unit's state. A test that touches the dial must
  // first wait for the hint or the power draw, since a touch while the state is unknown sends no
  // command.
  await page.locator('#unit-button').waitFor();
  return page;
}

/**
 * Here x and y count from the top left corner of the 180 px button, so its centre is (90, 90). The
 * point (90, 40) lies 50 px above the centre, and (175, 90) lies in the outer band on the right.
 */
const ringColour = (page: Page, x: number, y: number) => canvasColour(page, 'unit-button', x, y, 180);

/** The colours of the dial's outer band (radius 85) at these angles, clockwise from the top. */
const band = async (page: Page, ...degrees: number[]) => {
  const colours: string[] = [];
  for (const deg of degrees) {
    const a = (deg * Math.PI) / 180;
    // Canvas y grows downwards, so the cosine is subtracted to put 0 degrees at the top, and the
    // sine makes the angle run clockwise. For example 90 degrees reads (175, 90) and 180 degrees
    // reads (90, 175).
    colours.push(await ringColour(page, 90 + 85 * Math.sin(a), 90 - 85 * Math.cos(a)));
  }
  return colours;
};
/**
 * The band has this colour where the ring is filled up to the level. Where it is not filled, the
 * colour helper answers 'none'.
 */
const OLIVE = '#9a996e';

/**
 * This gives page coordinates, unlike ringColour, which counts from the button's own corner. The
 * button must be visible, because boundingBox gives null for a hidden element and reading its x
 * would then throw.
 */
const centre = async (page: Page) => {
  const box = (await page.locator('#unit-button').boundingBox())!;
  return { x: box.x + 90, y: box.y + 90 };
};

const tapButton = async (page: Page) => {
  const c = await centre(page);
  await page.touchscreen.tap(c.x, c.y);
};

/**
 * The lists use the same #text element id for their own message, such as 'No units found.', so
 * this is the hint only while the Unit screen is open.
 */
const hint = (page: Page) => page.locator('#text').textContent();
const fades = (s: Stack) =>
  s.domicon
    .requests()
    .filter((r) => r.op === 'setFade')
    .map((r) => r.args);
/** The commands that reached the Domicon, in order: the operation and its level, if any. */
const commands = (s: Stack) =>
  s.domicon
    .requests()
    .filter((r) => r.op.startsWith('set'))
    .map((r) => (r.op === 'setFade' ? `setFade ${String(r.args.level)}` : r.op));

/**
 * This is expected for a dimmable unit at level 0 too, not just for one that was switched off.
 */
const ON_TEXT = 'Tap the button to turn the unit ON.';
/**
 * Dimmable units that are on show this text. A socket that is on has the shorter 'Tap the button
 * to turn the unit OFF.'
 */
const FADE_TEXT = 'Tap the button to turn the unit OFF - or slide your finger to fade.';

/** Opens the Unit screen once the unit's state has been read, with the Domicon's log cleared. */
async function openRead(id: number): Promise<Page> {
  const page = await openUnit(id);
  // A unit that is off passes this wait as well, because the power draw is asked for at opening
  // whatever the state is.
  await expect.poll(() => page.locator('#consumption').textContent()).not.toBe('');
  // The loading overlay covers the button, so a touch made before it closes would not reach the
  // dial.
  await expect.poll(() => shown(page, 'loading')).toBe(false);
  run.stack().domicon.clearLog();
  return page;
}

/** The page point `deg` degrees clockwise from the top of the dial, `r` pixels from its centre. */
const onDial = (c: { x: number; y: number }, deg: number, r = 70) => {
  // The same convention as in band, but around a point of the page: with r = 70, 90 degrees is 70
  // px to the right of the centre and 270 degrees is 70 px to the left.
  const a = (deg * Math.PI) / 180;
  return { x: c.x + r * Math.sin(a), y: c.y - r * Math.cos(a) };
};

/** A finger put down at the first point, moved through the others, and lifted. */
async function stroke(page: Page, points: Array<{ x: number; y: number }>): Promise<void> {
  const f = await finger(page);
  // A single point makes a tap, since the finger then goes down and up without a move. An empty
  // list is refused, because there would be no place to put the finger down.
  const [first, ...rest] = points;
  if (!first) throw new Error('a stroke needs a first point');
  await f.down(first.x, first.y);
  for (const p of rest) await f.move(p.x, p.y);
  await f.up();
}

/** A finger moved round the dial through these angles. */
const dragRound = async (page: Page, degrees: number[]) => {
  // The centre is measured once and serves the whole drag, so the button must not move while the
  // finger is down.
  const c = await centre(page);
  await stroke(
    page,
    degrees.map((d) => onDial(c, d)),
  );
};

describe('Unit screen', () => {
  it('a dimmable unit at 50 % opens with the ring filled from the top to the bottom, and its power draw', async () => {
    const stack = run.stack();
    // In the simulated Domicon a level above 0 also means that the unit is on, and level 0 that it
    // is off. At half level the 18 W lamp draws the 9 watt expected below.
    stack.domicon.setUnit(SHELF, { level: 50 });
    const page = await openUnit(SHELF, { deviceScaleFactor: 1 });
    await expect.poll(() => page.locator('#consumption').textContent()).toBe('9 watt');
    expect(await shown(page, 'loading')).toBe(false);
    expect(await hint(page)).toBe('Tap the button to turn the unit OFF - or slide your finger to fade.');
    // 50 % of the circle is 180 degrees. The samples stay 5 degrees away from both ends of the
    // filled part: 5 and 175 are olive, while 185 and 355 are not.
    expect(await band(page, 5, 90, 175, 185, 270, 355)).toEqual([OLIVE, OLIVE, OLIVE, 'none', 'none', 'none']);
    expect(await ringColour(page, 90, 40)).toBe('#02385b'); // the filled centre
    expect(await page.locator('#favorite-button').textContent()).toBe('Add to favorites');

    const box = async (id: string) => (await page.locator(`#${id}`).boundingBox())!;
    const [back, text, button, power, favorite] = await Promise.all([
      box('unit-back-button'),
      box('text'),
      box('unit-button'),
      box('consumption'),
      box('favorite-button'),
    ]);
    // The arrow sits 10 px from the left edge and 20 px below the top bar, which is 44 px high.
    expect([back.x, back.y]).toEqual([10, 44 + 20]);
    expect(
      await page.locator('#unit-back-button').evaluate((el) => [el.textContent, getComputedStyle(el).fontSize, getComputedStyle(el).color]),
    ).toEqual(['<', '32px', 'rgb(2, 56, 91)']);
    // The page is 375 px wide, so a 180 px button in its middle starts at (375 - 180) / 2 = 97.5.
    // The favourite button below fills the same width less 10 px on both sides, which leaves 355.
    expect({ x: button.x, w: button.width, h: button.height, gap: button.y - (text.y + text.height) }).toEqual({
      x: 97.5,
      w: 180,
      h: 180,
      gap: 20,
    });
    expect({ h: power.height, gap: power.y - (button.y + button.height) }).toEqual({ h: 20, gap: 20 });
    expect({ x: favorite.x, w: favorite.width, h: favorite.height, gap: favorite.y - (power.y + power.height) }).toEqual({
      x: 10,
      w: 355,
      h: 40,
      gap: 20,
    });
    // the column is centred in the area below the top bar
    const middle = (text.y + favorite.y + favorite.height) / 2;
    // The page is 667 px high, so the area under the bar is 623 px and its middle lies at 44 +
    // 311.5 = 355.5. A difference of less than one pixel is accepted.
    expect(Math.abs(middle - (44 + (667 - 44) / 2))).toBeLessThan(1);
    await shot(page, 'unit-50');
  });

  it('a drag from the right of the centre down to the bottom sends a fade of 50', async () => {
    const stack = run.stack();
    stack.domicon.setUnit(SHELF, { level: 20 });
    const page = await openUnit(SHELF);
    await expect.poll(() => page.locator('#consumption').textContent()).not.toBe('');
    // The log is cleared before the finger goes down, so the fades and commands looked at later
    // come from this drag.
    stack.domicon.clearLog();
    const c = await centre(page);
    const f = await finger(page);
    await f.down(c.x + 60, c.y);
    // the first move only arms the dial; the ring follows from the next one
    for (const deg of [90, 120, 150, 178]) {
      // The level follows the finger's angle, at 3.6 degrees for one percent. The last of these
      // points, 178 degrees, is about 49.4 %, so the band is olive at 170 and empty at 185.
      const a = (deg * Math.PI) / 180;
      await f.move(c.x + 60 * Math.sin(a), c.y - 60 * Math.cos(a));
    }
    // moves reach the page with the next frame
    await expect.poll(() => band(page, 5, 170, 185)).toEqual([OLIVE, OLIVE, 'none']);
    await shot(page, 'unit-dragging');
    // This point lies a quarter of a pixel to the right of the lowest point of the dial, at about
    // 179.8 degrees or 49.9 %. The finger has not passed the bottom, and the level sent is 50.
    await f.move(c.x + 0.25, c.y + 60);
    await expect.poll(() => band(page, 178, 183)).toEqual([OLIVE, 'none']);
    await f.up();
    // The list holds a single fade although the finger moved several times: the ring follows the
    // moves, but the command goes out when the finger is lifted.
    await expect.poll(() => fades(stack)).toEqual([{ unit: SHELF, level: 50 }]);
    await expect.poll(() => shown(page, 'loading')).toBe(false);
    expect(stack.domicon.unit(SHELF)).toMatchObject({ on: true, level: 50 });
    // The lamp was on at level 20 already, so the fade is enough and no switch command may go with
    // it.
    expect(stack.domicon.requests().some((r) => r.op === 'setOn' || r.op === 'setOff')).toBe(false);
    expect(await vibrations(page)).toEqual([30, 30]); // the long press, the release
    await expect.poll(() => page.locator('#consumption').textContent()).toBe('9 watt');
  });

  it('a drag on a unit that is off fades it and switches it on; the hint says to turn it on until it is', async () => {
    const stack = run.stack();
    const page = await openUnit(SHELF);
    await expect.poll(() => hint(page)).toBe(ON_TEXT);
    // the switch-on's answer is held back until the test lets it go
    const answer = holdAnswers(stack, (action) => action === 'setOn');
    try {
      const c = await centre(page);
      const f = await finger(page);
      await f.down(c.x, c.y - 60);
      await f.move(c.x + 60, c.y);
      await f.up();
      // one move: armed, nothing drawn, and the release fades to where it was
      await expect.poll(() => fades(stack)).toEqual([{ unit: SHELF, level: 25 }]);
      await expect.poll(() => answer.waiting()).toEqual(['setOn']);
      await expect.poll(() => shown(page, 'loading')).toBe(false);
      expect(await band(page, 5, 85, 95, 180, 270)).toEqual([OLIVE, OLIVE, 'none', 'none', 'none']);
      expect(await hint(page)).toBe(ON_TEXT);
      await shot(page, 'unit-after-drag');
      answer.next('setOn');
      await expect.poll(() => hint(page)).toBe(FADE_TEXT);
      await shot(page, 'unit-after-drag-on');
    } finally {
      answer.stop();
    }
    expect(stack.domicon.unit(SHELF)).toMatchObject({ on: true, level: 25 });
    expect(await band(page, 5, 85, 95, 180, 270)).toEqual([OLIVE, OLIVE, 'none', 'none', 'none']);
  });

  it('a tap on a dimmable unit that is off switches it on and then shows the level it took', async () => {
    const stack = run.stack();
    // The recording starts before the screen is opened, so that the two reads at opening are in it
    // as well.
    const sent = serviceCalls(stack);
    const page = await openUnit(SHELF);
    await expect.poll(() => hint(page)).toBe('Tap the button to turn the unit ON.');
    await shot(page, 'unit-off');
    const c = await centre(page);
    await page.touchscreen.tap(c.x, c.y);
    await expect.poll(() => stack.domicon.unit(SHELF)!.on).toBe(true);
    expect(await hint(page)).toBe('Tap the button to turn the unit OFF - or slide your finger to fade.');
    // its level of 50 once the state read after the switch-on has answered
    await expect.poll(() => band(page, 5, 175, 185)).toEqual([OLIVE, OLIVE, 'none']);
    expect(await ringColour(page, 90, 40)).toBe('#02385b');
    await expect.poll(() => page.locator('#consumption').textContent()).toBe('9 watt');
    // the state is read without the delay at opening, with it after the switch-on
    const calls = sent.filter((r) => r.action !== 'getDevices' && r.action !== 'getStatus');
    // The unit's id is the fourth argument, as a string, so the three before it are cut off. For
    // getState the value after the id tells whether the read is delayed: false at opening, true
    // after the switch-on. The order counts too, as the power draw is asked for after the state
    // both times.
    expect(calls.map((r) => [r.action, ...r.args.slice(3)])).toEqual([
      ['getState', String(SHELF), false],
      ['getWattNow', String(SHELF)],
      ['setOn', String(SHELF)],
      ['getState', String(SHELF), true],
      ['getWattNow', String(SHELF)],
    ]);
  });

  it('a tap switches the unit off and on; a unit that is not dimmable ignores drags', async () => {
    const stack = run.stack();
    const page = await openUnit(SOCKET);
    await expect.poll(() => hint(page)).toBe('Tap the button to turn the unit OFF.');
    await expect.poll(() => page.locator('#consumption').textContent()).toBe('35 watt');
    const c = await centre(page);
    const f = await finger(page);
    // This path runs from the right over the bottom to the left. On a dimmable unit it would be a
    // fade, but on the socket the moves count for nothing and the release switches it off like a
    // tap.
    await f.down(c.x + 60, c.y);
    await f.move(c.x, c.y + 60);
    await f.move(c.x - 60, c.y);
    await f.up();
    await expect.poll(() => stack.domicon.unit(SOCKET)!.on).toBe(false);
    expect(fades(stack)).toEqual([]);
    expect(await hint(page)).toBe('Tap the button to turn the unit ON.');
    // Once switched off, the unit has an empty power line and not '0 watt'.
    expect(await page.locator('#consumption').textContent()).toBe('');
    expect(await ringColour(page, 175, 90)).toBe('#dddddd'); // a ring button again

    // the switch-off's overlay covers the button until its answer is in
    await expect.poll(() => shown(page, 'loading')).toBe(false);
    await page.touchscreen.tap(c.x, c.y);
    await expect.poll(() => stack.domicon.unit(SOCKET)!.on).toBe(true);
    expect(await hint(page)).toBe('Tap the button to turn the unit OFF.');
    await expect.poll(() => page.locator('#consumption').textContent()).toBe('35 watt');
  });

  it('the favourite button adds and removes the unit, and the Favourites screen follows', async () => {
    const stack = run.stack();
    const page = await openUnit(SHELF);
    const button = page.locator('#favorite-button');
    await button.tap();
    expect(await button.textContent()).toBe('Remove from favorites');
    expect(await button.getAttribute('class')).toContain('favorite-button-on');
    const record = catalogue(stack).find((u) => u.id === SHELF);
    // The phone stores the whole catalogue record of the unit, not just its id. If the shape of
    // the records changes, the stored favourites change with it.
    expect(JSON.parse((await stored(page, 'favorites'))!)).toEqual([record]);
    // A favourite belongs to the phone, so no command to the house may come from this button.
    expect(stack.domicon.requests().some((r) => r.op.startsWith('set'))).toBe(false);

    // the back arrow goes to the list the screen came from
    await page.locator('#unit-back-button').tap();
    await page.locator('#title', { hasText: 'Units' }).waitFor();
    await fromMenu(page, 'menu-favorites');
    await waitForDots(page);
    // Lines that start with '#' are the room headings. The one favourite is listed under its room.
    expect(await listLines(page)).toEqual(['# Kontor', record!.name]);

    await longPress(page, record!.name);
    await button.waitFor();
    expect(await button.textContent()).toBe('Remove from favorites');
    await button.tap();
    expect(await button.textContent()).toBe('Add to favorites');
    // Removing the last favourite leaves an empty list in the storage and does not remove the key.
    expect(await stored(page, 'favorites')).toBe('[]');
    await page.locator('#unit-back-button').tap();
    // The Unit screen was opened from Favorites this time, so the arrow leads there and not to
    // Units as before.
    await page.locator('#title', { hasText: 'Favorites' }).waitFor();
    await page.locator('#text', { hasText: 'No units found.' }).waitFor();
  });

  it.each([
    { what: 'that is never answered', refuse: null, message: COMMUNICATION_ERROR_TEXT },
    { what: 'refused as a unit the Domicon does not know', refuse: 1003, message: UNKNOWN_UNIT_TEXT },
  ])(
    'a state request at opening $what says so; the screen says the state is unknown, and a touch reads it again',
    async ({ refuse, message }) => {
      const stack = run.stack();
      // The list is opened while everything still answers. The failure is put in place after that
      // and before the long press, so the Unit screen opens with it in force.
      const page = await openUnitsScreen(run.browser(), stack);
      // Both branches give a function that ends the failure. In the silent case the comma
      // expression first sets the fault and then yields the function that clears it. In the other
      // case onExec returns its own stop function.
      const stopRefusing =
        refuse === null
          ? (stack.domicon.fault({ kind: 'silent', when: (r) => r.op === 'getState' }), () => stack.domicon.fault(null))
          : onExec(stack, (action, _args, reply, pass) => (action === 'getState' ? reply({ ok: false, code: refuse }) : pass()));
      await longPress(page, stack.domicon.unit(SHELF)!.name);
      // The longer wait is for the silent case, where the dialog can come only after the request
      // has run into its time limit.
      await expect.poll(() => shown(page, 'dialog'), { timeout: 5000 }).toBe(true);
      expect(await shown(page, 'loading')).toBe(false);
      expect(await page.locator('#dialog-text').textContent()).toBe(message);
      expect(await hint(page)).toBe('State unknown');
      expect(await page.locator('#unit-button').getAttribute('aria-label')).toBe('State unknown');
      // The same point has the dark blue of the filled centre when the state is known, so it tells
      // the two looks apart.
      expect(await ringColour(page, 90, 40)).toBe('#999999'); // a grey disc: nothing to switch
      await shot(page, `unit-unknown-${refuse ?? 'silent'}-dialog`);
      await page.locator('#dialog-button').tap();
      await shot(page, `unit-unknown-${refuse ?? 'silent'}`);
      // The failure must end before the next touch, because that touch sends a new state request,
      // which would fail as well.
      stopRefusing();
      // a drag fades nothing while the state is not known; its touch reads the state again
      await dragRound(page, [90, 150, 180]);
      await expect.poll(() => hint(page)).toBe(ON_TEXT);
      expect(commands(stack)).toEqual([]);
      expect(await vibrations(page)).toEqual([30, 30, 30]); // the long press, the dialog's button, the touch
      await page.locator('#unit-back-button').tap();
      await page.locator('#title', { hasText: 'Units' }).waitFor();
      await waitForDots(page);
    },
  );

  it('a switch the Domicon refuses is told, and the screen shows the state read again, not the one asked for', async () => {
    const stack = run.stack();
    const page = await openRead(SOCKET);
    // Just setOff is answered here, and it is not passed on, so the simulated Domicon keeps the
    // socket on. The state read that follows goes through and brings back the true state.
    onExec(stack, (action, _args, reply, pass) => (action === 'setOff' ? reply({ ok: false, code: 1006 }) : pass()));
    await tapButton(page);
    await expect.poll(() => shown(page, 'dialog')).toBe(true);
    expect(await page.locator('#dialog-text').textContent()).toBe(REFUSED_TEXT);
    // still on, as the Domicon says
    await expect.poll(() => hint(page)).toBe('Tap the button to turn the unit OFF.');
    expect(await page.locator('#unit-button').getAttribute('aria-label')).toBe('Turn off');
    await expect.poll(() => page.locator('#consumption').textContent()).toBe('35 watt');
    expect(stack.domicon.unit(SOCKET)!.on).toBe(true);
    await shot(page, 'unit-refused');
  });

  it('a lamp that reports level 0 after a tap switched it on is shown off; a power draw that is no number is not shown', async () => {
    const stack = run.stack();
    const page = await openRead(SHELF);
    // The setOn command falls through to pass, so the lamp really goes on in the Domicon while the
    // screen is told level 0. The answers are replaced after openRead, which needs a proper power
    // draw to finish.
    onExec(stack, (action, args, reply, pass) => {
      // the house watcher's own read is told so too: it is what the Domicon says
      if (action === 'getState' && Number(args[3]) === SHELF) reply({ ok: true, value: { id: SHELF, state: 0 } });
      else if (action === 'getWattNow') reply({ ok: true, value: 'abc' });
      else pass();
    });
    await tapButton(page);
    await expect.poll(() => stack.domicon.unit(SHELF)!.on).toBe(true);
    await expect.poll(() => hint(page)).toBe(ON_TEXT);
    expect(await page.locator('#unit-button').getAttribute('aria-label')).toBe('Turn on');
    expect(await page.locator('#consumption').textContent()).not.toContain('abc');
  });

  it('keys that fade a lamp out and then up again leave the hint saying what the button does', async () => {
    const stack = run.stack();
    stack.domicon.setUnit(SHELF, { level: 50 });
    const page = await openRead(SHELF);
    const dial = page.locator('#unit-dial');
    await dial.focus();
    await page.keyboard.press('Home');
    await expect.poll(() => commands(stack)).toEqual(['setFade 0']);
    await expect.poll(() => hint(page)).toBe(ON_TEXT);
    await expect.poll(() => shown(page, 'loading')).toBe(false);
    await page.keyboard.press('End');
    await expect.poll(() => commands(stack)).toEqual(['setFade 0', 'setFade 100', 'setOn']);
    expect(await page.locator('#unit-button').getAttribute('aria-label')).toBe('Turn off');
    // once the Domicon has switched it on
    await expect.poll(() => hint(page)).toBe(FADE_TEXT);
  });

  it('the hardware back button returns to the list with a vibration', async () => {
    const page = await openUnit(SOCKET);
    await expect.poll(() => shown(page, 'loading')).toBe(false);
    await page.keyboard.press('Escape');
    await page.locator('#title', { hasText: 'Units' }).waitFor();
    // One vibration comes from the long press that opened the screen and one from going back.
    expect(await vibrations(page)).toEqual([30, 30]);
  });

  // The moves are offsets from a point 60 px to the right of the centre, which is 25 %. The
  // furthest jitter, (1, 2), is about 2.2 px away and stays a tap. With (0, 11) the finger has
  // gone 11 px down, to about 100.4 degrees or 27.9 %, which is sent as 28.
  it.each([
    {
      what: 'a pixel or two of jitter is a tap: it switches the unit off',
      moves: [
        [1, 0],
        [2, 1],
        [1, 2],
      ],
      sent: ['setOff'],
    },
    {
      what: 'more than 10 px of travel is a drag: it fades',
      moves: [
        [0, 6],
        [0, 11],
      ],
      sent: ['setFade 28'],
    },
  ])('on a dimmable unit, $what', async ({ moves, sent }) => {
    const stack = run.stack();
    stack.domicon.setUnit(SHELF, { level: 50 });
    const page = await openRead(SHELF);
    const c = await centre(page);
    await stroke(page, [{ x: c.x + 60, y: c.y }, ...moves.map((m) => ({ x: c.x + 60 + at(m, 0), y: c.y + at(m, 1) }))]);
    await expect.poll(() => commands(stack)).toEqual(sent);
    await expect.poll(() => shown(page, 'loading')).toBe(false);
    // The lamp starts at level 50, so it stays on after the fade to 28 and is off only in the case
    // that sends setOff.
    expect(stack.domicon.unit(SHELF)!.on).toBe(sent[0] !== 'setOff');
  });

  it.each([
    { what: 'a drag that starts just before the top follows from the level, not from 0', level: 90, path: [335, 340, 345, 350], fade: 98 },
    { what: 'a unit that is off, touched left of the top, follows the finger round', level: 0, path: [340, 320, 300, 270], fade: 75 },
    { what: 'a lamp at 95 %, touched right of the top, follows the finger round', level: 95, path: [10, 40, 60, 90], fade: 25 },
    { what: 'a lamp at 6 %, touched left of the top, follows the finger and stays on', level: 6, path: [340, 320, 300, 270], fade: 75 },
    {
      what: 'crossing the top clockwise stops at 100 % while the finger stays past it',
      level: 90,
      path: [340, 355, 10, 30, 45],
      fade: 100,
    },
    {
      what: 'crossing it counter-clockwise stops at 0 while the finger stays past it',
      level: 10,
      path: [40, 20, 5, 350, 320, 300],
      fade: 0,
    },
  ])('$what', async ({ level, path, fade }) => {
    const stack = run.stack();
    stack.domicon.setUnit(SHELF, { level });
    const page = await openRead(SHELF);
    await dragRound(page, path);
    // a unit that was off is switched on after its fade
    await expect.poll(() => commands(stack)).toEqual(level === 0 && fade > 0 ? [`setFade ${fade}`, 'setOn'] : [`setFade ${fade}`]);
    expect(stack.domicon.unit(SHELF)).toMatchObject(fade > 0 ? { on: true, level: fade } : { on: false });
    await expect.poll(() => hint(page)).toBe(fade > 0 ? FADE_TEXT : ON_TEXT);
  });

  it.each([
    { start: 'off', level: 0 },
    { start: 'on', level: 50 },
  ])('a drag down to 0 % on a unit that is $start leaves it off, and the next tap switches it on', async ({ level }) => {
    const stack = run.stack();
    stack.domicon.setUnit(SHELF, { level });
    const page = await openRead(SHELF);
    // The path runs counter-clockwise and ends at 350 degrees, just past the top. By its angle
    // that would be 98 %, so the test also needs the stop at 0 to hold.
    await dragRound(page, [180, 90, 30, 10, 350]);
    // The same single command is expected from both starts: a lamp that was off gets no switch-on
    // after a fade to 0, and one that was on gets no setOff.
    await expect.poll(() => commands(stack)).toEqual(['setFade 0']);
    await expect.poll(() => shown(page, 'loading')).toBe(false);
    expect(stack.domicon.unit(SHELF)!.on).toBe(false);
    // the screen shows the unit off: the hint, no power line, a ring button
    expect(await hint(page)).toBe(ON_TEXT);
    expect(await page.locator('#consumption').textContent()).toBe('');
    expect(await ringColour(page, 175, 90)).toBe('#dddddd');
    await shot(page, `unit-faded-to-0-from-${level}`);

    await tapButton(page);
    // The tap sends setOn alone. The list still begins with the earlier fade, as the log is not
    // cleared between the two steps.
    await expect.poll(() => commands(stack)).toEqual(['setFade 0', 'setOn']);
    await expect.poll(() => stack.domicon.unit(SHELF)!.on).toBe(true);
    expect(await hint(page)).toBe(FADE_TEXT);
  });

  it('two fingers on the button give one command: the second is not a tap of its own', async () => {
    const stack = run.stack();
    const page = await openRead(SOCKET);
    const c = await centre(page);
    const touch = await touches(page);
    // The list in a call names the fingers on the glass after the event: first one, then both,
    // then the second alone, then none. The first finger is therefore lifted while the second is
    // still down.
    await touch('touchStart', [{ x: c.x - 30, y: c.y, id: 1 }]);
    await touch('touchStart', [
      { x: c.x - 30, y: c.y, id: 1 },
      { x: c.x + 30, y: c.y, id: 2 },
    ]);
    await touch('touchEnd', [{ x: c.x + 30, y: c.y, id: 2 }]);
    await touch('touchEnd', []);
    await expect.poll(() => shown(page, 'loading')).toBe(false);
    // proves that the second finger sent nothing: a while for a second command to arrive, were one sent
    await page.waitForTimeout(200);
    expect(commands(stack)).toEqual(['setOff']);
    // A second tap would have switched the socket on again, so the off state confirms that there
    // was one command.
    expect(stack.domicon.unit(SOCKET)!.on).toBe(false);
  });

  it.each([
    { what: 'a wrong ID code at opening', lockout: false, when: 'opening', message: WRONG_CODE_TEXT },
    { what: 'a lock-out at opening', lockout: true, when: 'opening', message: 'Too many failed attempts. Please try again in 30 seconds.' },
    {
      what: 'a lock-out when the unit is switched',
      lockout: true,
      when: 'tap',
      message: 'Too many failed attempts. Please try again in 30 seconds.',
    },
  ])('$what is told in its own words', async ({ lockout, when, message }) => {
    // one wrong code starts the lock-out; the Domicon's clock stands still, so its seconds are known
    const stack = lockout ? await run.restart({ domicon: { lockout: { tries: 1, seconds: 30 }, now: () => 1_000_000 } }) : run.stack();
    const page = await openUnitsScreen(run.browser(), stack);
    // The function runs in the page, so the code is handed over as an argument. For the wrong code
    // it also makes a call, to have the failed attempt counted, and goes on whether that call
    // succeeds or fails. For another code it just sets the password.
    const tryCode = (code: string) =>
      page.evaluate(
        (code) =>
          new Promise<void>((done) => {
            const client = globalThis.lumoraClient!;
            client.password = code;
            if (code === '99999')
              client.getVersion(
                () => done(),
                () => done(),
              );
            else done();
          }),
        code,
      );
    // In this case the screen is opened with the right code and read completely, so that the tap
    // is the first thing to meet the lock-out.
    if (when === 'tap') {
      await longPress(page, stack.domicon.unit(SOCKET)!.name);
      await expect.poll(() => page.locator('#consumption').textContent()).toBe('35 watt');
    }
    await tryCode('99999');
    // The right code is put back, so the refusal that follows comes from the lock-out and not from
    // the code.
    if (lockout) await tryCode(TEST_CODE);
    if (when === 'tap') await tapButton(page);
    else await longPress(page, stack.domicon.unit(SOCKET)!.name);
    await expect.poll(() => shown(page, 'dialog')).toBe(true);
    expect(await page.locator('#dialog-text').textContent()).toBe(message);
    expect(await shown(page, 'loading')).toBe(false);
  });

  it("a state read answered after the user left closes only its own overlay, not the next one's", async () => {
    // The service's time limit of 5000 ms is longer than the 1500 ms delay set below, so the late
    // state read ends with a real answer and not with a timeout.
    const stack = await run.restart({ service: { timeoutMs: 5000 } });
    const page = await openUnitsScreen(run.browser(), stack);
    stack.domicon.fault({ kind: 'slow', ms: 1500, when: (r) => r.op === 'getState' });
    // The watch is set up before the long press, since that press sends the request it waits for.
    const stateRead = answerTo(stack, 'getState', SHELF);
    await longPress(page, stack.domicon.unit(SHELF)!.name);
    expect(await shown(page, 'loading')).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#title', { hasText: 'Units' }).waitFor();
    await waitForDots(page);
    // the Units screen opens an overlay of its own: the list lies under the first, so the tap is
    // handed to the row itself; its switch-off is answered only when the test says
    let answerSwitch!: () => void;
    // The promise's executor runs at once, so answerSwitch is set before this statement ends.
    // Until it is called, the answer to setOff is held back and the switch's overlay has to stay
    // open.
    const switched = answerTo(stack, 'setOff', SOCKET, new Promise<void>((go) => (answerSwitch = go)));
    await tapUnderOverlay(page, stack.domicon.unit(SOCKET)!.name);
    // The command has reached the Domicon, but its answer is still held. From here on the open
    // overlay belongs to the switch and no longer to the state read.
    await expect.poll(() => commands(stack)).toEqual(['setOff']);
    await stateRead;
    // proves that the state read's answer leaves the switch's overlay up: a while for it to close, were it to
    await page.waitForTimeout(300);
    expect(await shown(page, 'loading')).toBe(true);
    answerSwitch();
    await switched;
    await expect.poll(() => shown(page, 'loading')).toBe(false);
  });

  it('a favourite the phone cannot store is not shown as one, and the user is told', async () => {
    const page = await openUnit(SHELF);
    await page.evaluate(() => {
      // The original method is kept so that other keys are still stored. Only a write to
      // 'favorites' fails, with the error a browser throws when its storage is full.
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'favorites') throw new DOMException('full', 'QuotaExceededError');
        setItem.call(this, key, value);
      };
    });
    await page.locator('#favorite-button').tap();
    expect(await page.locator('#favorite-button').textContent()).toBe('Add to favorites');
    expect(await page.locator('#favorite-button').getAttribute('class')).not.toContain('favorite-button-on');
    // The failed write must leave the earlier value in place, which is the empty list.
    expect(await stored(page, 'favorites')).toBe('[]');
    expect(await shown(page, 'dialog')).toBe(true);
    expect(await page.locator('#dialog-text').textContent()).toBe(
      'The phone could not save the new data. What it had saved before is kept.',
    );
  });
});

/**
 * Resolves once the service has passed on its answer to `action` for `unit`; given `hold`, the
 * answer waits for it.
 */
function answerTo(stack: Stack, action: string, unit: number, hold: Promise<unknown> = Promise.resolve()): Promise<void> {
  return new Promise((passed) => {
    // Other requests are passed on with their own reply. For the matching one the reply is
    // wrapped: it waits for hold, gives the answer to the page and then resolves the promise, so a
    // caller that awaits it knows the answer has been delivered.
    onExec(stack, (a, args, reply, pass) =>
      pass(a !== action || args[3] !== String(unit) ? reply : (answer) => void hold.then(() => (reply(answer), passed()))),
    );
  });
}

/** A tap given to a unit row directly, as no finger can reach it through the loading overlay. */
function tapUnderOverlay(page: Page, name: string): Promise<void> {
  // The text filter matches part of a title as well, so several rows may fit, and the first is
  // taken.
  const row = page.locator('.unit', { has: page.locator('.unit-title', { hasText: name }) }).first();
  // Events sent straight to the element skip the browser's search for what lies under the finger,
  // which would find the overlay.
  return row.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const at = {
      bubbles: true,
      pointerId: 9,
      pointerType: 'touch',
      isPrimary: true,
      clientX: box.x + box.width / 2,
      clientY: box.y + box.height / 2,
    };
    // Both events carry the same pointer id and the same point, so they make one tap without
    // travel. They bubble, so a listener on a parent of the row gets them too.
    el.dispatchEvent(new PointerEvent('pointerdown', at));
    el.dispatchEvent(new PointerEvent('pointerup', at));
  });
}
