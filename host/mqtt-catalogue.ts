// The MQTT bridge's catalogue: the same reads as the app's Update screen, and the small file in the
// host's data folder that says what the bridge published last, so that it can take back the
// configs of units that left the Domicon's catalogue even after a restart.

import { readFileSync } from 'node:fs';
import type { Answer } from '../service/controller-service';
import { writePrivate } from './data-dir';
import type { Catalogue, CatalogueUnit } from './mqtt-discovery';
import type { DomiconLink } from './mqtt-domicon';

const ok = (a: Answer): a is { ok: true; value: unknown } => a.ok;

/**
 * Reads the whole catalogue, one request at a time: getDevices, openConnection, then each unit's
 * type, name, floor and room (a unit whose read has no value is left out, as the app leaves it
 * out), closeConnection, getVersion. null when a request failed: nothing of it is to be used.
 * `listed` is every id of getDevices, those left out included.
 */
export async function readCatalogue(link: DomiconLink): Promise<(Catalogue & { listed: number[] }) | null> {
  const devices = await link.ask('getDevices');
  if (!ok(devices) || !Array.isArray(devices.value)) return null;
  const opened = await link.ask('openConnection');
  if (!ok(opened)) return null;
  const ids = devices.value as number[];
  const units: CatalogueUnit[] = [];
  try {
    for (const id of ids) {
      const type = await link.ask('getType', [id]);
      if (!ok(type)) return null;
      if (type.value === -1) continue;
      const texts: string[] = [];
      for (const read of ['getName', 'getFloor', 'getRoom']) {
        const a = await link.ask(read, [id]);
        if (!ok(a)) return null;
        if (typeof a.value !== 'string') break;
        texts.push(a.value);
      }
      if (texts.length < 3) continue;
      units.push({ id, type: type.value as number, name: texts[0]!, floor: texts[1]!, room: texts[2]! });
    }
  } finally {
    void link.ask('closeConnection');
  }
  const version = await link.ask('getVersion');
  return { version: ok(version) && typeof version.value === 'string' ? version.value : 'Domicon', units, listed: ids };
}

export const publishedFile = (node: string): string => `mqtt-${node}.json`;

export interface Published {
  /** Config topics published last, so that those of units that left can be taken back after a restart. */
  configs: string[];
  /** The units whose state topics it published. */
  units: number[];
  /** Configs that someone else emptied on the broker (a device deleted in the hub): not published again until asked for. */
  withheld: string[];
  /** The local day on which the energy sensor was last shown; none before its first value. */
  energyDay?: string;
}

/** What the file says; nothing published when it is missing or unreadable. */
export function readPublished(path: string): Published {
  try {
    const p = JSON.parse(readFileSync(path, 'utf8')) as Published;
    const list = <T>(v: unknown, is: (x: unknown) => x is T): T[] => (Array.isArray(v) ? v.filter(is) : []);
    return {
      configs: list(p.configs, (t): t is string => typeof t === 'string'),
      units: list(p.units, (id): id is number => Number.isSafeInteger(id)),
      withheld: list(p.withheld, (t): t is string => typeof t === 'string'),
      energyDay: typeof p.energyDay === 'string' ? p.energyDay : undefined,
    };
  } catch {
    return { configs: [], units: [], withheld: [] };
  }
}

export const writePublished = (path: string, p: Published): void => writePrivate(path, `${JSON.stringify(p)}\n`);

export interface PublishedState {
  readonly data: Published;
  /** Writes `data` to the file; a failure is said, not thrown. */
  save(): void;
}

export function publishedState(path: string, log: (line: string) => void): PublishedState {
  const data = readPublished(path);
  return {
    data,
    save() {
      try {
        writePublished(path, data);
      } catch (e) {
        log(`MQTT bridge: cannot note what it published in ${path}: ${(e as Error).message}`);
      }
    },
  };
}
