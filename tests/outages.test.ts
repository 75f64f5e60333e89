// A phone that loses its own network, the computer that runs the host, or the Domicon: it says
// which in its own words, shows every state as unknown, and is itself again once the outage is
// over, without a tap. The phones reach the host through a relay that can fall silent; the house
// watcher polls every 200 ms.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { type Host, startHost } from '../host/server';
import { createHouseWatcher, type HouseWatcher } from '../host/watcher';
import { silentLink } from './support/silent-link';
import { APP_DIR, catalogue, sharedBrowser, startStack, type Stack } from './support/stack';
import {
  COMMUNICATION_ERROR_TEXT,
  countDialogs,
  dotOf,
  dots,
  HOST_UNREACHABLE_TEXT,
  longPress,
  OFFLINE_TEXT,
  openConfigured,
  shot,
  shown,
  waitForDots,
} from './support/units';

const INTERVAL = 200;
const browser = sharedBrowser();
let stack: Stack;
let relay: Awaited<ReturnType<typeof silentLink>>;
let watcher: HouseWatcher;
let host: Host;
let pageErrors: string[][] = [];

/** A host for the phones behind the relay, with a watcher of its own at the test's interval. */
async function relayedHost(port = 0): Promise<Host> {
  const started = await startHost({ appDir: APP_DIR, service: stack.service, port, watcher, allowedHosts: [`127.0.0.1:${relay.port}`] });
  relay.to(started.port);
  return started;
}

beforeAll(() => browser.start());
afterAll(() => browser.stop());
beforeEach(async () => {
  stack = await startStack({ watchIntervalMs: INTERVAL });
  relay = await silentLink();
  watcher = createHouseWatcher(stack.service, { intervalMs: INTERVAL });
  host = await relayedHost();
});
afterEach(async () => {
  relay.close();
  await host.close();
  watcher.close();
  await stack.close();
  expect(pageErrors.flat()).toEqual([]);
  pageErrors = [];
});

/** A phone through the relay showing the Units list, its dots drawn. */
async function phone(): Promise<Page> {
  const reached = { ...stack, url: `http://127.0.0.1:${relay.port}/` };
  const { page, errors } = await openConfigured(browser.get(), reached, { units: catalogue(stack), favorites: [] });
  pageErrors.push(errors);
  await waitForDots(page);
  return page;
}

const lamp = () => stack.domicon.units().find((u) => u.name === 'Spejllys')!;
const hint = (page: Page) => page.locator('#text').textContent();
const dialogText = async (page: Page) => ((await shown(page, 'dialog')) ? page.locator('#dialog-text').textContent() : null);
const allUnknown = async (page: Page) => (await dots(page)).every((d) => d === 'unknown');

it('a host that falls silent: within three of its intervals and a second every row and the Unit screen show their state as unknown, the phone says that it cannot reach the computer, and all is back by itself once the host answers', async () => {
  const list = await phone();
  const unit = await phone();
  await longPress(unit, lamp().name);
  await expect.poll(() => hint(unit)).toBe('Tap the button to turn the unit ON.');

  // as a suspended host: the connections stay open, and nothing comes through them
  relay.hold();
  const since = performance.now();
  await expect
    .poll(async () => (await allUnknown(list)) && (await hint(unit)) === 'State unknown', { timeout: 10_000, interval: 20 })
    .toBe(true);
  const lostMs = performance.now() - since;
  console.log(`host silent to every row unknown: ${lostMs.toFixed(0)} ms (interval ${INTERVAL} ms, bound ${3 * INTERVAL + 1000} ms)`);
  expect(lostMs).toBeLessThan(3 * INTERVAL + 1000);
  expect(await dialogText(list)).toBe(HOST_UNREACHABLE_TEXT);
  await shot(list, 'outage-host-silent');

  stack.domicon.setUnit(lamp().id, { on: true });
  relay.release();
  await expect.poll(() => shown(list, 'dialog'), { timeout: 15_000 }).toBe(false);
  await expect.poll(() => dotOf(list, lamp().name), { timeout: 15_000 }).toBe('on');
  await expect.poll(() => hint(unit), { timeout: 15_000 }).toBe('Tap the button to turn the unit OFF - or slide your finger to fade.');
  expect(await shown(unit, 'dialog')).toBe(false);
});

it.each<[string, string, (page: Page) => Promise<void> | void, (page: Page) => Promise<void> | void]>([
  ['its network', OFFLINE_TEXT, (page) => page.context().setOffline(true), (page) => page.context().setOffline(false)],
  ['the computer, which stops and starts again', HOST_UNREACHABLE_TEXT, () => host.close(), async () => void (host = await relayedHost())],
  ['the Domicon', COMMUNICATION_ERROR_TEXT, () => stack.domicon.fault({ kind: 'silent' }), () => stack.domicon.fault(null)],
])(
  'a phone that loses %s says so in its own words once, and the notice goes away by itself when it is back',
  async (what, words, cut, mend) => {
    const page = await phone();
    const dialogs = await countDialogs(page);
    await cut(page);
    await expect.poll(() => dialogText(page), { timeout: 10_000 }).toBe(words);
    await expect.poll(() => allUnknown(page)).toBe(true);
    await shot(page, `outage-${what.split(/\W+/)[1]}`);
    stack.domicon.setUnit(lamp().id, { on: true });
    await mend(page);
    await expect.poll(() => shown(page, 'dialog'), { timeout: 15_000 }).toBe(false);
    await expect.poll(() => dotOf(page, lamp().name), { timeout: 15_000 }).toBe('on');
    expect(await dialogs()).toBe(1);
  },
);
