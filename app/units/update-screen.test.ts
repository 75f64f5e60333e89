import { beforeEach, describe, expect, it } from 'vitest';
import { lumoraClient } from '../client/lumoraclient';
import { useBridge } from '../platform/bridge';
import { useKeepAwake } from '../platform/keep-awake';
import { memoryKeyValueStore, useKeyValueStore } from '../platform/kv-store';
import { ScriptedBridge, type RecordedRequest } from '../platform/scripted-bridge';
import { downloadCatalogue } from './update-screen';

/** A small installation as the controller service answers for it; null marks a read that fails. */
const HOUSE: Record<number, { type: number; name: string | null; floor: string | null; room: string | null }> = {
  5: { type: 4, name: 'Socket', floor: 'Ground', room: 'Kitchen' },
  9: { type: -1, name: 'Broken', floor: 'Ground', room: 'Kitchen' },
  12: { type: 1, name: null, floor: 'Ground', room: 'Bath' },
  3: { type: 7, name: 'Lamp', floor: 'First', room: 'Bath' },
};
const READS: Record<string, 'type' | 'name' | 'floor' | 'room'> = { getType: 'type', getName: 'name', getFloor: 'floor', getRoom: 'room' };

function answer(req: RecordedRequest, ids: number[]): unknown {
  if (req.action === 'getDevices') return ids;
  const read = READS[req.action];
  return read ? HOUSE[req.args[3] as number][read] : null;
}

let bridge: ScriptedBridge;
let store: ReturnType<typeof memoryKeyValueStore>;
let awake: string[];
let events: string[];

beforeEach(() => {
  bridge = new ScriptedBridge();
  useBridge(bridge);
  lumoraClient.setOptions('127.0.0.1', 10001, '24680');
  store = memoryKeyValueStore({ units: '[{"id":1,"type":7,"name":"Old","floor":"","room":""}]', favorites: '[{"id":1,"type":7,"name":"Old","floor":"","room":""}]' });
  useKeyValueStore(store);
  awake = [];
  useKeepAwake({ keepAwake: () => awake.push('on'), allowSleep: () => awake.push('off') });
  events = [];
});

/**
 * Starts a download and answers its requests one by one, checking that it never has more than one
 * outstanding. `fail` picks a request to answer with the communication error instead.
 */
function download(ids: number[], fail: (req: RecordedRequest) => boolean = () => false): string[] {
  downloadCatalogue({
    progress: (k, n) => events.push(`${k}/${n}`),
    completed: () => events.push('completed'),
    failed: (code) => events.push(`failed ${code}`),
  });
  for (let answered = 0; answered < bridge.requests.length; answered++) {
    expect(bridge.requests.length - answered).toBe(1);
    const req = bridge.requests[answered];
    if (fail(req)) req.error(1000);
    else req.success(answer(req, ids));
  }
  return bridge.requests.map((r) => (r.args.length > 3 ? `${r.action} ${r.args[3]}` : r.action));
}

describe('downloadCatalogue', () => {
  it('fetches unit after unit, skips units whose reads fail, and stores the rest in id order', () => {
    const sent = download([5, 9, 12, 3]);
    expect(sent).toEqual([
      'getDevices', 'openConnection',
      'getType 5', 'getName 5', 'getFloor 5', 'getRoom 5',
      'getType 9',
      'getType 12', 'getName 12',
      'getType 3', 'getName 3', 'getFloor 3', 'getRoom 3',
      'closeConnection',
    ]);
    expect(events).toEqual(['1/4', '2/4', '3/4', '4/4', 'completed']);
    expect(store.data.get('units')).toBe(
      '[{"id":5,"type":4,"name":"Socket","floor":"Ground","room":"Kitchen"},{"id":3,"type":7,"name":"Lamp","floor":"First","room":"Bath"}]',
    );
    expect(store.data.get('favorites')).toBe('[]');
    expect(awake).toEqual(['off']);
  });

  it('an empty id list shows 0/0 and completes with an empty catalogue once the connection is open', () => {
    expect(download([])).toEqual(['getDevices', 'openConnection', 'closeConnection']);
    expect(events).toEqual(['0/0', 'completed']);
    expect(store.data.get('units')).toBe('[]');
    expect(store.data.get('favorites')).toBe('[]');
  });

  it('a failed request stops the download, closes the connection and keeps the stored catalogue', () => {
    const before = new Map(store.data);
    const sent = download([5, 9, 12, 3], (req) => req.action === 'getName' && req.args[3] === 3);
    expect(sent.slice(-2)).toEqual(['getName 3', 'closeConnection']);
    expect(events).toEqual(['1/4', '2/4', '3/4', '4/4', 'failed 1000']);
    expect(store.data).toEqual(before);
    expect(awake).toEqual(['off']);
  });

  it.each(['getDevices', 'openConnection'])('a failed %s stops before any unit is read', (action) => {
    const sent = download([5], (req) => req.action === action);
    expect(sent.at(-1)).toBe('closeConnection');
    expect(sent).not.toContain('getType 5');
    expect(events.at(-1)).toBe('failed 1000');
  });
});
