import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDomicon, type Domicon, type DomiconOptions, type Fault } from '../domicon/simulator';
import type { HostOptions } from '../host/server';
import type { ServiceOptions } from '../service/controller-service';
import { DOMICON_PORT, testNet } from './support/addresses';
import { launchBrowser, phoneContext } from './support/browser';
import { centreOf, clientConfigured, finger, fromMenu, shot, shown, tap, touches, watchVibrationsFromStart } from './support/drive';
import {
  atStep,
  field,
  FOUND,
  keypadReady,
  labels,
  lastLabel,
  NOT_FOUND,
  press,
  recordLabels,
  shownText,
  STEP1,
  STEP6,
  takesTouches,
} from './support/home-wizard';
import { catalogue, onExec, settingsFor, sharedBrowser, startStack, TEST_CODE, type Stack } from './support/stack';
import { waitForDots } from './support/units';
import { at } from './support/at';

const browser = sharedBrowser();
beforeAll(browser.start);
afterAll(browser.stop);

/** This file's own loopback /24, so that the Domicon's port is free at each of its addresses. */
const NET = testNet('wizard');

const STEP2 =
  'Lumora Remote needs to know the IP address of your Domicon. You can either enter the address manually, or try auto-locating the Domicon on your local network.';
const SCANNING = 'Looking for the Domicon on your network...';
const STEP4 = 'Please enter the IP address';
const STEP5 = 'Please enter the port';
const BULLETS = '\u2022'.repeat(TEST_CODE.length);

const DARK_BLUE = [2, 56, 91, 255];
const GREY = [153, 153, 153, 255];
const CLEAR = [0, 0, 0, 0];
const OLIVE = [154, 153, 110, 255];

// ---- the system under test, and what it is seen doing

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/** What the controller service is asked, with the means to hold its answers. */
interface ServiceSpy {
  calls: Array<{ action: string; args: unknown[] }>;
  /** A request it picks is carried out, but its answer waits in `held` until released. */
  hold: ((action: string, args: unknown[]) => boolean) | null;
  held: Array<() => void>;
}

/** The stack, its service reporting host 1 of this worker's network as the phone's address. */
async function system(service: ServiceOptions = {}, host: Pick<HostOptions, 'allowedHosts'> = {}) {
  const stack = await startStack({ service: { phoneAddress: `${NET}1`, ...service }, host });
  cleanups.push(() => stack.close());
  const spy: ServiceSpy = { calls: [], hold: null, held: [] };
  onExec(stack, (action, args, reply, pass) => {
    spy.calls.push({ action, args });
    pass(spy.hold?.(action, args) ? (a) => void spy.held.push(() => reply(a)) : reply);
  });
  return { stack, spy };
}

/** A simulated Domicon on port 10001 at host `n` of this worker's network. */
async function domiconAt(n: number, opts: DomiconOptions & { fault?: Fault } = {}): Promise<Domicon> {
  const domicon = await startDomicon({ host: `${NET}${n}`, port: DOMICON_PORT, code: TEST_CODE, ...opts });
  cleanups.push(() => domicon.close());
  if (opts.fault) domicon.fault(opts.fault);
  return domicon;
}

const probes = (spy: ServiceSpy) => spy.calls.filter((c) => c.action === 'verifyConnection').map((c) => c.args);

interface App {
  context: BrowserContext;
  page: Page;
  errors: string[];
  logged: string[];
}

/**
 * The app in an empty phone profile. Its vibrations, the labels drawn on each canvas and the
 * titles shown are recorded in the page.
 */
async function openWizard(
  stack: Stack,
  options: BrowserContextOptions = {},
  opts: { browser?: Browser; url?: string; prepare?: (context: BrowserContext) => Promise<unknown> } = {},
): Promise<App> {
  const context = await phoneContext(opts.browser ?? browser.get(), options);
  await opts.prepare?.(context);
  cleanups.push(() => context.close());
  await watchVibrationsFromStart(context);
  await recordLabels(context);
  await context.addInitScript(() => {
    const w = window as unknown as { titles: string[] };
    w.titles = [];
    // when the screen last changed under the finger: a step or its text shown, a dialog closed
    const stamped = w as unknown as { changedAt: number; releasedAt: number };
    stamped.changedAt = 0;
    const stamp = () => void (stamped.changedAt = performance.now());
    // when a finger, mouse or pen was last lifted
    stamped.releasedAt = 0;
    addEventListener('pointerup', (e) => void (stamped.releasedAt = e.timeStamp), true);
    document.addEventListener('DOMContentLoaded', () => {
      const title = document.getElementById('title')!;
      new MutationObserver(() => w.titles.push(title.textContent ?? '')).observe(title, {
        childList: true,
        characterData: true,
        subtree: true,
      });
      const content = document.getElementById('window-content')!;
      new MutationObserver((changes) => {
        if (changes.some((c) => !document.getElementById('input-content')?.contains(c.target))) stamp();
      }).observe(content, { childList: true, characterData: true, subtree: true });
      new MutationObserver(stamp).observe(document.getElementById('dialog')!, { attributes: true });
    });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const logged: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => logged.push(m.text()));
  await page.goto(opts.url ?? stack.url);
  return { context, page, errors, logged };
}

/** The vibrations since the last look. */
const vibrations = (page: Page) => page.evaluate(() => (window as unknown as { vibrations: number[] }).vibrations.splice(0));

/** The colour of a canvas at a point given as fractions of its width and height. */
const pixel = (page: Page, id: string, fx: number, fy: number) =>
  page.evaluate(
    ({ id, fx, fy }) => {
      const c = document.getElementById(id) as HTMLCanvasElement;
      return [...c.getContext('2d')!.getImageData(Math.floor(fx * c.width), Math.floor(fy * c.height), 1, 1).data];
    },
    { id, fx, fy },
  );

const rect = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height, bottom: r.bottom };
  }, selector);

const title = (page: Page) => page.evaluate(() => document.getElementById('title')!.textContent);
/** The code field with any digit masked, so that a code shown in the clear is never echoed. */
const codeField = async (page: Page) => (await field(page))?.replace(/\d/g, '#');
const dialog = (page: Page) =>
  page.evaluate(() =>
    document.getElementById('dialog')!.classList.contains('shown') ? document.getElementById('dialog-text')!.textContent : null,
  );

/** Waits for a condition, with room for a busy machine. */
const eventually = <T>(fn: () => Promise<T> | T, timeout = 10_000) => expect.poll(fn, { timeout });

/** A finger that comes down this soon after a tap, near its spot, is that tap's second. */
const SETTLE_MS = 350;

/** Closes the dialog by its button; the step under it then takes touches again. */
async function closeDialog(page: Page): Promise<void> {
  await tap(page, 'dialog-button');
  expect(await dialog(page)).toBe(null);
  await takesTouches(page);
}

async function toMethodChoice(page: Page): Promise<void> {
  await atStep(page, STEP1);
  // from here on, the labels drawn are those of this visit
  await page.evaluate(() => void ((window as unknown as { drawn: unknown[] }).drawn.length = 0));
  await tap(page, 'configuration-start-button');
  await atStep(page, STEP2);
  await eventually(() => lastLabel(page, 'configuration-manual-button')).toBe('Manual');
}

/** By Manual to the address step, its keypad ready. */
async function toAddressStep(page: Page): Promise<void> {
  await toMethodChoice(page);
  await tap(page, 'configuration-manual-button');
  await atStep(page, STEP4);
  await keypadReady(page);
}

/** Manual entry up to the code step: the keys typed into the address and the port field. */
async function toCodeStep(page: Page, address: string, port = '='): Promise<void> {
  await toAddressStep(page);
  await press(page, address);
  await atStep(page, STEP5);
  await keypadReady(page);
  await press(page, port);
  await atStep(page, STEP6);
  await keypadReady(page);
}

/** The client's options in the page; the code is compared there and never leaves it. */
const clientOptions = (page: Page, code: string) =>
  page.evaluate((code) => {
    const c = (globalThis as unknown as { lumoraClient: { host: string; port: unknown; password: unknown } }).lumoraClient;
    return { host: c.host, port: c.port, codeMatches: c.password === code };
  }, code);

/** What a new start of the app reads from the stored settings, as the client it configures shows. */
async function storedSettings(app: App, stack: Stack, code: string) {
  const page = await app.context.newPage();
  await page.goto(stack.url);
  await clientConfigured(page, 5000);
  const options = await clientOptions(page, code);
  await page.close();
  return options;
}

/**
 * The app configured for the stack's own Domicon, with its catalogue stored, as an earlier run of
 * the wizard and the Update screen left it: the app starts again and opens the Units screen.
 */
async function configuredBefore(app: App, stack: Stack, favorites: unknown[] = []): Promise<void> {
  await atStep(app.page, STEP1);
  await app.page.evaluate(
    ({ settings, units, favorites }) => {
      localStorage.setItem('connectionSettings', JSON.stringify(settings));
      localStorage.setItem('units', JSON.stringify(units));
      localStorage.setItem('favorites', JSON.stringify(favorites));
    },
    { settings: settingsFor(stack), units: catalogue(stack), favorites },
  );
  await app.page.reload();
  if (favorites.length === 0) {
    await eventually(() => title(app.page)).toBe('Units');
    await waitForDots(app.page);
  } else {
    // a favourite that is no unit of the Domicon's keeps its dot blank
    await eventually(() => title(app.page)).toBe('Favorites');
    await app.page.locator('#unit-list .unit').first().waitFor();
  }
}

/** Places other than the protected storage where the code turns up. */
const codeFoundOutside = (app: App, code: string) =>
  app.page
    .evaluate((code) => {
      const found: string[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        if (key === 'connectionSettings' || (localStorage.getItem(key) ?? '').includes(code)) found.push(`localStorage ${key}`);
      }
      if (location.href.includes(code)) found.push('URL');
      if (document.body.innerText.includes(code)) found.push('page text');
      return found;
    }, code)
    .then((found) => (app.logged.some((m) => m.includes(code)) ? [...found, 'console'] : found));

/**
 * The hand-over: the Update screen downloads the catalogue from the chosen Domicon and ends on the
 * Units screen; the client and the stored settings hold the same host, port and code.
 */
async function handedOver(app: App, stack: Stack, domicon: Domicon, expected: { host: string; port: number | string }): Promise<void> {
  const { page } = app;
  await eventually(() => title(page), 20_000).toBe('Units');
  const titles = await page.evaluate(() => (window as unknown as { titles: string[] }).titles);
  expect(titles.slice(titles.indexOf('Update'))).toEqual(['Update', 'Units']);
  const names = domicon
    .units()
    .map((u) => u.name)
    .sort();
  expect(names.length).toBeGreaterThan(0);
  await eventually(async () => (await page.locator('.unit-title').allTextContents()).sort()).toEqual(names);
  expect(await clientOptions(page, TEST_CODE)).toEqual({ ...expected, codeMatches: true });
  expect(await storedSettings(app, stack, TEST_CODE)).toEqual({ ...expected, codeMatches: true });
  expect(await codeFoundOutside(app, TEST_CODE)).toEqual([]);
  expect(app.errors).toEqual([]);
}

// ---- the tests

describe('finding the Domicon by Auto', () => {
  it('probes the phone network in order, shows the found address, and takes the ID code on to the units', async () => {
    const { stack, spy } = await system();
    const domicon = await domiconAt(23);
    const app = await openWizard(stack);
    const { page } = app;
    await toMethodChoice(page);
    await tap(page, 'configuration-auto-button');
    await atStep(page, FOUND);

    // several at a time, in order from host 1; none beyond the window that was out when host 23 answered
    const sent = probes(spy);
    expect(sent.length).toBeGreaterThanOrEqual(23);
    expect(sent).toEqual(sent.map((_, i) => [`${NET}${i + 1}`, 10001, 600]));
    expect(domicon.connections()).toBe(1);
    // step 2's label, the ring at each lowest address still awaited, from host 1 on, then the found address on the button
    const shown = await labels(page, 'configuration-auto-button');
    expect(shown.slice(0, 2)).toEqual(['Auto', `${NET}1`]);
    expect(shown.at(-1)).toBe(`${NET}23`);
    const hosts = shown.slice(1, -1).map((a) => Number(a.slice(NET.length)));
    expect(hosts).toEqual([...hosts].sort((a, b) => a - b));
    expect(hosts.at(-1)).toBeLessThanOrEqual(23);
    expect(await pixel(page, 'configuration-auto-button', 0.5, 0.3)).toEqual(DARK_BLUE);

    await tap(page, 'configuration-auto-button');
    await atStep(page, STEP6);
    await keypadReady(page);
    await press(page, TEST_CODE);
    expect(await codeField(page)).toBe(BULLETS);
    await press(page, '=');
    await handedOver(app, stack, domicon, { host: `${NET}23`, port: 10001 });
  });

  it('ends as not found after host 254, never probing 255, and its button leads back to the choice', async () => {
    const { stack, spy } = await system();
    const beyond = await domiconAt(255);
    const { page } = await openWizard(stack);
    await toMethodChoice(page);
    await tap(page, 'configuration-auto-button');
    await atStep(page, NOT_FOUND, 20_000);
    expect(probes(spy)).toHaveLength(254);
    expect(probes(spy).at(-1)).toEqual([`${NET}254`, 10001, 600]);
    expect(beyond.connections()).toBe(0);
    expect(await lastLabel(page, 'configuration-auto-button')).toBe('Not found');
    await tap(page, 'configuration-auto-button');
    await atStep(page, STEP2);
  });

  it.each([
    { late: 'not reachable', fault: { kind: 'refuse' } as Fault },
    { late: 'reachable', fault: undefined },
  ])('left while a probe is out, probes nothing more, and the late answer ($late) changes nothing', async ({ fault }) => {
    const { stack, spy } = await system();
    const second = await domiconAt(2, { fault });
    const third = await domiconAt(3);
    spy.hold = (action, args) => action === 'verifyConnection' && args[0] === `${NET}2`;
    const { page } = await openWizard(stack);
    await toMethodChoice(page);
    await tap(page, 'configuration-auto-button');
    await eventually(() => spy.held.length).toBe(1);
    expect(second.connections()).toBe(1);

    await fromMenu(page, 'menu-change');
    await atStep(page, STEP1);
    const sent = probes(spy).length;
    at(spy.held, 0)();
    // step 2's Wi-Fi question goes over the same bridge after the late answer has been delivered
    await toMethodChoice(page);
    // the window that was out, in order; host 3 among them, found but behind the held host 2
    expect(probes(spy).map((p) => p[0])).toEqual(Array.from({ length: sent }, (_, i) => `${NET}${i + 1}`));
    expect(sent).toBeGreaterThanOrEqual(3);
    // nothing was remembered: the address field starts from the phone's prefix
    await tap(page, 'configuration-manual-button');
    await atStep(page, STEP4);
    await keypadReady(page);
    expect(await field(page)).toBe(NET);
    // by then the Domicons have seen no further probe
    expect(probes(spy)).toHaveLength(sent);
    expect([second.connections(), third.connections()]).toEqual([1, 1]);
  });

  it('without Wi-Fi draws Auto grey and ignores it; Manual still leads on', async () => {
    // a phone off Wi-Fi has no address either: the address field then starts empty
    const { stack, spy } = await system({ wifi: false, phoneAddress: '0.0.0.0' });
    const { page } = await openWizard(stack);
    await toMethodChoice(page);
    expect(await pixel(page, 'configuration-auto-button', 0.5, 0.3)).toEqual(GREY);
    expect(await pixel(page, 'configuration-manual-button', 0.5, 0.3)).toEqual(DARK_BLUE);
    await vibrations(page);

    await tap(page, 'configuration-auto-button');
    await tap(page, 'configuration-manual-button');
    await atStep(page, STEP4);
    expect(await vibrations(page)).toEqual([30]); // the Manual button's only
    await keypadReady(page);
    expect(await field(page)).toBe('');
    expect(spy.calls.filter((c) => c.action === 'getIP' || c.action === 'verifyConnection').map((c) => c.action)).toEqual(['getIP']);
  });
});

describe('entering address, port and ID code', () => {
  it('connects by typed address, port 10001 and code, and keeps the port as typed', async () => {
    const { stack } = await system();
    const domicon = await domiconAt(40);
    const app = await openWizard(stack);
    const { page } = app;
    await toAddressStep(page);
    expect(await field(page)).toBe(NET); // the phone's own prefix
    await press(page, '40');
    expect(await field(page)).toBe(`${NET}40`);
    await press(page, '=');
    await atStep(page, STEP5);
    await keypadReady(page);
    expect(await field(page)).toBe('10001');
    await press(page, '<<<<<');
    expect(await field(page)).toBe('');
    // delete on the empty port goes back to the address, which keeps what was typed
    await press(page, '<');
    await atStep(page, STEP4);
    await keypadReady(page);
    expect(await field(page)).toBe(`${NET}40`);
    await press(page, '=');
    await atStep(page, STEP5);
    await keypadReady(page);
    await press(page, '<<<<<10001=');
    await atStep(page, STEP6);
    await keypadReady(page);
    expect(await codeField(page)).toBe('');
    await press(page, `${TEST_CODE}=`);
    await handedOver(app, stack, domicon, { host: `${NET}40`, port: '10001' });
  });

  it('keeps the digits after a wrong code, and takes the right one after', async () => {
    const { stack, spy } = await system();
    const domicon = await domiconAt(41);
    const app = await openWizard(stack);
    const { page } = app;
    await toCodeStep(page, '41=');
    await press(page, '13579=');
    await eventually(() => dialog(page)).toBe('Wrong Domicon ID. Please try again.');
    await closeDialog(page);
    expect(await shownText(page)).toBe(STEP6);
    expect(await codeField(page)).toBe('\u2022'.repeat(5));

    await press(page, '=');
    await eventually(() => dialog(page)).toBe('Wrong Domicon ID. Please try again.');
    const tried = spy.calls.filter((c) => c.action === 'verifyCode').map((c) => c.args[2]);
    expect(tried.length === 2 && tried[0] === tried[1]).toBe(true);
    await closeDialog(page);

    await press(page, `<<<<<${TEST_CODE}=`);
    await handedOver(app, stack, domicon, { host: `${NET}41`, port: '10001' });
  });

  it('tells how many seconds a lock-out lasts and leaves the client as it was', async () => {
    const { stack } = await system();
    await domiconAt(42, { lockout: { tries: 1, seconds: 45 }, now: () => 1_000_000 });
    const { page, errors } = await openWizard(stack);
    await toCodeStep(page, '42=');
    await press(page, '11111=');
    await eventually(() => dialog(page)).toBe('Wrong Domicon ID. Please try again.');
    await closeDialog(page);
    await press(page, '=');
    await eventually(() => dialog(page)).toBe('Too many failed attempts. Please try again in 45 seconds.');
    await tap(page, 'dialog-button');
    expect(await shownText(page)).toBe(STEP6);
    expect(await clientOptions(page, TEST_CODE)).toEqual({ host: '', port: 10001, codeMatches: false });
    expect(errors).toEqual([]);
  });

  it('reports a port with nothing behind it, then returns to the address', async () => {
    const { stack, spy } = await system();
    await domiconAt(43);
    const { page } = await openWizard(stack);
    await toAddressStep(page);
    await press(page, '43=');
    await atStep(page, STEP5);
    await keypadReady(page);
    await press(page, '<<<<<10002=');
    await eventually(() => dialog(page)).toBe('Could not find any Domicon on that IP address/port.');
    expect(probes(spy)).toEqual([[`${NET}43`, '10002', 1000]]);
    await tap(page, 'dialog-button');
    await atStep(page, STEP4);
    await keypadReady(page);
    expect(await field(page)).toBe(`${NET}43`);
  });
});

describe('the keypad', () => {
  /** A point inside a key's circle, clear of its label. */
  const lit = (page: Page, id: string) => pixel(page, id, 0.5, 0.25);

  async function atAddress(): Promise<App> {
    const { stack } = await system();
    const app = await openWizard(stack);
    await toAddressStep(app.page);
    await press(app.page, '<'.repeat(NET.length));
    expect(await field(app.page)).toBe('');
    await vibrations(app.page);
    return app;
  }

  it('lights a key from touch-down, and acts on release wherever the finger is lifted', async () => {
    const { page } = await atAddress();
    const send = await touches(page);
    const five = await centreOf(page, 'key5');
    const nine = await centreOf(page, 'key9');
    expect(await lit(page, 'key5')).toEqual(CLEAR);
    await send('touchStart', [{ ...five, id: 1 }]);
    await eventually(() => lit(page, 'key5')).toEqual(DARK_BLUE);
    expect(await field(page)).toBe(''); // held: lit only
    await send('touchMove', [{ ...nine, id: 1 }]);
    await send('touchEnd', []);
    await eventually(() => field(page)).toBe('5');
    expect(await lit(page, 'key5')).toEqual(CLEAR);
    expect(await lit(page, 'key9')).toEqual(CLEAR);
    expect(await vibrations(page)).toEqual([]); // keys never vibrate
  });

  it('takes two fingers at once: each key lights, and each release hands over its own value', async () => {
    const { page } = await atAddress();
    const send = await touches(page);
    const one = { ...(await centreOf(page, 'key1')), id: 1 };
    const dot = { ...(await centreOf(page, 'key-dot')), id: 2 };
    await send('touchStart', [one]);
    await send('touchStart', [one, dot]);
    await eventually(async () => [await lit(page, 'key1'), await lit(page, 'key-dot')]).toEqual([DARK_BLUE, DARK_BLUE]);
    await send('touchEnd', [dot]); // the dot's finger goes up first
    await eventually(() => field(page)).toBe('.');
    expect(await lit(page, 'key1')).toEqual(DARK_BLUE);
    await send('touchEnd', []);
    await eventually(() => field(page)).toBe('.1');
  });

  it('works with a mouse as with a finger, up to delete on the empty field leading back to the choice', async () => {
    const { page } = await atAddress();
    const seven = await centreOf(page, 'key7');
    const eight = await centreOf(page, 'key8');
    await page.mouse.move(seven.x, seven.y);
    await page.mouse.down();
    await page.mouse.move(eight.x, eight.y, { steps: 3 });
    await page.mouse.up();
    await eventually(() => field(page)).toBe('7');
    const del = await centreOf(page, 'key-back');
    await page.mouse.click(del.x, del.y);
    await eventually(() => field(page)).toBe('');
    await page.mouse.click(del.x, del.y);
    await atStep(page, STEP2);
  });
});

describe('how the steps look', () => {
  const px = (v: string) => parseFloat(v);
  const style = (page: Page, selector: string, prop: string) =>
    page.evaluate(({ selector, prop }) => getComputedStyle(document.querySelector(selector)!).getPropertyValue(prop), { selector, prop });

  /** The space above a centred block: half of what the window leaves below the top bar, at least 20. */
  async function expectCentred(page: Page, windowHeight = 667): Promise<void> {
    const box = await rect(page, '#middle-container');
    const padding = px(await style(page, '#middle-container', 'padding-top'));
    expect(padding).toBeCloseTo(Math.max(20, (windowHeight - 44 - (box.height - padding)) / 2), 1);
  }

  async function expectKeypad(page: Page, bottomRow: 3 | 4): Promise<void> {
    expect(await rect(page, '#keyboard')).toEqual({ x: 0, y: 347, width: 375, height: 320, bottom: 667 });
    expect(await style(page, '#keyboard', 'background-color')).toBe('rgb(238, 238, 238)');
    expect(await rect(page, '#key1')).toMatchObject({ x: 0, y: 357, width: 123.75, height: 75 });
    const enter = bottomRow === 4 ? { x: 281.25, width: 93.75 } : { x: 247.5, width: 123.75 };
    expect(await rect(page, '#key-enter')).toMatchObject({ ...enter, y: 582, height: 75 });
    expect(await page.locator('#key-dot').count()).toBe(bottomRow === 4 ? 1 : 0);
    // the off look: a thin dark blue circle of radius 32.5 about the key's centre, clear inside
    expect(await pixel(page, 'key1', 0.5, 5.5 / 75)).toEqual(DARK_BLUE);
    expect(await pixel(page, 'key1', 0.5, 0.25)).toEqual(CLEAR);
  }

  async function expectField(page: Page): Promise<void> {
    expect(await rect(page, '#middle-container')).toMatchObject({ y: 64 });
    const input = await rect(page, '#input');
    expect(input).toMatchObject({ x: 77.5, width: 220 });
    expect(input.y - (await rect(page, '#text')).bottom).toBeCloseTo(10, 1);
    expect(await rect(page, '#input-content')).toMatchObject({ x: 87.5, width: 200 });
    expect(await style(page, '#input-content', 'font-size')).toBe('26px');
    for (const bracket of ['#input-start', '#input-end']) {
      expect((await rect(page, bracket)).width).toBe(10);
      expect(await style(page, bracket, 'font-size')).toBe('32px');
    }
  }

  it('places every step as laid down, the keypad in both forms and the scan ring mid-scan', async () => {
    const { stack, spy } = await system();
    await domiconAt(200);
    spy.hold = (action, args) => action === 'verifyConnection' && args[0] === `${NET}127`;
    const app = await openWizard(stack, { deviceScaleFactor: 1 });
    const { page } = app;

    await atStep(page, STEP1);
    await expectCentred(page);
    const start = await rect(page, '#configuration-start-button');
    expect(start).toMatchObject({ x: 97.5, width: 180, height: 180 });
    expect(start.y - (await rect(page, '#text')).bottom).toBeCloseTo(60, 1);
    await shot(page, 'step1');

    await tap(page, 'configuration-start-button');
    await atStep(page, STEP2);
    await eventually(() => lastLabel(page, 'configuration-manual-button')).toBe('Manual');
    await expectCentred(page);
    expect(await rect(page, '#configuration-auto-button')).toMatchObject({ x: 93.75 - 70, width: 140, height: 140 });
    expect(await rect(page, '#configuration-manual-button')).toMatchObject({ x: 281.25 - 70, width: 140, height: 140 });
    await shot(page, 'step2');

    await tap(page, 'configuration-auto-button');
    await eventually(() => spy.held.length).toBe(1);
    expect(await shownText(page)).toBe(SCANNING);
    expect(await lastLabel(page, 'configuration-auto-button')).toBe(`${NET}127`);
    // host 127 of 254: the arc runs from the top clockwise to the bottom, the left half still empty
    expect(await pixel(page, 'configuration-auto-button', 175 / 180, 0.5)).toEqual(OLIVE);
    expect(await pixel(page, 'configuration-auto-button', 5 / 180, 0.5)).toEqual(CLEAR);
    expect(await rect(page, '#configuration-auto-button')).toMatchObject({ x: 97.5, width: 180, height: 180 });
    await expectCentred(page);
    await shot(page, 'step3-scanning');
    // the button takes no release until the scan has ended
    await vibrations(page);
    await tap(page, 'configuration-auto-button');
    expect(await vibrations(page)).toEqual([]);
    at(spy.held, 0)();
    await atStep(page, FOUND);
    await expectCentred(page);
    await shot(page, 'step3-found');

    // after a find the code comes next; delete on its empty field goes back to the address
    await tap(page, 'configuration-auto-button');
    await atStep(page, STEP6);
    await keypadReady(page);
    await press(page, '<');
    await atStep(page, STEP4);
    await keypadReady(page);
    expect(await field(page)).toBe(`${NET}200`);
    await expectField(page);
    await expectKeypad(page, 4);
    await shot(page, 'step4');
    const eight = await centreOf(page, 'key8');
    const f = await finger(page);
    await f.down(eight.x, eight.y);
    await eventually(() => pixel(page, 'key8', 0.5, 0.25)).toEqual(DARK_BLUE);
    await shot(page, 'step4-key-held');
    await f.up();
    await eventually(() => pixel(page, 'key8', 0.5, 0.25)).toEqual(CLEAR);
    expect(await field(page)).toBe(`${NET}200`); // a group of 2008 is refused

    await press(page, '=');
    await atStep(page, STEP5);
    await keypadReady(page);
    expect(await field(page)).toBe('10001');
    await expectField(page);
    await expectKeypad(page, 3);
    await shot(page, 'step5');

    await press(page, '=');
    await atStep(page, STEP6);
    await keypadReady(page);
    await press(page, '123');
    expect(await codeField(page)).toBe('\u2022'.repeat(3));
    await expectField(page);
    await expectKeypad(page, 3);
    await shot(page, 'step6');
    expect(app.errors).toEqual([]);
  });

  /** Each key is what a finger finds at its centre, and its drawing is its share of the keypad's width. */
  async function expectKeysReachable(page: Page): Promise<void> {
    const misses = await page.evaluate(() => {
      const keypad = document.getElementById('keyboard')!.getBoundingClientRect().width;
      return [...document.querySelectorAll<HTMLCanvasElement>('#keyboard canvas')].flatMap((key) => {
        const r = key.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        const perRow = key.classList.contains('keys-row-4') ? 4 : 3;
        const drawn = key.width / devicePixelRatio === Math.floor(keypad / perRow);
        return hit === key && drawn ? [] : [key.id];
      });
    });
    expect(misses).toEqual([]);
  }

  /** Turns the phone: the window takes the new size, and the app has followed it. */
  async function turn(page: Page, width: number, height: number): Promise<void> {
    await page.setViewportSize({ width, height });
    await page.waitForFunction((h) => document.getElementById('app')!.style.height === `${h}px`, height);
  }

  it('lays the step out again when the phone turns, keypad and field both in the window', async () => {
    const { stack } = await system();
    const app = await openWizard(stack);
    const { page } = app;
    await toMethodChoice(page);
    await turn(page, 667, 375);
    await expectCentred(page, 375);
    expect((await rect(page, '#configuration-manual-button')).bottom).toBeLessThanOrEqual(375);
    await turn(page, 375, 667);
    await expectCentred(page);

    await tap(page, 'configuration-manual-button');
    await atStep(page, STEP4);
    await keypadReady(page);
    await turn(page, 667, 375);
    // in a window this low the keypad takes the right half, beside the text and the field
    await eventually(() => rect(page, '#keyboard')).toEqual({ x: 334, y: 55, width: 333, height: 320, bottom: 375 });
    const input = await rect(page, '#input');
    expect(input.x + input.width).toBeLessThanOrEqual(334);
    expect(input.bottom).toBeLessThanOrEqual(375);
    await expectKeysReachable(page);
    await shot(page, 'step4-landscape');
    await press(page, '7');
    expect(await field(page)).toBe(`${NET}7`);

    await turn(page, 375, 667);
    await eventually(() => rect(page, '#keyboard')).toEqual({ x: 0, y: 347, width: 375, height: 320, bottom: 667 });
    expect(await rect(page, '#middle-container')).toMatchObject({ x: 0, width: 375 });
    await expectKeysReachable(page);
    await press(page, '<=');
    await atStep(page, STEP5);
    expect(app.errors).toEqual([]);
  });
});

describe('when the host goes away', () => {
  /** Holds the answer to the request `pick` chooses, once `act` has sent it. */
  async function holdAnswer(spy: ServiceSpy, pick: (action: string, args: unknown[]) => boolean, act: () => Promise<void>): Promise<void> {
    spy.hold = pick;
    await act();
    await eventually(() => spy.held.length).toBe(1);
  }

  it('during the port check: the overlay goes, the dialog tells, and OK leads back to the address', async () => {
    const { stack, spy } = await system();
    await domiconAt(50);
    const { page, errors } = await openWizard(stack);
    await toAddressStep(page);
    await press(page, '50=');
    await atStep(page, STEP5);
    await keypadReady(page);
    await holdAnswer(
      spy,
      (action) => action === 'verifyConnection',
      () => press(page, '='),
    );
    expect(await shown(page, 'loading')).toBe(true);
    await stack.host.close();
    await eventually(() => dialog(page)).toBe('Could not find any Domicon on that IP address/port.');
    expect(await shown(page, 'loading')).toBe(false);
    await closeDialog(page);
    // the address question cannot be asked either: the remembered address is there all the same
    await atStep(page, STEP4);
    await keypadReady(page);
    expect(await field(page)).toBe(`${NET}50`);
    expect(errors).toEqual([]);
  });

  it('during a scan: the scan ends as not found, and its button leads back to the choice', async () => {
    const { stack, spy } = await system();
    await domiconAt(9);
    const { page } = await openWizard(stack);
    await toMethodChoice(page);
    await holdAnswer(
      spy,
      (action, args) => action === 'verifyConnection' && args[0] === `${NET}5`,
      () => tap(page, 'configuration-auto-button'),
    );
    await stack.host.close();
    await atStep(page, NOT_FOUND);
    // host 9 answered as a Domicon, but the scan ends at host 5, whose probe failed
    const sent = probes(spy).map((p) => p[0]);
    expect(sent).toEqual(Array.from({ length: sent.length }, (_, i) => `${NET}${i + 1}`));
    expect(sent.length).toBeGreaterThanOrEqual(9);
    expect(await lastLabel(page, 'configuration-auto-button')).toBe('Not found');
    await tap(page, 'configuration-auto-button');
    await atStep(page, STEP2);
    // no Wi-Fi answer either: Auto is grey, Manual is there
    await eventually(() => lastLabel(page, 'configuration-manual-button')).toBe('Manual');
    expect(await pixel(page, 'configuration-auto-button', 0.5, 0.3)).toEqual(GREY);
  });

  it('during the code check: the communication-error dialog, and the step takes keys again after it', async () => {
    const { stack, spy } = await system();
    await domiconAt(51);
    const { page } = await openWizard(stack);
    await toCodeStep(page, '51=');
    await press(page, '13');
    await holdAnswer(
      spy,
      (action) => action === 'verifyCode',
      () => press(page, '='),
    );
    expect(await shown(page, 'loading')).toBe(true);
    await stack.host.close();
    await eventually(() => dialog(page)).toBe(
      'This phone cannot reach the computer that runs Lumora Remote. Check that the computer is on.',
    );
    expect(await shown(page, 'loading')).toBe(false);
    // a double tap on OK (the dialog takes it at once): the second tap lands on the keypad under
    // it, in the step's first moments again
    const ok = await centreOf(page, 'dialog-button');
    const send = await touches(page);
    await send('touchStart', [ok]);
    await send('touchEnd', []);
    await eventually(() => dialog(page)).toBe(null);
    // the second tap well within a double tap's time
    await page.waitForTimeout(150);
    await send('touchStart', [ok]);
    await send('touchEnd', []);
    // proves that the second tap typed nothing: a double tap's time for it to show, were it taken
    await page.waitForTimeout(SETTLE_MS);
    expect(await codeField(page)).toBe('\u2022'.repeat(2));
    expect(await shownText(page)).toBe(STEP6);
    await press(page, '5');
    expect(await codeField(page)).toBe('\u2022'.repeat(3));
  });
});

/** What shows that the next step is there and takes touches: a label drawn, an element, the field's text. */
type StepReady = { drawn: [string, string] } | { selector: string } | { field: string };

/**
 * Waits in the page, at every frame, until the step is ready; gives where `second` is, how long ago
 * the screen changed and how long ago a finger was last lifted, in one look, so that a tap can
 * follow at once.
 */
async function readyToTap(page: Page, ready: StepReady, second: string | undefined) {
  const seen = await page.waitForFunction(
    ({ ready, second }) => {
      const w = window as unknown as { drawn: Array<{ id: string; text: string }>; changedAt: number };
      const there =
        'drawn' in ready
          ? w.drawn.filter((d) => d.id === ready.drawn[0]).at(-1)?.text === ready.drawn[1]
          : 'selector' in ready
            ? document.querySelector(ready.selector) !== null
            : document.getElementById('input-content')?.textContent === ready.field;
      if (!there) return null;
      const box = second ? document.getElementById(second)!.getBoundingClientRect() : null;
      const released = (w as unknown as { releasedAt: number }).releasedAt;
      return {
        box: box && { left: box.left, top: box.top, right: box.right, bottom: box.bottom },
        since: performance.now() - w.changedAt,
        sinceRelease: performance.now() - released,
      };
    },
    { ready, second },
    { polling: 'raf' },
  );
  return (await seen.jsonValue())!;
}

describe('taps that carry over', () => {
  it.each<{
    what: string;
    before(page: Page): Promise<unknown>;
    first: string;
    /** Where on `first` the finger goes, from its centre. */
    off?: { x: number; y: number };
    ready: StepReady;
    /** The control of the next step that lies under the spot, if any. */
    under: string | undefined;
    after(page: Page): Promise<void>;
  }>([
    {
      what: "I'm ready! left of its middle, where step 2 has Auto: step 2 stays",
      before: async (page: Page) => void (await atStep(page, STEP1)),
      first: 'configuration-start-button',
      off: { x: -50, y: 30 },
      ready: { drawn: ['configuration-manual-button', 'Manual'] },
      under: 'configuration-auto-button',
      after: async (page: Page) => expect(await shownText(page)).toBe(STEP2),
    },
    {
      what: 'Manual twice: no ghost digit in the address',
      before: toMethodChoice,
      first: 'configuration-manual-button',
      ready: { selector: '#keyboard[style*="width"]' },
      under: undefined,
      after: async (page: Page) => expect(await field(page)).toBe(NET),
    },
    {
      what: 'ok twice on the address: the port step is not skipped',
      before: async (page: Page) => (await toAddressStep(page), await press(page, '60')),
      first: 'key-enter',
      ready: { field: '10001' },
      under: 'key-enter',
      after: async (page: Page) => expect(await shownText(page)).toBe(STEP5),
    },
  ])(
    "a double tap's second tap on the next step does nothing ($what)",
    // tried again when a loaded machine was too slow to tap within a double tap's time
    { retry: 2 },
    async ({ before, first, off, ready, under, after }) => {
      const { stack, spy } = await system();
      await domiconAt(60);
      const { page } = await openWizard(stack);
      await before(page);
      const centre = await centreOf(page, first);
      const spot = { x: centre.x + (off?.x ?? 0), y: centre.y + (off?.y ?? 0) };
      await page.touchscreen.tap(spot.x, spot.y);
      const next = await readyToTap(page, ready, under);
      expect(next.sinceRelease).toBeLessThan(SETTLE_MS - 100);
      await page.touchscreen.tap(spot.x, spot.y);
      if (next.box) {
        expect(spot.x > next.box.left && spot.x < next.box.right && spot.y > next.box.top && spot.y < next.box.bottom).toBe(true);
      }
      // proves that the second tap did nothing: a double tap's time for it to show, were it taken
      await page.waitForTimeout(SETTLE_MS);
      await after(page);
      expect(probes(spy)).toEqual([]);
      // the same tap once a double tap's time is over counts
      const seen = async () => [await shownText(page), await field(page)];
      const before2 = await seen();
      await page.touchscreen.tap(spot.x, spot.y);
      await eventually(seen).not.toEqual(before2);
    },
  );

  it('a fast typist gets every digit: ok, then the code typed at once on the new step, then ok', async () => {
    const { stack, spy } = await system();
    const domicon = await domiconAt(63);
    const app = await openWizard(stack);
    const { page } = app;
    await toAddressStep(page);
    await press(page, '63=');
    await atStep(page, STEP5);
    await keypadReady(page);
    await page.keyboard.press('Enter');
    const next = await readyToTap(page, { field: '' }, undefined);
    await page.keyboard.type(TEST_CODE, { delay: 80 });
    await page.keyboard.press('Enter');
    // the code was typed within the new step's first moments
    expect(next.since).toBeLessThan(SETTLE_MS - 100);
    await eventually(() => title(page)).not.toBe('Lumora Remote');
    expect(spy.calls.filter((c) => c.action === 'verifyCode').map((c) => c.args[2] === TEST_CODE)).toEqual([true]);
    await handedOver(app, stack, domicon, { host: `${NET}63`, port: '10001' });
  });

  it.each([{ pace: 400 }, { pace: 200 }])(
    'a steady tapper gets every digit and every delete, on the new step and after a dialog (a tap each $pace ms)',
    async ({ pace }) => {
      const { stack, spy } = await system();
      // a Domicon on the home network, a little slow to answer: the steps come a while after their taps
      await domiconAt(64, { fault: { kind: 'slow', ms: 100 } });
      const { page } = await openWizard(stack);
      await toAddressStep(page);
      await press(page, '64=');
      await atStep(page, STEP5);
      await keypadReady(page);
      /** Taps the keys one each `pace` ms, the first `pace` ms after the last finger was lifted. */
      const paced = async (keys: string, ready: StepReady) => {
        const next = await readyToTap(page, ready, undefined);
        await page.waitForTimeout(Math.max(0, pace - next.sinceRelease));
        for (const [i, k] of [...keys].entries()) {
          if (i > 0) await page.waitForTimeout(pace);
          await tap(page, ({ '<': 'key-back', '=': 'key-enter' } as Record<string, string>)[k] ?? `key${k}`);
        }
      };
      await press(page, '=');
      await paced('13579=', { field: '' });
      await eventually(() => dialog(page)).toBe('Wrong Domicon ID. Please try again.');
      await tap(page, 'dialog-button');
      await paced('<<', { selector: '#dialog:not(.shown)' });
      expect(await codeField(page)).toBe('\u2022'.repeat(3));
      await paced(`<<<${TEST_CODE}=`, { field: '\u2022'.repeat(3) });
      await eventually(() => title(page)).not.toBe('Lumora Remote');
      expect(spy.calls.filter((c) => c.action === 'verifyCode').map((c) => c.args[2])).toEqual(['13579', TEST_CODE]);
    },
  );

  it('sends the code once for two fingers on ok, and a finger held through the check and its dialog adds nothing', async () => {
    const { stack, spy } = await system();
    await domiconAt(61);
    const { page } = await openWizard(stack);
    await toCodeStep(page, '61=');
    await press(page, '1357');
    const send = await touches(page);
    const ok = await centreOf(page, 'key-enter');
    const one = { x: ok.x - 10, y: ok.y, id: 1 };
    const two = { x: ok.x + 10, y: ok.y, id: 2 };
    const five = { ...(await centreOf(page, 'key5')), id: 3 };
    await send('touchStart', [one]);
    await send('touchStart', [one, two]);
    await send('touchStart', [one, two, five]);
    await send('touchEnd', [one]);
    await send('touchEnd', [two]);
    await eventually(() => dialog(page)).toBe('Wrong Domicon ID. Please try again.');
    const button = { ...(await centreOf(page, 'dialog-button')), id: 4 };
    await send('touchStart', [five, button]);
    await send('touchEnd', [button]);
    await eventually(() => dialog(page)).toBe(null);
    await takesTouches(page);
    await send('touchEnd', []);
    // proves that the held finger's release adds nothing: a moment for a key it typed to show
    await page.waitForTimeout(100);
    expect(spy.calls.filter((c) => c.action === 'verifyCode')).toHaveLength(1);
    expect(await codeField(page)).toBe('\u2022'.repeat(4));
    await press(page, '5');
    expect(await codeField(page)).toBe('\u2022'.repeat(5));
  });
});

describe('what is kept', () => {
  it('takes an address typed with leading zeros, and keeps it as typed', async () => {
    const { stack } = await system();
    const domicon = await domiconAt(44);
    const app = await openWizard(stack);
    const padded = `${NET.replace(/\.10\.$/, '.010.')}044`;
    await toAddressStep(app.page);
    await press(app.page, `${'<'.repeat(NET.length)}${padded}`);
    expect(await field(app.page)).toBe(padded);
    await press(app.page, '=');
    await atStep(app.page, STEP5);
    await keypadReady(app.page);
    await press(app.page, '=');
    await atStep(app.page, STEP6);
    await keypadReady(app.page);
    await press(app.page, `${TEST_CODE}=`);
    await handedOver(app, stack, domicon, { host: padded, port: '10001' });
  });

  it('says so when the new settings cannot be stored, and keeps the old ones and the client as it was', async () => {
    const { stack } = await system();
    const domicon = await domiconAt(62);
    const old = settingsFor(stack);
    const app = await openWizard(stack);
    const { page } = app;
    // the protected store's writes fail while `failWrites` is set, as on a full disk
    await app.context.addInitScript(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (...args: Parameters<IDBObjectStore['put']>) {
        const req = put.apply(this, args);
        if ((window as unknown as { failWrites?: boolean }).failWrites) this.transaction.abort();
        return req;
      };
    });
    await configuredBefore(app, stack);
    await fromMenu(page, 'menu-change');
    await toCodeStep(page, '62=');
    await page.evaluate(() => void ((window as unknown as { failWrites: boolean }).failWrites = true));
    await press(page, `${TEST_CODE}=`);
    await eventually(() => dialog(page)).toBe('The phone could not save the new data. What it had saved before is kept.');
    expect(await shownText(page)).toBe(STEP6);
    expect(await title(page)).toBe('Lumora Remote');
    const unchanged = { host: old.host, port: old.port, codeMatches: true };
    expect(await clientOptions(page, TEST_CODE)).toEqual(unchanged);
    expect(await storedSettings(app, stack, TEST_CODE)).toEqual(unchanged);

    // once the phone can store again, the same code goes through
    await closeDialog(page);
    await page.evaluate(() => void ((window as unknown as { failWrites: boolean }).failWrites = false));
    await press(page, '=');
    await handedOver(app, stack, domicon, { host: `${NET}62`, port: '10001' });
  });
});

describe('start-up and what is stored', () => {
  const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

  it.each([{ languages: [42] }, { languages: [{ toString: () => 'da' }] }])(
    'a preferred-language answer that is no text counts as none: English ($languages)',
    async ({ languages }) => {
      const { stack } = await system();
      const { page, errors } = await openWizard(
        stack,
        {},
        {
          prepare: (context) =>
            context.addInitScript((languages) => {
              // what the platform answers, as it is, not as text
              const answer = languages.map((v) => (v && typeof v === 'object' ? { toString: () => 'da' } : v));
              Object.defineProperty(navigator, 'languages', { configurable: true, get: () => answer });
            }, languages),
        },
      );
      await atStep(page, STEP1);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
      expect(errors).toEqual([]);
    },
  );

  it('takes up settings an older version kept with the code as a number, and moves them out of the plain store', async () => {
    const { stack } = await system();
    const app = await openWizard(stack);
    await atStep(app.page, STEP1);
    await app.page.evaluate((settings) => localStorage.setItem('connectionSettings', JSON.stringify(settings)), {
      ...settingsFor(stack),
      code: Number(TEST_CODE),
    });
    await app.page.reload();
    await eventually(() => title(app.page)).toBe('Units');
    expect(await clientOptions(app.page, TEST_CODE)).toEqual({ host: stack.domicon.host, port: stack.domicon.port, codeMatches: true });
    expect(await stored(app.page, 'connectionSettings')).toBe(null);
    expect(await storedSettings(app, stack, TEST_CODE)).toEqual({ host: stack.domicon.host, port: stack.domicon.port, codeMatches: true });
    expect(await codeFoundOutside(app, TEST_CODE)).toEqual([]);
  });

  it('a settings read that fails at start says so and reads again on request, instead of opening the wizard', async () => {
    const { stack } = await system();
    const app = await openWizard(stack);
    const { page } = app;
    await configuredBefore(app, stack);
    // from now on the first open of the protected storage in each page fails
    await app.context.addInitScript(() => {
      const open = IDBFactory.prototype.open;
      let failed = false;
      IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
        if (failed) return open.apply(this, args);
        failed = true;
        const req = { error: new DOMException('not now', 'UnknownError') } as unknown as IDBOpenDBRequest;
        setTimeout(() => void req.onerror?.call(req, new Event('error')));
        return req;
      };
    });
    await page.reload();
    await eventually(() => dialog(page)).toBe('The phone could not read your connection settings.');
    expect(await page.locator('#dialog-button').textContent()).toBe('Try again');
    expect(await shownText(page)).toBe(null);
    await shot(page, 'settings-read-failed');
    await tap(page, 'dialog-button');
    await eventually(() => title(page)).toBe('Units');
    await waitForDots(page);
    expect(await clientOptions(page, TEST_CODE)).toMatchObject({ codeMatches: true });
    expect(app.errors).toEqual([]);
  });

  it('a new run of the wizard keeps the favourites whose units are still there', async () => {
    const { stack } = await system();
    const domicon = await domiconAt(66);
    const app = await openWizard(stack);
    const units = catalogue(stack);
    const kept = at(units, 2);
    const renamed = { ...at(units, 0), name: 'Renamed' };
    const gone = { id: 4242, type: 1, name: 'Gone', floor: '', room: '' };
    await configuredBefore(app, stack, [renamed, kept, gone]);
    await fromMenu(app.page, 'menu-change');
    await toCodeStep(app.page, '66=');
    await press(app.page, `${TEST_CODE}=`);
    await handedOver(app, stack, domicon, { host: `${NET}66`, port: '10001' });
    expect(JSON.parse((await stored(app.page, 'favorites'))!)).toEqual([kept]);
  });
});

describe('on a page that is not secure', () => {
  /** A name for this computer that is no loopback one: the browser gives its page no secure context. */
  const NAME = 'lumora-remote.test';

  it('warns on the page, and the wizard says it cannot store the settings instead of pretending it did', async () => {
    const { stack } = await system({}, { allowedHosts: [NAME] });
    await domiconAt(65);
    const named = await launchBrowser({ args: [`--host-resolver-rules=MAP ${NAME} 127.0.0.1`] });
    cleanups.push(() => named.close());
    const url = `http://${NAME}:${new URL(stack.url).port}/`;
    const app = await openWizard(stack, {}, { browser: named, url });
    const { page } = app;
    await atStep(page, STEP1);
    expect(await page.evaluate(() => isSecureContext)).toBe(false);
    const warning = page.locator('#insecure-warning');
    expect(await warning.getAttribute('role')).toBe('alert');
    expect(await warning.textContent()).toContain(
      'This page is not secure (no https), so the phone cannot keep your connection settings. Open the app at its https address.',
    );
    await shot(page, 'insecure-warning');

    await toCodeStep(page, '65=');
    await press(page, `${TEST_CODE}=`);
    await eventually(() => dialog(page)).toBe('The phone could not save the new data. What it had saved before is kept.');
    expect(await shownText(page)).toBe(STEP6);
    expect(await title(page)).toBe('Lumora Remote');
    await shot(page, 'insecure-not-stored');
    await closeDialog(page);

    // the warning goes when closed, and comes back at the next start, as does the wizard
    await tap(page, 'insecure-warning-close');
    expect(await warning.count()).toBe(0);
    await page.reload();
    await atStep(page, STEP1);
    expect(await warning.count()).toBe(1);
    expect(await codeFoundOutside(app, TEST_CODE)).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
