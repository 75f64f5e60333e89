// The app on a home network of its own: the host computer, the simulated Domicon and the phone are
// separate machines (network namespaces) on one /24, so the phone's browser reaches the host, and
// the host the Domicon, only across that network: once as fast as it goes, once with each link
// slowed as a busy Wi-Fi is.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneContext } from './support/browser';
import { shot } from './support/drive';
import {
  addFavourite,
  clientHost,
  enterCodeToUnits,
  favouritesShown,
  openRecorded,
  scanByAuto,
  timedScanByAuto,
  unitNames,
} from './support/home-wizard';
import {
  delayMissing,
  DOMICON,
  HOST,
  HOUSEHOLD,
  PHONE,
  type HomeNetwork,
  type HostProcess,
  launchBrowserOn,
  type NsProcess,
  makeHomeNetwork,
  namespacesMissing,
  runDomicon,
  runHost,
} from './support/netns';
import { TEST_CODE } from './support/stack';
import { present } from './support/at';
import { DOMICON_PORT } from './support/addresses';

const missing = namespacesMissing() ?? delayMissing();
const SCAN_PORT = DOMICON_PORT;
const SCAN_TIMEOUT = 30;

let net: HomeNetwork;
let domicon: NsProcess;
let host: HostProcess;
let browser: Browser;
const at = (n: number) => `${net.prefix}${n}`;

const startHost = async () => {
  host = await runHost(net.machine('host'), ['--no-simulator', '--phone-address', at(PHONE)]);
};

describe.skipIf(missing !== null)(missing ? `a home network (skipped: ${missing})` : 'a home network', () => {
  beforeAll(async () => {
    net = await makeHomeNetwork(HOUSEHOLD);
    domicon = await runDomicon(net.machine('domicon'), { code: TEST_CODE });
    await startHost();
    // Plain http on a network address is no secure context, and the app keeps its settings only in
    // one; this origin is treated as one so that they can outlive a reload.
    browser = await launchBrowserOn(net.machine('phone'), {
      args: [`--unsafely-treat-insecure-origin-as-secure=${new URL(host.url).origin}`],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await net?.close();
  });

  it('the host serves the app at its address on the home network', () => {
    expect(host.url).toBe(`http://${at(HOST)}:8080/`);
  });

  describe('as fast as it goes', () => {
    it('Auto finds the Domicon across the network, the code leads to its units, and settings and favourites outlive a reload and a restart of the host', async () => {
      const context = await phoneContext(browser);
      const { page, errors } = await openRecorded(context, host.url);
      await shot(page, 'home-network-1-welcome');
      expect(await scanByAuto(page)).toBe(at(DOMICON));
      await shot(page, 'home-network-2-found');

      await enterCodeToUnits(page);
      expect((await page.locator('.unit-title').allTextContents()).sort()).toEqual(unitNames);
      await shot(page, 'home-network-3-units');
      expect(await clientHost(page)).toEqual({ host: at(DOMICON), port: SCAN_PORT });

      const favourite = present(unitNames[0], 'a unit');
      await addFavourite(page, favourite);
      for (const restart of [false, true]) {
        if (restart) {
          await host.process.stop();
          await startHost();
        }
        await page.reload();
        expect(await favouritesShown(page)).toEqual([favourite]);
        expect(await clientHost(page)).toEqual({ host: at(DOMICON), port: SCAN_PORT });
      }
      await shot(page, 'home-network-4-favourites-after-restart');
      expect(errors).toEqual([]);
      await context.close();
    }, 90_000);
  });

  describe('with 10 ms each way between any two machines', () => {
    beforeAll(async () => {
      // a link's delay holds back both ways; two links lie between any two machines
      for (const name of ['host', 'phone', 'domicon']) await net.setDelay(name, 5);
    });

    it('the service finds the Domicon and passes over every other address within the time-out', async () => {
      const args = ['--import', 'tsx', 'tests/support/scan-probes.ts', net.prefix, String(SCAN_PORT), String(SCAN_TIMEOUT)];
      const run = await net.machine('host').start(process.execPath, args, { ready: /\{"found".*\}/, timeoutMs: 20_000 });
      const { found, ms, total } = JSON.parse(run.ready![0]) as { found: number[]; ms: number[]; total: number };
      expect(found).toEqual([DOMICON]);
      // connecting and then the answer each take a round trip: together more than the time-out
      expect(ms[DOMICON - 1]).toBeGreaterThan(SCAN_TIMEOUT);
      // the phone's machine refuses after one round trip; an empty address costs the time-out
      expect(ms[PHONE - 1]).toBeGreaterThanOrEqual(18);
      expect(ms[PHONE - 1]).toBeLessThan(SCAN_TIMEOUT);
      expect(total).toBeLessThan(254 * SCAN_TIMEOUT * 1.1);
    }, 30_000);

    it('Auto finds the Domicon 10 times in 10, and the code then goes through', async () => {
      await autoTenTimes('home-network-5-units-slow-link');
    }, 120_000);
  });

  describe('with the Domicon 150 ms away each way, as on a busy Wi-Fi or in another subnet', () => {
    beforeAll(async () => {
      for (const name of ['host', 'phone']) await net.setDelay(name, 0);
      await net.setDelay('domicon', 150);
    });

    it('a connection from the host takes the round trip of 300 ms', () => {
      const connect = `const t = performance.now(); require("net").connect(${SCAN_PORT}, process.argv[1]).on("connect", () => { console.log(Math.round(performance.now() - t)); process.exit(0); })`;
      const ms = Number(net.machine('host').run(process.execPath, ['-e', connect, at(DOMICON)]));
      expect(ms).toBeGreaterThanOrEqual(295);
      expect(ms).toBeLessThan(600);
    });

    // the catalogue's hundred reads, one after the other, would take half a minute at this distance
    it('Auto finds the Domicon 10 times in 10', async () => {
      await autoTenTimes(null);
    }, 120_000);

    it('without a Domicon, Auto ends as not found within 8 s', async () => {
      await domicon.stop();
      const context = await phoneContext(browser);
      const { page, errors } = await openRecorded(context, host.url);
      const { result, ms } = await timedScanByAuto(page);
      expect(result).toBe('not found');
      expect(ms).toBeLessThan(8000);
      expect(errors).toEqual([]);
      await context.close();
    }, 60_000);
  });
});

/** Auto ten times over, each in a fresh load of the app; then, with a screenshot to take, the code through to the units. */
async function autoTenTimes(screenshot: string | null): Promise<void> {
  const context = await phoneContext(browser);
  const { page, errors } = await openRecorded(context, host.url);
  const results: string[] = [];
  // a miss costs a whole scan of the /24: the first one ends the count
  for (let round = 0; round < 10 && !results.includes('not found'); round++) {
    if (round > 0) await page.reload();
    results.push(await scanByAuto(page));
  }
  expect(results).toEqual(Array(10).fill(at(DOMICON)));

  if (screenshot !== null) {
    await enterCodeToUnits(page);
    await shot(page, screenshot);
  }
  expect(errors).toEqual([]);
  await context.close();
}
