// The MQTT bridge's link to the household's broker, by MQTT.js: MQTT 5 where the broker speaks
// it, 3.1.1 otherwise; a last will; reconnection with growing pauses; a refused login said once
// in plain words and not tried again; no packet larger than the bridge takes.

import type { Readable } from 'node:stream';
import type { IClientOptions, MqttClient } from 'mqtt';

/**
 * The largest packet the bridge takes, asked of an MQTT 5 broker: its commands and the hub's
 * birth are a few dozen bytes, so this leaves room for any that Home Assistant sends.
 */
export const MAX_PACKET = 64 * 1024;

/**
 * Follows the packets in what is read from the broker, by their fixed headers alone, and tells
 * the size of the first whose header announces more than `max` bytes; nothing after that.
 */
export function packetSizeGuard(max: number, over: (size: number) => void): (chunk: Buffer) => void {
  // the body still to come of the packet being read, and the bytes of a header read so far
  let body = 0;
  let header: number[] = [];
  let told = false;
  return (chunk) => {
    for (let i = 0; i < chunk.length && !told;) {
      if (body > 0) {
        const n = Math.min(body, chunk.length - i);
        body -= n;
        i += n;
        continue;
      }
      const byte = chunk[i++]!;
      header.push(byte);
      // the type byte, then the remaining length in up to four bytes of 7 bits, lowest first
      if (header.length === 1 || (byte & 0x80 && header.length < 5)) continue;
      const length = header.slice(1).reduceRight((n, b) => n * 128 + (b & 0x7f), 0);
      const size = header.length + length;
      header = [];
      if (size > max) {
        told = true;
        over(size);
      }
      body = length;
    }
  };
}

export interface BrokerAddress {
  /** The URL to connect to, without a user. */
  url: string;
  username?: string;
  tls: boolean;
  host: string;
  port: number;
}

/** Reads `mqtt://[USER@]HOST[:PORT]` or `mqtts://…`; throws a message for the terminal on anything else. */
export function parseBrokerUrl(text: string): BrokerAddress {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new Error(`--mqtt ${JSON.stringify(text)} is not a URL: give mqtt://[USER@]HOST[:PORT] or mqtts://…`);
  }
  if (u.protocol !== 'mqtt:' && u.protocol !== 'mqtts:') throw new Error('--mqtt must start with mqtt:// or mqtts://');
  // a password on the command line ends up in the shell's history and in every process list
  if (u.password !== '')
    throw new Error('--mqtt must not hold a password: give it in LUMORA_MQTT_PASSWORD or in a file named by --mqtt-password-file');
  if (u.hostname === '') throw new Error('--mqtt needs a host: mqtt://[USER@]HOST[:PORT]');
  if ((u.pathname !== '' && u.pathname !== '/') || u.search !== '' || u.hash !== '')
    throw new Error('--mqtt takes no path: mqtt://[USER@]HOST[:PORT]');
  const tls = u.protocol === 'mqtts:';
  const port = u.port === '' ? (tls ? 8883 : 1883) : Number(u.port);
  const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
  return {
    url: `${u.protocol}//${u.host}`,
    username: u.username === '' ? undefined : decodeURIComponent(u.username),
    tls,
    host,
    port,
  };
}

/** The longest a stop waits for the broker. */
const CLOSE_MS = 1000;

/** True when `p` settles within `ms`. */
const within = (ms: number, p: Promise<unknown>): Promise<boolean> =>
  new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void p.then(
      () => (clearTimeout(timer), resolve(true)),
      () => (clearTimeout(timer), resolve(true)),
    );
  });

export interface BrokerOptions {
  broker: BrokerAddress;
  password?: string;
  /** A broker's own authority, in PEM. */
  ca?: string;
  clientId: string;
  /** Published retained by the broker when the link breaks without a goodbye. */
  will: { topic: string; payload: string };
  /** Reconnection back-off; default 1 s doubling to 60 s. */
  backoff?: { firstMs: number; maxMs: number };
  log: (line: string) => void;
  /** At each (re)connect. */
  onConnect(client: MqttClient): void;
  onMessage(topic: string, text: string): void;
}

export interface BrokerLink {
  /** Publishes the last word (retained) if connected, then ends the link; bounded in time. */
  close(lastWord: { topic: string; payload: string }): Promise<void>;
}

export async function connectBroker(opts: BrokerOptions): Promise<BrokerLink> {
  const { connect } = await import('mqtt');
  const { url } = opts.broker;
  const backoff = opts.backoff ?? { firstMs: 1000, maxMs: 60_000 };
  let waitMs = backoff.firstMs;
  let fatal = false;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  const options: IClientOptions = {
    protocolVersion: 5,
    clientId: opts.clientId,
    clean: true,
    keepalive: 30,
    connectTimeout: 10_000,
    // the pauses between tries are ours: MQTT.js only knows a fixed one
    reconnectPeriod: 0,
    username: opts.broker.username,
    password: opts.password,
    ca: opts.ca,
    rejectUnauthorized: true,
    will: { topic: opts.will.topic, payload: Buffer.from(opts.will.payload), retain: true, qos: 1 },
    // else its packet writer keeps a ready 2-byte buffer for each of the 65536 numbers: 6 MB of a
    // host that stays on, to save a tiny allocation per packet
    writeCache: false,
    // a broker then drops what is larger, rather than send it
    properties: { maximumPacketSize: MAX_PACKET },
    // the first connection too is made once the size guard below is in place
    manualConnect: true,
  };
  const c = connect(url, options);
  // MQTT.js takes a packet in whole before it looks at its size: one from a broker that does not
  // know the limit (3.1.1) or keep to it would be held in memory, however large. The link is cut
  // at its header instead, before the body comes: the session is a clean one, so a message that
  // was on its way is not sent again (a retained one is, and the link is cut again).
  c.on('packetsend', (p: { cmd: string }) => {
    if (p.cmd !== 'connect') return;
    const stream = c.stream as unknown as Readable;
    stream.on(
      'data',
      packetSizeGuard(MAX_PACKET, (size) => {
        opts.log(
          `MQTT bridge: the broker ${url} sent a message of ${size} bytes, more than the bridge takes (${MAX_PACKET}); connecting again without it.`,
        );
        stream.destroy();
      }),
    );
  });
  c.connect();
  let wasConnected = false;
  let complained = false;
  c.on('connect', () => {
    // MQTT.js leaves Nagle's algorithm on: a state sent just after a command's acknowledgement would wait for the broker's delayed ACK
    (c.stream as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
    waitMs = backoff.firstMs;
    complained = false;
    opts.log(`MQTT bridge: connected to the broker ${url}${wasConnected ? ' again' : ''}.`);
    wasConnected = true;
    opts.onConnect(c);
  });
  c.on('message', (topic, message) => opts.onMessage(topic, message.toString('utf8')));
  c.on('error', (e: Error & { code?: number | string }) => {
    const code = e.code;
    if ((code === 132 || code === 1) && c.options.protocolVersion === 5) {
      // a broker that speaks only 3.1.1
      c.options.protocolVersion = 4;
      waitMs = 0;
      return;
    }
    if (code === 134 || code === 135 || code === 4 || code === 5) {
      fatal = true;
      opts.log(
        `MQTT bridge: the broker ${url} refused the user name or password (${e.message}): check the user in --mqtt and the password (LUMORA_MQTT_PASSWORD or --mqtt-password-file), then restart. The phones are not affected.`,
      );
      return;
    }
    // once an outage, not at every try
    if (!complained) opts.log(`MQTT bridge: cannot reach the broker ${url} (${e.message}); trying again with growing pauses.`);
    complained = true;
  });
  c.on('close', () => {
    if (closed || fatal) return;
    const ms = waitMs;
    waitMs = Math.min(Math.max(waitMs * 2, backoff.firstMs), backoff.maxMs);
    if (wasConnected && !complained) {
      opts.log(`MQTT bridge: lost the broker ${url}; trying again with growing pauses.`);
      complained = true;
    }
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (!closed) c.reconnect();
    }, ms);
  });

  return {
    async close(lastWord) {
      if (closed) return;
      closed = true;
      if (timer) clearTimeout(timer);
      if (c.connected) {
        await within(
          CLOSE_MS,
          new Promise<void>((resolve) => c.publish(lastWord.topic, lastWord.payload, { retain: true, qos: 1 }, () => resolve())),
        );
      }
      // a broker that does not answer must not hold the host's stop
      if (!(await within(CLOSE_MS, c.endAsync()))) await c.endAsync(true);
    },
  };
}
