// The MQTT bridge, in-process with the service, the house watcher and the simulator as the host
// runs them, against Debian's mosquitto with an MQTT.js client in the hub's place: a command's
// way to its published state, a change at the wall to its published state, the discovery of a
// large house, what a quiet house costs, the host's memory with the bridge, and what the bridge
// costs a phone's own requests.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { House } from '../domicon/house';
import { type Domicon, startDomicon } from '../domicon/simulator';
import { startMqttBridge, parseBrokerUrl, type MqttBridge } from '../host/mqtt';
import { createHouseWatcher, type HouseWatcher } from '../host/watcher';
import { type Answer, type ControllerService, createControllerService } from '../service/controller-service';
import { testNet } from '../tests/support/addresses';
import { connectHub, type Hub } from '../tests/support/hub';
import { START, START_ENV } from '../tests/support/start-command';
import { type Broker, startBroker } from '../tests/support/mosquitto';
import { TEST_CODE } from '../tests/support/stack';
import { type Figure, house, median, quietPollFigure } from './lib';
import { bareDomicon } from './requests';

/**
 * The broker, the simulators and the spawned hosts all share this one address; the simulators and
 * hosts ask for port 0, so each gets a free port.
 */
const ADDRESS = `${testNet('benchMqtt')}1`;
const ROOT = new URL('../', import.meta.url).pathname;
const COMMANDS = 60;
const CHANGES = 8;
/**
 * The watcher's poll in ms for the command and wall figures; the discovery figure passes 200 and
 * the phone figure 2000 instead.
 */
const INTERVAL = 1000;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The service's callback as a promise: it resolves with whatever Answer comes, and the callers
 * here await it only for its timing and order.
 */
const exec = (service: ControllerService, action: string, args: unknown[]) =>
  new Promise<Answer>((resolve) => service.exec(action, args, resolve));

interface Rig {
  domicon: Domicon;
  service: ControllerService;
  watcher: HouseWatcher;
  bridge: MqttBridge;
  hub: Hub;
  close(): Promise<void>;
}

/**
 * Starts the parts in the order they depend on each other. The hub is connected with its topics
 * before the bridge starts, so the first configs and states are seen too. Every caller passes a
 * `node` of its own, which keeps the topics of one figure apart from the next on the shared
 * broker.
 */
async function rig(broker: Broker, home: House, intervalMs: number, node: string, log = true): Promise<Rig> {
  const domicon = await startDomicon({ host: ADDRESS, port: 0, code: TEST_CODE, house: home, log, lockout: { tries: 1e9, seconds: 1 } });
  const service = createControllerService();
  const watcher = createHouseWatcher(service, { intervalMs });
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-mqtt-'));
  const hub = await connectHub(broker.url, [`homeassistant/+/${node}/+/config`, `lumora-remote/${node}/#`]);
  const bridge = await startMqttBridge({
    broker: parseBrokerUrl(broker.url),
    service,
    watcher,
    domicon: { host: domicon.host, port: domicon.port, code: TEST_CODE },
    dataDir,
    node,
    log: () => {},
  });
  return {
    domicon,
    service,
    watcher,
    bridge,
    hub,
    // Users go before what they use: the bridge before the watcher and the service, the simulator
    // after everything that talks to it. `phoneBeside` has closed the bridge and the watcher by
    // the time it calls this, so both must accept a second close.
    async close() {
      await bridge.close();
      await hub.close();
      watcher.close();
      await service.close();
      await domicon.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One broker round trip: a message to a topic the client follows, until it comes back. */
async function brokerRoundTrips(hub: Hub, n: number): Promise<number[]> {
  const topic = 'bench/echo';
  await hub.client.subscribeAsync(topic, { qos: 1 });
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const at = performance.now();
    // Waiting starts before the send, so a quick echo cannot be missed. The payload is the round's
    // number, so the echo of the round before does not match.
    const seen = hub.until((m) => m.get(topic) === String(i), 'the echo');
    await hub.send(topic, String(i));
    await seen;
    times.push(performance.now() - at);
  }
  return times;
}

async function commandToState(broker: Broker): Promise<Figure> {
  const r = await rig(broker, house(24), INTERVAL, 'bench_command');
  try {
    const t = r.bridge.topics;
    // The timing starts only once the bridge is online and unit 2 has a published state; before
    // that a command would measure the start as well.
    await r.hub.until((m) => m.get(t.domicon) === 'online' && m.has(t.unit(2)), 'the bridge ready');
    const times: number[] = [];
    // unit 2 is a dimmer
    for (let i = 0; i < COMMANDS; i++) {
      // Alternates 60, 30, 60 and so on: each level differs from the last one published, so an old
      // state cannot end the wait.
      const level = i % 2 ? 30 : 60;
      const seen = r.hub.until((m) => m.get(t.unit(2))?.includes(`"brightness":${level}`), 'the new level');
      const at = performance.now();
      await r.hub.client.publishAsync(t.unitSet(2), JSON.stringify({ state: 'ON', brightness: level }), { qos: 0 });
      await seen;
      times.push(performance.now() - at);
      await pause(5);
    }
    // Both parts of the floor are taken while the bridge and watcher still run, on the same
    // simulator and broker as the commands.
    const bare = median(await bareDomicon(r.domicon.host, r.domicon.port, 100));
    const trip = median(await brokerRoundTrips(r.hub, 50));
    // The first 5 times are left out of the value. The floor is the sum of two medians: 0.4 ms and
    // 0.6 ms would give 1.0, and the goal would then be met up to 3.0 ms.
    return {
      name: `a light dimmed from MQTT to its new state published (median of ${COMMANDS})`,
      value: median(times.slice(5)),
      floorName: `a bare Domicon request (${bare.toFixed(3)} ms) + one broker round trip (${trip.toFixed(3)} ms)`,
      floor: bare + trip,
      goal: { extraMs: 2 },
    };
  } finally {
    await r.close();
  }
}

async function wallToState(broker: Broker): Promise<Figure> {
  const r = await rig(broker, house(1000), INTERVAL, 'bench_wall');
  try {
    const t = r.bridge.topics;
    await r.hub.until((m) => m.get(t.domicon) === 'online' && m.has(t.unit(2)), 'the bridge ready', 30_000);
    const times: number[] = [];
    // unit 2 is a dimmer; switched between off and on at random points of the poll
    for (let i = 0; i < CHANGES; i++) {
      // The change falls at any phase of the poll, so the wait for the next one can be anything up
      // to nearly a whole interval. That is why the slowest time is judged, against interval plus
      // one getStatus.
      await pause(Math.random() * INTERVAL);
      const on = !r.domicon.unit(2)!.on;
      // True once the published state agrees with `on`; a topic with no message yet counts as off.
      // Unit 2 starts off in `house()`, so the first round waits for "ON" to appear and the second
      // for it to go.
      const seen = r.hub.until((m) => (m.get(t.unit(2))?.includes('"ON"') ?? false) === on, 'the change');
      const at = performance.now();
      // Set at the simulator itself, past the service and the bridge, so it takes a poll to find
      // it.
      r.domicon.setUnit(2, { on });
      await seen;
      times.push(performance.now() - at);
    }
    const status: number[] = [];
    for (let i = 0; i < 20; i++) {
      const at = performance.now();
      await exec(r.service, 'getStatus', [r.domicon.host, r.domicon.port, TEST_CODE]);
      status.push(performance.now() - at);
    }
    return {
      name: `a unit switched at the wall to its state published, 1000 units (slowest of ${CHANGES})`,
      value: Math.max(...times),
      floorName: `the watcher's interval (${INTERVAL} ms) + one getStatus (${median(status).toFixed(3)} ms)`,
      floor: INTERVAL + median(status),
      goal: { extraMs: 5 },
      what: `median ${median(times).toFixed(0)} ms`,
    };
  } finally {
    await r.close();
  }
}

async function discoveryAndQuiet(broker: Broker): Promise<Figure[]> {
  const units = 1000;
  const node = 'bench_discovery';
  // the catalogue read alone, as the bridge makes it
  const probe = await startDomicon({ host: ADDRESS, port: 0, code: TEST_CODE, house: house(units) });
  const service = createControllerService();
  const args = [probe.host, probe.port, TEST_CODE];
  // The reads go one at a time, the four per unit between openConnection and closeConnection: 4000
  // of them for 1000 units. The ids run from 1 because `house()` numbers its units so.
  const readAt = performance.now();
  await exec(service, 'getDevices', args);
  await exec(service, 'openConnection', args);
  for (let id = 1; id <= units; id++)
    for (const op of ['getType', 'getName', 'getFloor', 'getRoom']) await exec(service, op, [...args, id]);
  await exec(service, 'closeConnection', args);
  await exec(service, 'getVersion', args);
  const read = performance.now() - readAt;
  await service.close();
  await probe.close();

  const configs = units * 2 + 11;
  // Taken before `rig`, so the total also holds the start of the simulator and the hub's
  // connection.
  const start = performance.now();
  const r = await rig(broker, house(units), 200, node);
  try {
    const t = r.bridge.topics;
    // The map is keyed by topic, so a config published twice counts once.
    await r.hub.until((m) => [...m.keys()].filter((k) => k.endsWith('/config')).length >= configs, 'every config', 60_000);
    const total = performance.now() - start;
    await r.hub.until((m) => m.get(t.domicon) === 'online', 'online');
    // the first readings of every unit and their power, then quiet
    await pause(3000);
    r.domicon.clearLog();
    let messages = 0;
    const count = () => void messages++;
    // Counts at the client's own event rather than in the hub's map, where a repeat of the same
    // payload would not show.
    r.hub.client.on('message', count);
    const polls = 10;
    // Ten whole polls lie between eleven getStatus requests, so this goes on until there are more
    // than `polls` of them.
    while (r.domicon.requests().filter((q) => q.op === 'getStatus').length <= polls) await pause(200);
    r.hub.client.off('message', count);
    const log = r.domicon.requests();
    const at = log.flatMap((q, i) => (q.op === 'getStatus' ? [i] : []));
    // The distance in the log from the first getStatus to the eleventh. With nothing but getStatus
    // the positions are 0 to 10, which gives 10 requests and 1 per poll; one more request in each
    // poll would put the eleventh at 20 and give 2.
    const requests = at[polls]! - at[0]!;
    return [
      {
        name: `${units} units: every config (${configs}) at the hub, from the bridge's start`,
        value: total,
        floorName: 'the catalogue read alone (the same reads through the service)',
        floor: read,
        goal: { extraMs: 2000 },
      },
      quietPollFigure(`a quiet house of ${units} units: Domicon requests per poll (over ${polls} polls of 200 ms)`, requests, polls),
      {
        name: 'the same: messages published per poll',
        value: messages / polls,
        floorName: 'none',
        floor: 0,
        goal: { atMost: 0 },
        unit: 'count',
      },
    ];
  } finally {
    await r.close();
  }
}

/** Resident memory of `npm start`'s host (node's flags as npm start gives them) after it settled, in MB. */
async function hostMemory(args: string[]): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-mqtt-host-'));
  const child = spawn(
    process.execPath,
    [...START, '--port', '0', '--bind', ADDRESS, '--domicon-host', ADDRESS, '--domicon-port', '0', ...args],
    {
      cwd: ROOT,
      env: { ...process.env, ...START_ENV, XDG_DATA_HOME: dataDir },
      stdio: 'ignore',
    },
  );
  try {
    await pause(6000);
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function memory(broker: Broker): Promise<Figure> {
  const without: number[] = [];
  const withBridge: number[] = [];
  // The two kinds of host take turns, so a drift of the machine falls on both. With two samples
  // the median is their mean.
  for (let i = 0; i < 2; i++) {
    without.push(await hostMemory([]));
    withBridge.push(await hostMemory(['--mqtt', broker.url, '--mqtt-node', `bench_memory_${i}`]));
  }
  return {
    name: "npm start's host with the bridge on, resident memory 6 s after start (median of 2)",
    value: median(withBridge),
    floorName: 'the same host without it, in turns',
    floor: median(without),
    goal: { extra: 10 },
    unit: 'MB',
  };
}

async function phoneBeside(broker: Broker): Promise<Figure> {
  const r = await rig(broker, house(1000), 2000, 'bench_phone', false);
  const args = [r.domicon.host, r.domicon.port, TEST_CODE, 4, false];
  // Sends requests back to back for about 2 s and returns the mean ms of each. The last one may
  // end past the 2 s, so the division is by the time really spent: 4000 requests in 2000 ms give
  // 0.5.
  const round = async () => {
    let n = 0;
    const start = performance.now();
    while (performance.now() - start < 2000) {
      await exec(r.service, 'getState', args);
      n++;
    }
    return (performance.now() - start) / n;
  };
  try {
    await r.hub.until((m) => m.get(r.bridge.topics.domicon) === 'online', 'online', 30_000);
    const withBridge: number[] = [];
    for (let i = 0; i < 4; i++) withBridge.push(await round());
    // Only the bridge and the watcher stop; the second four rounds use the same service and
    // simulator as the first.
    await r.bridge.close();
    r.watcher.close();
    const without: number[] = [];
    for (let i = 0; i < 4; i++) without.push(await round());
    // A mean, because a poll delays only a few of the many requests and a median would hide them.
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    return {
      name: "a phone's getState while the bridge watches 1000 units, polled every 2 s (mean over 4 rounds of 2 s)",
      value: mean(withBridge),
      floorName: 'the same with the bridge off',
      floor: mean(without),
      goal: { ratio: 1.1 },
    };
  } finally {
    await r.close();
  }
}

/**
 * The figures run strictly one after another, so none loads the machine while another is timed.
 * Only the broker is shared, and it stops last, also when a figure throws.
 */
export default async function mqttBench(): Promise<Figure[]> {
  const broker = await startBroker({ host: ADDRESS });
  try {
    return [
      await commandToState(broker),
      await wallToState(broker),
      ...(await discoveryAndQuiet(broker)),
      await phoneBeside(broker),
      await memory(broker),
    ];
  } finally {
    await broker.stop();
  }
}
