/*
 * Drives downloadCatalogue to its end against a scripted bridge, an in-memory store and a
 * keep-awake that only notes its calls. Each test answers the recorded requests and then compares
 * four traces: the requests sent, the events reported, the stored text and the keep-awake calls.
 * The beforeEach replaces the bridge, the store and both logs, so each of these traces starts
 * afresh. Answers must be given in order, because the downloader sends a request only from the
 * answer to the one before.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { lumoraClient } from '../client/lumoraclient';
import { useBridge } from '../platform/bridge';
import { useKeepAwake } from '../platform/keep-awake';
import { memoryKeyValueStore, useKeyValueStore } from '../platform/kv-store';
import { ScriptedBridge, type RecordedRequest } from '../platform/scripted-bridge';
import { downloadCatalogue } from './update-screen';
import { at, present } from '../../tests/support/at';

/** A small installation as the controller service answers for it; null marks a read that fails. */
const HOUSE: Record<number, { type: number; name: string | null; floor: string | null; room: string | null }> = {
  5: { type: 4, name: 'Socket', floor: 'Ground', room: 'Kitchen' },
  9: { type: -1, name: 'Broken', floor: 'Ground', room: 'Kitchen' },
  12: { type: 1, name: null, floor: 'Ground', room: 'Bath' },
  3: { type: 7, name: 'Lamp', floor: 'First', room: 'Bath' },
};
/**
 * Actions that are not listed here, such as openConnection and closeConnection, are answered with
 * null.
 */
const READS: Record<string, 'type' | 'name' | 'floor' | 'room'> = { getType: 'type', getName: 'name', getFloor: 'floor', getRoom: 'room' };

/**
 * A read carries its unit's id as the fourth argument: getName with 12 there finds the null name,
 * which makes the download skip that unit.
 */
function answer(req: RecordedRequest, ids: number[]): unknown {
  if (req.action === 'getDevices') return ids;
  const read = READS[req.action];
  return read ? present(HOUSE[req.args[3] as number], `unit ${req.args[3]} in HOUSE`)[read] : null;
}

let bridge: ScriptedBridge;
let store: ReturnType<typeof memoryKeyValueStore>;
let awake: string[];
let events: string[];

beforeEach(() => {
  bridge = new ScriptedBridge();
  useBridge(bridge);
  lumoraClient.setOptions('127.0.0.1', 10001, '24680');
  // The store starts with a unit 1 that HOUSE lacks, so a kept catalogue and a replaced one can be
  // told apart.
  store = memoryKeyValueStore({
    units: '[{"id":1,"type":7,"name":"Old","floor":"","room":""}]',
    favorites: '[{"id":1,"type":7,"name":"Old","floor":"","room":""}]',
  });
  useKeyValueStore(store);
  awake = [];
  useKeepAwake({ keepAwake: () => awake.push('on'), allowSleep: () => awake.push('off') });
  events = [];
});

const recorder = {
  progress: (k: number, n: number) => events.push(`${k}/${n}`),
  completed: () => events.push('completed'),
  failed: (code: number, seconds?: number) => events.push(seconds === undefined ? `failed ${code}` : `failed ${code} ${seconds}`),
  notStored: () => events.push('not stored'),
};

/**
 * Only requests with a fourth argument get an id behind their action, so openConnection stands
 * bare beside "getType 5".
 */
const sent = () => bridge.requests.map((r) => (r.args.length > 3 ? `${r.action} ${r.args[3]}` : r.action));

/** A failure to answer with: the error code and, for a lock-out, its seconds. */
type Refusal = { code: number; seconds?: number };

/**
 * Starts a download and answers its requests one by one, checking that it never has more than one
 * outstanding. `fail` picks a request to refuse instead, and how; `odd` one to answer with a value
 * of the wrong kind.
 */
function download(
  ids: number[],
  fail: (req: RecordedRequest) => Refusal | undefined = () => undefined,
  odd?: (req: RecordedRequest) => unknown,
): string[] {
  downloadCatalogue(recorder);
  // The length is read anew on each pass, because answering a request may append the next one; the
  // loop ends once an answer brings no further request.
  for (let answered = 0; answered < bridge.requests.length; answered++) {
    expect(bridge.requests.length - answered).toBe(1);
    const req = at(bridge.requests, answered);
    const refusal = fail(req);
    // Undefined means no odd answer, while null is passed on as a value, so a test can answer
    // getType with null.
    const value = odd?.(req);
    if (refusal) req.error(refusal.code, refusal.seconds);
    else req.success(value !== undefined ? value : answer(req, ids));
  }
  return sent();
}

const COMMUNICATION: Refusal = { code: 1000 };

describe('downloadCatalogue', () => {
  it('fetches unit after unit, skips units whose reads fail, and stores the rest in id order', () => {
    const sent = download([5, 9, 12, 3]);
    expect(sent).toEqual([
      'getDevices',
      'openConnection',
      'getType 5',
      'getName 5',
      'getFloor 5',
      'getRoom 5',
      'getType 9',
      'getType 12',
      'getName 12',
      'getType 3',
      'getName 3',
      'getFloor 3',
      'getRoom 3',
      'closeConnection',
    ]);
    // Progress counts the units begun, not those kept: it reaches 4/4 although 9 and 12 are left
    // out.
    expect(events).toEqual(['1/4', '2/4', '3/4', '4/4', 'completed']);
    // The records keep the order of the id list, 5 before 3.
    expect(store.data.get('units')).toBe(
      '[{"id":5,"type":4,"name":"Socket","floor":"Ground","room":"Kitchen"},{"id":3,"type":7,"name":"Lamp","floor":"First","room":"Bath"}]',
    );
    // The old favourite, unit 1, is not in the new catalogue and goes with it.
    expect(store.data.get('favorites')).toBe('[]');
    expect(awake).toEqual(['on', 'off']);
  });

  it('an empty id list shows 0/0 and completes with an empty catalogue once the connection is open', () => {
    expect(download([])).toEqual(['getDevices', 'openConnection', 'closeConnection']);
    expect(events).toEqual(['0/0', 'completed']);
    expect(store.data.get('units')).toBe('[]');
    expect(store.data.get('favorites')).toBe('[]');
  });

  it.each<[string, Refusal, string]>([
    ['a failed exchange', COMMUNICATION, 'failed 1000'],
    ['a wrong code', { code: 1001 }, 'failed 1001'],
    ['a lock-out', { code: 1002, seconds: 27 }, 'failed 1002 27'],
  ])('%s on a read stops the download, closes the connection and keeps the stored catalogue', (_, refusal, reported) => {
    // A copy is needed: compared with itself, the live map would match whatever was written to it.
    const before = new Map(store.data);
    // Unit 3 comes last, so unit 5 is already read in full when the refusal arrives, and must
    // still not be stored.
    const sent = download([5, 9, 12, 3], (req) => (req.action === 'getName' && req.args[3] === 3 ? refusal : undefined));
    expect(sent.slice(-2)).toEqual(['getName 3', 'closeConnection']);
    expect(events).toEqual(['1/4', '2/4', '3/4', '4/4', reported]);
    expect(store.data).toEqual(before);
    expect(awake).toEqual(['on', 'off']);
  });

  it.each(['getDevices', 'openConnection'])('a failed %s stops before any unit is read', (action) => {
    const sent = download([5], (req) => (req.action === action ? COMMUNICATION : undefined));
    expect(sent.at(-1)).toBe('closeConnection');
    expect(sent).not.toContain('getType 5');
    // Only the last event is compared, since a refused openConnection comes after 1/1 was already
    // reported.
    expect(events.at(-1)).toBe('failed 1000');
    expect(awake).toEqual(['on', 'off']);
  });

  // only -1 and a read without a value mean a unit the Domicon does not know; any other odd
  // answer is a failed exchange, and must not cost the catalogue a unit
  it.each<[string, unknown, unknown[]]>([
    ['getDevices', { ids: [5] }, []],
    ['getType', 'x', ['getType 5']],
    ['getType', null, ['getType 5']],
    ['getRoom', 7, ['getType 5', 'getName 5', 'getFloor 5', 'getRoom 5']],
  ])('%s answering %j fails the download as a failed exchange', (action, value, reads) => {
    const before = new Map(store.data);
    const sent = download(
      [5, 3],
      () => undefined,
      (req) => (req.action === action ? value : undefined),
    );
    // Unit 3 would follow 5, so its absence shows that the odd answer ended the whole download. A
    // null type ends it too, whereas a null name only skips the unit.
    expect(sent.filter((r) => r.startsWith('get') && r !== 'getDevices')).toEqual(reads);
    expect(events.at(-1)).toBe('failed 1000');
    expect(store.data).toEqual(before);
  });

  it('a catalogue that cannot be written is reported, and nothing stored changes', () => {
    const before = new Map(store.data);
    // Only write is replaced, so the final comparison still looks at the data of the original
    // store.
    useKeyValueStore({ ...store, write: () => false });
    download([5, 3]);
    expect(events).toEqual(['1/2', '2/2', 'not stored']);
    expect(store.data).toEqual(before);
    expect(awake).toEqual(['on', 'off']);
  });

  it('a new download replaces one still running: the old one reads no further and stores nothing', () => {
    // Started without the helper, which would answer every request and leave no download running
    // to be replaced.
    downloadCatalogue({ ...recorder, progress: (k, n) => events.push(`old ${k}/${n}`) });
    at(bridge.requests, 0).success([5, 3]);
    at(bridge.requests, 1).success(null);
    const oldRead = at(bridge.requests, 2);
    expect(oldRead.action).toBe('getType');
    const oldRequests = bridge.requests.length;
    // Emptied in place, so that the helper, which counts from the first request, neither answers
    // the old read nor counts it as outstanding.
    bridge.requests.splice(0);
    const newSent = download([5]);
    // the old read answers late: dropped
    oldRead.success(4);
    expect(bridge.requests.length).toBe(newSent.length);
    expect(oldRequests).toBe(3);
    expect(events).toEqual(['old 1/2', '1/1', 'completed']);
    // The replaced download never lets the phone sleep, so two starts are followed by a single
    // release, from the newer one.
    expect(awake).toEqual(['on', 'on', 'off']);
    expect(store.data.get('units')).toBe('[{"id":5,"type":4,"name":"Socket","floor":"Ground","room":"Kitchen"}]');
  });
});
