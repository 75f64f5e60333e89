// A phone paired, revoked and paired again, by a code typed in the app and by a link, against the
// host in LAN mode: each pairing ends with the app saying that the phone is paired and the house on
// screen, with no reload by hand. The browser goes past the certificate warning, as a phone that
// does not trust the computer yet would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDomicon, type Domicon } from '../domicon/simulator';
import { hostCertificate } from '../host/certs';
import { openPairingStore, type PairingStore, shownCode } from '../host/pairing';
import { type Host, startHost } from '../host/server';
import { createControllerService, type ControllerService } from '../service/controller-service';
import { APP_DIR, openApp, sharedBrowser, TEST_CODE } from './support/stack';
import { shot, shown, waitForDots } from './support/units';

const browser = sharedBrowser();
let dir: string;
let domicon: Domicon;
let service: ControllerService;
let pairings: PairingStore;
let host: Host;
const logged: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-pairing-again-'));
  domicon = await startDomicon({ host: '127.0.0.1', port: 0, code: TEST_CODE, log: true });
  service = createControllerService({ timeoutMs: 1500, settleMs: 50 });
  const certificate = await hostCertificate(dir, { addresses: ['127.0.0.1'], names: [] });
  pairings = openPairingStore(dir);
  host = await startHost({ appDir: APP_DIR, service, port: 0, lan: { certificate, pairings }, log: (_, line) => logged.push(line) });
  await browser.start();
});
afterAll(async () => {
  await browser.stop();
  await host?.close();
  await service?.close();
  await domicon?.close();
  rmSync(dir, { recursive: true, force: true });
});

const url = () => `https://127.0.0.1:${host.port}/`;
const notPaired = (page: Page) => page.locator('#not-paired').isVisible();

/** The app's word that the phone is paired now, its button pressed, and then the house on screen. */
async function pairedAndHouseShown(page: Page, name: string): Promise<void> {
  await expect.poll(() => shown(page, 'dialog'), { timeout: 10_000 }).toBe(true);
  expect(await page.locator('#dialog-text').textContent()).toBe('This phone is now paired with this computer.');
  await shot(page, name);
  expect(await notPaired(page)).toBe(false);
  await page.locator('#dialog-button').tap();
  await waitForDots(page);
  expect(await notPaired(page)).toBe(false);
}

/** Types a new code into the not-paired screen and presses Pair. */
async function pairByCode(page: Page): Promise<void> {
  await page.locator('#not-paired').waitFor({ timeout: 10_000 });
  await page.getByLabel('Pairing code').fill(shownCode(pairings.offer().code));
  await Promise.all([page.waitForNavigation(), page.locator('#not-paired-button').tap()]);
}

/** Revokes the one pairing; the open page says at once that it is not paired. */
async function revoke(page: Page): Promise<void> {
  const [pairing, ...others] = pairings.list();
  expect(others).toEqual([]);
  expect(pairings.revoke(pairing!.id)).toBe(true);
  await page.locator('#not-paired').waitFor({ timeout: 10_000 });
}

it('pairs by its code, and again by a code and by a link after each revocation, each time saying so with the house on screen', async () => {
  const units = domicon.units().map(({ id, type, name, floor, room }) => ({ id, type, name, floor, room }));
  const settings = { host: domicon.host, port: domicon.port, code: TEST_CODE };
  let context: BrowserContext | undefined;
  try {
    const opened = await openApp(browser.get(), { url: url() }, { settings, units, favorites: [] }, { ignoreHTTPSErrors: true });
    context = opened.context;
    const { page, errors } = opened;
    await pairByCode(page);
    await pairedAndHouseShown(page, 'paired-by-code');

    await revoke(page);
    await pairByCode(page);
    await pairedAndHouseShown(page, 'paired-again-by-code');

    await revoke(page);
    const { secret } = pairings.offer();
    await page.goto(`${url()}pair?s=${secret}`);
    await Promise.all([page.waitForNavigation(), page.getByRole('button', { name: 'Pair this phone' }).tap()]);
    await pairedAndHouseShown(page, 'paired-again-by-link');

    expect(errors).toEqual([]);
    // a page on its way to pairing is no refusal; each revocation is noted
    expect(logged.filter((l) => l.startsWith('Refused'))).toEqual([]);
    expect(logged.filter((l) => l.startsWith('Revoked pairing'))).toHaveLength(2);
  } finally {
    await context?.close();
  }
});
