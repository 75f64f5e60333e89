// `npm start -- --mqtt …`: the MQTT bridge's flags, and the bridge started from them beside the
// host. Secrets (the broker's password, the Domicon's ID code) come from the environment or a
// file, never from the command line, and are never printed.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ControllerService } from '../service/controller-service';
import { defaultDataDir, prepareDataDir } from './data-dir';
// MQTT.js itself is loaded by the bridge only when it starts
import { type MqttBridge, parseBrokerUrl, startMqttBridge } from './mqtt';
import type { HouseWatcher } from './watcher';

export const MQTT_FLAGS = {
  mqtt: { type: 'string' },
  'mqtt-ca': { type: 'string' },
  'mqtt-password-file': { type: 'string' },
  'mqtt-prefix': { type: 'string' },
  'mqtt-node': { type: 'string' },
  domicon: { type: 'string' },
  'id-code-file': { type: 'string' },
} as const;

export const MQTT_USAGE = `  --mqtt mqtt://[USER@]HOST[:PORT]  bridge the Domicon to the household's MQTT broker, for Home
                       Assistant's discovery (mqtts:// for TLS); its password from
                       LUMORA_MQTT_PASSWORD or --mqtt-password-file FILE, never in the URL
  --mqtt-ca FILE       the authority of a broker with a certificate of its own (mqtts://)
  --mqtt-prefix P      Home Assistant's discovery prefix (default homeassistant)
  --mqtt-node NAME     the bridge's node id (default from the Domicon's address and port)
  --domicon ADDR[:PORT]  the Domicon to bridge (default the simulator); its ID code from
                       LUMORA_ID_CODE or --id-code-file FILE`;

export type MqttFlags = { [K in keyof typeof MQTT_FLAGS]?: string };

/** A file's text without its line end, or a message that names the flag. */
function secretFile(path: string, flag: string): string {
  try {
    return readFileSync(resolve(path), 'utf8').replace(/\r?\n$/, '');
  } catch (e) {
    throw new Error(`${flag}: cannot read ${path} (${(e as NodeJS.ErrnoException).code ?? 'error'})`, { cause: e });
  }
}

/** The Domicon's address and port from `ADDR[:PORT]`. */
export function domiconAddress(text: string): { host: string; port: number } {
  const m = /^([^:\s]+)(?::(\d{1,5}))?$/.exec(text);
  const port = m?.[2] === undefined ? 10001 : Number(m[2]);
  if (!m?.[1] || port < 1 || port > 65535) throw new Error('--domicon must be ADDR or ADDR:PORT');
  return { host: m[1], port };
}

/**
 * Starts the bridge when `--mqtt` is given (null otherwise). `simulator` is the embedded Domicon
 * and its code, bridged when `--domicon` is not given. Throws a message for the terminal.
 */
export async function startBridgeFromFlags(
  flags: MqttFlags,
  host: {
    service: ControllerService;
    simulator: { host: string; port: number; code: string } | null;
    dataDir?: string;
    watcher: HouseWatcher;
    env?: NodeJS.ProcessEnv;
  },
): Promise<MqttBridge | null> {
  if (flags.mqtt === undefined) {
    const other = Object.keys(MQTT_FLAGS).find((k) => k !== 'mqtt' && flags[k as keyof MqttFlags] !== undefined);
    if (other) throw new Error(`--${other} is for --mqtt`);
    return null;
  }
  const env = host.env ?? process.env;
  const broker = parseBrokerUrl(flags.mqtt);
  const password =
    flags['mqtt-password-file'] !== undefined
      ? secretFile(flags['mqtt-password-file'], '--mqtt-password-file')
      : env.LUMORA_MQTT_PASSWORD || undefined;
  const ca = flags['mqtt-ca'] !== undefined ? secretFile(flags['mqtt-ca'], '--mqtt-ca') : undefined;
  if (ca !== undefined && !broker.tls) throw new Error('--mqtt-ca is for an mqtts:// broker');

  let domicon: { host: string; port: number; code: string };
  if (flags.domicon !== undefined) {
    const code =
      flags['id-code-file'] !== undefined ? secretFile(flags['id-code-file'], '--id-code-file').trim() : env.LUMORA_ID_CODE || undefined;
    if (code === undefined) throw new Error('--domicon needs its ID code: in LUMORA_ID_CODE or in a file named by --id-code-file');
    if (!/^\d{1,5}$/.test(code)) throw new Error('the ID code is a number of up to five digits');
    domicon = { ...domiconAddress(flags.domicon), code };
  } else if (host.simulator) {
    if (flags['id-code-file'] !== undefined) throw new Error('--id-code-file is for --domicon');
    domicon = host.simulator;
  } else throw new Error('--mqtt without the simulator needs --domicon ADDR[:PORT]');

  const dataDir = resolve(host.dataDir ?? defaultDataDir());
  prepareDataDir(dataDir);
  return startMqttBridge({
    broker,
    password,
    ca,
    prefix: flags['mqtt-prefix'],
    node: flags['mqtt-node'],
    service: host.service,
    domicon,
    dataDir,
    watcher: host.watcher,
    version: env.npm_package_version,
  });
}
