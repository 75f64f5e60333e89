import { describe, expect, it } from 'vitest';
import {
  encodeAnswer,
  encodeHostMessage,
  encodePageMessage,
  encodeRequest,
  type HostMessage,
  MAX_ARGS,
  type PageMessage,
  parseAnswer,
  parseHostMessage,
  parsePageMessage,
  parseRequest,
  SERVICE_NAME,
} from './bridge-wire';

describe('the bridge wire', () => {
  // Gaps in an answer are filled rather than rejected: a missing value reads as null, and a
  // missing code as 1000, the communication error. Without a whole-number id there is no request
  // to match, so the result is null.
  it.each([
    ['a success', '{"id":1,"ok":true,"value":{"on":true}}', { id: 1, ok: true, value: { on: true } }],
    ['a success without a value', '{"id":2,"ok":true}', { id: 2, ok: true, value: null }],
    ['a lock-out with its seconds', '{"id":3,"ok":false,"code":1002,"seconds":40}', { id: 3, ok: false, code: 1002, seconds: 40 }],
    ['a failure without a code', '{"id":4,"ok":false}', { id: 4, ok: false, code: 1000 }],
    ['no id', '{"ok":true}', null],
    ['an id that is no whole number', '{"id":1.5,"ok":true}', null],
    ['no object', '[1]', null],
    ['no JSON', '{', null],
  ])('reads %s from the host', (_, text, answer) => {
    expect(parseAnswer(text)).toEqual(answer);
  });

  it('reads back what it writes', () => {
    for (const a of [
      { id: 7, ok: true, value: [1, 'a'] },
      { id: 8, ok: false, code: 1001 },
      { id: 9, ok: false, code: 1002, seconds: 12 },
    ] as const) {
      // For id 8 the encoder sets `seconds` to undefined, which JSON.stringify leaves out, so the
      // parsed answer has no such field either.
      expect(parseAnswer(encodeAnswer(a))).toEqual(a);
    }
    const req = { id: 5, service: SERVICE_NAME, action: 'setOn', args: [3, 'x', true] };
    expect(parseRequest(encodeRequest(req))).toEqual(req);
  });

  // The id survives whatever else is wrong, so that the host can still answer. Seventeen arguments
  // are one more than MAX_ARGS allows.
  it.each([
    ['no JSON', 'x', null],
    ['no id', `{"service":"${SERVICE_NAME}","action":"a","args":[]}`, null],
    ['a nested argument', `{"id":1,"service":"${SERVICE_NAME}","action":"a","args":[[1]]}`, 1],
    ['too many arguments', JSON.stringify({ id: 2, service: SERVICE_NAME, action: 'a', args: Array(MAX_ARGS + 1).fill(0) }), 2],
    ['no action', `{"id":3,"service":"${SERVICE_NAME}","args":[]}`, 3],
  ])('takes %s for a bad request, keeping its id', (_, text, id) => {
    expect(parseRequest(text)).toEqual({ id, bad: true });
  });
});

describe('the bridge wire beside requests', () => {
  const units = [{ id: 3, on: true, level: 40 }];
  it('reads back every message either end writes', () => {
    for (const msg of [
      { kind: 'units', units, full: false },
      { kind: 'simulation', on: true },
      { kind: 'condition', condition: { state: 'locked', seconds: 30 } },
      { kind: 'condition', condition: { state: 'unreachable' } },
      { kind: 'pong', n: 4 },
      { kind: 'hello', deadlineMs: 5300 },
    ] satisfies HostMessage[]) {
      expect(parseHostMessage(encodeHostMessage(msg))).toEqual(msg);
    }
    for (const msg of [
      { kind: 'watch', target: ['192.168.1.20', 10001, '12345'] },
      { kind: 'watch', target: ['192.168.1.20', 10001, '12345'], shows: { unit: 12 } },
      { kind: 'watch', target: ['192.168.1.20', 10001, '12345'], shows: { simulation: true } },
      { kind: 'unwatch' },
      { kind: 'ping', n: 1 },
      { kind: 'request', request: { id: 6, service: SERVICE_NAME, action: 'setOn', args: [1], due: { ping: 1, after: 3, wait: 5300 } } },
    ] satisfies PageMessage[]) {
      expect(parsePageMessage(encodePageMessage(msg))).toEqual(msg);
    }
  });

  // One bad unit drops the whole list: level 101 is just past the top of 0 to 100.
  it.each([
    ['a level out of range', { kind: 'units', units: [{ id: 3, on: true, level: 101 }], full: true }],
    ['a unit without its state', { kind: 'units', units: [{ id: 3, level: 4 }], full: true }],
    ['a condition it does not know', { kind: 'condition', condition: { state: 'asleep' } }],
    ['a lock-out without its seconds', { kind: 'condition', condition: { state: 'locked' } }],
    ['a kind it does not know', { kind: 'reboot' }],
  ])('drops %s from the host', (_, msg) => {
    expect(parseHostMessage(JSON.stringify(msg))).toBeNull();
  });

  it.each([
    ['a watch without a target', { kind: 'watch' }],
    ['a ping without its number', { kind: 'ping' }],
    ['a kind it does not know', { kind: 'shutdown' }],
  ])('takes %s from a page for a bad message', (_, msg) => {
    expect(parsePageMessage(JSON.stringify(msg))).toEqual({ id: null, bad: true });
  });

  it.each([
    ['no object', 'all'],
    ['a unit that is no whole number', { unit: '12' }],
    ['the simulation as anything but true', { simulation: 1 }],
  ])('reads a watch whose shows are %s as one that shows the units alone', (_, shows) => {
    const target = ['192.168.1.20', 10001, '12345'];
    expect(parsePageMessage(JSON.stringify({ kind: 'watch', target, shows }))).toEqual({ kind: 'watch', target });
  });

  it('takes a request whose due time is not told against a ping for a bad one', () => {
    // The faulty `due` is not merely ignored: the whole request is refused, with id 2 kept.
    expect(parsePageMessage(JSON.stringify({ id: 2, service: SERVICE_NAME, action: 'a', args: [], due: { wait: 5 } }))).toEqual({
      id: 2,
      bad: true,
    });
  });
});
