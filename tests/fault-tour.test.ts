// A tour of every screen's actions with the Domicon misbehaving in each way it can: each action
// ends with its overlay gone and the communication error shown (a list's rows also saying that
// their state is unknown) within the service's time-out and two seconds, and nothing the phone has
// stored changes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fault } from '../domicon/simulator';
import { centreOf, finger, fromMenu, shown, tap } from './support/drive';
import { keypadReady, press, takesTouches } from './support/home-wizard';
import { catalogue, onExec, openApp, settingsFor, sharedBrowser, startStack, TEST_CODE, type Stack } from './support/stack';
import { dots, longPress, rowCentre } from './support/units';

const TIMEOUT_MS = 800;
const COMMUNICATION_ERROR = 'There was a problem communicating with the Domicon.';
const FAULTS: Array<[string, Fault]> = [
  ['refuse', { kind: 'refuse' }],
  ['silent', { kind: 'silent' }],
  ['slow past the time-out', { kind: 'slow', ms: 3 * TIMEOUT_MS }],
  ['drop', { kind: 'drop' }],
  ['garbage', { kind: 'garbage' }],
];

const DIMMER = 71; // "Hyldebelysning", in the Kontor
const SOCKET = 80; // "Stikkontakt til printer", in the Kontor

const browser = sharedBrowser();
beforeAll(browser.start);
afterAll(browser.stop);

/** What the service was asked, when, whether by a page (else by the host's house watcher), and whether it has answered. */
function watchService(stack: Stack): Array<{ action: string; at: number; byPage: boolean; answered: boolean }> {
  const calls: Array<{ action: string; at: number; byPage: boolean; answered: boolean }> = [];
  onExec(stack, (action, _args, reply, pass, byPage) => {
    const call = { action, at: performance.now(), byPage, answered: false };
    calls.push(call);
    pass((a) => {
      call.answered = true;
      reply(a);
    });
  });
  return calls;
}

/** Everything the app has stored: the plain store, and the protected one as its sealed bytes. */
const storedState = (page: Page) =>
  page.evaluate(async () => {
    const plain = Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]));
    const sealed = await new Promise<Record<string, number[]>>((resolve) => {
      const open = indexedDB.open('lumora-protected');
      open.onupgradeneeded = () => open.transaction!.abort();
      open.onerror = () => resolve({});
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('secrets')) return resolve({});
        const out: Record<string, number[]> = {};
        const cursor = db.transaction('secrets').objectStore('secrets').openCursor();
        cursor.onsuccess = () => {
          const c = cursor.result;
          if (!c) return resolve(out);
          const v = c.value as { iv: Uint8Array; data: ArrayBuffer };
          // the store's keys are the names the app gives its secrets
          out[c.key as string] = [...v.iv, ...new Uint8Array(v.data)];
          c.continue();
        };
      };
    });
    return { plain, sealed };
  });

/**
 * Waits until `fn` holds. The tour's parts run side by side, where the runner's own polling must
 * not be used outside the test it belongs to.
 */
async function until(fn: () => boolean | Promise<boolean>, what: string, timeout = 5000): Promise<void> {
  const end = performance.now() + timeout;
  while (!(await fn())) {
    if (performance.now() > end) throw new Error(`not in time: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The list's rows, once every dot is drawn: from then on they answer touches. */
async function listReady(page: Page): Promise<void> {
  await page.locator('#unit-list .unit').first().waitFor();
  await until(async () => !(await dots(page)).some((d) => d === 'blank' || d === 'unknown'), 'the dots drawn', 10_000);
}

/** A press held until the service has been asked `action`, then lifted. */
async function hold(page: Page, id: string, asked: () => boolean): Promise<void> {
  const f = await finger(page);
  const c = await centreOf(page, id);
  await f.down(c.x, c.y);
  await until(asked, 'the request sent');
  await f.up();
}

async function tapAt(page: Page, at: { x: number; y: number }): Promise<void> {
  await page.touchscreen.tap(at.x, at.y);
}

/** The wizard's step with this text, once it takes touches. */
async function atStep(page: Page, text: string): Promise<void> {
  await page.locator('#text', { hasText: text }).waitFor();
  await takesTouches(page);
}

/** Types `value` into the wizard's field in place of what it holds, and confirms it. */
async function enter(page: Page, value: string): Promise<void> {
  await keypadReady(page);
  const held = (await page.locator('#input-content').textContent()) ?? '';
  await press(page, `${'<'.repeat(held.length)}${value}=`);
}

interface Action {
  name: string;
  /** Where the app opens: the Units screen, or the Favourites screen with these favourites. */
  favorites?: number[];
  /** Brings the app to where the action is taken, with the Domicon still answering. */
  reach(page: Page, stack: Stack): Promise<void>;
  /** The action itself, taken once the fault is on; `asked` tells whether the service got one of `actions`. */
  act(page: Page, stack: Stack, asked: () => boolean): Promise<void>;
  /** The requests whose failure it must report: the time is counted from the first of them. */
  actions: string[];
  /** 'dialog': the communication-error dialog, no overlay; 'unknown': that, and a list's rows all unknown. */
  shows: 'dialog' | 'unknown';
}

const nameOf = (stack: Stack, id: number) => stack.domicon.unit(id)!.name;

async function openUnit(page: Page, stack: Stack, id: number): Promise<void> {
  await listReady(page);
  await longPress(page, nameOf(stack, id));
  await until(async () => (await page.locator('#consumption').textContent()) !== '' && !(await shown(page, 'loading')), 'the unit read');
}

const ACTIONS: Action[] = [
  {
    name: 'Units: a row tap',
    reach: listReady,
    act: async (page, stack) => tapAt(page, await rowCentre(page, nameOf(stack, SOCKET))),
    actions: ['setOn', 'setOff'],
    shows: 'dialog',
  },
  {
    name: 'Units: the status refresh',
    reach: listReady,
    act: (page) => fromMenu(page, 'menu-units', 'Units'),
    actions: ['getDevices'],
    shows: 'unknown',
  },
  {
    name: 'Favourites: a row tap',
    favorites: [SOCKET, DIMMER],
    reach: listReady,
    act: async (page, stack) => tapAt(page, await rowCentre(page, nameOf(stack, DIMMER))),
    actions: ['setOn', 'setOff'],
    shows: 'dialog',
  },
  {
    name: 'Favourites: the status refresh',
    favorites: [SOCKET, DIMMER],
    reach: listReady,
    act: (page) => fromMenu(page, 'menu-favorites', 'Favorites'),
    actions: ['getDevices'],
    shows: 'unknown',
  },
  {
    name: 'Unit screen: opening',
    reach: listReady,
    act: (page, stack) => longPress(page, nameOf(stack, SOCKET)),
    actions: ['getState'],
    shows: 'dialog',
  },
  {
    name: 'Unit screen: a tap',
    reach: (page, stack) => openUnit(page, stack, SOCKET),
    act: async (page) => {
      const box = (await page.locator('#unit-button').boundingBox())!;
      await tapAt(page, { x: box.x + 90, y: box.y + 90 });
    },
    actions: ['setOn', 'setOff'],
    shows: 'dialog',
  },
  {
    name: 'Unit screen: a fade',
    reach: (page, stack) => openUnit(page, stack, DIMMER),
    act: async (page) => {
      const box = (await page.locator('#unit-button').boundingBox())!;
      const f = await finger(page);
      const at = (deg: number) => ({
        x: box.x + 90 + 70 * Math.sin((deg * Math.PI) / 180),
        y: box.y + 90 - 70 * Math.cos((deg * Math.PI) / 180),
      });
      await f.down(at(90).x, at(90).y);
      for (const deg of [110, 130, 150]) await f.move(at(deg).x, at(deg).y);
      await f.up();
    },
    actions: ['setFade'],
    shows: 'dialog',
  },
  {
    name: 'Update: the download',
    reach: async (page) => {
      await fromMenu(page, 'menu-update', 'Update');
      await page.locator('#text', { hasText: 'Tap the button to start updating' }).waitFor();
    },
    act: (page) => tap(page, 'update-button'),
    actions: ['getDevices'],
    shows: 'dialog',
  },
  {
    name: 'Turn off: the hold',
    reach: (page) => fromMenu(page, 'menu-turnoff', 'Turn All Off'),
    act: (page, _s, asked) => hold(page, 'turnoff-button', asked),
    actions: ['setAllOff'],
    shows: 'dialog',
  },
  {
    name: 'Simulation: the state read',
    reach: async () => {},
    act: (page) => fromMenu(page, 'menu-simulation', 'Simulation'),
    actions: ['getSimulationState'],
    shows: 'dialog',
  },
  {
    name: 'Simulation: the hold',
    reach: async (page) => {
      await fromMenu(page, 'menu-simulation', 'Simulation');
      await page.locator('#text', { hasText: 'Home simulation is currently' }).waitFor();
      await until(async () => !(await shown(page, 'loading')), 'the state read');
    },
    act: (page, _s, asked) => hold(page, 'simulation-button', asked),
    actions: ['setSimulationOn', 'setSimulationOff'],
    shows: 'dialog',
  },
  {
    name: 'Scenarios: the hold',
    reach: (page) => fromMenu(page, 'menu-scenarios', 'Scenarios'),
    act: (page, _s, asked) => hold(page, 'scenario3-button', asked),
    actions: ['setSceneRun'],
    shows: 'dialog',
  },
  {
    name: 'Consumption: the reads',
    reach: async () => {},
    act: (page) => fromMenu(page, 'menu-consumption', 'Consumption'),
    actions: ['getTotalConsumptionForDay'],
    shows: 'dialog',
  },
  {
    name: 'Wizard: the code check',
    reach: async (page, stack) => {
      await fromMenu(page, 'menu-change');
      await atStep(page, 'Before you can start using your Lumora Remote');
      await tap(page, 'configuration-start-button');
      await atStep(page, 'Lumora Remote needs to know the IP address');
      // Manual takes touches once the phone's Wi-Fi is known and the button drawn
      await page.locator('#configuration-manual-button[role]').waitFor();
      await tap(page, 'configuration-manual-button');
      await atStep(page, 'Please enter the IP address');
      await enter(page, stack.domicon.host);
      await atStep(page, 'Please enter the port');
      await enter(page, String(stack.domicon.port));
      await atStep(page, 'Please enter the ID of your Domicon.');
      await page.locator('#keyboard[style*="width"]').waitFor();
    },
    act: (page) => press(page, `${TEST_CODE}=`),
    actions: ['verifyCode'],
    shows: 'dialog',
  },
];

/** Waits, watching in the page at every frame, until the overlay is gone and the communication error shown. */
function failureShown(page: Page, timeout: number): Promise<unknown> {
  return page.waitForFunction(
    (text) => {
      const on = (id: string) => document.getElementById(id)!.classList.contains('shown');
      return !on('loading') && on('dialog') && document.getElementById('dialog-text')!.textContent === text;
    },
    COMMUNICATION_ERROR,
    { timeout, polling: 'raf' },
  );
}

/** Runs every action against one stack with this fault, one after another; gives what went wrong. */
async function tour(fault: Fault): Promise<string[]> {
  // the house watcher's polls would tell an open list of the fault before the action does: they are
  // spaced out past the tour's actions, which test the app's own requests
  const stack = await startStack({
    service: { timeoutMs: TIMEOUT_MS, settleMs: 50 },
    domicon: { lockout: { tries: 1e9, seconds: 1 } },
    watchIntervalMs: 60_000,
  });
  const calls = watchService(stack);
  const problems: string[] = [];
  try {
    for (const a of ACTIONS) {
      stack.domicon.fault(null);
      const favorites = catalogue(stack).filter((u) => a.favorites?.includes(u.id));
      const opened = calls.length;
      const { context, page, errors } = await openApp(browser.get(), stack, {
        settings: settingsFor(stack),
        units: catalogue(stack),
        favorites,
      });
      try {
        // the app has moved the settings it found in the plain store into the protected one
        await until(async () => (await storedState(page)).plain.connectionSettings === undefined, 'the settings moved');
        // the first list watches the house once it has read it: the watcher's first read, at once,
        // is over before the fault, which only the action's own requests are to meet
        await until(
          () => calls.slice(opened).some((c) => !c.byPage && c.action === 'getStatus' && c.answered),
          "the house watcher's first read",
        );
        await a.reach(page, stack);
        const before = await storedState(page);
        const from = calls.length;
        const asked = () => calls.slice(from).some((c) => a.actions.includes(c.action));
        stack.domicon.fault(fault);
        await a.act(page, stack, asked);
        await until(asked, 'the request sent');
        const sent = calls.slice(from).find((c) => a.actions.includes(c.action))!.at;
        // the service's time-out, and time for a page on a loaded machine to show what followed
        const limit = TIMEOUT_MS + 2000;
        const left = Math.max(1, sent + limit - performance.now());
        const ok = await failureShown(page, left).then(
          () => true,
          () => false,
        );
        if (!ok) problems.push(`${a.name}: no communication error, or an overlay still up, ${limit} ms after the request`);
        const seen = a.shows === 'unknown' ? await dots(page) : [];
        if (seen.some((d) => d !== 'unknown')) problems.push(`${a.name}: rows not unknown, ${JSON.stringify(seen)}`);
        stack.domicon.fault(null);
        const after = await storedState(page);
        if (JSON.stringify(after) !== JSON.stringify(before)) problems.push(`${a.name}: stored data changed`);
        if (errors.length) problems.push(`${a.name}: page errors ${errors.join('; ')}`);
      } catch (e) {
        problems.push(`${a.name}: ${(e as Error).message.split('\n')[0]}`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await stack.close();
  }
  return problems;
}

describe.concurrent('the fault tour', () => {
  it.each(FAULTS)(
    'with the Domicon faulty (%s), every action ends in its failure shown, in time, and nothing stored changes',
    async (_, fault) => {
      expect(await tour(fault)).toEqual([]);
    },
    // five tours share the machine; under load one takes well over a minute
    240_000,
  );
});
