// The MQTT bridge against the real parts: Debian's mosquitto, MQTT.js as the hub, the controller
// service and the simulated Domicon.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IClientOptions } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { House } from '../domicon/house';
import { type Domicon, type DomiconOptions, startDomicon } from '../domicon/simulator';
import { type ControllerService, createControllerService } from '../service/controller-service';
import { testNet } from '../tests/support/addresses';
import { startOldBroker } from '../tests/support/broker-311';
import { type Hub, connectHub } from '../tests/support/hub';
import { type Broker, freePort, startBroker } from '../tests/support/mosquitto';
import { type MqttBridge, type MqttBridgeOptions, parseBrokerUrl, startMqttBridge } from './mqtt';
import { createHouseWatcher } from './watcher';
import { type Component, OFFLINE, ONLINE } from './mqtt-discovery';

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

/** What Home Assistant documents for each component: the fields it requires and those it takes. */
const COMMON = [
  'name',
  'unique_id',
  'availability',
  'availability_mode',
  'device',
  'origin',
  'qos',
  'icon',
  'object_id',
  'default_entity_id',
];
const FIELDS: Record<Component, { required: string[]; allowed: string[] }> = {
  light: {
    required: ['schema', 'command_topic'],
    allowed: [
      'state_topic',
      'brightness_scale',
      'supported_color_modes',
      'optimistic',
      'retain',
      'effect',
      'flash_time_long',
      'flash_time_short',
    ],
  },
  switch: {
    required: ['command_topic'],
    allowed: ['state_topic', 'payload_on', 'payload_off', 'state_on', 'state_off', 'device_class', 'optimistic', 'retain'],
  },
  sensor: {
    required: ['state_topic'],
    allowed: ['device_class', 'state_class', 'unit_of_measurement', 'suggested_display_precision', 'expire_after'],
  },
  scene: { required: ['command_topic'], allowed: ['payload_on', 'retain'] },
  button: { required: ['command_topic'], allowed: ['payload_press', 'device_class', 'retain'] },
};
const DEVICE_FIELDS = ['identifiers', 'name', 'manufacturer', 'model', 'sw_version', 'suggested_area', 'via_device'];

let broker: Broker;
const dirs: string[] = [];
const closers: Array<() => Promise<unknown>> = [];
beforeAll(async () => void (broker = await startBroker({ host: ADDRESS })));
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});
afterAll(async () => {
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
  const service = createControllerService({ timeoutMs: 500 });
  closers.push(() => service.close());
  const watcher = createHouseWatcher(service, { intervalMs: 50 });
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
    ...opts.bridge,
  });
  closers.push(() => bridge.close());
  return { domicon, service, bridge, hub, lines, dataDir };
}

const configOf = (s: Setup, component: Component, object: string) => {
  const text = s.hub.latest.get(`${PREFIX}/${component}/${s.bridge.node}/${object}/config`);
  return text ? (JSON.parse(text) as Record<string, unknown>) : undefined;
};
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
      const { required, allowed } = FIELDS[component];
      for (const f of required) expect(c, `${object} needs ${f}`).toHaveProperty(f);
      for (const f of Object.keys(c!)) expect([...COMMON, ...required, ...allowed], `${object} field ${f}`).toContain(f);
      for (const f of Object.keys(c!.device as object)) expect(DEVICE_FIELDS, `${object} device field ${f}`).toContain(f);
      expect(c!.availability).toEqual([{ topic: s.bridge.topics.bridge }, { topic: s.bridge.topics.domicon }]);
      uniques.add(c!.unique_id);
      // every topic it names is the bridge's own, whatever the unit is called
      for (const [k, v] of Object.entries(c!))
        if (k.endsWith('_topic')) expect(v).toMatch(new RegExp(`^lumora-remote/${s.bridge.node}/[a-z0-9_/]+$`));
    }
    expect(uniques.size).toBe(expected.length);

    const dimmer = configOf(s, 'light', 'unit_3')!;
    expect(dimmer).toMatchObject({ schema: 'json', brightness_scale: 100, supported_color_modes: ['brightness'] });
    expect(configOf(s, 'light', 'unit_5')).toMatchObject({ supported_color_modes: ['onoff'] });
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
      state_class: 'total_increasing',
    });
    expect(configOf(s, 'scene', 'scene_1')!.device).toMatchObject({
      identifiers: [hubId],
      model: 'Domicon simulator',
      sw_version: '2.4.1',
    });
  });

  it('sends every config again when Home Assistant announces itself', async () => {
    const s = await setUp();
    await s.bridge.ready;
    const topic = `${PREFIX}/light/${s.bridge.node}/unit_3/config`;
    await s.hub.until((m) => m.has(topic), 'the first config');
    s.hub.latest.delete(topic);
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
        m.get(t.energy) === String(s.domicon.consumption(1)),
      'the house as it is',
    );
  });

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
    await s.hub.until((m) => m.get(s.bridge.topics.unit(id)) === state, `unit ${id} state ${state}`);
    expect(s.domicon.unit(id)).toMatchObject(unit);
  });

  it('shows a unit switched elsewhere', async () => {
    const s = await setUp();
    await s.hub.until((m) => m.get(s.bridge.topics.unit(8)) === 'OFF', 'the socket off');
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
    await s.hub.send(t.sceneSet(2), 'ON');
    await s.hub.until((m) => m.get(t.unit(8)) === 'ON', 'the scenario switched the socket on');
    expect(s.domicon.lastScenario()).toBe(2);
    await s.hub.send(t.allOffSet, 'PRESS');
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
    await s.hub.until(() => s.lines.some((l) => l.includes('switching unit 8 failed')), 'the command failed');
    const carried = s.domicon.unit(8)!.on;
    s.domicon.fault(null);
    await online(s);
    expect(s.domicon.unit(8)!.on).toBe(carried);
    // a silent Domicon carries out what it gets without answering; one that refuses gets nothing
    if (fault.kind === 'refuse') expect(carried).toBe(false);
  });

  it('comes back after the broker restarts', async () => {
    const s = await setUp();
    await online(s);
    await broker.restart();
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
      watcher: { watch: () => () => {}, noteCommand: () => {}, close: () => {} },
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
    const s = await setUp({ via: { url: old.url, hub: broker.url } });
    await expect.poll(() => old.published.some((p) => p.topic === s.bridge.topics.bridge && p.payload === ONLINE)).toBe(true);
    expect(old.levels).toEqual([5, 4]);
  });

  it('says offline when it stops', async () => {
    const s = await setUp();
    await online(s);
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
    await s.hub.send(`${PREFIX}/status`, ONLINE);
    // a few of the status polls it would make if it went on
    await new Promise((r) => setTimeout(r, 300));
    expect(s.domicon.requests().map((r) => r.op)).toEqual(['getDevices']);
    expect(s.lines.join('\n')).toMatch(/refused the ID code.*sends it nothing more/);
    expect([...s.hub.latest.keys()].some((k) => k.endsWith('/config'))).toBe(false);
  });

  it('waits out a lock-out, then tries once', async () => {
    const s = await setUp({ code: CODE, domicon: { lockout: { tries: 1, seconds: 1 } }, lockFirst: true });
    await s.bridge.ready;
    expect(s.lines.join('\n')).toMatch(/refuses ID codes for 1 s/);
    await online(s);
    expect(s.domicon.requests().filter((r) => r.op === 'getDevices').length).toBeGreaterThanOrEqual(2);
  });
});

describe('between two starts', () => {
  const today = () => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  it.each([
    ['a new day', () => '2000-01-01', true],
    ['the same day', today, false],
    ['a first start', () => undefined, false],
  ])("shows the last whole day's energy; on %s after a reset to 0", async (_what, shown, reset) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumora-mqtt-'));
    const node = `test_${process.pid}_${++nodes}`;
    const day = shown();
    if (day) writeFileSync(join(dataDir, `mqtt-${node}.json`), JSON.stringify({ configs: [], units: [], energyDay: day }));
    const seen: string[] = [];
    const s = await setUp({ dataDir, node });
    s.hub.client.on('message', (topic, payload) => topic === s.bridge.topics.energy && seen.push(payload.toString()));
    const total = String(s.domicon.consumption(1));
    await s.hub.until((m) => m.get(s.bridge.topics.energy) === total, 'the total');
    expect(seen).toEqual(reset ? ['0', total] : [total]);
  });

  it('takes back the config of a unit that left and renames one that was renamed', async () => {
    const first = await setUp();
    await online(first);
    await first.bridge.close();
    const house = structuredClone(HOUSE);
    house.units = house.units.filter((u) => u.id !== 13);
    house.units[0]!.name = 'Table lamp';
    const s = await setUp({ house, dataDir: first.dataDir, node: first.bridge.node });
    const t = s.bridge.topics;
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
  const user = { name: 'lumora', password: 'correct horse' };

  it.each([
    ['with the right password', user.password],
    ['with a wrong password', 'wrong horse'],
  ])('takes a broker with a password file: %s', async (what, password) => {
    const secured = await startBroker({ host: ADDRESS, user });
    closers.push(() => secured.stop());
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

  it('takes an mqtts broker with an authority of its own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-mqtts-'));
    dirs.push(dir);
    const at = (f: string) => join(dir, f);
    const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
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
    writeFileSync(at('ext'), `subjectAltName=IP:${ADDRESS}\n`);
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
    const s = await setUp({
      bridge: { ca: readFileSync(at('ca.pem'), 'utf8') },
      via: { url: `mqtts://${ADDRESS}:${tls.tlsPort}`, hub: tls.url },
    });
    await online(s);
  });
});
