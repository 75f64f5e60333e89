// A phone whose link to the home network goes dead without a word for 100 s, then comes back: its
// list fills in by itself and its next tap works. Runs about two and a half minutes.
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOMICON_PORT } from './support/addresses';
import {
  DOMICON,
  type HomeNetwork,
  HOUSEHOLD,
  launchBrowserOn,
  makeHomeNetwork,
  namespacesMissing,
  PHONE,
  runDomicon,
  runHost,
  type HostProcess,
} from './support/netns';
import { openApp, TEST_CODE } from './support/stack';
import { dotOf, rowCentre, shot, shown, waitForDots } from './support/units';

const missing = namespacesMissing();
const CUT_MS = 100_000;
const units = (
  JSON.parse(readFileSync(new URL('../domicon/house.json', import.meta.url), 'utf8')) as {
    units: Array<{ id: number; type: number; name: string; floor: string; room: string; on?: boolean }>;
  }
).units;

let net: HomeNetwork;
let host: HostProcess;
let browser: Browser;
const at = (n: number) => `${net.prefix}${n}`;

describe.skipIf(missing !== null)(missing ? `a phone's link cut (skipped: ${missing})` : "a phone's link cut", () => {
  beforeAll(async () => {
    net = await makeHomeNetwork(HOUSEHOLD);
    await runDomicon(net.machine('domicon'), { code: TEST_CODE });
    host = await runHost(net.machine('host'), ['--no-simulator', '--phone-address', at(PHONE)]);
    browser = await launchBrowserOn(net.machine('phone'), {
      args: [`--unsafely-treat-insecure-origin-as-secure=${new URL(host.url).origin}`],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await net?.close();
  });

  it('for 100 s without a word: the next tap works and the row shows the truth', async () => {
    const { page, errors } = await openApp(browser, host, {
      settings: { host: at(DOMICON), port: DOMICON_PORT, code: TEST_CODE },
      units: units.map(({ id, type, name, floor, room }) => ({ id, type, name, floor, room })),
      favorites: [],
    });
    await waitForDots(page);
    const lamp = units.find((u) => u.name === 'Spejllys')!;
    expect(await dotOf(page, lamp.name)).toBe('off');

    const phone = net.machine('phone');
    phone.run('ip', ['link', 'set', 'eth0', 'down']);
    try {
      await page.waitForTimeout(CUT_MS);
    } finally {
      phone.run('ip', ['link', 'set', 'eth0', 'up']);
    }
    // the page found its connection dead meanwhile and said so; back, it fills in by itself, and the notice goes
    await waitForDots(page);
    await expect.poll(() => shown(page, 'dialog'), { timeout: 10_000 }).toBe(false);
    await shot(page, 'link-cut-back');
    const c = await rowCentre(page, lamp.name);
    await page.touchscreen.tap(c.x, c.y);
    await expect.poll(() => shown(page, 'loading'), { timeout: 10_000 }).toBe(false);
    expect(await shown(page, 'dialog')).toBe(false);
    expect(await dotOf(page, lamp.name)).toBe('on');
    // the Domicon agrees: a fresh list reads it so
    await page.reload();
    await waitForDots(page);
    expect(await dotOf(page, lamp.name)).toBe('on');
    expect(errors).toEqual([]);
  }, 240_000);
});
