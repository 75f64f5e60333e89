// One request from the page through bridge, host, service and simulator, beside its floors: a bare
// WebSocket echo between the page and this process, and a bare request from Node to the simulator.
import { clientConfigured } from '../tests/support/drive';
import { openApp, settingsFor, startStack } from '../tests/support/stack';
import { launchBrowser } from '../tests/support/browser';
import { median, type Figure } from './lib';
import { bareDomicon, echoRequests, echoServer, ROUNDS, stackRequests } from './requests';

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
    return [
      {
        name: 'request through the whole stack (median)',
        value: median(stackTimes),
        floorName: `WebSocket echo ${median(echoTimes).toFixed(3)} ms + bare Domicon request ${median(bare).toFixed(3)} ms`,
        floor: median(echoTimes) + median(bare),
        goal: { extraMs: 0.3 },
        what: `${ROUNDS} sequential getStatus`,
      },
    ];
  } finally {
    await browser.close();
    echo.close();
    await stack.close();
  }
}
