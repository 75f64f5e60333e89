// Home Assistant's stand-in on the broker: an MQTT.js client that keeps the latest message of every
// topic it follows and lets a test wait for what it expects to see.
import { connectAsync, type IClientOptions, type MqttClient } from 'mqtt';

export interface Hub {
  client: MqttClient;
  /** The latest payload of each topic seen (an empty payload is a taken-back retained message). */
  latest: Map<string, string>;
  /** Resolves once `check` holds on what has been seen (checked at once and after every message). */
  until<T>(check: (latest: Map<string, string>) => T | undefined | false, what: string, ms?: number): Promise<T>;
  send(topic: string, payload: string, retain?: boolean): Promise<void>;
  /** Has `until` look again, for a check on something other than the messages. */
  poke(): void;
  close(): Promise<void>;
}

export async function connectHub(url: string, topics: string[], opts: IClientOptions = {}): Promise<Hub> {
  const client = await connectAsync(url, { protocolVersion: 5, reconnectPeriod: 200, ...opts });
  // as the bridge does, so that a round trip is not held by Nagle's algorithm and a delayed ACK
  const noDelay = () => (client.stream as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
  noDelay();
  client.on('connect', noDelay);
  const latest = new Map<string, string>();
  const waiters = new Set<() => void>();
  const poke = () => {
    for (const w of [...waiters]) w();
  };
  client.on('message', (topic, payload) => {
    latest.set(topic, payload.toString('utf8'));
    poke();
  });
  await client.subscribeAsync(topics, { qos: 1 });
  return {
    client,
    latest,
    until: (check, what, ms = 10_000) =>
      new Promise((resolve, reject) => {
        const look = () => {
          const r = check(latest);
          if (r === undefined || r === false) return;
          waiters.delete(look);
          clearTimeout(timer);
          resolve(r);
        };
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(new Error(`not seen within ${ms} ms: ${what}`));
        }, ms);
        waiters.add(look);
        look();
      }),
    send: async (topic, payload, retain = false) => void (await client.publishAsync(topic, payload, { qos: 1, retain })),
    poke,
    close: () => client.endAsync(),
  };
}
