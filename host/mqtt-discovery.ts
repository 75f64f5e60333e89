// What the MQTT bridge tells a hub (Home Assistant's MQTT discovery): the topics of one bridged
// Domicon, a config message for each entity, and the state and command payloads. Plain data, no I/O.

import { isDimmable } from '../domicon/house';

/** A unit as the catalogue read gives it. */
export interface CatalogueUnit {
  id: number;
  type: number;
  name: string;
  floor: string;
  room: string;
}

export interface Catalogue {
  /** The Domicon's own text from getVersion. */
  version: string;
  units: CatalogueUnit[];
}

export const DEFAULT_PREFIX = 'homeassistant';
export const ONLINE = 'online';
export const OFFLINE = 'offline';
export const SCENARIOS = [1, 2, 3, 4, 5, 6, 7, 8] as const;

/** What a node id, and a discovery prefix's every level, may be made of: nothing a topic treats specially. */
const SAFE = /^[A-Za-z0-9_-]+$/;
export const isSafeNode = (node: string): boolean => SAFE.test(node) && node.length <= 64;
export const isSafePrefix = (prefix: string): boolean => prefix.split('/').every((level) => SAFE.test(level));

/** The stable node id of a Domicon: from its address and port, so it stays when the host restarts. */
export const defaultNode = (host: string, port: number): string => `domicon_${host.replace(/[^A-Za-z0-9]/g, '_')}_${port}`;

/** The Domicon's device name: the household's node id when it gave one, else the Domicon's address (and its port, if not the usual). */
export const domiconName = (host: string, port: number, node?: string): string =>
  `Domicon ${node ?? (port === 10001 ? host : `${host}:${port}`)}`;

/** Object ids come from unit ids (integers), never from names: no name can reach a topic. */
const unitObject = (id: number) => `unit_${Math.trunc(id)}`.replace('-', 'm');

export type Component = 'light' | 'switch' | 'sensor' | 'scene' | 'button';

/** What a unit is, by its type: the icons of the app's lists say what the types are. */
export function unitKind(type: number): { component: 'light' | 'switch'; dimmable: boolean; model: string; outlet: boolean } {
  if (isDimmable(type)) return { component: 'light', dimmable: true, model: `Dimmer (type ${type})`, outlet: false };
  if ([7, 8, 9, 18, 19].includes(type)) return { component: 'light', dimmable: false, model: `Light (type ${type})`, outlet: false };
  if (type === 4 || type === 15) return { component: 'switch', dimmable: false, model: `Socket (type ${type})`, outlet: true };
  if (type === 2) return { component: 'switch', dimmable: false, model: `Universal unit (type ${type})`, outlet: false };
  return { component: 'switch', dimmable: false, model: `Unit (type ${type})`, outlet: false };
}

/** The topics of one bridged Domicon; every one is built from the node id and numbers only. */
export function topicsFor(prefix: string, node: string) {
  const base = `lumora-remote/${node}`;
  return {
    base,
    /** The bridge's own: online while it is connected, offline by its last will. */
    bridge: `${base}/status`,
    /** online while the Domicon answers and takes the ID code. */
    domicon: `${base}/domicon`,
    /** Home Assistant's birth and last will. */
    hubStatus: `${prefix}/status`,
    unit: (id: number) => `${base}/${unitObject(id)}`,
    unitSet: (id: number) => `${base}/${unitObject(id)}/set`,
    power: (id: number) => `${base}/${unitObject(id)}/power`,
    sceneSet: (n: number) => `${base}/scene_${n}/set`,
    allOffSet: `${base}/all_off/set`,
    simulation: `${base}/simulation`,
    simulationSet: `${base}/simulation/set`,
    energy: `${base}/energy`,
    /** The household's word to publish again the configs it had taken out. */
    restoreSet: `${base}/restore/set`,
    config: (component: Component, object: string) => `${prefix}/${component}/${node}/${object}/config`,
    /** Every config this bridge may have published, for reading back. */
    configs: `${prefix}/+/${node}/+/config`,
  };
}

export type Topics = ReturnType<typeof topicsFor>;

/** "Domicon simulator 1.0" is model "Domicon simulator", version "1.0"; a text without a version is all model. */
export function versionParts(text: string): { model: string; sw_version?: string } {
  const m = /^(.*?)\s*\bv?(\d+(?:\.\d+)+\S*)$/.exec(text.trim());
  if (!m?.[1] || !m[2]) return { model: text.trim() || 'Domicon' };
  return { model: m[1], sw_version: m[2] };
}

export interface ConfigMessage {
  topic: string;
  /** The config, as JSON text. */
  payload: string;
}

/** The energy sensor's payload: the total in Wh, and when the day it is for began. */
export const energyPayload = (wh: number, dayStart: string): string => JSON.stringify({ wh, last_reset: dayStart });

/**
 * Every config message for a catalogue, the Domicon's own first: a hub links a unit to its
 * `via_device` only when it knows that device already. Entities are unavailable unless both the
 * bridge and the Domicon say online. `hubName` is the Domicon's device name, which tells two
 * bridged Domicons apart.
 */
export function discoveryConfigs(
  t: Topics,
  node: string,
  catalogue: Catalogue,
  origin: { name: string; sw_version: string },
  hubName = 'Domicon',
): ConfigMessage[] {
  const hub = `lumora_${node}`;
  const availability = [{ topic: t.bridge }, { topic: t.domicon }];
  const common = { availability, availability_mode: 'all', origin, qos: 1 };
  const domiconDevice = { identifiers: [hub], name: hubName, manufacturer: 'Lumorahome', ...versionParts(catalogue.version) };
  const out: ConfigMessage[] = [];
  const add = (component: Component, object: string, config: Record<string, unknown>) =>
    out.push({ topic: t.config(component, object), payload: JSON.stringify({ ...config, ...common, unique_id: `${hub}_${object}` }) });

  for (const n of SCENARIOS) {
    add('scene', `scene_${n}`, { name: `Scenario ${n}`, device: domiconDevice, command_topic: t.sceneSet(n), payload_on: 'ON' });
  }
  add('button', 'all_off', { name: 'Turn all off', device: domiconDevice, command_topic: t.allOffSet, payload_press: 'PRESS' });
  add('switch', 'simulation', {
    name: 'Home simulation',
    device: domiconDevice,
    command_topic: t.simulationSet,
    state_topic: t.simulation,
    payload_on: 'ON',
    payload_off: 'OFF',
  });
  // A meter that starts again each day: each total comes with the start of its day, so that the
  // hub books every day whole, once, whichever totals it missed. No name: the hub's own for energy.
  add('sensor', 'energy', {
    device: domiconDevice,
    state_topic: t.energy,
    value_template: '{{ value_json.wh }}',
    last_reset_value_template: '{{ value_json.last_reset }}',
    device_class: 'energy',
    state_class: 'total',
    unit_of_measurement: 'Wh',
  });

  for (const u of catalogue.units) {
    const object = unitObject(u.id);
    const kind = unitKind(u.type);
    const device = {
      identifiers: [`${hub}_${object}`],
      name: u.name,
      manufacturer: 'Lumorahome',
      model: kind.model,
      suggested_area: u.room,
      via_device: hub,
    };
    const entity = { name: null, device, command_topic: t.unitSet(u.id), state_topic: t.unit(u.id) };
    if (kind.component === 'light') {
      add('light', object, {
        ...entity,
        schema: 'json',
        // Hubs before 2024.4 take supported_color_modes only beside color_mode, and send a
        // brightness only with brightness set; later ones need neither, and drop color_mode.
        color_mode: true,
        supported_color_modes: [kind.dimmable ? 'brightness' : 'onoff'],
        ...(kind.dimmable ? { brightness: true, brightness_scale: 100 } : {}),
      });
    } else {
      add('switch', object, { ...entity, ...(kind.outlet ? { device_class: 'outlet' } : {}), payload_on: 'ON', payload_off: 'OFF' });
    }
    // no name: the hub names it by its device class, in the household's language
    add('sensor', `${object}_power`, {
      device,
      state_topic: t.power(u.id),
      device_class: 'power',
      state_class: 'measurement',
      unit_of_measurement: 'W',
    });
  }
  return out;
}

/** A unit's state payload: JSON for a light, ON/OFF for a switch. */
export function unitState(type: number, level: number): string {
  const kind = unitKind(type);
  const on = level > 0;
  if (kind.component === 'switch') return on ? 'ON' : 'OFF';
  if (!on) return JSON.stringify({ state: 'OFF' });
  return JSON.stringify(
    kind.dimmable ? { state: 'ON', brightness: level, color_mode: 'brightness' } : { state: 'ON', color_mode: 'onoff' },
  );
}

/** What a command asks of a unit; null when it is not a command this unit takes. */
export type UnitCommand = { op: 'setOn' } | { op: 'setOff' } | { op: 'setFade'; level: number };

export function parseUnitCommand(type: number, payload: string): UnitCommand | null {
  const kind = unitKind(type);
  const word = (s: unknown) => (s === 'ON' ? ({ op: 'setOn' } as const) : s === 'OFF' ? ({ op: 'setOff' } as const) : null);
  if (kind.component === 'switch') return word(payload.trim());
  let c: unknown;
  try {
    c = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof c !== 'object' || c === null) return null;
  const { state, brightness } = c as { state?: unknown; brightness?: unknown };
  const plain = word(state);
  if (plain?.op !== 'setOn' || !kind.dimmable || brightness === undefined) return plain;
  if (typeof brightness !== 'number' || !Number.isFinite(brightness)) return null;
  return { op: 'setFade', level: Math.min(100, Math.max(0, Math.round(brightness))) };
}
