// What the MQTT bridge holds on the broker: every retained topic with the payload last sent, sent
// again when the broker may have lost it; only what changed goes out.

import type { MqttClient } from 'mqtt';

/** Messages out to the broker and not yet acknowledged, at most. */
const WINDOW = 50;

export interface RetainedPublisher {
  /** Publishes the payload, retained, unless it is what the topic holds already; '' takes a topic back. */
  publish(topic: string, payload: string): void;
  /** Sends everything again: after a (re)connect, which also ends what was out on the old link. */
  resend(): void;
  /** Sends everything again on the same link: for a hub that has come back. */
  resendAll(): void;
  /** Someone else emptied the topic on the broker: it holds nothing now, and nothing is resent. */
  emptied(topic: string): void;
  /** The payload last published, if any. */
  get(topic: string): string | undefined;
  /** Topics that hold something now. */
  topics(): string[];
}

export function retainedPublisher(client: () => MqttClient | null): RetainedPublisher {
  const retained = new Map<string, string>();
  // Sent as the broker acknowledges them, a window at a time: a large house's burst of configs
  // would otherwise overrun the queue the broker keeps for the hub, which then drops the rest.
  const outgoing = new Map<string, string>();
  let inFlight = 0;
  const pump = () => {
    const c = client();
    for (const [topic, payload] of outgoing) {
      if (inFlight >= WINDOW || !c?.connected) return;
      outgoing.delete(topic);
      inFlight++;
      c.publish(topic, payload, { retain: true, qos: 1 }, () => {
        inFlight = Math.max(0, inFlight - 1);
        pump();
      });
    }
  };
  const send = (topic: string, payload: string) => {
    outgoing.delete(topic);
    outgoing.set(topic, payload);
    pump();
  };
  const resendAll = () => {
    for (const [topic, payload] of retained) send(topic, payload);
  };
  return {
    publish(topic, payload) {
      if (retained.get(topic) === payload) return;
      retained.set(topic, payload);
      send(topic, payload);
    },
    resend() {
      // MQTT.js drops what was unacknowledged on the old link without a word
      inFlight = 0;
      resendAll();
    },
    resendAll,
    emptied(topic) {
      retained.set(topic, '');
      outgoing.delete(topic);
    },
    get: (topic) => retained.get(topic),
    topics: () => [...retained].filter(([, payload]) => payload !== '').map(([topic]) => topic),
  };
}
