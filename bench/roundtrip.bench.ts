// One request from the page through bridge, host, service and simulator, beside its floors: a bare
// WebSocket echo between the page and this process, and a bare request from Node to the simulator.
import { clientConfigured } from '../tests/support/drive';
import { openApp, settingsFor, startStack } from '../tests/support/stack';
import { launchBrowser } from '../tests/support/browser';
import type { Figure } from './lib';
import { bareDomicon, echoRequests, echoServer, stackFigure, stackRequests } from './requests';

export default async function roundtrip(): Promise<Figure[]> {
  const stack = await startStack({ domicon: { lockout: { tries: 1e9, seconds: 1 } } });
  const echo = await echoServer();
  const browser = await launchBrowser();
  try {
    const { page } = await openApp(browser, stack, { settings: settingsFor(stack), units: [] });
    await clientConfigured(page);
    const stackTimes = await stackRequests(page);
    const echoTimes = await echoRequests(await page.context().newPage(), echo);
    const bare = await bareDomicon(stack.domicon.host, stack.domicon.port);
    return [stackFigure('request through the whole stack (median)', stackTimes, 'WebSocket echo', echoTimes, bare)];
  } finally {
    await browser.close();
    echo.close();
    await stack.close();
  }
}
