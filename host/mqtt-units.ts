// The units the MQTT bridge shows: the catalogue (the Update screen's reads) and its discovery
// configs, read again when the house's list changes; what units left takes back from the broker.

import { discoveryConfigs, type Catalogue, type CatalogueUnit, type Topics } from './mqtt-discovery';
import { type PublishedState, readCatalogue } from './mqtt-catalogue';
import type { DomiconLink } from './mqtt-domicon';
import type { RetainedPublisher } from './mqtt-publisher';
import type { BridgeTimers } from './mqtt-timers';
import type { UnitReading } from './watcher';

/** After a catalogue read that found the Domicon out of reach, the next in this long, doubling. */
const CATALOGUE_RETRY_MS = [2000, 60_000];

/** A unit of the catalogue with the level last shown (null before its first state). */
export type BridgedUnit = CatalogueUnit & { level: number | null };

export interface BridgedUnits {
  readonly catalogue: Catalogue | null;
  get(id: number): BridgedUnit | undefined;
  all(): IterableIterator<BridgedUnit>;
  /** The unit whose command topic this is. */
  commandedAt(topic: string): BridgedUnit | undefined;
  /** Whether the watcher's reading is of the units of the last getDevices (those left out of the catalogue included). */
  knows(readings: UnitReading[], full: boolean): boolean;
  /** Reads the catalogue (once at a time) and publishes its configs; tries again while the Domicon is out of reach. */
  load(): Promise<void>;
  /** A message on one of the bridge's config topics: an empty one that it did not send is someone else's removal. */
  configSeen(topic: string, payload: string): void;
  /** Publishes again every config withheld after someone else's removal. */
  restore(): void;
}

export interface UnitsContext {
  link: DomiconLink;
  topics: Topics;
  node: string;
  origin: { name: string; sw_version: string };
  /** The Domicon's device name. */
  hubName: string;
  out: RetainedPublisher;
  published: PublishedState;
  timers: BridgeTimers;
  /** After each catalogue published; `first` the first time. */
  onCatalogue(first: boolean): void;
}

export function bridgedUnits(cx: UnitsContext): BridgedUnits {
  const { topics: t, out, published } = cx;
  const units = new Map<number, BridgedUnit>();
  /** Every id of the last getDevices, those left out of the catalogue included. */
  let listed = new Set<number>();
  const byObject = new Map<string, number>();
  let catalogue: Catalogue | null = null;
  let loading: Promise<void> | null = null;
  let retryMs = CATALOGUE_RETRY_MS[0]!;

  const apply = (read: Catalogue) => {
    const first = catalogue === null;
    catalogue = read;
    const configs = discoveryConfigs(t, cx.node, read, cx.origin, cx.hubName);
    const now = new Set(configs.map((c) => c.topic));
    const withheld = new Set(published.data.withheld.filter((topic) => now.has(topic)));
    const gone = [...new Set([...published.data.configs, ...out.topics().filter((k) => k.endsWith('/config'))])].filter(
      (topic) => !now.has(topic),
    );
    const ids = new Set(read.units.map((u) => u.id));
    for (const id of new Set([...published.data.units, ...units.keys()])) {
      if (ids.has(id)) continue;
      units.delete(id);
      for (const topic of [t.unit(id), t.power(id)]) out.publish(topic, '');
    }
    for (const topic of gone) out.publish(topic, '');
    for (const c of configs) if (!withheld.has(c.topic)) out.publish(c.topic, c.payload);
    byObject.clear();
    for (const u of read.units) {
      byObject.set(t.unitSet(u.id), u.id);
      const had = units.get(u.id);
      units.set(u.id, { ...u, level: had && had.type === u.type ? had.level : null });
    }
    published.data.configs = [...now];
    published.data.units = [...ids];
    published.data.withheld = [...withheld];
    published.save();
    cx.onCatalogue(first);
  };

  const load = (): Promise<void> =>
    (loading ??= (async () => {
      const read = await readCatalogue(cx.link);
      loading = null;
      if (cx.timers.closed) return;
      if (!read) {
        if (cx.link.refusal) return;
        cx.timers.later(retryMs, () => void load());
        retryMs = Math.min(retryMs * 2, CATALOGUE_RETRY_MS[1]!);
        return;
      }
      retryMs = CATALOGUE_RETRY_MS[0]!;
      listed = new Set(read.listed);
      apply(read);
    })());

  return {
    get catalogue() {
      return catalogue;
    },
    get: (id) => units.get(id),
    all: () => units.values(),
    commandedAt(topic) {
      const id = byObject.get(topic);
      return id === undefined ? undefined : units.get(id);
    },
    configSeen(topic, payload) {
      // our own messages come back too: only an empty one where we hold a config is someone else's
      if (payload !== '' || !out.get(topic)) return;
      out.emptied(topic);
      if (published.data.withheld.includes(topic)) return;
      published.data.withheld.push(topic);
      published.save();
    },
    restore() {
      if (published.data.withheld.length === 0) return;
      published.data.withheld = [];
      published.save();
      if (catalogue) apply(catalogue);
    },
    knows: (readings, full) => readings.every((r) => listed.has(r.id)) && (!full || readings.length === listed.size),
    load,
  };
}
