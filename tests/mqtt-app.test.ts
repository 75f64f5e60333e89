// The house as the household's hub sees it while phones use the app: one watcher for both, so a
// tap in the app shows on the unit's state topic, and a command from the hub on the open screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDomicon, type Domicon } from '../domicon/simulator';
import { parseBrokerUrl, startMqttBridge, type MqttBridge } from '../host/mqtt';
import { startHost, type Host } from '../host/server';
import { createHouseWatcher, type HouseWatcher } from '../host/watcher';
import { createControllerService, type ControllerService } from '../service/controller-service';
import { testNet } from './support/addresses';
import { connectHub, type Hub } from './support/hub';
import { startBroker, type Broker } from './support/mosquitto';
import { APP_DIR, sharedBrowser, TEST_CODE } from './support/stack';
import { catalogue, dotOf, openConfigured, rowCentre, finger, waitForDots } from './support/units';

/**
 * The simulator and the broker share this address.
 */
const ADDRESS = `${testNet('mqttApp')}1`;

describe('the app and the household hub on one house', () => {
  const browser = sharedBrowser();
  let domicon: Domicon;
  let service: ControllerService;
  let watcher: HouseWatcher;
  let host: Host;
  let broker: Broker;
  let bridge: MqttBridge;
  let hub: Hub;
  let dataDir: string;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the bridge is later given the port the simulator
    // reports.
    domicon = await startDomicon({ host: ADDRESS, port: 0, code: TEST_CODE, log: true });
    service = createControllerService({ timeoutMs: 1500, settleMs: 50 });
    // a poll far apart: only the host's read after a command can show it this soon
    watcher = createHouseWatcher(service, { intervalMs: 30_000 });
    // The host gets the same watcher as the bridge below. Through it, what the host reads after a
    // phone's command reaches the hub's topics.
    host = await startHost({ appDir: APP_DIR, service, port: 0, watcher });
    broker = await startBroker({ host: ADDRESS });
    dataDir = mkdtempSync(join(tmpdir(), 'lumora-mqtt-app-'));
    // The process number keeps the topics of one run apart from another's: process 4711 uses
    // app_4711.
    const node = `app_${process.pid}`;
    // Subscribed before the bridge starts, so the first states it publishes are received as well.
    hub = await connectHub(broker.url, [`lumora-remote/${node}/#`]);
    bridge = await startMqttBridge({
      broker: parseBrokerUrl(broker.url),
      service,
      domicon: { host: domicon.host, port: domicon.port, code: TEST_CODE },
      dataDir,
      node,
      watcher,
      log: () => {},
    });
    // The tests look at published states, so they may not begin before the bridge reports that it
    // is ready.
    await bridge.ready;
    await browser.start();
  });
  // Users are closed before what they use: the bridge and the host before the watcher, the watcher
  // before the service, and the simulator last. The folder goes once the bridge has finished with
  // it.
  afterAll(async () => {
    await browser.stop();
    await bridge.close();
    await hub.close();
    await broker.stop();
    await host.close();
    watcher.close();
    await service.close();
    await domicon.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // a light's state is JSON, a switch's the plain word
  const stateOf = (id: number) => {
    // Gives undefined until something is published for the unit, so waiting for 'OFF' also waits
    // for the first message. Both {"state":"ON"} and a plain ON come out as ON.
    const text = hub.latest.get(bridge.topics.unit(id));
    return text?.startsWith('{') ? (JSON.parse(text) as { state: string }).state : text;
  };

  it('a unit switched in the app shows on its state topic at once', async () => {
    // Put together by hand in the shape openConfigured takes. Its close does nothing, because
    // these parts belong to the whole group and are closed after it.
    const stack = { domicon, service, host, url: host.url, close: async () => {} };
    const unit = domicon.units().find((u) => !u.on && u.type === 4)!;
    // Seen as off first, so the ON awaited later must be a new message and cannot be one left from
    // the start.
    await hub.until(() => stateOf(unit.id) === 'OFF', `unit ${unit.id} published off`);
    const { page } = await openConfigured(browser.get(), stack, { units: catalogue(stack), favorites: [] });
    await waitForDots(page);
    const f = await finger(page);
    const at = await rowCentre(page, unit.name);
    await f.down(at.x, at.y);
    await f.up();
    await expect.poll(() => dotOf(page, unit.name)).toBe('on');
    // The 3 s allowed are a tenth of the 30 s between polls, so waiting for the next regular poll
    // would normally be too slow.
    await hub.until(() => stateOf(unit.id) === 'ON', `unit ${unit.id} published on`, 3000);
    // The topic and the dot could agree with each other and still be wrong, so the simulated house
    // has the last word.
    expect(domicon.unit(unit.id)?.on).toBe(true);
    await page.context().close();
  });
});
