// The MQTT bridge (`--mqtt`): the household's hub beside an MQTT broker finds every unit of one
// Domicon by itself (Home Assistant's discovery), sees its state and switches it, through the
// same controller service as the phones.

import { join } from 'node:path';
import type { MqttClient } from 'mqtt';
import type { Answer, ControllerService } from '../service/controller-service';
import { type BrokerAddress, connectBroker } from './mqtt-broker';
import { publishedFile, readCatalogue, readPublished, writePublished } from './mqtt-catalogue';
import { retainedPublisher } from './mqtt-publisher';
import {
  type Catalogue,
  type CatalogueUnit,
  DEFAULT_PREFIX,
  defaultNode,
  discoveryConfigs,
  isSafeNode,
  isSafePrefix,
  OFFLINE,
  ONLINE,
  parseUnitCommand,
  SCENARIOS,
  topicsFor,
  unitState,
} from './mqtt-discovery';
import { domiconLink, type DomiconTarget, type Refusal } from './mqtt-domicon';
import type { HouseWatcher, WatchEvent } from './watcher';

export { type BrokerAddress, parseBrokerUrl } from './mqtt-broker';

export interface MqttBridgeOptions {
  broker: BrokerAddress;
  password?: string;
  /** A broker's own authority, in PEM. */
  ca?: string;
  prefix?: string;
  node?: string;
  service: ControllerService;
  domicon: DomiconTarget;
  /** Where the bridge keeps what it published (to take it back when units leave). */
  dataDir: string;
  /** The host's house watcher, the one that polls the house for the phones too. */
  watcher: HouseWatcher;
  /** How often the present draw of the units that are on is read; default 30 s. */
  powerMs?: number;
  /** How often the last whole day's consumption and the home simulation are read; default 10 min. */
  houseMs?: number;
  /** Broker reconnection back-off; default 1 s doubling to 60 s. */
  backoff?: { firstMs: number; maxMs: number };
  /** Plain words for the terminal. */
  log?: (line: string) => void;
  /** The version that the configs' origin names. */
  version?: string;
}

export interface MqttBridge {
  readonly node: string;
  readonly topics: ReturnType<typeof topicsFor>;
  /** Resolves once the catalogue is read and its configs are published, or the read was refused. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

const POWER_MS = 30_000;
const HOUSE_MS = 10 * 60_000;
/** After a catalogue read that found the Domicon out of reach, the next in this long, doubling. */
const CATALOGUE_RETRY_MS = [2000, 60_000];

const localDay = (ms = Date.now()) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

const REFUSED_WORDS = {
  'wrong-code': (at: string) =>
    `MQTT bridge: the Domicon at ${at} refused the ID code. The bridge sends it nothing more, so that the household's phones are not locked out: correct LUMORA_ID_CODE or --id-code-file and restart.`,
  locked: (at: string, seconds: number) =>
    `MQTT bridge: the Domicon at ${at} refuses ID codes for ${seconds} s after too many wrong ones. The bridge waits, then tries once.`,
};

export async function startMqttBridge(opts: MqttBridgeOptions): Promise<MqttBridge> {
  const prefix = opts.prefix ?? DEFAULT_PREFIX;
  if (!isSafePrefix(prefix)) throw new Error('--mqtt-prefix may hold only letters, digits, _ and - between its slashes');
  const node = opts.node ?? defaultNode(opts.domicon.host, opts.domicon.port);
  if (!isSafeNode(node)) throw new Error('--mqtt-node may hold only letters, digits, _ and - (at most 64)');
  const log = opts.log ?? ((line: string) => console.log(line));
  const t = topicsFor(prefix, node);
  const at = `${opts.domicon.host}:${opts.domicon.port}`;
  const statePath = join(opts.dataDir, publishedFile(node));
  const published = readPublished(statePath);
  const origin = { name: 'Lumora Remote', sw_version: opts.version ?? '0' };
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  // what the broker holds; MQTT.js's client once it is made
  let client: MqttClient | null = null;
  const out = retainedPublisher(() => client);
  const publish = (topic: string, payload: string) => out.publish(topic, payload);

  // ---- the Domicon ----
  let reachable: boolean | null = null;
  let refused: Refusal | null = null;
  let catalogue: Catalogue | null = null;
  const domiconState = () => publish(t.domicon, catalogue && reachable && !refused ? ONLINE : OFFLINE);
  const link = domiconLink(opts.service, opts.domicon, {
    refused(r) {
      refused = r;
      log(r.kind === 'locked' ? REFUSED_WORDS.locked(at, r.seconds) : REFUSED_WORDS['wrong-code'](at));
      domiconState();
    },
    lockoutOver() {
      refused = null;
      // the one try: the catalogue again, whose first read is that try
      void loadCatalogue();
    },
    reachable: (yes) => setReachable(yes),
  });
  function setReachable(yes: boolean) {
    if (yes === reachable) return;
    if (reachable !== null || !yes)
      log(
        yes
          ? `MQTT bridge: the Domicon at ${at} answers again.`
          : `MQTT bridge: the Domicon at ${at} does not answer; its entities show unavailable until it does.`,
      );
    reachable = yes;
    domiconState();
  }

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!closed) run();
    }, ms);
    timers.add(timer);
  };
  const every = (ms: number, run: () => void) => {
    const timer = setInterval(() => !closed && run(), ms);
    timer.unref();
    timers.add(timer);
  };

  // ---- the catalogue: the Update screen's reads, then the configs ----
  const units = new Map<number, CatalogueUnit & { level: number | null }>();
  /** Every id of the last getDevices, those left out of the catalogue included. */
  let listed = new Set<number>();
  const byObject = new Map<string, number>();

  let loading: Promise<void> | null = null;
  let retryMs = CATALOGUE_RETRY_MS[0]!;
  const loadCatalogue = (): Promise<void> =>
    (loading ??= (async () => {
      const read = await readCatalogue(link);
      loading = null;
      if (closed) return;
      if (!read) {
        if (link.refusal) return;
        later(retryMs, () => void loadCatalogue());
        retryMs = Math.min(retryMs * 2, CATALOGUE_RETRY_MS[1]!);
        return;
      }
      retryMs = CATALOGUE_RETRY_MS[0]!;
      listed = new Set(read.listed);
      applyCatalogue(read);
    })());

  const applyCatalogue = (read: Catalogue) => {
    const first = catalogue === null;
    catalogue = read;
    const configs = discoveryConfigs(t, node, read, origin);
    const now = new Set(configs.map((c) => c.topic));
    const gone = [...new Set([...published.configs, ...out.topics().filter((k) => k.endsWith('/config'))])].filter(
      (topic) => !now.has(topic),
    );
    const ids = new Set(read.units.map((u) => u.id));
    for (const id of new Set([...published.units, ...units.keys()])) {
      if (ids.has(id)) continue;
      units.delete(id);
      for (const topic of [t.unit(id), t.power(id)]) publish(topic, '');
    }
    for (const topic of gone) publish(topic, '');
    for (const c of configs) publish(c.topic, c.payload);
    byObject.clear();
    for (const u of read.units) {
      byObject.set(t.unitSet(u.id), u.id);
      const had = units.get(u.id);
      units.set(u.id, { ...u, level: had && had.type === u.type ? had.level : null });
    }
    published.configs = [...now];
    published.units = [...ids];
    save();
    domiconState();
    if (first) startWatching();
  };

  const save = () => {
    try {
      writePublished(statePath, published);
    } catch (e) {
      log(`MQTT bridge: cannot note what it published in ${statePath}: ${(e as Error).message}`);
    }
  };

  // ---- state ----
  const showUnit = (id: number, level: number) => {
    const u = units.get(id);
    if (!u) return;
    const was = u.level;
    u.level = level;
    publish(t.unit(id), unitState(u.type, level));
    if (level === 0) publish(t.power(id), '0');
    else if (was !== level) void readPower(id);
  };

  const readPower = async (id: number) => {
    const a = await link.ask('getWattNow', [id]);
    const u = units.get(id);
    if (a.ok && typeof a.value === 'number' && u && u.level !== 0) publish(t.power(id), String(a.value));
  };

  const readHouse = async () => {
    const sim = await link.ask('getSimulationState');
    if (sim.ok) publish(t.simulation, sim.value === 0 ? 'OFF' : 'ON');
    const energy = await link.ask('getTotalConsumptionForDay', [1]);
    if (!energy.ok || typeof energy.value !== 'number') return;
    const today = localDay();
    // A new day's total follows a 0: the sensor counts up from a reset, so the hub adds the whole of
    // each day once (a total that merely went up would be counted as the difference).
    if (published.energyDay !== undefined && published.energyDay !== today) publish(t.energy, '0');
    publish(t.energy, String(energy.value));
    if (published.energyDay !== today) {
      published.energyDay = today;
      save();
    }
  };

  const watcher = opts.watcher;
  let unwatch = () => {};
  const onWatch = (e: WatchEvent) => {
    if (e.kind === 'simulation') return publish(t.simulation, e.on ? 'ON' : 'OFF');
    if (e.kind === 'condition') {
      const c = e.condition;
      if (c.state === 'reachable' || c.state === 'unreachable') return setReachable(c.state === 'reachable');
      return link.refuse(
        c.state === 'locked' ? { kind: 'locked', seconds: c.seconds, until: Date.now() + c.seconds * 1000 } : { kind: 'wrong-code' },
      );
    }
    // units that the catalogue does not know, or a whole house without some it knows: the list changed
    // (against the whole id list: units whose reads failed are in it, but not in the catalogue)
    const known = e.units.every((r) => listed.has(r.id)) && (!e.full || e.units.length === listed.size);
    if (!known) void loadCatalogue();
    for (const r of e.units) if (units.has(r.id)) showUnit(r.id, r.on ? r.level : 0);
  };
  const startWatching = () => {
    unwatch = watcher.watch(opts.domicon, onWatch);
    every(opts.powerMs ?? POWER_MS, () => {
      for (const u of units.values()) if (u.level) void readPower(u.id);
    });
    every(opts.houseMs ?? HOUSE_MS, () => void readHouse());
    void readHouse();
  };

  // ---- commands from the hub ----
  const carryOut = async (calls: Array<[string, unknown[]]>, what: string): Promise<Answer[] | null> => {
    const answers = await link.askTogether(calls);
    const failed = answers.find((a) => !a.ok);
    for (const [i, [action, operands]] of calls.entries())
      watcher.noteCommand(action, [opts.domicon.host, opts.domicon.port, opts.domicon.code, ...operands], answers[i]);
    if (failed && !failed.ok) {
      log(`MQTT bridge: ${what} failed (${failed.code === 1000 ? 'the Domicon does not answer' : `the Domicon's answer ${failed.code}`}).`);
      return null;
    }
    return answers;
  };

  const onCommand = async (topic: string, payload: string) => {
    if (!catalogue || refused) return;
    const id = byObject.get(topic);
    if (id !== undefined) {
      const u = units.get(id)!;
      const c = parseUnitCommand(u.type, payload);
      if (!c) return log(`MQTT bridge: ignored a command for unit ${id} that is not ON, OFF or a brightness.`);
      const operands = c.op === 'setFade' ? [id, c.level] : [id];
      const answers = await carryOut(
        [
          [c.op, operands],
          ['getState', [id, false]],
        ],
        `switching unit ${id}`,
      );
      const state = answers?.[1];
      if (state?.ok) showUnit(id, (state.value as { state: number }).state);
      return;
    }
    const scene = SCENARIOS.find((n) => t.sceneSet(n) === topic);
    if (scene !== undefined) {
      if (payload === 'ON') await carryOut([['setSceneRun', [scene]]], `scenario ${scene}`);
      return;
    }
    if (topic === t.allOffSet) {
      if (payload === 'PRESS') await carryOut([['setAllOff', []]], 'turning all off');
      return;
    }
    if (topic === t.simulationSet && (payload === 'ON' || payload === 'OFF')) {
      const answers = await carryOut(
        [
          [payload === 'ON' ? 'setSimulationOn' : 'setSimulationOff', []],
          ['getSimulationState', []],
        ],
        'switching the home simulation',
      );
      const sim = answers?.[1];
      if (sim?.ok) publish(t.simulation, sim.value === 0 ? 'OFF' : 'ON');
    }
  };

  // ---- the broker ----
  const broker = await connectBroker({
    broker: opts.broker,
    password: opts.password,
    ca: opts.ca,
    clientId: `lumora-remote-${node}`,
    will: { topic: t.bridge, payload: OFFLINE },
    backoff: opts.backoff,
    log,
    onConnect(c) {
      client = c;
      c.subscribe([t.hubStatus, `${t.base}/+/set`], { qos: 1 }, () => {});
      // the broker may have lost what it held while it was away (its last will put offline there)
      out.resend();
      publish(t.bridge, ONLINE);
    },
    onMessage(topic, text) {
      if (topic === t.hubStatus) {
        // the hub announces itself again after its restart: it wants every config again
        if (text === ONLINE) out.resendAll();
        return;
      }
      void onCommand(topic, text);
    },
  });

  publish(t.domicon, OFFLINE);
  const ready = loadCatalogue();

  return {
    node,
    topics: t,
    ready,
    async close() {
      if (closed) return;
      closed = true;
      unwatch();
      for (const timer of timers) clearTimeout(timer);
      link.close();
      await broker.close({ topic: t.bridge, payload: OFFLINE });
    },
  };
}
