// One request from a paired page through the whole stack in LAN mode (the bridge over wss, the
// service refusing this machine's addresses but the simulator's), beside its floors: a bare wss
// echo between a page and this process, and a bare request from Node to the simulator.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDomicon } from '../domicon/simulator';
import { hostCertificate } from '../host/certs';
import { openPairingStore, PAIRING_COOKIE, storedKey } from '../host/pairing';
import { startHost } from '../host/server';
import { createControllerService } from '../service/controller-service';
import { launchBrowser } from '../tests/support/browser';
import type { Page } from 'playwright-core';
import { clientConfigured } from '../tests/support/drive';
import { APP_DIR, openApp, settingsFor, TEST_CODE, type Stack } from '../tests/support/stack';
import { type Figure, median, NAMED_FUNCTIONS } from './lib';
import { echoServer, requestsInTurns, stackFigure } from './requests';

export default async function lan(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-lan-'));
  const certificate = await hostCertificate(dir, { addresses: ['127.0.0.1'], names: ['localhost'] });
  const pairings = openPairingStore(dir);
  const { token } = pairings.pair('bench');
  const domicon = await startDomicon({ host: '127.0.0.1', port: 0, code: TEST_CODE, lockout: { tries: 1e9, seconds: 1 } });
  const service = createControllerService({
    timeoutMs: 1500,
    settleMs: 50,
    network: { simulator: { host: domicon.host, port: domicon.port } },
  });
  const host = await startHost({ appDir: APP_DIR, service, port: 0, lan: { certificate, pairings } });
  const stack: Stack = { domicon, service, host, url: host.url, close: async () => {} };
  const echo = await echoServer(certificate);
  const browser = await launchBrowser();
  try {
    const cookie = {
      name: PAIRING_COOKIE,
      value: token,
      domain: '127.0.0.1',
      path: '/',
      expires: -1,
      httpOnly: true,
      secure: true,
      sameSite: 'Strict' as const,
    };
    const { page } = await openApp(
      browser,
      stack,
      { settings: settingsFor(stack), units: [] },
      { ignoreHTTPSErrors: true, storageState: { cookies: [cookie], origins: [] } },
    );
    await clientConfigured(page);
    const times = await requestsInTurns(page, await page.context().newPage(), echo, domicon);
    // The app's page has registered its key under that cookie by now; a pairing from before keys,
    // whose cookie alone still opens the bridge as every pairing's did, is the floor.
    await page.context().addCookies([{ ...cookie, value: pairings.pair('bench floor').token }]);
    const opens = await bridgeOpens(page, (point) => pairings.pair('bench key', storedKey(point)!));
    return [
      stackFigure('request through the whole stack in LAN mode, over wss (median)', times.stack, 'wss echo', times.echo, times.bare),
      {
        name: "opening the bridge with the page's proof of its key (median)",
        value: median(opens.proved),
        floorName: 'opening it by a cookie alone',
        floor: median(opens.cookie),
        goal: { extraMs: 1 },
        what: `${OPENS} opens of each, in turns, each until its first answer`,
      },
    ];
  } finally {
    await browser.close();
    echo.close();
    await host.close();
    await service.close();
    await domicon.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const OPENS = 60;

/**
 * Opens the bridge from the page in turns: by the cookie alone, and with a proof signed by a key
 * the page made as the app makes its own (`register` pairs its public point); each until the
 * answer to a ping, the first thing the host serves. As the app does, the proof is over the
 * challenge the last opening was given ahead, signed while the connection is being made.
 */
async function bridgeOpens(
  page: Page,
  register: (point: { x: string; y: string }) => unknown,
): Promise<{ cookie: number[]; proved: number[] }> {
  // the functions below are named by the bundler, which the page must allow for
  await page.evaluate(NAMED_FUNCTIONS);
  const point = await page.evaluate(async () => {
    const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign']);
    (globalThis as unknown as { benchKey: CryptoKeyPair }).benchKey = pair;
    const jwk = await crypto.subtle.exportKey('jwk', pair.publicKey);
    return { x: jwk.x!, y: jwk.y! };
  });
  register(point);
  return page.evaluate(async (rounds) => {
    const key = (globalThis as unknown as { benchKey: CryptoKeyPair }).benchKey.privateKey;
    const url = new URL('bridge', location.href);
    url.protocol = 'wss:';
    const b64 = (bytes: ArrayBuffer) =>
      btoa(String.fromCharCode(...new Uint8Array(bytes)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    const sign = async (challenge: string) =>
      b64(
        await crypto.subtle.sign(
          { name: 'ECDSA', hash: 'SHA-256' },
          key,
          new TextEncoder().encode(`lumora-bridge\n${location.origin}\n${challenge}`),
        ),
      );
    let ahead: string | null = null;
    const open = (prove: boolean) =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        const ws = new WebSocket(prove ? `${url.href}?prove` : url.href);
        const ping = () => ws.send(JSON.stringify({ kind: 'ping', n: 1, at: Date.now() }));
        ws.onerror = () => reject(new Error('the bridge did not open'));
        const given = prove ? ahead : null;
        if (prove) ahead = null;
        const early = given === null ? null : sign(given);
        if (!prove) ws.onopen = ping;
        else if (early)
          ws.onopen = async () => {
            ws.send(JSON.stringify({ kind: 'prove', key: await pointOf(), signature: await early, challenge: given }));
            ping();
          };
        ws.onmessage = async (ev) => {
          const msg = JSON.parse(String(ev.data)) as { kind?: string; challenge?: string; again?: boolean };
          if (msg.kind === 'challenge' && (!early || msg.again)) {
            ws.send(JSON.stringify({ kind: 'prove', key: await pointOf(), signature: await sign(msg.challenge!) }));
            ping();
          } else if (msg.kind === 'next') ahead = msg.challenge!;
          else if (msg.kind === 'pong') {
            resolve(performance.now() - start);
            ws.close();
          }
        };
      });
    let point: { x: string; y: string } | null = null;
    const pointOf = async () =>
      point ??
      (point = pointFrom(await crypto.subtle.exportKey('jwk', (globalThis as unknown as { benchKey: CryptoKeyPair }).benchKey.publicKey)));
    const pointFrom = (jwk: JsonWebKey) => ({ x: jwk.x!, y: jwk.y! });
    const cookie: number[] = [];
    const proved: number[] = [];
    await open(true);
    for (let i = 0; i < rounds; i++) {
      cookie.push(await open(false));
      proved.push(await open(true));
    }
    return { cookie, proved };
  }, OPENS);
}
