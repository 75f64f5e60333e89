// The MQTT bridge (`--mqtt`): the household's hub beside an MQTT broker finds every unit of one
// Domicon by itself (Home Assistant's discovery), sees its state and switches it, through the
// same controller service as the phones.

import { join } from 'node:path';
import type { MqttClient } from 'mqtt';
import type { ControllerService } from '../service/controller-service';
import { rateLimitedLog } from './log';
import { hostLoop, type LoopWatch } from './loop-watch';
import { type BridgeClock, domiconAvailability } from './mqtt-availability';
import { type BrokerAddress, type BrokerLink, connectBroker } from './mqtt-broker';
import { publishedFile, publishedState } from './mqtt-catalogue';
import { hubCommands } from './mqtt-commands';
import { type CommandFence, commandFence } from './mqtt-fence';
import {
  DEFAULT_PREFIX,
  defaultNode,
  domiconName,
  isSafeNode,
  isSafePrefix,
  OFFLINE,
  ONLINE,
  type Topics,
  topicsFor,
} from './mqtt-discovery';
import { domiconLink, type DomiconTarget } from './mqtt-domicon';
import { retainedPublisher } from './mqtt-publisher';
import { houseReadings } from './mqtt-readings';
import { bridgeTimers } from './mqtt-timers';
import { bridgedUnits } from './mqtt-units';
import { bridgeShows, watchListener } from './mqtt-watch';
import type { HouseWatcher } from './watcher';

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
  /** The clock by which the Domicon's silence is judged and the day of its energy told; default the system's. */
  clock?: BridgeClock;
  /** The stalls of the host's loop, by which a command is known to have waited across one; default the host's own. */
  loop?: LoopWatch;
}

export interface MqttBridge {
  readonly node: string;
  readonly topics: Topics;
  /** Resolves once the catalogue is read and its configs are published, or the read was refused. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

/** The household's broker: the hub's birth and the bridge's command topics subscribed at each (re)connect. */
function connectToHub(
  opts: MqttBridgeOptions,
  t: Topics,
  node: string,
  log: (line: string) => void,
  fence: CommandFence,
  on: {
    connected(c: MqttClient): void;
    hubBorn(): void;
    command(topic: string, text: string): void;
    config(topic: string, text: string): void;
  },
): Promise<BrokerLink> {
  return connectBroker({
    broker: opts.broker,
    password: opts.password,
    ca: opts.ca,
    clientId: `lumora-remote-${node}`,
    will: { topic: t.bridge, payload: OFFLINE },
    backoff: opts.backoff,
    log,
    onConnect(c) {
      fence.connected();
      c.subscribe([t.hubStatus, `${t.base}/+/set`, t.configs, fence.topic], { qos: 1 }, () => {});
      on.connected(c);
    },
    onMessage(topic, text) {
      if (topic === fence.topic) fence.read(text);
      else if (topic === t.hubStatus) {
        if (text === ONLINE) on.hubBorn();
      } else if (topic.endsWith('/config')) on.config(topic, text);
      else on.command(topic, text);
    },
  });
}

export async function startMqttBridge(opts: MqttBridgeOptions): Promise<MqttBridge> {
  const prefix = opts.prefix ?? DEFAULT_PREFIX;
  if (!isSafePrefix(prefix)) throw new Error('--mqtt-prefix may hold only letters, digits, _ and - between its slashes');
  const node = opts.node ?? defaultNode(opts.domicon.host, opts.domicon.port);
  if (!isSafeNode(node)) throw new Error('--mqtt-node may hold only letters, digits, _ and - (at most 64)');
  const log = opts.log ?? ((line: string) => console.log(line));
  const t = topicsFor(prefix, node);
  const published = publishedState(join(opts.dataDir, publishedFile(node)), log);
  const timers = bridgeTimers();
  const clock: BridgeClock = opts.clock ?? { now: () => Date.now(), later: (ms, run) => timers.later(ms, run) };

  // what the broker holds; MQTT.js's client once it is made
  let client: MqttClient | null = null;
  const out = retainedPublisher(() => client);
  const publish = (topic: string, payload: string) => out.publish(topic, payload);

  const at = `${opts.domicon.host}:${opts.domicon.port}`;
  const availability = domiconAvailability(publish, t.domicon, at, log, clock);
  const link = domiconLink(opts.service, opts.domicon, {
    refused: (r) => availability.refuse(r),
    lockoutOver() {
      availability.lockoutOver();
      // the one try: the catalogue again, whose first read is that try
      void units.load();
    },
    reachable: (yes) => availability.reachable(yes),
  });
  let unwatch = () => {};
  const units = bridgedUnits({
    link,
    topics: t,
    node,
    origin: { name: 'Lumora Remote', sw_version: opts.version ?? '0' },
    // two bridged Domicons are told apart by their device names
    hubName: domiconName(opts.domicon.host, opts.domicon.port, opts.node),
    out,
    published,
    timers,
    onCatalogue(first) {
      availability.catalogued();
      if (!first) return;
      unwatch = opts.watcher.watch(
        opts.domicon,
        watchListener(link, units, readings, availability, (p) => publish(t.simulation, p)),
        bridgeShows,
      );
      readings.start({ powerMs: opts.powerMs, houseMs: opts.houseMs });
    },
  });
  const readings = houseReadings(link, t, units, publish, published, timers, () => clock.now());
  const onCommand = hubCommands({
    link,
    topics: t,
    domicon: opts.domicon,
    watcher: opts.watcher,
    units,
    publish,
    refused: () => availability.refused !== null,
    log,
    note: rateLimitedLog(log),
  });

  const fence = commandFence(`${t.base}/fence`, opts.loop ?? hostLoop(), () => client);
  const broker = await connectToHub(opts, t, node, log, fence, {
    connected(c) {
      client = c;
      // the broker may have lost what it held while it was away (its last will put offline there)
      out.resend();
      publish(t.bridge, ONLINE);
    },
    // the hub announces itself again after its restart: it wants every config again
    hubBorn: () => out.resendAll(),
    command(topic, text) {
      // one that waited across a jump of the host's clock: its sender may have seen the state change since
      if (topic !== t.restoreSet) return void onCommand(topic, text, fence.held());
      if (text === 'ALL') units.restore();
    },
    config: (topic, text) => units.configSeen(topic, text),
  });

  const ready = units.load();

  return {
    node,
    topics: t,
    ready,
    async close() {
      if (timers.closed) return;
      timers.close();
      unwatch();
      link.close();
      await broker.close({ topic: t.bridge, payload: OFFLINE });
    },
  };
}
