// What Home Assistant's MQTT discovery takes, per entity kind, in the two lines the bridge speaks to:
// 2023.12 (light colour modes in an inclusion group, brightness only when asked for) and the
// releases from 2025.3 on (the old light flags removed: dropped with a warning). Taken from
// Home Assistant's own schemas: mqtt/light/schema_json.py, mqtt/sensor.py, mqtt/mixins.py and
// mqtt/schemas.py (entity, device and origin keys), mqtt/scene.py, mqtt/button.py, mqtt/switch.py.

export type HubLine = '2023.12' | 'current';
export type Kind = 'light' | 'switch' | 'sensor' | 'scene' | 'button';

/** Keys every entity takes: availability, device, origin and the entity's own. */
const COMMON = [
  'availability',
  'availability_mode',
  'availability_template',
  'availability_topic',
  'payload_available',
  'payload_not_available',
  'device',
  'origin',
  'enabled_by_default',
  'entity_category',
  'icon',
  'json_attributes_topic',
  'json_attributes_template',
  'object_id',
  'unique_id',
  'qos',
  'encoding',
];
const RO = ['state_topic', 'value_template'];
const RW = [...RO, 'command_topic', 'retain', 'optimistic'];

interface KindSchema {
  required: string[];
  allowed: string[];
  /** Keys that come together or not at all (voluptuous Inclusive). */
  inclusive?: string[][];
  /** Keys taken and dropped without effect: sent for the older line only. */
  dropped?: string[];
}

const LIGHT_JSON = [
  'schema',
  'name',
  'brightness_scale',
  'effect',
  'effect_list',
  'flash_time_long',
  'flash_time_short',
  'max_mireds',
  'min_mireds',
  'supported_color_modes',
  'white_scale',
];
const OTHERS: Record<Exclude<Kind, 'light'>, KindSchema> = {
  switch: {
    required: ['command_topic'],
    allowed: [...RW, 'name', 'payload_on', 'payload_off', 'state_on', 'state_off', 'device_class'],
  },
  sensor: {
    required: ['state_topic'],
    allowed: [
      ...RO,
      'name',
      'device_class',
      'expire_after',
      'force_update',
      'last_reset_value_template',
      'suggested_display_precision',
      'state_class',
      'unit_of_measurement',
    ],
  },
  scene: { required: ['command_topic'], allowed: ['command_topic', 'name', 'payload_on', 'retain'] },
  button: {
    required: ['command_topic'],
    allowed: ['command_topic', 'command_template', 'device_class', 'name', 'payload_press', 'retain'],
  },
};

export const HUB_SCHEMAS: Record<HubLine, Record<Kind, KindSchema>> = {
  '2023.12': {
    ...OTHERS,
    light: {
      required: ['command_topic'],
      allowed: [...RW, ...LIGHT_JSON, 'brightness', 'color_mode', 'color_temp', 'hs', 'rgb', 'xy'],
      inclusive: [['color_mode', 'supported_color_modes']],
    },
  },
  current: {
    ...OTHERS,
    light: {
      required: ['command_topic'],
      allowed: [...RW, ...LIGHT_JSON, 'brightness', 'color_temp_kelvin', 'flash', 'transition', 'max_kelvin', 'min_kelvin'],
      dropped: ['color_mode'],
    },
  },
};

export const DEVICE_KEYS = [
  'identifiers',
  'connections',
  'manufacturer',
  'model',
  'name',
  'hw_version',
  'serial_number',
  'sw_version',
  'via_device',
  'suggested_area',
  'configuration_url',
];
export const ORIGIN_KEYS = ['name', 'sw_version', 'support_url'];

/** What a line of Home Assistant would refuse or not act on in a config, in words; empty when it takes it whole. */
export function hubFaults(line: HubLine, kind: Kind, config: Record<string, unknown>): string[] {
  const s = HUB_SCHEMAS[line][kind];
  const faults: string[] = [];
  for (const k of s.required) if (!(k in config)) faults.push(`needs ${k}`);
  for (const k of Object.keys(config))
    if (!COMMON.includes(k) && !s.allowed.includes(k) && !s.dropped?.includes(k)) faults.push(`does not take ${k}`);
  for (const group of s.inclusive ?? []) {
    const given = group.filter((k) => k in config);
    if (given.length > 0 && given.length < group.length) faults.push(`some but not all of ${group.join(', ')}`);
  }
  for (const k of Object.keys((config.device as object | undefined) ?? {}))
    if (!DEVICE_KEYS.includes(k)) faults.push(`device does not take ${k}`);
  for (const k of Object.keys((config.origin as object | undefined) ?? {}))
    if (!ORIGIN_KEYS.includes(k)) faults.push(`origin does not take ${k}`);
  // sensor.py: a last reset only for a total
  if ('last_reset_value_template' in config && config.state_class !== 'total')
    faults.push('last_reset beside a state class other than total');
  // schema_json.py before 2024.4: without brightness (and color_mode) a brightness is neither sent nor read
  const modes = config.supported_color_modes as string[] | undefined;
  if (line === '2023.12' && kind === 'light' && modes?.includes('brightness') && config.brightness !== true)
    faults.push('sends no brightness without brightness: true');
  return faults;
}
