// One request from a paired page through the whole stack in LAN mode (the bridge over wss, the
// service refusing this machine's addresses but the simulator's), beside its floors: a bare wss
// echo between a page and this process, and a bare request from Node to the simulator.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDomicon } from '../domicon/simulator';
import { hostCertificate } from '../host/certs';
import { openPairingStore, PAIRING_COOKIE } from '../host/pairing';
import { startHost } from '../host/server';
import { createControllerService } from '../service/controller-service';
import { launchBrowser } from '../tests/support/browser';
import { clientConfigured } from '../tests/support/drive';
import { APP_DIR, openApp, settingsFor, TEST_CODE, type Stack } from '../tests/support/stack';
import type { Figure } from './lib';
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
    return [stackFigure('request through the whole stack in LAN mode, over wss (median)', times.stack, 'wss echo', times.echo, times.bare)];
  } finally {
    await browser.close();
    echo.close();
    await host.close();
    await service.close();
    await domicon.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
