// The MQTT bridge against the real parts: Debian's mosquitto, MQTT.js as the hub, the controller
// service and the simulated Domicon.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IClientOptions } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { House } from '../domicon/house';
import type { Fault } from '../domicon/faults';
import { type Domicon, type DomiconOptions, startDomicon } from '../domicon/simulator';
import { type ControllerService, createControllerService } from '../service/controller-service';
import { testNet } from '../tests/support/addresses';
import { startOldBroker } from '../tests/support/broker-311';
import { type Hub, connectHub } from '../tests/support/hub';
import { type Broker, freePort, startBroker } from '../tests/support/mosquitto';
import { type MqttBridge, type MqttBridgeOptions, parseBrokerUrl, startMqttBridge } from './mqtt';
import type { Stall } from './loop-watch';
import { createHouseWatcher } from './watcher';
import { type Component, OFFLINE, ONLINE } from './mqtt-discovery';
import { hubFaults, type HubLine } from '../tests/support/hub-schemas';

const ROOT = new URL('../', import.meta.url).pathname;
const ADDRESS = `${testNet('mqtt')}1`;
const CODE = '24680';
const PREFIX = 'homeassistant';

/** A small house with a unit of each kind, one of them named as if to reach other topics. */
const HOUSE: House = {
  version: 'Domicon simulator 2.4.1',
  units: [
    { id: 3, type: 1, name: 'Dining lamp', floor: 'Ground', room: 'Kitchen', watts: 60, on: true, level: 70 },
    { id: 5, type: 7, name: 'Ceiling/+/#', floor: 'Ground', room: 'Kitchen', watts: 40 },
    { id: 8, type: 4, name: 'Coffee socket', floor: 'Ground', room: 'Kitchen', watts: 1200 },
    { id: 13, type: 0, name: 'Hood', floor: 'Ground', room: 'Kitchen', watts: 150, on: true },
    { id: 44, type: 17, name: 'Bed lamp "<b>"', floor: '1st', room: 'Bedroom', watts: 40, level: 25 },
  ],
  scenarios: { '2': [{ unit: 8, level: 100 }] },
};

/** A clock that runs ten times as fast as the wall's, from `start`; `shift` moves it on at once. */
function fastClock(start = Date.now()) {
  const p0 = performance.now();
  let shifted = 0;
  return {
    now: () => start + shifted + (performance.now() - p0) * 10,
    later: (ms: number, run: () => void) => void setTimeout(run, ms / 10).unref(),
    shift: (ms: number) => void (shifted += ms),
  };
}

/**
 * Shared by the tests, so what one test leaves retained is still there for the next; the node id
 * in each topic keeps them apart.
 */
let broker: Broker;
/**
 * Emptied after the last test rather than after each, as a second start within a test reads the
 * first one's directory. Such a directory is listed twice, and `force` lets its second removal
 * pass.
 */
const dirs: string[] = [];
/**
 * Whatever a test opens adds its closer here as soon as it is up, so a setup that fails halfway
 * still has its earlier parts closed.
 */
const closers: Array<() => Promise<unknown>> = [];
beforeAll(async () => void (broker = await startBroker({ host: ADDRESS })));
afterEach(async () => {
  // Closed last opened first, one at a time: the bridge goes before the hub, watcher, service and
  // Domicon it works with. splice(0) empties the list, so the next test does not close them again.
  for (const close of closers.splice(0).reverse()) await close();
});
afterAll(async () => {
  // `broker` is still undefined if beforeAll failed, hence the `?.`.
  await broker?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

interface Setup {
  domicon: Domicon;
  service: ControllerService;
  bridge: MqttBridge;
  hub: Hub;
  lines: string[];
  dataDir: string;
}

let nodes = 0;
async function setUp(
  opts: {
    house?: House;
    domicon?: DomiconOptions;
    bridge?: Partial<MqttBridgeOptions>;
    /** Each exchange's time-out, and the watcher's interval, in ms. */
    timeoutMs?: number;
    intervalMs?: number;
    dataDir?: string;
    node?: string;
    /** The bridge's ID code. */
    code?: string;
    /** A wrong code tried at the Domicon first, as a phone might. */
    lockFirst?: boolean;
    /** Another broker than the file's: the bridge's URL, and how the hub connects to its plain listener. */
    via?: { url: string; hub: string; hubOptions?: IClientOptions };
  } = {},
): Promise<Setup> {
  const house = structuredClone(opts.house ?? HOUSE);
  const domicon = await startDomicon({ host: ADDRESS, port: 0, code: CODE, log: true, house, ...opts.domicon });
  closers.push(() => domicon.close());
  const service = createControllerService({ timeoutMs: opts.timeoutMs ?? 500 });
  closers.push(() => service.close());
  const watcher = createHouseWatcher(service, { intervalMs: opts.intervalMs ?? 50 });
  closers.push(() => Promise.resolve(watcher.close()));
  if (opts.lockFirst) await new Promise((r) => service.exec('verifyCode', [domicon.host, domicon.port, '11111'], r));
  domicon.clearLog();
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'lumora-mqtt-'));
  dirs.push(dataDir);
  const node = opts.node ?? `test_${process.pid}_${++nodes}`;
  const hub = await connectHub(
    opts.via?.hub ?? broker.url,
    [`${PREFIX}/+/${node}/+/config`, `lumora-remote/${node}/#`],
    opts.via?.hubOptions,
  );
  closers.push(() => hub.close());
  const lines: string[] = [];
  const bridge = await startMqttBridge({
    broker: parseBrokerUrl(opts.via?.url ?? broker.url),
    service,
    domicon: { host: domicon.host, port: domicon.port, code: opts.code ?? CODE },
    dataDir,
    node,
    watcher,
    log: (l) => {
      lines.push(l);
      hub.poke();
    },
    backoff: { firstMs: 50, maxMs: 400 },
    clock: fastClock(),
    ...opts.bridge,
  });
  closers.push(() => bridge.close());
  return { domicon, service, bridge, hub, lines, dataDir };
}

/**
 * A config that was taken back has an empty payload, which JSON.parse would throw on; it comes out
 * as undefined, like one not yet published.
 */
const configOf = (s: Setup, component: Component, object: string) => {
  const text = s.hub.latest.get(`${PREFIX}/${component}/${s.bridge.node}/${object}/config`);
  return text ? (JSON.parse(text) as Record<string, unknown>) : undefined;
};
/**
 * Both topics are needed, because each entity's availability lists both: the bridge's says that it
 * is on the broker, the Domicon's that the house answers.
 */
const online = (s: Setup) =>
  s.hub.until((m) => m.get(s.bridge.topics.bridge) === ONLINE && m.get(s.bridge.topics.domicon) === ONLINE, 'bridge and Domicon online');

describe('discovery', () => {
  it('publishes a valid config for every unit, its power, the scenarios, Turn All Off, the simulation and the energy', async () => {
    const s = await setUp();
    await s.bridge.ready;
    await online(s);
    const expected: Array<[Component, string]> = [
      ['light', 'unit_3'],
      ['light', 'unit_5'],
      ['switch', 'unit_8'],
      ['switch', 'unit_13'],
      ['light', 'unit_44'],
      ...HOUSE.units.map((u) => ['sensor', `unit_${u.id}_power`] as [Component, string]),
      ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => ['scene', `scene_${n}`] as [Component, string]),
      ['button', 'all_off'],
      ['switch', 'simulation'],
      ['sensor', 'energy'],
    ];
    await s.hub.until((m) => [...m.keys()].filter((k) => k.endsWith('/config')).length >= expected.length, 'every config');
    const configs = [...s.hub.latest].filter(([k]) => k.endsWith('/config'));
    expect(configs).toHaveLength(expected.length);
    const uniques = new Set<unknown>();
    for (const [component, object] of expected) {
      const c = configOf(s, component, object);
      expect(c, `${component} ${object}`).toBeDefined();
      for (const line of ['2023.12', 'current'] as HubLine[]) expect(hubFaults(line, component, c!), `${line}: ${object}`).toEqual([]);
      expect(c!.availability).toEqual([{ topic: s.bridge.topics.bridge }, { topic: s.bridge.topics.domicon }]);
      uniques.add(c!.unique_id);
      // every topic it names is the bridge's own, whatever the unit is called
      for (const [k, v] of Object.entries(c!))
        if (k.endsWith('_topic')) expect(v).toMatch(new RegExp(`^lumora-remote/${s.bridge.node}/[a-z0-9_/]+$`));
    }
    expect(uniques.size).toBe(expected.length);

    const dimmer = configOf(s, 'light', 'unit_3')!;
    expect(dimmer).toMatchObject({ schema: 'json', brightness: true, brightness_scale: 100, supported_color_modes: ['brightness'] });
    expect(configOf(s, 'light', 'unit_5')).toMatchObject({ supported_color_modes: ['onoff'] });
    // names the hub gives by itself, in the household's language, are left to it
    expect(configOf(s, 'sensor', 'unit_8_power')).not.toHaveProperty('name');
    expect(configOf(s, 'sensor', 'energy')).not.toHaveProperty('name');
    expect(configOf(s, 'switch', 'unit_8')).toMatchObject({ device_class: 'outlet' });
    const hubId = `lumora_${s.bridge.node}`;
    expect(configOf(s, 'light', 'unit_44')!.device).toEqual({
      identifiers: [`${hubId}_unit_44`],
      name: 'Bed lamp "<b>"',
      manufacturer: 'Lumorahome',
      model: 'Dimmer (type 17)',
      suggested_area: 'Bedroom',
      via_device: hubId,
    });
    expect(configOf(s, 'light', 'unit_5')!.device).toMatchObject({ name: 'Ceiling/+/#' });
    expect(configOf(s, 'sensor', 'unit_8_power')).toMatchObject({ device_class: 'power', unit_of_measurement: 'W' });
    expect(configOf(s, 'sensor', 'energy')).toMatchObject({
      device_class: 'energy',
      unit_of_measurement: 'Wh',
      state_class: 'total',
      value_template: '{{ value_json.wh }}',
      last_reset_value_template: '{{ value_json.last_reset }}',
    });
    expect(configOf(s, 'scene', 'scene_1')!.device).toMatchObject({
      identifiers: [hubId],
      name: `Domicon ${s.bridge.node}`,
      model: 'Domicon simulator',
      sw_version: '2.4.1',
    });
  });

  it("publishes the Domicon's device before the units that name it as their way in", async () => {
    const node = `test_${process.pid}_${++nodes}`;
    const order: string[] = [];
    const watching = await connectHub(broker.url, [`${PREFIX}/+/${node}/+/config`]);
    closers.push(() => watching.close());
    watching.client.on('message', (_topic, payload) => {
      const c = JSON.parse(payload.toString() || '{}') as { device?: { identifiers?: string[]; via_device?: string } };
      if (c.device) order.push(c.device.via_device ? 'unit' : 'domicon');
      watching.poke();
    });
    const s = await setUp({ node });
    await s.bridge.ready;
    await watching.until(() => order.length >= 11 + 2 * HOUSE.units.length, `every config (${order.length})`);
    expect(order.lastIndexOf('domicon')).toBeLessThan(order.indexOf('unit'));
  });

  it('sends every config again when Home Assistant announces itself', async () => {
    const s = await setUp();
    await s.bridge.ready;
    const topic = `${PREFIX}/light/${s.bridge.node}/unit_3/config`;
    await s.hub.until((m) => m.has(topic), 'the first config');
    // Forgets the hub's copy, so that `has` can become true again only through a new message; the
    // broker does not repeat retained messages to a subscription that is already open.
    s.hub.latest.delete(topic);
    // The payloads have not changed and publish() would skip them, so the config comes again only
    // if this announcement leads to a full resend.
    await s.hub.send(`${PREFIX}/status`, ONLINE);
    await s.hub.until((m) => m.has(topic), 'the config again');
  });
});

describe('state and commands', () => {
  it('publishes each unit state, its power, the simulation and the energy', async () => {
    const s = await setUp();
    const t = s.bridge.topics;
    await s.hub.until(
      (m) =>
        m.get(t.unit(3)) === '{"state":"ON","brightness":70,"color_mode":"brightness"}' &&
        m.get(t.unit(5)) === '{"state":"OFF"}' &&
        m.get(t.unit(8)) === 'OFF' &&
        m.get(t.unit(13)) === 'ON' &&
        m.get(t.power(3)) === '42' &&
        m.get(t.power(5)) === '0' &&
        m.get(t.simulation) === 'OFF' &&
        (JSON.parse(m.get(t.energy) ?? '{}') as { wh?: number }).wh === s.domicon.consumption(1),
      'the house as it is',
    );
  });

  // Each row: the unit, the command sent, what the Domicon must then hold, and the state shown. A
  // dimmer sent ON without a brightness takes its own level, 25 for unit 44; a plain light ignores
  // the 10 and goes to 100.
  it.each([
    [
      'dims a light',
      3,
      '{"state":"ON","brightness":40}',
      { on: true, level: 40 },
      '{"state":"ON","brightness":40,"color_mode":"brightness"}',
    ],
    ['switches a light off', 3, '{"state":"OFF"}', { on: false, level: 0 }, '{"state":"OFF"}'],
    [
      'switches a dimmer on at its level',
      44,
      '{"state":"ON"}',
      { on: true, level: 25 },
      '{"state":"ON","brightness":25,"color_mode":"brightness"}',
    ],
    ['switches a plain light on', 5, '{"state":"ON","brightness":10}', { on: true, level: 100 }, '{"state":"ON","color_mode":"onoff"}'],
    ['switches a socket on', 8, 'ON', { on: true, level: 100 }, 'ON'],
  ])('%s from MQTT on the Domicon, and shows its answer', async (_what, id, command, unit, state) => {
    const s = await setUp();
    await online(s);
    await s.hub.send(s.bridge.topics.unitSet(id), command);
    // In each row the awaited state differs from the one the unit starts in (unit 3 goes from 70
    // to 40), so the state published at the start cannot satisfy the wait.
    await s.hub.until((m) => m.get(s.bridge.topics.unit(id)) === state, `unit ${id} state ${state}`);
    expect(s.domicon.unit(id)).toMatchObject(unit);
  });

  it('shows a unit switched back at once after a command from MQTT', async () => {
    const s = await setUp();
    const t = s.bridge.topics;
    await online(s);
    await s.hub.until((m) => m.get(t.unit(8)) === 'OFF', 'the socket off');
    // the socket is read on after the command; then a phone switches it off again at once
    let reads = 0;
    s.domicon.fault({
      kind: 'slow',
      ms: 0,
      when: ({ op }) => {
        if (op === 'getState' && ++reads === 1) setTimeout(() => s.domicon.setUnit(8, { on: false }), 0);
        return false;
      },
    });
    await s.hub.send(t.unitSet(8), 'ON');
    await expect.poll(() => reads).toBeGreaterThanOrEqual(1);
    const polls = s.domicon.requests().filter((r) => r.op === 'getStatus').length;
    await expect.poll(() => s.domicon.requests().filter((r) => r.op === 'getStatus').length).toBeGreaterThan(polls + 3);
    expect(s.domicon.unit(8)!.on).toBe(false);
    expect(s.hub.latest.get(t.unit(8))).toBe('OFF');
  });

  it('leaves undone a command read just after the host was held up, and shows the state the Domicon holds', async () => {
    const held = { stall: null as Stall | null };
    // a watcher that would not read the house again for a minute
    const s = await setUp({ intervalMs: 60_000, bridge: { loop: { now: () => performance.now(), stall: () => held.stall } } });
    const t = s.bridge.topics;
    await online(s);
    await s.hub.until((m) => m.get(t.unit(3))?.includes('"brightness":70'), 'the dimmer at 70');
    // while the host was stopped, the hub dimmed the light and then it was switched off at the wall
    held.stall = { since: performance.now(), ms: 8000 };
    s.domicon.setUnit(3, { on: false });
    await s.hub.send(t.unitSet(3), '{"state":"ON","brightness":40}');
    await s.hub.until((m) => m.get(t.unit(3)) === '{"state":"OFF"}', 'the dimmer off, as the Domicon has it');
    expect(s.domicon.unit(3)).toMatchObject({ on: false });
    expect(s.domicon.requests().filter((r) => r.op === 'setFade')).toEqual([]);
    // once the loop runs on time again, commands are carried out
    held.stall = null;
    await s.hub.send(t.unitSet(3), '{"state":"ON","brightness":40}');
    await s.hub.until((m) => m.get(t.unit(3))?.includes('"brightness":40'), 'the dimmer at 40');
  });

  it('leaves undone the commands that the broker held back while the host was held up, and carries out the next', async () => {
    const s = await setUp({ intervalMs: 60_000 });
    const t = s.bridge.topics;
    await online(s);
    s.domicon.clearLog();
    // Home Assistant in a process of its own: it sends its commands when told to, and ends
    const script = `import { connectAsync } from 'mqtt';
      const c = await connectAsync(${JSON.stringify(broker.url)}, { protocolVersion: 5 });
      console.log('ready');
      process.stdin.once('data', async () => {
        for (let level = 1; level <= 40; level++)
          await c.publishAsync(${JSON.stringify(t.unitSet(3))}, JSON.stringify({ state: 'ON', brightness: level }), { qos: 1 });
        await c.endAsync();
        process.exit(0);
      });`;
    const hub = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
    closers.push(() => Promise.resolve(void hub.kill()));
    await new Promise((r) => hub.stdout.once('data', r));
    const ended = new Promise((r) => hub.once('exit', r));
    hub.stdin.write('go\n');
    // the host held up (starved) for 1.5 s: the broker sends as many as its window takes, and holds the rest
    const end = performance.now() + 1500;
    while (performance.now() < end);
    await ended;
    await s.hub.send(t.unitSet(3), '{"state":"ON","brightness":77}');
    await s.hub.until((m) => m.get(t.unit(3))?.includes('"brightness":77'), 'the dimmer at 77');
    expect(s.domicon.requests().filter((r) => r.op === 'setFade')).toEqual([expect.objectContaining({ args: { unit: 3, level: 77 } })]);
  });

  it('notes ignored commands a few times a minute, however many come', async () => {
    const s = await setUp();
    const t = s.bridge.topics;
    await online(s);
    for (let i = 0; i < 12; i++) await s.hub.send(t.unitSet(8), 'BOGUS');
    await s.hub.send(t.unitSet(8), 'ON');
    await s.hub.until((m) => m.get(t.unit(8)) === 'ON', 'the socket on');
    expect(s.lines.filter((l) => l.includes('ignored a command'))).toHaveLength(5);
  });

  it('shows a unit switched elsewhere', async () => {
    const s = await setUp();
    await s.hub.until((m) => m.get(s.bridge.topics.unit(8)) === 'OFF', 'the socket off');
    // Set in the simulator itself, past the bridge, so the change can reach MQTT only through the
    // watcher. The level goes from 0 to 100, which also sets off a new power read: 1200 W.
    s.domicon.setUnit(8, { on: true });
    await s.hub.until((m) => m.get(s.bridge.topics.unit(8)) === 'ON' && m.get(s.bridge.topics.power(8)) === '1200', 'the socket on');
  });

  it('shows the simulation switched elsewhere', async () => {
    const s = await setUp();
    // read at the start by the bridge and by the watcher
    await vi.waitFor(() => expect(s.domicon.requests().filter((r) => r.op === 'getSimulationState')).toHaveLength(2));
    await s.hub.until((m) => m.get(s.bridge.topics.simulation) === 'OFF', 'the simulation off');
    s.domicon.setSimulation(true);
    await s.hub.until((m) => m.get(s.bridge.topics.simulation) === 'ON', 'the simulation on');
  });

  it('runs a scenario, turns all off and switches the home simulation', async () => {
    const s = await setUp();
    const t = s.bridge.topics;
    await online(s);
    // Scenario 2 sets unit 8 to 100, and the socket starts off, so its ON comes from the scenario.
    await s.hub.send(t.sceneSet(2), 'ON');
    await s.hub.until((m) => m.get(t.unit(8)) === 'ON', 'the scenario switched the socket on');
    expect(s.domicon.lastScenario()).toBe(2);
    await s.hub.send(t.allOffSet, 'PRESS');
    // Switches show a bare OFF and lights a JSON state, so either form counts. A topic not seen
    // yet gives undefined, which is in neither form, and the wait goes on.
    await s.hub.until((m) => HOUSE.units.every((u) => ['OFF', '{"state":"OFF"}'].includes(m.get(t.unit(u.id))!)), 'every unit off');
    await s.hub.send(t.simulationSet, 'ON');
    await s.hub.until((m) => m.get(t.simulation) === 'ON', 'the simulation on');
    expect(s.domicon.simulation()).toBe(true);
  });
});

describe('availability', () => {
  it.each([
    ['refuses connections', { kind: 'refuse' } as const],
    ['goes silent', { kind: 'silent' } as const],
  ])('shows the entities unavailable while the Domicon %s, and back once it answers', async (_what, fault) => {
    const s = await setUp();
    await online(s);
    s.domicon.fault(fault);
    await s.hub.until((m) => m.get(s.bridge.topics.domicon) === OFFLINE, 'the Domicon offline');
    expect(s.lines.join('\n')).toContain('does not answer');
    // a command meanwhile fails, and is not kept for later
    await s.hub.send(s.bridge.topics.unitSet(8), 'ON');
    // The failure must be in before the fault is lifted; otherwise the command could still succeed
    // and the test would say nothing about later delivery.
    await s.hub.until(() => s.lines.some((l) => l.includes('switching unit 8 failed')), 'the command failed');
    // Noted while the fault lasts and compared once the Domicon is back: a command kept and sent
    // late would switch the socket in between.
    const carried = s.domicon.unit(8)!.on;
    s.domicon.fault(null);
    await online(s);
    expect(s.domicon.unit(8)!.on).toBe(carried);
    // a silent Domicon carries out what it gets without answering; one that refuses gets nothing
    if (fault.kind === 'refuse') expect(carried).toBe(false);
  });

  it('shows no flap through 30 % packet loss for 40 s', async () => {
    // exchanges at their real length and polls at their real interval, on a clock ten times as fast
    const s = await setUp({ timeoutMs: 300, intervalMs: 100 });
    await online(s);
    const flips: string[] = [];
    s.hub.client.on('message', (topic, payload) => topic === s.bridge.topics.domicon && flips.push(payload.toString()));
    // as TCP meets the loss: the request and its answer each resent after 200 ms, 400 ms, … until one
    // gets through; an answer later than the time-out is a lost exchange
    let seed = 11;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const segment = () => {
      let ms = 0;
      for (let rto = 20; random() < 0.3; rto *= 2) ms += rto;
      return ms;
    };
    const delays: number[] = [];
    const loss: Fault & { kind: 'slow' } = {
      kind: 'slow',
      ms: 0,
      when: () => {
        loss.ms = segment() + segment();
        delays.push(loss.ms);
        return loss.ms > 0;
      },
    };
    s.domicon.fault(loss);
    await new Promise((r) => setTimeout(r, 4000));
    s.domicon.fault(null);
    expect(delays.length).toBeGreaterThan(40);
    expect(delays.filter((ms) => ms >= 300).length, 'exchanges lost').toBeGreaterThan(0);
    expect(flips, s.lines.join('\n')).toEqual([]);
  });

  it('comes back after the broker restarts', async () => {
    const s = await setUp();
    await online(s);
    await broker.restart();
    // The hub still holds the ONLINE from before the restart, so waiting for that topic would
    // return at once; the log line with 'again' marks the new connection.
    await s.hub.until(() => s.lines.some((l) => l.includes('connected to the broker') && l.includes('again')), 'the bridge back');
    await s.hub.send(s.bridge.topics.unitSet(8), 'ON');
    await s.hub.until((m) => m.get(s.bridge.topics.unit(8)) === 'ON', 'a command after the restart');
  });

  it('waits for a broker that is not there yet, and connects once it is', async () => {
    const port = await freePort(ADDRESS);
    const url = `mqtt://${ADDRESS}:${port}`;
    const lines: string[] = [];
    const service = createControllerService();
    closers.push(() => service.close());
    const dataDir = mkdtempSync(join(tmpdir(), 'lumora-mqtt-'));
    dirs.push(dataDir);
    const bridge = await startMqttBridge({
      broker: parseBrokerUrl(url),
      service,
      watcher: { intervalMs: 1000, watch: () => () => {}, noteCommand: () => {}, readUnit: () => {}, close: () => {} },
      domicon: { host: ADDRESS, port: 1, code: CODE },
      dataDir,
      node: 'test_late_broker',
      log: (l) => void lines.push(l),
      backoff: { firstMs: 50, maxMs: 200 },
    });
    closers.push(() => bridge.close());
    await expect.poll(() => lines.some((l) => l.includes('cannot reach the broker'))).toBe(true);
    const late = await startBroker({ host: ADDRESS, port });
    closers.push(() => late.stop());
    const hub = await connectHub(late.url, [bridge.topics.bridge]);
    closers.push(() => hub.close());
    await hub.until((m) => m.get(bridge.topics.bridge) === ONLINE, 'the bridge online');
    expect(lines.filter((l) => l.includes('cannot reach the broker'))).toHaveLength(1);
  });

  it('speaks MQTT 3.1.1 to a broker that knows no other', async () => {
    const old = await startOldBroker(ADDRESS);
    closers.push(() => old.close());
    // Only the bridge uses the old broker; the hub stays on the shared one and sees nothing of it,
    // so the check reads what the old broker recorded.
    const s = await setUp({ via: { url: old.url, hub: broker.url } });
    await expect.poll(() => old.published.some((p) => p.topic === s.bridge.topics.bridge && p.payload === ONLINE)).toBe(true);
    // The protocol levels of the connection attempts, in order: 5 is MQTT 5 and 4 is MQTT 3.1.1.
    // The bridge tries the newer first, falls back once and stays there.
    expect(old.levels).toEqual([5, 4]);
  });

  it('says offline when it stops', async () => {
    const s = await setUp();
    await online(s);
    // setUp's closer calls close() on this bridge again after the test, so a second call must do
    // no harm.
    await s.bridge.close();
    await s.hub.until((m) => m.get(s.bridge.topics.bridge) === OFFLINE, 'the bridge offline');
  });
});

describe('the ID code', () => {
  it('stops at once on a wrong code, after one request, and says so', async () => {
    const s = await setUp({ code: '99999' });
    await s.bridge.ready;
    await s.hub.until((m) => m.get(s.bridge.topics.domicon) === OFFLINE, 'the Domicon offline');
    await s.hub.send(s.bridge.topics.unitSet(8), 'ON');
    // With the command above, this gives the bridge two occasions to ask the Domicon again; after
    // a refusal neither may lead to a request.
    await s.hub.send(`${PREFIX}/status`, ONLINE);
    // a few of the status polls it would make if it went on
    await new Promise((r) => setTimeout(r, 300));
    // One getDevices from the first catalogue read and nothing after it: load() sets no retry once
    // the link holds a refusal.
    expect(s.domicon.requests().map((r) => r.op)).toEqual(['getDevices']);
    expect(s.lines.join('\n')).toMatch(/refused the ID code.*sends it nothing more/);
    expect([...s.hub.latest.keys()].some((k) => k.endsWith('/config'))).toBe(false);
  });

  it('waits out a lock-out, then tries once', async () => {
    const s = await setUp({ code: CODE, domicon: { lockout: { tries: 1, seconds: 1 } }, lockFirst: true });
    await s.bridge.ready;
    expect(s.lines.join('\n')).toMatch(/refuses ID codes for 1 s/);
    await online(s);
    // One getDevices is refused during the lock-out and at least one more follows when the second
    // is over.
    expect(s.domicon.requests().filter((r) => r.op === 'getDevices').length).toBeGreaterThanOrEqual(2);
  });
});

describe('between two starts', () => {
  it.each([
    ['a new sensor, from a day of nothing', null, true],
    ['a sensor an older bridge showed', { configs: [], units: [], energyDay: '2000-01-01' }, false],
  ])("shows each whole day's energy with the start of its day: %s", async (_what, file, zero) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumora-mqtt-'));
    dirs.push(dataDir);
    const node = `test_${process.pid}_${++nodes}`;
    if (file) writeFileSync(join(dataDir, `mqtt-${node}.json`), JSON.stringify(file));
    const clock = fastClock(new Date(2027, 0, 5, 10).getTime());
    const seen: Array<[number, number]> = [];
    const hub = await connectHub(broker.url, [`lumora-remote/${node}/energy`]);
    closers.push(() => hub.close());
    hub.client.on('message', (_topic, payload) => {
      const e = JSON.parse(payload.toString()) as { wh: number; last_reset: string };
      seen.push([e.wh, new Date(e.last_reset).getTime()]);
    });
    const s = await setUp({ dataDir, node, bridge: { clock, houseMs: 100 } });
    const wh = s.domicon.consumption(1);
    const day = (d: number) => new Date(2027, 0, d).getTime();
    // yesterday's total, booked by the hub as a day of its own
    const first = [...(zero ? [[0, day(3)]] : []), [wh, day(4)]];
    await expect.poll(() => seen.length).toBeGreaterThanOrEqual(first.length);
    expect(seen.slice(0, first.length)).toEqual(first);
    clock.shift(24 * 3600_000);
    await expect.poll(() => seen.at(-1)).toEqual([wh, day(5)]);
  });

  it('takes back the config of a unit that left and renames one that was renamed', async () => {
    const first = await setUp();
    await online(first);
    await first.bridge.close();
    const house = structuredClone(HOUSE);
    house.units = house.units.filter((u) => u.id !== 13);
    house.units[0]!.name = 'Table lamp';
    // The same directory and node as the first start: the saved file tells the bridge what it had
    // published, and the broker still holds those topics.
    const s = await setUp({ house, dataDir: first.dataDir, node: first.bridge.node });
    const t = s.bridge.topics;
    // An empty retained payload removes a topic from the broker, and the hub, already subscribed,
    // sees it as ''. Unit 13 must lose both configs and its state; unit 3 keeps its topic and gets
    // a new payload.
    await s.hub.until(
      (m) =>
        m.get(`${PREFIX}/switch/${s.bridge.node}/unit_13/config`) === '' &&
        m.get(`${PREFIX}/sensor/${s.bridge.node}/unit_13_power/config`) === '' &&
        m.get(t.unit(13)) === '' &&
        (JSON.parse(m.get(`${PREFIX}/light/${s.bridge.node}/unit_3/config`) ?? '{}') as { device?: { name?: string } }).device?.name ===
          'Table lamp',
      'unit 13 gone, unit 3 renamed',
    );
  });
});

describe('the broker', () => {
  // Both this password and the wrong one contain 'horse', so one search of the log covers either
  // case.
  const user = { name: 'lumora', password: 'correct horse' };

  it.each([
    ['with the right password', user.password],
    ['with a wrong password', 'wrong horse'],
  ])('takes a broker with a password file: %s', async (what, password) => {
    const secured = await startBroker({ host: ADDRESS, user });
    closers.push(() => secured.stop());
    // The URL carries the user name alone and the password goes in separately. The hub logs in
    // with the right one in both cases, so setUp succeeds even when the bridge is refused.
    const s = await setUp({
      bridge: { password },
      via: {
        url: `mqtt://lumora@${ADDRESS}:${secured.port}`,
        hub: secured.url,
        hubOptions: { username: user.name, password: user.password },
      },
    });
    if (password === user.password) await online(s);
    else {
      await s.hub.until(() => s.lines.some((l) => l.includes('refused the user name or password')), 'the refusal in plain words');
      // the phones go on
      const answer = await new Promise((r) => s.service.exec('getStatus', [s.domicon.host, s.domicon.port, CODE], r));
      expect(answer).toMatchObject({ ok: true });
    }
    expect(s.lines.join('\n'), what).not.toContain('horse');
  });

  it('asks the broker to keep back a message larger than it takes, and goes on with the next', async () => {
    const s = await setUp();
    const t = s.bridge.topics;
    await online(s);
    await s.hub.send(t.unitSet(8), 'x'.repeat(4 * 1024 * 1024));
    await s.hub.send(t.unitSet(8), 'ON');
    await s.hub.until((m) => m.get(t.unit(8)) === 'ON', 'the socket on');
    expect(s.lines.filter((l) => /ignored a command|sent a message of|lost the broker/.test(l))).toEqual([]);
  });

  it('takes an mqtts broker with an authority of its own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-mqtts-'));
    dirs.push(dir);
    const at = (f: string) => join(dir, f);
    // 'pipe' keeps openssl's output out of the test report; if a call fails, execFileSync's error
    // carries it.
    const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
    // -x509 makes a self-signed certificate, the authority itself; -nodes leaves its key without a
    // passphrase, which openssl would otherwise stop to ask for.
    openssl(
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=Test authority',
      '-keyout',
      at('ca.key'),
      '-out',
      at('ca.pem'),
    );
    openssl(
      'req',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-subj',
      '/CN=broker',
      '-keyout',
      at('key.pem'),
      '-out',
      at('req.pem'),
    );
    // The client compares the address it dials with the certificate's IP entries and not with
    // /CN=broker, so the address has to be listed here.
    writeFileSync(at('ext'), `subjectAltName=IP:${ADDRESS}\n`);
    // Signs the broker's request with the authority's key. The extensions come from the file, as
    // the request itself carries no subjectAltName.
    openssl(
      'x509',
      '-req',
      '-in',
      at('req.pem'),
      '-CA',
      at('ca.pem'),
      '-CAkey',
      at('ca.key'),
      '-CAcreateserial',
      '-days',
      '1',
      '-extfile',
      at('ext'),
      '-out',
      at('cert.pem'),
    );
    const tls = await startBroker({
      host: ADDRESS,
      tls: { cert: readFileSync(at('cert.pem'), 'utf8'), key: readFileSync(at('key.pem'), 'utf8') },
    });
    closers.push(() => tls.stop());
    // The bridge alone goes over TLS, with the authority passed as PEM text; the hub uses the same
    // broker's plain listener and needs no certificate.
    const s = await setUp({
      bridge: { ca: readFileSync(at('ca.pem'), 'utf8') },
      via: { url: `mqtts://${ADDRESS}:${tls.tlsPort}`, hub: tls.url },
    });
    // The bridge's ONLINE reaches the hub only if the bridge accepted the certificate, which no
    // authority built into Node would vouch for.
    await online(s);
  });
});
