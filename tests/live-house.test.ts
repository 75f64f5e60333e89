// Phones on one house, each showing what the others switched, what was switched at the wall, and
// filling in by themselves when the Domicon or the host is back. The host's house watcher polls
// every 200 ms here.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHost } from '../host/server';
import { APP_DIR, catalogue, openApp, settingsFor, sharedBrowser, startStack, type Stack, type Stored } from './support/stack';
import {
  COMMUNICATION_ERROR_TEXT,
  countDialogs,
  dotOf,
  HOST_UNREACHABLE_TEXT,
  dots,
  finger,
  fromMenu,
  longPress,
  openConfigured,
  rowCentre,
  shot,
  shown,
  waitForDots,
  WRONG_CODE_TEXT,
} from './support/units';
import { centreOf } from './support/drive';

/**
 * Milliseconds between the watcher's reads of the house. The fixed waits below are multiples of
 * it, so they keep covering the same number of polls when it changes.
 */
const INTERVAL = 200;
const browser = sharedBrowser();
let stack: Stack;
beforeAll(() => browser.start());
afterAll(() => browser.stop());
// Each test gets its own stack, so a fault set, a unit switched or a request logged in one test is
// not met by the next. Only the browser is shared.
beforeEach(async () => void (stack = await startStack({ watchIntervalMs: INTERVAL })));
// The variable is read when the hook runs, so a test that puts another stack in its place has that
// one closed here.
afterEach(() => stack.close());

/** A phone showing the Units list (the Favourites list when it has favourites), its dots drawn. */
async function phone(stored: Omit<Stored, 'settings'> = { units: catalogue(stack), favorites: [] }): Promise<Page> {
  // Settings are left out of what callers pass, so these phones start from those openConfigured
  // gives them. A test that needs other settings has to call openApp itself.
  const { page, errors } = await openConfigured(browser.get(), stack, stored);
  // The array itself is kept, not its present contents, so an error added to it later in the test
  // still reaches the check after the test.
  pageErrors.push(errors);
  await waitForDots(page);
  return page;
}
/**
 * Holds one array for each phone opened in the running test. Standing below phone() is fine, as
 * phone() is first called when the tests run and the variable is set by then.
 */
let pageErrors: string[][] = [];
// A script error on a page fails the test even when the test's own expectations all held, for
// instance when a screen updates correctly but an event handler threw.
afterEach(() => {
  expect(pageErrors.flat()).toEqual([]);
  pageErrors = [];
});

/**
 * Reads the simulator, not a page, so it gives the house's own truth. The name must exist: the
 * result is not checked here, and a missing unit fails at its first use.
 */
const unitNamed = (name: string) => stack.domicon.units().find((u) => u.name === name)!;
const row = (page: Page, id: number) => page.locator(`.unit[data-unit-id="${id}"]`);
/**
 * The attribute is a string: the tests below expect '1' for on and '0' for off.
 */
const rowState = (page: Page, id: number) => row(page, id).getAttribute('data-unit-state');
/**
 * The centre is measured right before the tap, so a scrolled list is no trouble. The tap goes to
 * whatever lies at that point without waiting for the row to be free, so a test must first wait
 * out the loading sign or close a dialog that could cover it.
 */
const tapRow = async (page: Page, name: string) => {
  const at = await rowCentre(page, name);
  await page.touchscreen.tap(at.x, at.y);
};
/** The level the Unit screen's dial stands at, as keys and screen readers read it. */
const dialLevel = (page: Page) => page.locator('#unit-dial').getAttribute('aria-valuenow');
/**
 * The Unit screen and the Simulation screen both put their hint in this element, so the tests for
 * both read it here.
 */
const hint = (page: Page) => page.locator('#text').textContent();
/**
 * Gives null while the dialog is hidden, because a closed dialog may still hold its last text and
 * would otherwise pass for an open one.
 */
const dialogText = async (page: Page) => ((await shown(page, 'dialog')) ? page.locator('#dialog-text').textContent() : null);

describe('two phones on one house', () => {
  it('a tap on one phone shows on the other list in place: its scroll position, its focus and its rows stay', async () => {
    const [a, b] = [await phone(), await phone()];
    const lamp = unitNamed('Spejllys'); // dimmable, off, at 90
    // A's list scrolled and a row focused, the list's element marked: a rebuild would lose all three
    await a.evaluate(() => {
      const list = document.getElementById('unit-list')!;
      (document.querySelector('.unit') as HTMLElement).focus();
      list.scrollTop = 120;
      (list as unknown as { mark: number }).mark = 1;
    });
    const focused = await a.evaluate(() => document.activeElement?.getAttribute('data-unit-id'));
    // Without this the comparison further down could pass with nothing focused at all, null before
    // and null after.
    expect(focused).not.toBeNull();

    await tapRow(b, lamp.name);
    await expect.poll(() => dotOf(a, lamp.name), { timeout: 5000 }).toBe('on');
    // The lamp kept its level of 90 while off, so the news must bring the level along with the on
    // state.
    expect(await row(a, lamp.id).getAttribute('data-unit-level')).toBe('90');
    await shot(a, 'live-list-other-phone-switched');
    expect(
      await a.evaluate(() => {
        const list = document.getElementById('unit-list') as HTMLElement & { mark?: number };
        return [list.mark, list.scrollTop, document.activeElement?.getAttribute('data-unit-id')];
      }),
    ).toEqual([1, 120, focused]);
    // A's next tap does what its row now says: off
    await expect.poll(() => shown(a, 'loading')).toBe(false);
    await tapRow(a, lamp.name);
    // Read from the simulator, since the dot on A could change before the command arrives. Had A's
    // row still counted as off, the tap would have sent on and the lamp would stay lit.
    await expect.poll(() => stack.domicon.unit(lamp.id)!.on).toBe(false);
    await expect.poll(() => dotOf(b, lamp.name), { timeout: 5000 }).toBe('off');
  });

  it('dimming on one phone Unit screen moves the dial of the other phone Unit screen for that unit', async () => {
    const [a, b] = [await phone(), await phone()];
    const lamp = unitNamed('Spejllys');
    // Both phones must stand on the lamp's Unit screen with its off state read before B switches
    // it, or A's later text could come from its first read and not from news.
    for (const p of [a, b]) {
      await longPress(p, lamp.name);
      await expect.poll(() => hint(p)).toBe('Tap the button to turn the unit ON.');
    }
    const c = await centreOf(b, 'unit-button');
    await b.touchscreen.tap(c.x, c.y);
    await expect.poll(() => hint(a), { timeout: 5000 }).toBe('Tap the button to turn the unit OFF - or slide your finger to fade.');
    expect(await dialLevel(a)).toBe('90');
    // Waits for a real figure, such as "45 watt" or "45.5 watt", before it is kept. A text still
    // without one would make the closing check pass as soon as the reading for 90 appeared.
    await expect.poll(() => a.locator('#consumption').textContent()).toMatch(/^\d+(\.\d+)? watt$/);
    const at90 = await a.locator('#consumption').textContent();

    await expect.poll(() => shown(b, 'loading')).toBe(false);
    // B's keys move its dial from the level it read after the switch-on
    await expect.poll(() => dialLevel(b)).toBe('90');
    await b.locator('#unit-dial').focus();
    // One PageDown takes the dial ten down, from 90 to 80. Starting from a level not yet read
    // would end somewhere else, hence the wait for 90 before it.
    await b.keyboard.press('PageDown');
    await expect.poll(() => stack.domicon.unit(lamp.id)!.level).toBe(80);
    await expect.poll(() => dialLevel(a), { timeout: 5000 }).toBe('80');
    // its power line read again for the new level
    await expect.poll(() => a.locator('#consumption').textContent()).not.toBe(at90);
  });

  it('the simulation switched on one phone shows on the other phone Simulation screen: its text and its button', async () => {
    const [a, b] = [await phone(), await phone()];
    for (const p of [a, b]) {
      await fromMenu(p, 'menu-simulation', 'Simulation');
      await expect.poll(() => hint(p)).toBe('Home simulation is currently OFF. Tap and hold the button to turn it on.');
    }
    const f = await finger(b);
    const c = await centreOf(b, 'simulation-button');
    await f.down(c.x, c.y);
    // The finger stays down until the simulator reports the change, because the button asks for a
    // hold. No fixed holding time has to be guessed that way.
    await expect.poll(() => stack.domicon.simulation(), { timeout: 5000 }).toBe(true);
    await f.up();
    await expect.poll(() => hint(a), { timeout: 5000 }).toBe('Home simulation is currently ON. Tap and hold the button to turn it off.');
    // The label names what the next hold will do, so it reads "Turn off" while the simulation is
    // on.
    expect(await a.locator('#simulation-button').getAttribute('aria-label')).toBe('Turn off');
  });

  it('a scenario held on one phone shows on the other phone Favourites', async () => {
    // scenario 1: unit 3 to 100 (it is on at 70), unit 5 on, unit 12 on at 60
    const favorites = catalogue(stack).filter((u) => [3, 5, 12].includes(u.id));
    // With favourites stored this phone opens on Favourites, while the other has none and opens on
    // Units. The scenario therefore has to reach a list that its own phone is not showing.
    const a = await phone({ units: catalogue(stack), favorites });
    const b = await phone();
    await fromMenu(b, 'menu-scenarios', 'Scenarios');
    const f = await finger(b);
    const c = await centreOf(b, 'scenario1-button');
    await f.down(c.x, c.y);
    await expect.poll(() => stack.domicon.lastScenario(), { timeout: 5000 }).toBe(1);
    await f.up();
    // A row without a level gives null, so a unit that is merely on or off can be told from one at
    // some level.
    const shownOnA = () =>
      a.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.unit')].map((r) => [
          r.dataset.unitId,
          r.dataset.unitState,
          r.dataset.unitLevel ?? null,
        ]),
      );
    // All three rows are compared as one value, so the poll goes on until the whole scenario has
    // arrived. Unit 3 was on already, and only its level going from 70 to 100 shows that the news
    // reached it.
    await expect.poll(shownOnA, { timeout: 5000 }).toEqual([
      ['3', '1', '100'],
      ['5', '1', null],
      ['12', '1', '60'],
    ]);
    expect(await dots(a)).toEqual(['on', 'on', 'on']);
    await shot(a, 'live-favourites-after-scenario');
  });
});

it('a change told while a finger is on a row waits until the finger is off it', async () => {
  const a = await phone();
  const socket = stack.domicon.units().find((u) => u.type === 4 && !u.on)!;
  // Playwright's touchscreen offers only a whole tap. A finger that goes down, moves and rests has
  // to be sent through the browser's debugging protocol.
  const cdp = await a.context().newCDPSession(a);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: Array<{ x: number; y: number }>) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  const at = await rowCentre(a, socket.name);
  await touch('touchStart', [at]);
  // sideways, past a tap: no long press either, so the finger may rest as long as it likes
  await touch('touchMove', [{ x: at.x + 15, y: at.y }]);
  // Emptied before the switch, so the status reads counted next all come after it. More than two
  // means at least three polls while the finger rests.
  stack.domicon.clearLog();
  stack.domicon.setUnit(socket.id, { on: true });
  // polls have seen it, and their news has had time to arrive
  await expect.poll(() => stack.domicon.requests().filter((r) => r.op === 'getStatus').length).toBeGreaterThan(2);
  expect(await rowState(a, socket.id)).toBe('0');
  // An end of touch carries no points, as no finger is left on the screen.
  await touch('touchEnd', []);
  // Nothing changes in the house at this moment, so the row turning on shows that the news was
  // held back and not thrown away.
  await expect.poll(() => rowState(a, socket.id)).toBe('1');
  expect(await dotOf(a, socket.name)).toBe('on');
  // the release ended a slide, not a tap: nothing was switched
  expect(stack.domicon.requests().filter((r) => r.op === 'setOn' || r.op === 'setOff')).toEqual([]);
});

it('a change told while a finger is on the dial waits until the finger is off it', async () => {
  const lamp = unitNamed('Spejllys');
  // Switched on before the phone opens, so the Unit screen starts from on at 90 and the dial has a
  // level that could be disturbed.
  stack.domicon.setUnit(lamp.id, { on: true });
  const a = await phone();
  await longPress(a, lamp.name);
  const on = 'Tap the button to turn the unit OFF - or slide your finger to fade.';
  await expect.poll(() => hint(a)).toBe(on);
  await expect.poll(() => shown(a, 'loading')).toBe(false);
  const cdp = await a.context().newCDPSession(a);
  const touch = (type: 'touchStart' | 'touchCancel', touchPoints: Array<{ x: number; y: number }>) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  const c = await centreOf(a, 'unit-button');
  // The touch lands 60 pixels to the right of the button's centre and is not lifted, so the dial
  // is held when the house changes.
  await touch('touchStart', [{ x: c.x + 60, y: c.y }]);
  stack.domicon.setUnit(lamp.id, { on: false });
  // several polls have seen it meanwhile
  await a.waitForTimeout(INTERVAL * 5);
  // Five intervals, 1000 ms, have gone by. A fixed wait is needed to show that nothing happens,
  // since polling for the old text would succeed at its first look.
  expect(await hint(a)).toBe(on);
  expect(await dialLevel(a)).toBe('90');
  // the system takes the touch over: nothing is sent, and the screen shows what the house told
  await touch('touchCancel', []);
  await expect.poll(() => hint(a)).toBe('Tap the button to turn the unit ON.');
  // Had the broken-off touch been sent as a fade or a tap, the lamp could have come on again.
  expect(stack.domicon.unit(lamp.id)!.on).toBe(false);
});

it('a unit switched at the wall shows on an open list within the interval', async () => {
  const a = await phone();
  const socket = stack.domicon.units().find((u) => u.type === 4 && !u.on)!;
  // The clock starts before the switch, so the measured time covers the wait for a poll, the news
  // and the drawing of the row.
  const since = performance.now();
  stack.domicon.setUnit(socket.id, { on: true });
  // Looks every 20 ms to keep its own delay out of the measurement. The 5 s here is looser than
  // the 1700 ms allowed below, so a slow update fails with its actual time.
  await expect.poll(() => rowState(a, socket.id), { timeout: 5000, interval: 20 }).toBe('1');
  // a poll comes within the interval; the rest is the page and a loaded machine
  expect(performance.now() - since).toBeLessThan(INTERVAL + 1500);
  expect(await dotOf(a, socket.name)).toBe('on');
});

it('a level changed at the wall while the unit stays on shows on its open Unit screen, and on a Favourites list', async () => {
  const lamp = unitNamed('Spejllys');
  stack.domicon.setUnit(lamp.id, { on: true, level: 90 });
  const a = await phone();
  const b = await phone({ units: catalogue(stack), favorites: catalogue(stack).filter((u) => u.id === lamp.id) });
  await longPress(a, lamp.name);
  await expect.poll(() => dialLevel(a)).toBe('90');
  await expect.poll(() => shown(a, 'loading')).toBe(false);
  const since = performance.now();
  stack.domicon.setUnit(lamp.id, { level: 40 });
  await expect.poll(() => dialLevel(a), { timeout: 5000, interval: 20 }).toBe('40');
  // a poll and its read come within the interval; the rest is the page and a loaded machine
  expect(performance.now() - since).toBeLessThan(INTERVAL + 1500);
  await expect.poll(() => row(b, lamp.id).getAttribute('data-unit-level')).toBe('40');
  await shot(a, 'live-unit-level-at-the-wall');
  await shot(b, 'live-favourites-level-at-the-wall');
});

it('the simulation switched elsewhere shows on an open Simulation screen', async () => {
  const a = await phone();
  await fromMenu(a, 'menu-simulation', 'Simulation');
  await expect.poll(() => hint(a)).toBe('Home simulation is currently OFF. Tap and hold the button to turn it on.');
  stack.domicon.setSimulation(true);
  await expect.poll(() => hint(a), { timeout: 5000 }).toBe('Home simulation is currently ON. Tap and hold the button to turn it off.');
  expect(await a.locator('#simulation-button').getAttribute('aria-label')).toBe('Turn off');
  await shot(a, 'live-simulation-elsewhere');
});

it('a Domicon that goes silent is told once, every row unknown, and every dot is right again once it answers, with no reload', async () => {
  const a = await phone();
  const b = await phone();
  const lamp = unitNamed('Spejllys');
  await longPress(b, lamp.name);
  await expect.poll(() => hint(b)).toBe('Tap the button to turn the unit ON.');
  // Both counters start before the fault, so the first dialog is counted too and the total must
  // come to exactly one on each phone.
  const dialogs = await countDialogs(a);
  const dialogsB = await countDialogs(b);
  await a.evaluate(() => ((window as unknown as { mark: number }).mark = 1));

  stack.domicon.fault({ kind: 'silent' });
  await expect.poll(() => dialogText(a), { timeout: 10_000 }).toBe(COMMUNICATION_ERROR_TEXT);
  // The set folds equal dots together: all rows unknown gives one member, a single row still on
  // gives two, and an empty list gives none.
  await expect.poll(async () => new Set(await dots(a))).toEqual(new Set(['unknown']));
  await expect.poll(() => hint(b), { timeout: 10_000 }).toBe('State unknown');
  await shot(a, 'live-unknown');
  // Only A's dialog is closed. B keeps its dialog open through the silence, so both cases are
  // covered by the counts at the end.
  await a.locator('#dialog-button').tap();
  await shot(a, 'live-unknown-rows');
  await shot(b, 'live-unknown-unit');
  // the watcher keeps asking meanwhile; nothing more is said
  stack.domicon.clearLog();
  await expect.poll(() => stack.domicon.requests().length, { timeout: 10_000 }).toBeGreaterThan(1);
  // a unit switched meanwhile shows once it is back
  stack.domicon.setUnit(lamp.id, { on: true });
  // Lifted only after the lamp was switched, so no answer from before the silence can make its dot
  // right.
  stack.domicon.fault(null);
  // Takes the names in the order the page shows them, so the result matches the dots position by
  // position whatever the list's sorting.
  const truth = async () => {
    const names = await a.evaluate(() => [...document.querySelectorAll('.unit .unit-title')].map((t) => t.textContent ?? ''));
    return names.map((n) => (unitNamed(n).on ? 'on' : 'off'));
  };
  await expect.poll(() => dots(a), { timeout: 10_000 }).toEqual(await truth());
  await expect.poll(() => hint(b), { timeout: 10_000 }).toBe('Tap the button to turn the unit OFF - or slide your finger to fade.');
  expect(await dialogs()).toBe(1);
  expect(await dialogsB()).toBe(1);
  // The mark sits on the window, which a reload replaces, so finding it shows that the page
  // recovered by itself.
  expect(await a.evaluate(() => (window as unknown as { mark?: number }).mark)).toBe(1);
});

it('a host that restarts: the phone says once that it cannot reach the computer, and fills in by itself once the host is back on its port', async () => {
  const a = await phone();
  const dialogs = await countDialogs(a);
  await a.evaluate(() => ((window as unknown as { mark: number }).mark = 1));
  const port = stack.host.port;
  await stack.host.close();
  await expect.poll(() => dialogText(a), { timeout: 15_000 }).toBe(HOST_UNREACHABLE_TEXT);
  await expect.poll(async () => new Set(await dots(a))).toEqual(new Set(['unknown']));
  const lamp = unitNamed('Spejllys');
  stack.domicon.setUnit(lamp.id, { on: true });
  stack.host = await startHost({ appDir: APP_DIR, service: stack.service, port });
  await expect.poll(() => dotOf(a, lamp.name), { timeout: 15_000 }).toBe('on');
  // the notice went by itself
  expect(await shown(a, 'dialog')).toBe(false);
  await waitForDots(a);
  expect(await dialogs()).toBe(1);
  expect(await a.evaluate(() => (window as unknown as { mark?: number }).mark)).toBe(1);
});

it('a phone that slept past the host dropping its connection taps on waking without a communication error', async () => {
  // The stack made before each test has no short limits, so it gives way to one that drops quiet
  // connections quickly.
  await stack.close();
  // the host ends a connection quiet for 1.5 s; the page is frozen for 4 s
  stack = await startStack({ watchIntervalMs: INTERVAL, host: { limits: { heartbeatMs: 500, idleMs: 1500 } } });
  const a = await phone();
  const dialogs = await countDialogs(a);
  const cdp = await a.context().newCDPSession(a);
  await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
  // This timer runs in the test process, not in the frozen page. Of the 4000 ms, 2500 remain after
  // the idle limit of 1500, enough for the host to have let go.
  await new Promise((r) => setTimeout(r, 4000));
  await cdp.send('Page.setWebLifecycleState', { state: 'active' });
  const lamp = unitNamed('Spejllys');
  // Tapped at once, with no wait for the page to connect again, since that is the moment when a
  // dead connection would show.
  await tapRow(a, lamp.name);
  await expect.poll(() => stack.domicon.unit(lamp.id)!.on, { timeout: 10_000 }).toBe(true);
  await expect.poll(() => shown(a, 'loading'), { timeout: 10_000 }).toBe(false);
  expect(await dialogs()).toBe(0);
  // The switch must arrive once: sending it again over a new connection may not end in two
  // commands.
  expect(stack.domicon.requests().filter((r) => r.op === 'setOn')).toHaveLength(1);
  expect(await dotOf(a, lamp.name)).toBe('on');
});

it('a wrong ID code is tried once: the house is not polled with it, and the phone says so once', async () => {
  stack.domicon.clearLog();
  // Opened directly because phone() takes no settings. Its errors are therefore handed over by
  // hand, for the same check after the test.
  const { page, errors } = await openApp(browser.get(), stack, {
    settings: { ...settingsFor(stack), code: '99999' },
    units: catalogue(stack),
  });
  pageErrors.push(errors);
  await expect.poll(() => dialogText(page)).toBe(WRONG_CODE_TEXT);
  // Counting starts with the first dialog already open. Closing it adds nothing, so the 0 expected
  // at the end means that no second one came.
  const dialogs = await countDialogs(page);
  await page.locator('#dialog-button').tap();
  await expect.poll(async () => new Set(await dots(page))).toEqual(new Set(['unknown']));
  // ten intervals: no poll, no second try
  await page.waitForTimeout(INTERVAL * 10);
  // The whole log since before the page opened is compared, so the single getDevices is the one
  // try, and a getStatus from the watcher would show up as a poll.
  expect(stack.domicon.requests().map((r) => r.op)).toEqual(['getDevices']);
  expect(await dialogs()).toBe(0);
});

it('a switch whose answer is lost shows the true state afterwards on both phones, and the next tap does what its row says', async () => {
  const [a, b] = [await phone(), await phone()];
  const lamp = unitNamed('Spejllys');
  // carried out, its answer lost on the way
  stack.domicon.fault({ kind: 'drop', when: (r) => r.op === 'setOn' });
  await tapRow(b, lamp.name);
  await expect.poll(() => dialogText(b), { timeout: 10_000 }).toBe(COMMUNICATION_ERROR_TEXT);
  // The fault hit setOn alone, so status reads were getting through all along. It is lifted so
  // that the following taps meet a normal house.
  stack.domicon.fault(null);
  // B was told of a failure although the lamp is lit. This is the state both lists have to find
  // out by reading.
  expect(stack.domicon.unit(lamp.id)!.on).toBe(true);
  await expect.poll(() => dotOf(b, lamp.name), { timeout: 5000 }).toBe('on');
  await expect.poll(() => dotOf(a, lamp.name), { timeout: 5000 }).toBe('on');
  // The dots were already right behind the dialog. It has to go now, or the tap on the row would
  // land on it.
  await b.locator('#dialog-button').tap();
  await tapRow(b, lamp.name);
  // Off, not on a second time: the row followed the house and not the failed request.
  await expect.poll(() => stack.domicon.unit(lamp.id)!.on).toBe(false);
  await expect.poll(() => dotOf(a, lamp.name), { timeout: 5000 }).toBe('off');
});
