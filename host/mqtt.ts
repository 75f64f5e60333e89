// The MQTT bridge (`--mqtt`): the household's hub beside an MQTT broker finds every unit of one
// Domicon by itself (Home Assistant's discovery), sees its state and switches it, through the
// same controller service as the phones.

import { join } from 'node:path';
import type { MqttClient } from 'mqtt';
import type { ControllerService } from '../service/controller-service';
import { domiconAvailability } from './mqtt-availability';
import { type BrokerAddress, type BrokerLink, connectBroker } from './mqtt-broker';
import { publishedFile, publishedState } from './mqtt-catalogue';
import { hubCommands } from './mqtt-commands';
import { DEFAULT_PREFIX, defaultNode, isSafeNode, isSafePrefix, OFFLINE, ONLINE, type Topics, topicsFor } from './mqtt-discovery';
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
  on: { connected(c: MqttClient): void; hubBorn(): void; command(topic: string, text: string): void },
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
      c.subscribe([t.hubStatus, `${t.base}/+/set`], { qos: 1 }, () => {});
      on.connected(c);
    },
    onMessage(topic, text) {
      if (topic !== t.hubStatus) on.command(topic, text);
      else if (text === ONLINE) on.hubBorn();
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

  // what the broker holds; MQTT.js's client once it is made
  let client: MqttClient | null = null;
  const out = retainedPublisher(() => client);
  const publish = (topic: string, payload: string) => out.publish(topic, payload);

  const availability = domiconAvailability(publish, t.domicon, `${opts.domicon.host}:${opts.domicon.port}`, log);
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
  const readings = houseReadings(link, t, units, publish, published, timers);
  const onCommand = hubCommands({
    link,
    topics: t,
    domicon: opts.domicon,
    watcher: opts.watcher,
    units,
    readings,
    publish,
    refused: () => availability.refused !== null,
    log,
  });

  const broker = await connectToHub(opts, t, node, log, {
    connected(c) {
      client = c;
      // the broker may have lost what it held while it was away (its last will put offline there)
      out.resend();
      publish(t.bridge, ONLINE);
    },
    // the hub announces itself again after its restart: it wants every config again
    hubBorn: () => out.resendAll(),
    command: (topic, text) => void onCommand(topic, text),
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
