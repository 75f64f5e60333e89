// The hold-to-confirm screens against the simulated Domicon: Turn All Off, Simulation, Scenarios.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  canvasColour,
  centreOf,
  dialogShown,
  finger,
  houseStack,
  loadingShown,
  openFromMenu,
  poll,
  ringOf,
  vibrations,
  waitForRing,
  watchVibrations,
} from './support/house';
import { touches } from './support/drive';
import { at } from './support/at';
import { shot } from './support/drive';
import { holdAnswers, onExec } from './support/stack';

const house = houseStack();
const domicon = () => house.stack().domicon;

/**
 * Vibrations are watched before the screen opens, and the log is cleared last, so what sent()
 * finds was asked for after the screen came up.
 */
async function open(item: string, title: string): Promise<Page> {
  const page = await house.open();
  await watchVibrations(page);
  await openFromMenu(page, item, title);
  domicon().clearLog();
  return page;
}

const sent = (op: string) =>
  domicon()
    .requests()
    .filter((r) => r.op === op);
const text = (page: Page) => page.locator('#text').textContent();
const box = async (page: Page, id: string) => (await page.locator(`#${id}`).boundingBox())!;
/**
 * The label is part of the canvas picture, so labels are compared as whole images: two buttons
 * that look the same give the same data URL.
 */
const imageOf = (page: Page, id: string) => page.locator(`#${id}`).evaluate((c) => (c as HTMLCanvasElement).toDataURL());

/** A 180 px ring button, centred, 60 px below the screen's text. */
async function expectBigButtonBelowText(page: Page, id: string): Promise<void> {
  const [t, b] = [await box(page, 'text'), await box(page, id)];
  expect(b).toMatchObject({ width: 180, height: 180, x: (375 - 180) / 2 });
  expect(b.y - (t.y + t.height)).toBe(60);
}

describe('Turn All Off', () => {
  it('a hold switches every unit off, once, with one vibration; moves scroll nothing', async () => {
    // Some units have to be on first, or the check at the end that all are off would pass without
    // any command.
    for (const u of domicon().units().slice(0, 4)) domicon().setUnit(u.id, { on: true });
    expect(
      domicon()
        .units()
        .some((u) => u.on),
    ).toBe(true);
    const page = await open('menu-turnoff', 'Turn All Off');

    expect(await text(page)).toBe('Tap and hold the button to turn All Off.');
    await expectBigButtonBelowText(page, 'turnoff-button');
    // The backing store is twice the 180 px for a dense screen. With touch-action at none the
    // browser doesn't take the finger's moves for a pan, which would cancel the pointer in the
    // middle of a hold.
    expect(
      await page.locator('#turnoff-button').evaluate((c) => [(c as HTMLCanvasElement).width, getComputedStyle(c).touchAction]),
    ).toEqual([360, 'none']);
    expect(await ringOf(page, 'turnoff-button', 90)).toBe('plain');

    await page.evaluate(() => {
      const w = window as unknown as { moves: boolean[] };
      w.moves = [];
      // Events bubble up to the window last, so by then a handler on an element below has already
      // run, and defaultPrevented tells whether it stopped the move.
      window.addEventListener('pointermove', (e) => w.moves.push(e.defaultPrevented));
    });
    const f = await finger(page);
    const c = await centreOf(page, 'turnoff-button');
    await f.down(c.x, c.y);
    await waitForRing(page, 'turnoff-button', 90, 'progress');
    // The last move ends 80 px below the centre, still inside the button's radius of 90, so the
    // hold must carry on through all three.
    for (const dy of [10, 40, 80]) await f.move(c.x, c.y + dy);
    // The finger is still down here: the command goes out when the hold is complete, without
    // waiting for the release.
    await poll(() => sent('setAllOff').length).toBe(1);
    await f.up();

    expect(await page.evaluate(() => (window as unknown as { moves: boolean[] }).moves)).toEqual([true, true, true]);
    expect(await page.evaluate(() => [document.scrollingElement!.scrollTop, document.getElementById('window-content')!.scrollTop])).toEqual(
      [0, 0],
    );
    await poll(() => loadingShown(page)).toBe(false);
    expect(
      domicon()
        .units()
        .every((u) => !u.on),
    ).toBe(true);
    expect(await ringOf(page, 'turnoff-button', 90)).toBe('plain');
    expect(await vibrations(page)).toEqual([30]);
    expect(sent('setAllOff')).toHaveLength(1);
  });

  it('a release at 300 ms sends nothing and the plain ring is back at the next tick', async () => {
    const page = await open('menu-turnoff', 'Turn All Off');
    // paused: only runFor moves the page's time, so real delays between steps cannot shift a tick
    await page.clock.install();
    // Once installed, the page's clock runs on until it is paused, and it can only be paused at a
    // time still ahead; the extra second leaves room for that.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const f = await finger(page);
    const c = await centreOf(page, 'turnoff-button');

    await f.down(c.x, c.y);
    await page.clock.runFor(300);
    expect(await ringOf(page, 'turnoff-button', 90)).toBe('progress');
    // 60 %: the arc has passed 6 o'clock but not 9
    expect(await canvasColour(page, 'turnoff-button', 90, 175)).toBe('#9a996e');
    // A full hold is 500 ms, so 300 ms fill 60 % of the ring clockwise from the top. The bottom is
    // at 50 % and already olive; the left edge, at 75 %, is still empty.
    expect(await canvasColour(page, 'turnoff-button', 5, 90)).toBe('none');
    await f.up();
    await page.clock.runFor(10);
    expect(await ringOf(page, 'turnoff-button', 90)).toBe('plain');
    // Four times a full hold goes by, so a timer that outlived the release would have completed
    // and put the overlay up.
    await page.clock.runFor(2000);
    expect(await loadingShown(page)).toBe(false);

    // the next full hold is the first command the Domicon sees
    await f.down(c.x, c.y);
    // Stops 10 ms short of the 500: the ring still shows progress and nothing may have been sent.
    // The next 10 ms complete the hold, which also shows that the 300 ms of the broken-off hold
    // weren't carried over.
    await page.clock.runFor(490);
    expect(await ringOf(page, 'turnoff-button', 90)).toBe('progress');
    expect(sent('setAllOff')).toHaveLength(0);
    await page.clock.runFor(10);
    // the answer may already have closed the overlay: the Domicon's log is what tells
    await poll(() => sent('setAllOff').length).toBe(1);
    await f.up();
    // once its answer is back, anything the early release had sent would have been seen before it
    await poll(() => loadingShown(page)).toBe(false);
    expect(sent('setAllOff')).toHaveLength(1);
    expect(await vibrations(page)).toEqual([30]);
  });
});

describe('Simulation', () => {
  it('reads the state; a hold flips it, showing the new text and label before the Domicon answers, and the state read again if the switch fails', async () => {
    domicon().setSimulation(false);
    const page = await open('menu-turnoff', 'Turn All Off');
    // Kept as the picture to expect later: once the simulation is on, its button must look exactly
    // like the one on Turn All Off.
    const turnOffLabel = await imageOf(page, 'turnoff-button');
    await openFromMenu(page, 'menu-simulation', 'Simulation');

    await page.locator('#text', { hasText: 'Home simulation is currently OFF. Tap and hold the button to turn it on.' }).waitFor();
    expect(await loadingShown(page)).toBe(false);
    expect(await ringOf(page, 'simulation-button', 90)).toBe('plain');
    const turnOnLabel = await imageOf(page, 'simulation-button');
    expect(turnOnLabel).not.toBe(turnOffLabel);
    await expectBigButtonBelowText(page, 'simulation-button');

    // the switch's answer is held back until the test lets it go
    const answer = holdAnswers(house.stack(), (action, n) => action === 'setSimulationOn' && n === 1);
    const f = await finger(page);
    const c = await centreOf(page, 'simulation-button');
    await f.down(c.x, c.y);
    try {
      // the new text is there while the overlay still shows: the answer is on its way
      await poll(() => answer.waiting()).toEqual(['setSimulationOn']);
      expect(await text(page)).toBe('Home simulation is currently ON. Tap and hold the button to turn it off.');
      expect(await loadingShown(page)).toBe(true);
      expect(await imageOf(page, 'simulation-button')).toBe(turnOffLabel);
    } finally {
      answer.stop();
    }
    // The finger stays down until the switch has been answered, so the text and label checked
    // above come from the completed hold and not from a release.
    await f.up();
    await poll(() => loadingShown(page)).toBe(false);
    expect(domicon().simulation()).toBe(true);
    expect(sent('setSimulationOn')).toHaveLength(1);

    domicon().fault(null);
    // The same button now switches the other way, and its label must return to the very picture
    // seen at the start.
    await f.down(c.x, c.y);
    await page.locator('#text', { hasText: 'currently OFF' }).waitFor();
    await f.up();
    await poll(() => domicon().simulation()).toBe(false);
    expect(await imageOf(page, 'simulation-button')).toBe(turnOnLabel);
    expect(await vibrations(page)).toEqual([30, 30]);

    // a switch the Domicon refuses leaves the screen showing the state it reads again, not the one asked for
    await poll(() => loadingShown(page)).toBe(false);
    // The refusal is given in the Domicon's place and the command isn't passed on, so the
    // simulator's state stays off. The reading that follows does go through, and it brings the
    // text back from ON to OFF.
    const restore = onExec(house.stack(), (action, _args, reply, pass) =>
      action === 'setSimulationOn' ? reply({ ok: false, code: 1006 }) : pass(),
    );
    try {
      await f.down(c.x, c.y);
      await poll(() => dialogShown(page)).toBe(true);
      await f.up();
      expect(await page.locator('#dialog-text').textContent()).toBe('The Domicon refused the request.');
      expect(await loadingShown(page)).toBe(false);
      await poll(() => text(page)).toBe('Home simulation is currently OFF. Tap and hold the button to turn it on.');
      expect(await imageOf(page, 'simulation-button')).toBe(turnOnLabel);
      expect(domicon().simulation()).toBe(false);
    } finally {
      restore();
    }
  });

  it.each([
    { what: 'dropped', answer: undefined },
    { what: 'answered null', answer: null },
    { what: 'answered ""', answer: '' },
    { what: 'answered false', answer: false },
  ])('a state read $what shows the communication error, says the state is unknown and offers no button', async ({ answer }) => {
    // the first screen is shown before the fault: the house watcher it starts reads the simulation too
    const page = await open('menu-turnoff', 'Turn All Off');
    // every read of the state fails alike, the house watcher's too: nothing tells the screen otherwise
    domicon().fault(
      answer === undefined
        ? { kind: 'drop', when: (r) => r.op === 'getSimulationState' }
        : { kind: 'answer', when: (r) => r.op === 'getSimulationState', value: () => answer },
    );
    await openFromMenu(page, 'menu-simulation', 'Simulation');
    await poll(() => dialogShown(page)).toBe(true);
    expect(await page.locator('#dialog-text').textContent()).toBe('There was a problem communicating with the Domicon.');
    expect(await loadingShown(page)).toBe(false);
    expect(await text(page)).toBe('State unknown');
    expect(await ringOf(page, 'simulation-button', 90)).toBe('blank');

    await page.locator('#dialog-button').tap();
    await page.clock.install();
    const f = await finger(page);
    const c = await centreOf(page, 'simulation-button');
    await f.down(c.x, c.y);
    await page.clock.runFor(600);
    await f.up();
    expect(await ringOf(page, 'simulation-button', 90)).toBe('blank');
    expect(await loadingShown(page)).toBe(false);
    expect(sent('setSimulationOn').length + sent('setSimulationOff').length).toBe(0);
  });
  it('a state of 2 from the Domicon is on: its text and label, and a hold switches the simulation off', async () => {
    domicon().setSimulation(true);
    const page = await open('menu-turnoff', 'Turn All Off');
    const turnOffLabel = await imageOf(page, 'turnoff-button');
    domicon().fault({ kind: 'answer', when: (r) => r.op === 'getSimulationState', value: () => 2 });
    await openFromMenu(page, 'menu-simulation', 'Simulation');
    await page.locator('#text', { hasText: 'Home simulation is currently ON. Tap and hold the button to turn it off.' }).waitFor();
    expect(await ringOf(page, 'simulation-button', 90)).toBe('plain');
    expect(await imageOf(page, 'simulation-button')).toBe(turnOffLabel);
    expect(await dialogShown(page)).toBe(false);
    await shot(page, 'simulation-state-2');

    const f = await finger(page);
    const c = await centreOf(page, 'simulation-button');
    await f.down(c.x, c.y);
    await page.locator('#text', { hasText: 'currently OFF' }).waitFor();
    await f.up();
    await poll(() => domicon().simulation()).toBe(false);
    expect([sent('setSimulationOff').length, sent('setSimulationOn').length]).toEqual([1, 0]);
  });
});

describe('refusals', () => {
  it.each([
    { what: 'Turn All Off', item: 'menu-turnoff', title: 'Turn All Off', button: 'turnoff-button', action: 'setAllOff' },
    { what: 'a scenario', item: 'menu-scenarios', title: 'Scenarios', button: 'scenario3-button', action: 'setSceneRun' },
  ])('$what refused by the Domicon is told in words, not closed in silence', async ({ item, title, button, action }) => {
    // Just the action under test is refused. All else reaches the Domicon, so the screen opens as
    // usual and the dialog can come only from the hold.
    const restore = onExec(house.stack(), (a, _args, reply, pass) => (a === action ? reply({ ok: false, code: 1006 }) : pass()));
    try {
      const page = await open(item, title);
      const f = await finger(page);
      const c = await centreOf(page, button);
      await f.down(c.x, c.y);
      await poll(() => dialogShown(page)).toBe(true);
      await f.up();
      expect(await page.locator('#dialog-text').textContent()).toBe('The Domicon refused the request.');
      expect(await loadingShown(page)).toBe(false);
      if (action === 'setAllOff') await shot(page, 'turnoff-refused');
    } finally {
      restore();
    }
  });
});

describe('Scenarios', () => {
  it('eight buttons in a 3-3-2 grid; holding 3 with the mouse runs scenario 3 on the Domicon', async () => {
    const page = await open('menu-scenarios', 'Scenarios');
    expect(await text(page)).toBe('Tap and hold to run a scenario.');
    const boxes = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map((n) => box(page, `scenario${n}-button`)));
    // Columns are 125 px wide, so the centres of the buttons lie at 62.5, 187.5 and 312.5.
    const third = 375 / 3;
    boxes.forEach((b, i) => {
      expect(b).toMatchObject({ width: 80, height: 80 });
      // centred in its column
      expect(b.x + 40).toBeCloseTo(third * (i % 3) + third / 2, 0);
      // Each button is compared with the first in its row: index 7, for scenario 8, gives 3 * 2 =
      // 6, the button of scenario 7.
      expect(b.y).toBe(at(boxes, 3 * Math.floor(i / 3)).y);
    });
    // the rows follow each other directly
    expect([at(boxes, 3).y, at(boxes, 6).y]).toEqual([at(boxes, 0).y + 80, at(boxes, 0).y + 160]);
    const [t, grid] = [await box(page, 'text'), await box(page, 'scenarios-grid')];
    expect([grid.x, grid.width, grid.y - (t.y + t.height)]).toEqual([0, 375, 60]);
    for (let n = 1; n <= 8; n++) expect(await ringOf(page, `scenario${n}-button`, 40)).toBe('plain');

    const c = await centreOf(page, 'scenario3-button');
    await page.mouse.move(c.x, c.y);
    // The other tests hold with a finger; this one shows that a mouse button held down works the
    // same way. It is let go only after the Domicon has run the scenario.
    await page.mouse.down();
    await poll(() => domicon().lastScenario()).toBe(3);
    await page.mouse.up();
    await poll(() => loadingShown(page)).toBe(false);
    expect(sent('setSceneRun').map((r) => r.args)).toEqual([{ scenario: 3 }]);
    expect(await ringOf(page, 'scenario3-button', 40)).toBe('plain');
    expect(await vibrations(page)).toEqual([30]);
  });

  it('a finger lifted from one button while another touches down in the same tick: only the held one runs', async () => {
    const page = await open('menu-scenarios', 'Scenarios');
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const touch = await touches(page);
    const [a, b] = [await centreOf(page, 'scenario1-button'), await centreOf(page, 'scenario2-button')];

    await touch('touchStart', [{ ...a, id: 1 }]);
    // The page's clock stands still between the runFor calls, so lifting the first finger and
    // putting down the second happen at the same moment of page time, with no tick in between to
    // notice that the first hold ended.
    await page.clock.runFor(105);
    await touch('touchEnd', []);
    await touch('touchStart', [{ ...b, id: 2 }]);
    // Enough for a full hold of the second button. A hold that is still tied to the first one
    // would run scenario 1 instead, or as well.
    await page.clock.runFor(600);
    await poll(() => sent('setSceneRun').length).toBe(1);
    await touch('touchEnd', []);
    // Gives anything left over from the first button time to fire before the log is compared with
    // the single command expected.
    await page.clock.runFor(2000);
    await poll(() => loadingShown(page)).toBe(false);
    expect(sent('setSceneRun').map((r) => r.args)).toEqual([{ scenario: 2 }]);
    expect(await ringOf(page, 'scenario1-button', 40)).toBe('plain');
  });
});
