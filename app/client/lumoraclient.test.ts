/*
 * Checks that each operation of the client becomes the right request, and that answers and
 * failures reach the right callback. A scripted bridge records the requests, and a test plays the
 * service by calling `success` or `error` on a recorded one. One table of operations drives the
 * tests that hold for all of them, and the test of the operations that answer "no" by themselves
 * takes its calls from the same table. The other tests cover what a client keeps between calls:
 * its options and the refused code.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useBridge } from '../platform/bridge';
import { ScriptedBridge } from '../platform/scripted-bridge';
import { DEFAULT_ID_CODE } from './build-settings';
import { LumoraClient, lumoraClient } from './lumoraclient';
import { at } from '../../tests/support/at';

let bridge: ScriptedBridge;
let client: LumoraClient;
// A new client for each test matters as much as a new bridge: a code refused in one test would
// otherwise keep the next test's requests from going out.
beforeEach(() => {
  bridge = new ScriptedBridge();
  useBridge(bridge);
  client = new LumoraClient();
  client.setOptions('192.168.1.20', '10001', '4711');
});

/**
 * The first three values of each request that carries the client's own settings. The port is a
 * string here, and the table mixes ids such as '12' and 12, so a conversion anywhere on the way
 * would show up as a difference.
 */
const D = ['192.168.1.20', '10001', '4711'];
/**
 * Both callbacks are optional, so that one table row serves the calls with callbacks and those
 * without.
 */
type Call = (c: LumoraClient, ok?: (v: unknown) => void, err?: (n: number) => void) => void;

// every operation: how it is called, and the argument list it must send
const operations: Array<[string, Call, unknown[]]> = [
  ['setOn', (c, s, e) => c.setOn('12', s, e), [...D, '12']],
  ['setOff', (c, s, e) => c.setOff(12, s, e), [...D, 12]],
  ['setFade', (c, s, e) => c.setFade('12', 43, s, e), [...D, '12', 43]],
  ['setSimulationOn', (c, s, e) => c.setSimulationOn(s, e), D],
  ['setSimulationOff', (c, s, e) => c.setSimulationOff(s, e), D],
  ['getDevices', (c, s, e) => c.getDevices(s, e), D],
  ['getType', (c, s, e) => c.getType(5, s, e), [...D, 5]],
  ['getName', (c, s, e) => c.getName(5, s, e), [...D, 5]],
  ['getFloor', (c, s, e) => c.getFloor(5, s, e), [...D, 5]],
  ['getRoom', (c, s, e) => c.getRoom(5, s, e), [...D, 5]],
  ['getWattNow', (c, s, e) => c.getWattNow('5', s, e), [...D, '5']],
  ['getUnitState', (c, s, e) => c.getUnitState(1, 60, s, e), [1, 60]],
  ['getState', (c, s, e) => c.getState('5', true, s, e), [...D, '5', true]],
  ['getSimulationState', (c, s, e) => c.getSimulationState(s, e), D],
  ['getTotalConsumptionForDay', (c, s, e) => c.getTotalConsumptionForDay(7, s, e), [...D, 7]],
  ['setAllOff', (c, s, e) => c.setAllOff(s, e), D],
  ['getVersion', (c, s, e) => c.getVersion(s, e), D],
  ['getStatus', (c, s, e) => c.getStatus(s, e), D],
  ['setSceneRun', (c, s, e) => c.setSceneRun(3, s, e), [...D, 3]],
  ['verifyConnection', (c, s, e) => c.verifyConnection('192.168.1.7', 10001, 30, s, e), ['192.168.1.7', 10001, 30]],
  ['verifyCode', (c, s, e) => c.verifyCode('192.168.1.7', '10001', '', s, e), ['192.168.1.7', '10001', '']],
  ['getIP', (c, s, e) => c.getIP(s, e), []],
  ['openConnection', (c, s, e) => c.openConnection(s, e), D],
  ['closeConnection', (c, s, e) => c.closeConnection(s, e), D],
  ['haveWifiConnection', (c, s, e) => c.haveWifiConnection(s, e), []],
];

describe('LumoraClient', () => {
  it('has all 25 operations in the table', () => {
    // Counting distinct names keeps a row entered twice from hiding a missing one. A new operation
    // needs a row in the table and a higher number here.
    expect(new Set(operations.map(([a]) => a)).size).toBe(25);
  });

  it.each(operations)('%s sends its action and argument list to the LumoraClient service', (action, call, args) => {
    const answers: unknown[] = [];
    call(
      client,
      (v) => answers.push(['ok', v]),
      (c) => answers.push(['error', c]),
    );
    const req = at(bridge.requests, 0);
    expect(bridge.requests).toHaveLength(1);
    expect([req.service, req.action, req.args]).toEqual(['LumoraClient', action, args]);
    req.success('value');
    expect(answers).toEqual([['ok', 'value']]);
  });

  // For the three operations that turn a failure into an answer, error(1000) takes the path
  // through the substitute error callback, which then calls the empty success callback.
  it.each(operations)('%s without callbacks still sends, and its answers are ignored', (_, call) => {
    call(client);
    const req = at(bridge.requests, 0);
    expect(() => (req.success(1), req.error(1000))).not.toThrow();
  });

  it('sends the initial values before any setOptions: empty host, 10001 and the default code', () => {
    // The client from `beforeEach` already has options, so the initial values can only be seen on
    // a new one.
    new LumoraClient().getStatus();
    expect(at(bridge.requests, 0).args).toEqual(['', 10001, DEFAULT_ID_CODE]);
    // The code is a number and has no leading zeros, so the pattern also rejects a build setting
    // below 10000: 1234 would give four digits.
    expect(String(DEFAULT_ID_CODE)).toMatch(/^\d{5}$/);
  });

  it('builds the default list at each call, with the port in the form it was given', () => {
    client.getDevices();
    client.setOptions('10.0.0.2', 10001, '');
    client.getDevices();
    // The first request still shows the old settings after `setOptions`, because its list was put
    // together when it was sent.
    expect(bridge.requests.map((r) => r.args)).toEqual([D, ['10.0.0.2', 10001, '']]);
  });

  it('passes an error code to the error callback', () => {
    const codes: number[] = [];
    client.setAllOff(undefined, (c) => codes.push(c));
    at(bridge.requests, 0).error(1000);
    expect(codes).toEqual([1000]);
  });

  // asked without an error callback, these must still answer when the request fails: callers wait for them
  it.each([
    ['verifyConnection', false],
    ['getIP', '0.0.0.0'],
    ['haveWifiConnection', false],
  ])('%s without an error callback answers a failed request as "no"; with one, it reports the failure', (action, none) => {
    // The row is found by name, so the arguments are the same as in the tests above.
    const call = operations.find(([a]) => a === action)![1];
    const answers: unknown[] = [];
    call(client, (v) => answers.push(v));
    at(bridge.requests, 0).error(1000);
    call(
      client,
      (v) => answers.push(v),
      (c) => answers.push(['error', c]),
    );
    at(bridge.requests, 1).error(1000);
    // The first call gets only the "no" value. The second gets only the error: with an error
    // callback given, the success callback must not be called as well.
    expect(answers).toEqual([none, ['error', 1000]]);
  });

  it('sends nothing with a code the Domicon refused until the code changes', async () => {
    const codes: unknown[] = [];
    client.getDevices(undefined, (c) => codes.push(c));
    client.getStatus(undefined, (c) => codes.push(c));
    // both go out together: the service holds the second until the Domicon has judged the code
    expect(bridge.requests.map((r) => r.action)).toEqual(['getDevices', 'getStatus']);
    // The first 1001 makes the client remember '4711' as refused. The second, for a request
    // already on its way, still reaches its own callback and leaves the same code remembered.
    at(bridge.requests, 0).error(1001);
    at(bridge.requests, 1).error(1001);
    // Answered by the client itself with 1001; the bridge never sees this request.
    client.setAllOff(undefined, (c) => codes.push(c));
    // That answer comes in a microtask, after the call has returned. A zero timeout runs once the
    // microtasks are done, so the third code is in the list by then.
    await new Promise((done) => setTimeout(done, 0));
    expect(bridge.requests).toHaveLength(2);
    expect(codes).toEqual([1001, 1001, 1001]);
    // the wizard's check carries its own code and still goes out; a new code is tried again
    client.verifyCode('192.168.1.20', '10001', '4712');
    // Setting the options clears the refused code, which is why the following `getStatus` is the
    // fourth request and not a fourth 1001.
    client.setOptions('192.168.1.20', '10001', '4712');
    client.getStatus();
    expect(bridge.requests.map((r) => r.action)).toEqual(['getDevices', 'getStatus', 'verifyCode', 'getStatus']);
  });

  it('is shared: one instance for the app', async () => {
    const again = await import('./lumoraclient');
    expect(again.lumoraClient).toBe(lumoraClient);
    expect(lumoraClient.pluginName).toBe('LumoraClient');
  });
});
