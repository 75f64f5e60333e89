// One request from the page through bridge, host, service and simulator, beside its floors: a bare
// WebSocket echo between the page and this process, and a bare request from Node to the simulator.
import { clientConfigured } from '../tests/support/drive';
import { openApp, settingsFor, startStack } from '../tests/support/stack';
import { launchBrowser } from '../tests/support/browser';
import type { Figure } from './lib';
import { echoServer, requestsInTurns, stackFigure } from './requests';

export default async function roundtrip(): Promise<Figure[]> {
  const stack = await startStack({ domicon: { lockout: { tries: 1e9, seconds: 1 } } });
  const echo = await echoServer();
  const browser = await launchBrowser();
  try {
    const { page } = await openApp(browser, stack, { settings: settingsFor(stack), units: [] });
    await clientConfigured(page);
    const times = await requestsInTurns(page, await page.context().newPage(), echo, stack.domicon);
    return [stackFigure('request through the whole stack (median)', times.stack, 'WebSocket echo', times.echo, times.bare)];
  } finally {
    await browser.close();
    echo.close();
    await stack.close();
  }
}
