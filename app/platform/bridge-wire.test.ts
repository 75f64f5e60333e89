import { describe, expect, it } from 'vitest';
import { encodeAnswer, encodeRequest, MAX_ARGS, parseAnswer, parseRequest, SERVICE_NAME } from './bridge-wire';

describe('the bridge wire', () => {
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
      expect(parseAnswer(encodeAnswer(a))).toEqual(a);
    }
    const req = { id: 5, service: SERVICE_NAME, action: 'setOn', args: [3, 'x', true] };
    expect(parseRequest(encodeRequest(req))).toEqual(req);
  });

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
