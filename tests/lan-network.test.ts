// The host for the home network (`npm start -- --lan`) on a home network of its own: the host
// computer, the simulated Domicon and the phone are separate machines (network namespaces) on one
// /24. The phone trusts the host's certificate authority in its own certificate store, as a person
// adds it, and pairs by the link the host prints; whatever else is on the network gets no house.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadHouse } from '../domicon/house';
import { phoneContext } from './support/browser';
import { shot, shown } from './support/drive';
import {
  addFavourite,
  clientHost,
  enterCodeToUnits,
  favouritesShown,
  openRecorded,
  recordLabels,
  scanByAuto,
  unitNames,
} from './support/home-wizard';
import {
  DOMICON,
  type HomeNetwork,
  HOST,
  HOST_PORT,
  HOUSEHOLD,
  type LanHostProcess,
  PHONE,
  launchBrowserOn,
  launchProfileOn,
  makeHomeNetwork,
  namespacesMissing,
  type NsProcess,
  runDomicon,
  runLanHost,
  trustAuthority,
  trustMissing,
} from './support/netns';
import { openApp, TEST_CODE } from './support/stack';
import { present } from './support/at';
import { DOMICON_PORT } from './support/addresses';

const missing = namespacesMissing() ?? trustMissing();
/** Anyone else on the Wi-Fi. */
const ATTACKER = 40;
const house = loadHouse();

let net: HomeNetwork;
let host: LanHostProcess;
/** Where the host keeps its certificates and pairings, kept across its restarts. */
let dataDir: string;
/** A Domicon of the host computer's own, at all of its addresses: no phone may reach it through the host. */
let hostsOwn: NsProcess;
/** The phone's browser with its profile, which pairs. */
let phone: BrowserContext;
/** The phone's browser for profiles that did not pair. */
let browser: Browser;
/** The paired page, the bridge connections it saw closed, and the link it paired by. */
let paired: { page: Page; errors: string[]; closed: string[]; link: string };

const at = (n: number) => `${net.prefix}${n}`;
const pairings = (...args: string[]) =>
  net.machine('host').run('npm', ['run', '--silent', 'pairing', '--', ...args, '--data-dir', dataDir]);

/** The app's client, as the page has it. */
interface PageClient {
  verifyConnection(ip: string, port: number, ms: number, ok: (found: unknown) => void, failed: (code: number) => void): void;
  callNative(action: string, args: unknown[], ok: () => void, failed: (code: number) => void): void;
}

/** An address outside every private range, which exists only inside these namespaces: the Domicon's machine has it too. */
const PUBLIC = '203.0.113.7';
/** A container behind a bridge on the host's machine, as a container engine sets one up. */
const CONTAINER = { name: 'container', bridge: 'docker0', gateway: '172.17.0.1', address: '172.17.0.2', bits: 16 };

/** Whether the host's machine itself connects to the Domicon port at `address`: what the service keeps a phone from. */
function hostReaches(address: string): boolean {
  const connect = 'require("net").connect(10001, process.argv[1]).on("connect", () => process.exit(0)).on("error", () => process.exit(1))';
  try {
    net.machine('host').run(process.execPath, ['-e', connect, address]);
    return true;
  } catch {
    return false;
  }
}

/** The probe's time-out, in ms: a probe that got a connection waits up to this long for the answer to its ping. */
const PROBE_MS = 1000;

/**
 * What the page's client answers to a probe of each target, and whether it answered at once: a
 * refused target is answered without a connection, so a probe cannot tell by its time whether
 * anything listens there.
 */
function probe(page: Page, targets: Array<[string, number]>): Promise<Array<{ answer: unknown; atOnce: boolean }>> {
  return page.evaluate(
    ({ targets, ms }) => {
      const client = (globalThis as unknown as { lumoraClient: PageClient }).lumoraClient;
      return Promise.all(
        targets.map(([ip, port]) => {
          const start = performance.now();
          return new Promise<unknown>((resolve) => client.verifyConnection(ip, port, ms, resolve, (c) => resolve(`error ${c}`))).then(
            (answer) => ({
              answer,
              atOnce: performance.now() - start < ms / 4,
            }),
          );
        }),
      );
    },
    { targets, ms: PROBE_MS },
  );
}

/** What a switch-on of the unit at that Domicon answers through the page's client: "switched" or the failure code. */
function switchOn(page: Page, ip: string, port: number, unit: number): Promise<unknown> {
  return page.evaluate(
    ({ ip, port, unit, code }) =>
      new Promise((resolve) =>
        (globalThis as unknown as { lumoraClient: PageClient }).lumoraClient.callNative(
          'setOn',
          [ip, port, code, unit],
          () => resolve('switched'),
          resolve,
        ),
      ),
    { ip, port, unit, code: TEST_CODE },
  );
}

/** A plain WebSocket client on the Domicon's machine tries the host's bridge in each way given. */
async function knock(tries: Array<{ url?: string; headers?: Record<string, string> }>): Promise<string[]> {
  const wss = `${host.url.replace('https:', 'wss:')}bridge`;
  const list = JSON.stringify(tries.map((t) => ({ url: wss, ...t })));
  const args = ['--import', 'tsx', 'tests/support/bridge-knock.ts', join(dataDir, 'ca.crt'), list];
  const run = await net.machine('domicon').start(process.execPath, args, { ready: /^\{"results".*\}$/m, timeoutMs: 30_000 });
  return (JSON.parse(run.ready![0]) as { results: string[] }).results;
}

/** Presses the one button of the pairing page the page shows, and gives the status of what it led to. */
async function pressPair(page: Page): Promise<number | undefined> {
  const [response] = await Promise.all([page.waitForNavigation(), page.getByRole('button', { name: 'Pair this phone' }).click()]);
  return response?.status();
}

/** Presses the pairing page's button, and the app's word that the phone is paired now. */
async function pairAndConfirm(page: Page): Promise<void> {
  expect(await pressPair(page)).toBe(200);
  await expect.poll(() => shown(page, 'dialog')).toBe(true);
  expect(await page.locator('#dialog-text').textContent()).toBe('This phone is now paired with this computer.');
  await shot(page, 'lan-network-1-paired');
  await page.locator('#dialog-button').click();
  expect(page.url()).toBe(host.url);
}

/** The app's word that this phone is not paired, with its code field. */
async function notPairedShown(page: Page): Promise<void> {
  await page.locator('#not-paired').waitFor({ timeout: 10_000 });
  expect(await page.locator('#not-paired-title').textContent()).toBe('This phone is not paired with this computer');
  expect(await page.locator('#not-paired').textContent()).toContain('npm run pairing -- new');
  await page.getByLabel('Pairing code').waitFor();
}

/** Types a code into the not-paired screen's field and presses its button; gives the words it then shows. */
async function typeCode(page: Page, code: string): Promise<string> {
  await page.getByLabel('Pairing code').fill(code);
  await page.locator('#not-paired-button').click();
  await page.locator('#not-paired-message.failed').waitFor();
  return (await page.locator('#not-paired-message').textContent()) ?? '';
}

/** The pairing cookie the phone's browser holds for the host. */
async function phoneCookie(): Promise<string> {
  const cookie = (await phone.cookies(host.url)).find((c) => c.name === 'lumora_pairing')!;
  return `${cookie.name}=${cookie.value}`;
}

describe.skipIf(missing !== null)(
  missing ? `the host in LAN mode on a home network (skipped: ${missing})` : 'the host in LAN mode on a home network',
  () => {
    beforeAll(async () => {
      net = await makeHomeNetwork([...HOUSEHOLD, { name: 'attacker', host: ATTACKER }]);
      await runDomicon(net.machine('domicon'), { code: TEST_CODE });
      hostsOwn = await runDomicon(net.machine('host'), { code: TEST_CODE, host: '0.0.0.0' });
      // a database in a container answers the host's machine, as does a Domicon at a public address
      await runDomicon(net.addContainer('host', CONTAINER), { code: TEST_CODE });
      net.addAddress('domicon', PUBLIC);
      await runDomicon(net.machine('domicon'), { code: TEST_CODE, host: PUBLIC });
      dataDir = join(net.machine('host').dir, 'data');
      host = await runLanHost(net.machine('host'), dataDir, ['--no-simulator']);

      // the phone fetches the authority's certificate from the host over plain http, and trusts it
      const m = net.machine('phone');
      const caFile = join(m.dir, 'lumora-remote-ca.crt');
      const fetchCa = 'fetch(process.argv[1]).then((r) => r.text()).then((t) => require("fs").writeFileSync(process.argv[2], t))';
      m.run(process.execPath, ['-e', fetchCa, `http://${at(HOST)}:${HOST_PORT}/ca.crt`, caFile]);
      expect(readFileSync(caFile, 'utf8')).toBe(readFileSync(join(dataDir, 'ca.crt'), 'utf8'));
      const env = trustAuthority(m, caFile);
      phone = await launchProfileOn(m, join(m.dir, 'profile'), { env, serviceWorkers: 'allow' });
      browser = await launchBrowserOn(m, { env });
    }, 90_000);
    afterAll(async () => {
      await phone?.close();
      await browser?.close();
      await net?.close();
    });

    it('a phone trusts the host once and pairs by the printed link: the app is then a secure context, with its worker, and installable', async () => {
      expect(host.url).toBe(`https://${at(HOST)}:${HOST_PORT}/`);
      expect(host.pairLink).toMatch(new RegExp(`^https://${at(HOST).replace(/\./g, '\\.')}:${HOST_PORT}/pair\\?s=[A-Za-z0-9_-]{22}$`));
      await recordLabels(phone);
      const page = await phone.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      const closed: string[] = [];
      page.on('websocket', (ws) => ws.on('close', () => closed.push(ws.url())));
      paired = { page, errors, closed, link: host.pairLink };

      // before a phone trusts the host, the app's address fails; the plain one the host prints has the steps
      const m = net.machine('phone');
      const untrusting = await launchBrowserOn(m, { env: { ...process.env, HOME: join(m.dir, 'untrusting') } });
      try {
        const context = await phoneContext(untrusting);
        // a browser just started in its namespace may still hear of the namespace's network coming
        // up, which fails a load of its first seconds as ERR_NETWORK_CHANGED: such a load is tried again
        const load = async (page: Page, url: string) =>
          page.goto(url).catch((e: unknown) => (/ERR_NETWORK_CHANGED/.test(String(e)) ? page.goto(url) : Promise.reject(e as Error)));
        await expect(load(await context.newPage(), host.url)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
        const before = await context.newPage();
        await load(before, host.url.replace('https:', 'http:'));
        expect(await before.evaluate(() => isSecureContext)).toBe(false);
        expect(await before.locator('h2').first().textContent()).toBe('1. Trust this computer');
        await shot(before, 'lan-network-1-trust');
        // past the browser's warning the app runs, without its worker: it says why, and links the trust page
        const past = await phoneContext(untrusting, { ignoreHTTPSErrors: true, serviceWorkers: 'allow' });
        const warned = await past.newPage();
        await load(warned, host.url);
        await warned.locator('#untrusted-warning').waitFor({ timeout: 10_000 });
        expect(await warned.locator('#untrusted-warning').textContent()).toContain('does not trust this computer yet');
        expect(await warned.locator('#untrusted-warning a').getAttribute('href')).toBe(host.url.replace('https:', 'http:'));
        await shot(warned, 'lan-network-1-untrusted');
      } finally {
        await untrusting.close();
      }

      // opening the link shows the button; only its press pairs
      await page.goto(host.pairLink);
      expect(await phone.cookies(host.url)).toEqual([]);
      await shot(page, 'lan-network-1-pair');
      await pairAndConfirm(page);
      expect(await page.evaluate(() => isSecureContext)).toBe(true);
      const cookie = (await phone.cookies(host.url)).find((c) => c.name === 'lumora_pairing');
      expect(cookie).toMatchObject({ httpOnly: true, secure: true, sameSite: 'Strict' });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 10_000 });
      const cdp = await phone.newCDPSession(page);
      expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
      await cdp.detach();
    });

    it("the host's authority vouches for home names only: a public site signed with its key is refused by the phone, a home one is not", async () => {
      const forged = ['www.bank.com', 'printer.local'];
      const site = await net
        .machine('domicon')
        .start(process.execPath, ['--import', 'tsx', 'tests/support/forged-site.ts', dataDir, at(DOMICON), '8443', ...forged], {
          ready: /serving/,
        });
      const m = net.machine('phone');
      const rules = forged.map((name) => `MAP ${name} ${at(DOMICON)}`).join(',');
      const fooled = await launchBrowserOn(m, {
        env: { ...process.env, HOME: m.dir },
        args: [`--host-resolver-rules=${rules}`],
      });
      try {
        const context = await phoneContext(fooled);
        await expect((await context.newPage()).goto(`https://${forged[0]}:8443/`)).rejects.toThrow(/ERR_CERT_INVALID/);
        // the same key's certificate for a home name: the phone trusts the authority, within its bounds
        expect((await (await context.newPage()).goto(`https://${forged[1]}:8444/`))!.status()).toBe(200);
        expect((await (await context.newPage()).goto(host.url))!.status()).toBe(200);
      } finally {
        await fooled.close();
        await site.stop();
      }
    });

    it('Auto finds the Domicon across the network, the code leads to its units, and settings and favourites outlive a reload and a restart of the host', async () => {
      const { page, errors } = paired;
      // the host's own address, where a Domicon listens too, is passed over: the scan goes on to the Domicon
      expect(await scanByAuto(page)).toBe(at(DOMICON));
      await enterCodeToUnits(page);
      expect((await page.locator('.unit-title').allTextContents()).sort()).toEqual(unitNames);
      expect(await clientHost(page)).toEqual({ host: at(DOMICON), port: DOMICON_PORT });
      await shot(page, 'lan-network-2-units');

      const favourite = present(unitNames[0], 'a unit');
      await addFavourite(page, favourite);
      const authority = readFileSync(join(dataDir, 'ca.crt'), 'utf8');
      // each opening of the bridge leaves the challenge that the next one signs while it connects
      const ahead = () => page.evaluate(() => localStorage.getItem('bridgeChallenge'));
      for (const restart of [false, true]) {
        const given = await ahead();
        expect(given).toMatch(/^[A-Za-z0-9_-]{43}$/);
        if (restart) {
          await host.process.stop();
          host = await runLanHost(net.machine('host'), dataDir, ['--no-simulator']);
          // the same authority, so the phone trusts the host as before, and the same pairing
          expect(readFileSync(join(dataDir, 'ca.crt'), 'utf8')).toBe(authority);
          expect(host.process.output()).not.toContain('A new certificate authority was made');
        }
        await page.reload();
        expect(await favouritesShown(page)).toEqual([favourite]);
        expect(await clientHost(page)).toEqual({ host: at(DOMICON), port: DOMICON_PORT });
        // spent, and another one left: a host started since knew nothing of it and asked for a proof over its own
        await expect.poll(ahead).not.toBe(given);
      }
      await shot(page, 'lan-network-3-favourites-after-restart');
      expect(errors).toEqual([]);
    }, 60_000);

    it("the service refuses every target on the host's machine, whatever listens there", async () => {
      const { page } = paired;
      // on the host's machine itself, its Domicon answers at each of these
      expect(['127.0.0.1', at(HOST)].map(hostReaches)).toEqual([true, true]);
      const own: Array<[string, number]> = [
        ['127.0.0.1', DOMICON_PORT],
        ['127.0.0.2', DOMICON_PORT],
        ['0.0.0.0', DOMICON_PORT],
        [at(HOST), DOMICON_PORT],
        [at(HOST), HOST_PORT],
      ];
      expect(await probe(page, [...own, [at(DOMICON), DOMICON_PORT]])).toEqual([
        ...own.map(() => ({ answer: false, atOnce: true })),
        { answer: true, atOnce: true },
      ]);
      const unit = present(house.units[0], 'a unit').id;
      expect(await switchOn(page, '127.0.0.1', DOMICON_PORT, unit)).toBe(1000);
      expect(await switchOn(page, at(HOST), DOMICON_PORT, unit)).toBe(1000);
      expect(await switchOn(page, at(DOMICON), DOMICON_PORT, unit)).toBe('switched');
    });

    it("the service refuses a target behind a container's bridge on the host and a public address, as it refuses the host itself", async () => {
      const { page } = paired;
      expect([CONTAINER.address, PUBLIC].map(hostReaches)).toEqual([true, true]);

      const refused: Array<[string, number]> = [
        [CONTAINER.address, DOMICON_PORT],
        [CONTAINER.address, 5432],
        [PUBLIC, DOMICON_PORT],
        ['127.0.0.1', DOMICON_PORT],
      ];
      expect(await probe(page, [...refused, [at(DOMICON), DOMICON_PORT]])).toEqual([
        ...refused.map(() => ({ answer: false, atOnce: true })),
        { answer: true, atOnce: true },
      ]);
      const unit = present(house.units[0], 'a unit').id;
      for (const address of [CONTAINER.address, PUBLIC]) expect(await switchOn(page, address, DOMICON_PORT, unit)).toBe(1000);
      expect(await switchOn(page, at(DOMICON), DOMICON_PORT, unit)).toBe('switched');
    });

    it("a flood of kept-alive connections from elsewhere on the network does not keep the paired phone out, nor the host's memory up", async () => {
      const { page } = paired;
      const rss = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${host.process.pid}/status`, 'utf8'))![1]) / 1024;
      const before = rss();
      const args = ['--import', 'tsx', 'tests/support/keepalive-flood.ts', host.url.replace('https:', 'http:'), '4096', '20000'];
      const flood = await net.machine('attacker').start(process.execPath, args, { ready: /^ramped$/m, timeoutMs: 30_000 });
      let peak = rss();
      const sampler = setInterval(() => (peak = Math.max(peak, rss())), 200);
      // the page's own files from the host, not from its worker's cache
      const cdp = await phone.newCDPSession(page);
      await cdp.send('Network.setBypassServiceWorker', { bypass: true });
      const timed = async <T>(run: () => Promise<T>): Promise<[T, number]> => {
        const t = performance.now();
        const value = await run();
        return [value, performance.now() - t];
      };
      const [loaded, loadMs] = await timed(async () => (await page.reload())?.status());
      await cdp.detach();
      const bridge = `${host.url.replace('https:', 'wss:')}bridge?prove`;
      const [opened, openMs] = await timed(() =>
        page.evaluate(
          (url) =>
            new Promise<string>((resolve) => {
              const ws = new WebSocket(url);
              ws.onopen = () => (ws.close(), resolve('open'));
              ws.onerror = () => resolve('refused');
            }),
          bridge,
        ),
      );
      const unit = present(house.units[0], 'a unit').id;
      const [switched, switchMs] = await timed(() => switchOn(page, at(DOMICON), DOMICON_PORT, unit));
      await flood.exited;
      clearInterval(sampler);
      const seen = flood.output().trim().split('\n').at(-1);
      const figures = `host ${before.toFixed(1)} MB before, at most ${peak.toFixed(1)} MB during; page ${loadMs.toFixed(0)} ms, bridge ${openMs.toFixed(0)} ms, switch ${switchMs.toFixed(0)} ms; the flood saw ${seen}`;
      console.log(`kept-alive flood: ${figures}`);
      expect([loaded, opened, switched]).toEqual([200, 'open', 'switched']);
      expect(Math.max(loadMs, openMs, switchMs), figures).toBeLessThan(1000);
      // the attacker held its own share of the host, no more (all it tries took some 30 MB more),
      // and what it cost is given back
      expect(peak, figures).toBeLessThan(before + 20);
      await expect.poll(rss, { timeout: 10_000 }).toBeLessThan(before + 10);
    }, 60_000);

    it('a browser that did not pair gets the app but no house, and says that it is not paired and how to pair it; the spent link pairs nothing', async () => {
      // a phone that was set up for the Domicon before, so its app opens on the Units screen
      const catalogue = house.units.map(({ id, type, name, floor, room }) => ({ id, type, name, floor, room }));
      const settings = { host: at(DOMICON), port: DOMICON_PORT, code: TEST_CODE };
      const { context, page, errors } = await openApp(browser, host, { settings, units: catalogue, favorites: [] });
      expect(await page.evaluate(() => isSecureContext)).toBe(true);
      await page.locator('#title', { hasText: 'Units' }).waitFor();
      await expect.poll(() => page.locator('#unit-list .unit').count()).toBe(catalogue.length);
      await notPairedShown(page);
      // the units beneath got no house: none shows a state as if it were known
      expect(await page.locator('#unit-list canvas.unit-dot-on, #unit-list canvas.unit-dot-off').count()).toBe(0);
      await shot(page, 'lan-network-5-not-paired');

      const spent = await context.newPage();
      await spent.goto(paired.link);
      expect(await pressPair(spent)).toBe(403);
      expect(await context.cookies()).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    });

    it("a plain WebSocket client elsewhere on the network is refused without a pairing, also with a forged Origin or the phone's own cookie", async () => {
      const origin = host.url.slice(0, -1);
      const plain = `${host.url.replace('https:', 'ws:')}bridge`;
      expect(
        await knock([
          {},
          { headers: { Origin: origin } },
          { headers: { Origin: origin, Cookie: `lumora_pairing=${'A'.repeat(43)}` } },
          { url: plain, headers: { Origin: origin.replace('https:', 'http:') } },
          // the paired phone's own cookie, as another service on the host's computer would receive it: nothing without the phone's key
          { headers: { Origin: origin, Cookie: await phoneCookie() } },
          { url: `${host.url.replace('https:', 'wss:')}bridge?prove`, headers: { Origin: origin, Cookie: await phoneCookie() } },
        ]),
      ).toEqual(['403', '401', '401', '403', '401', 'closed 4401']);
    });

    it("a revoked pairing is refused: the page's open bridge is closed, the app says that it is not paired, and a reload does not pair it again", async () => {
      const { page, errors, closed } = paired;
      const cookie = await phoneCookie();
      const listed = pairings('list');
      const ids = [...listed.matchAll(/^([0-9a-f]{8}) {2}paired /gm)].map((m) => m[1]);
      expect(ids).toHaveLength(1);
      // when and where it was last used: by the phone
      expect(listed).toMatch(new RegExp(`^ {10}.*last used .* from ${at(PHONE).replace(/\./g, '\\.')}$`, 'm'));
      const before = closed.length;
      const id = present(ids[0], 'a pairing');
      expect(pairings('revoke', id)).toContain(`Pairing ${id} revoked`);
      await expect.poll(() => closed.length, { timeout: 5000 }).toBe(before + 1);
      await notPairedShown(page);
      await shot(page, 'lan-network-6-revoked');

      await page.reload();
      expect(await page.evaluate(() => isSecureContext)).toBe(true);
      await page.locator('#title', { hasText: 'Favorites' }).waitFor();
      await notPairedShown(page);
      expect(await knock([{ headers: { Origin: host.url.slice(0, -1), Cookie: cookie } }])).toEqual(['401']);
      expect(pairings('list')).toContain('No browser is paired.');
      expect(errors).toEqual([]);
    });

    it('a browser that never saw a link pairs by the code typed in the app, and stays paired without its cookie; a wrong or spent code is refused with words', async () => {
      const context = await phoneContext(browser, { serviceWorkers: 'allow' });
      const { page, errors } = await openRecorded(context, host.url);
      await notPairedShown(page);
      expect(await typeCode(page, 'ABCD-EFGH')).toMatch(/^That code is not valid: .*npm run pairing -- new\.$/);
      await shot(page, 'lan-network-8-wrong-code');
      const printed = pairings('new');
      const code = present(/type ([A-Z2-9]{4}-[A-Z2-9]{4}) in the app/.exec(printed)?.[1], 'a pairing code');
      expect(code).toMatch(/^[^0O1IL]{4}-[^0O1IL]{4}$/);
      await page.getByLabel('Pairing code').fill(code.toLowerCase());
      await shot(page, 'lan-network-8-pair-by-code');
      await Promise.all([page.waitForNavigation(), page.locator('#not-paired-button').click()]);
      // as after a link, the app says first that the phone is paired now
      await expect.poll(() => shown(page, 'dialog')).toBe(true);
      expect(await page.locator('#dialog-text').textContent()).toBe('This phone is now paired with this computer.');
      await page.locator('#dialog-button').click();
      expect(await scanByAuto(page)).toBe(at(DOMICON));
      expect(pairings('list')).toMatch(/^[0-9a-f]{8} {2}paired .*Chrome on Linux$/m);

      // the page's key is the pairing: without its cookie the app is still served
      await context.clearCookies();
      await page.reload();
      expect(await scanByAuto(page)).toBe(at(DOMICON));

      // the spent code pairs no other browser
      const other = await phoneContext(browser);
      const { page: second } = await openRecorded(other, host.url);
      await notPairedShown(second);
      expect(await typeCode(second, code)).toMatch(/^That code is not valid/);
      await other.close();
      expect(errors).toEqual([]);
      await context.close();
      const id = present(/^([0-9a-f]{8}) {2}paired /m.exec(pairings('list'))?.[1], 'the pairing');
      expect(pairings('revoke', id)).toContain(`Pairing ${id} revoked`);
    }, 60_000);

    it("with the embedded simulator, Auto finds it at the host's own address, and the host's other ports stay out of reach", async () => {
      await hostsOwn.stop();
      await host.process.stop();
      // the public address allowed by flag; the container stays out of reach
      host = await runLanHost(net.machine('host'), dataDir, ['--code', TEST_CODE, '--allow-target', `${PUBLIC}/32`]);
      const context = await phoneContext(browser);
      const { page, errors } = await openRecorded(context, host.pairLink);
      await pairAndConfirm(page);
      expect(await scanByAuto(page)).toBe(at(HOST));
      await enterCodeToUnits(page);
      expect(await clientHost(page)).toEqual({ host: at(HOST), port: DOMICON_PORT });
      expect(
        await probe(page, [
          [at(HOST), HOST_PORT],
          ['127.0.0.1', HOST_PORT],
          [at(HOST), DOMICON_PORT],
          [PUBLIC, DOMICON_PORT],
          [CONTAINER.address, DOMICON_PORT],
        ]),
      ).toEqual([
        { answer: false, atOnce: true },
        { answer: false, atOnce: true },
        { answer: true, atOnce: true },
        { answer: true, atOnce: true },
        { answer: false, atOnce: true },
      ]);
      await shot(page, 'lan-network-7-simulator');
      expect(errors).toEqual([]);
      await context.close();
    }, 60_000);
  },
);
