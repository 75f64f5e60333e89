import { describe, expect, it } from 'vitest';
import { encodeFrame, FrameReader, MAX_FRAME, parseAnswer, parseRequest, rawFrame, validValue } from './protocol';

/**
 * Builds the prefix by hand, so the reader is not tested only against the module's own framing. A
 * given `length` changes the prefix alone: `raw('', MAX_FRAME + 1)` is four bytes announcing a
 * body that never comes.
 */
const raw = (payload: string | Buffer, length?: number) => {
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  const head = Buffer.alloc(4);
  head.writeUInt32BE(length ?? body.length);
  return Buffer.concat([head, body]);
};
const a = encodeFrame({ id: 1, op: 'ping' });
/**
 * The ø takes two bytes in UTF-8. The frame ends in b8 22 7d, so a cut three bytes before the end
 * falls between the two halves of the character.
 */
const b = encodeFrame({ id: 2, op: 'getStatus', code: 'ø' });
const both = Buffer.concat([a, b]);

describe('FrameReader', () => {
  // Each row holds a name, the chunks in arrival order and all results. The row at the bound
  // repeats x MAX_FRAME - 2 times because the two quotes count as payload. After a huge prefix the
  // good frame that follows must yield nothing.
  it.each([
    ['one whole frame', [a], [{ ok: true, value: { id: 1, op: 'ping' } }]],
    [
      'two frames in one chunk',
      [both],
      [
        { ok: true, value: { id: 1, op: 'ping' } },
        { ok: true, value: { id: 2, op: 'getStatus', code: 'ø' } },
      ],
    ],
    ['a frame split inside its prefix', [a.subarray(0, 2), a.subarray(2)], [{ ok: true, value: { id: 1, op: 'ping' } }]],
    [
      'byte by byte across two frames',
      [...both].map((x) => Buffer.from([x])),
      [
        { ok: true, value: { id: 1, op: 'ping' } },
        { ok: true, value: { id: 2, op: 'getStatus', code: 'ø' } },
      ],
    ],
    [
      'a multi-byte character split between chunks',
      [b.subarray(0, b.length - 3), b.subarray(b.length - 3)],
      [{ ok: true, value: { id: 2, op: 'getStatus', code: 'ø' } }],
    ],
    [
      'bad JSON, then a good frame',
      [Buffer.concat([raw('{"id":'), a])],
      [
        { ok: false, error: 'bad-json' },
        { ok: true, value: { id: 1, op: 'ping' } },
      ],
    ],
    ['invalid UTF-8', [raw(Buffer.from([0x22, 0xff, 0x22]))], [{ ok: false, error: 'bad-json' }]],
    ['an empty payload', [raw('')], [{ ok: false, error: 'bad-json' }]],
    ['a frame of exactly the bound', [raw(`"${'x'.repeat(MAX_FRAME - 2)}"`)], [{ ok: true, value: 'x'.repeat(MAX_FRAME - 2) }]],
    ['a prefix over the bound, before its body arrives', [raw('', MAX_FRAME + 1)], [{ ok: false, error: 'oversized' }]],
    ['a huge prefix stops reading for good', [Buffer.from([0xff, 0xff, 0xff, 0xff]), a], [{ ok: false, error: 'oversized' }]],
  ])('%s', (_name, chunks, expected) => {
    // A new reader for each row, since kept bytes and the failed state outlive a push.
    const reader = new FrameReader();
    expect(chunks.flatMap((c) => reader.push(c))).toEqual(expected);
  });
});

describe('encodeFrame', () => {
  it('writes the payload length big-endian before the UTF-8 JSON', () => {
    // The length counts bytes and not characters: å is c3 a5, so with its quotes the payload is 4
    // bytes long.
    expect([...encodeFrame('å')]).toEqual([0, 0, 0, 4, 0x22, 0xc3, 0xa5, 0x22]);
  });

  it('frames raw payload bytes the same way', () => {
    expect(rawFrame(Buffer.from('"å"'))).toEqual(encodeFrame('å'));
  });

  it('refuses a payload over the bound', () => {
    // The quotes bring the payload to 65538 bytes, two over the bound of 65536.
    expect(() => encodeFrame('x'.repeat(MAX_FRAME))).toThrow(RangeError);
  });
});

describe('parseRequest', () => {
  // An empty code is accepted here, as the parser judges only type and length; whether it is right
  // is decided later. Refusals carry id 7 once the id is known to be proper, and null before that.
  // The last three rows lie just outside their ranges: level 0 to 100, scenario 1 to 8, days 1 to
  // 365.
  it.each([
    [
      { id: 7, op: 'ping' },
      { ok: true, id: 7, call: { op: 'ping', args: {} } },
    ],
    [
      { id: 7, op: 'setFade', code: '12345', unit: 3, level: 0 },
      { ok: true, id: 7, call: { op: 'setFade', code: '12345', args: { unit: 3, level: 0 } } },
    ],
    [
      { id: 7, op: 'verifyCode', code: '' },
      { ok: true, id: 7, call: { op: 'verifyCode', code: '', args: {} } },
    ],
    [
      { id: 7, op: 'getType', code: '1', unit: 3, extra: true },
      { ok: true, id: 7, call: { op: 'getType', code: '1', args: { unit: 3 } } },
    ],
    [[], { ok: false, id: null, error: 'bad-request' }],
    [{ op: 'ping' }, { ok: false, id: null, error: 'bad-request' }],
    [
      { id: 1.5, op: 'ping' },
      { ok: false, id: null, error: 'bad-request' },
    ],
    [
      { id: 7, op: 'selfDestruct' },
      { ok: false, id: 7, error: 'unknown-op' },
    ],
    [
      { id: 7, op: 'toString' },
      { ok: false, id: 7, error: 'unknown-op' },
    ],
    [
      { id: 7, op: 'setOn', unit: 3 },
      { ok: false, id: 7, error: 'bad-request' },
    ],
    [
      { id: 7, op: 'setOn', code: 12345, unit: 3 },
      { ok: false, id: 7, error: 'bad-request' },
    ],
    [
      { id: 7, op: 'setOn', code: '1', unit: '3' },
      { ok: false, id: 7, error: 'bad-request' },
    ],
    [
      { id: 7, op: 'setFade', code: '1', unit: 3, level: 101 },
      { ok: false, id: 7, error: 'bad-request' },
    ],
    [
      { id: 7, op: 'setSceneRun', code: '1', scenario: 9 },
      { ok: false, id: 7, error: 'bad-request' },
    ],
    [
      { id: 7, op: 'getTotalConsumptionForDay', code: '1', days: 0 },
      { ok: false, id: 7, error: 'bad-request' },
    ],
  ])('%j', (frame, expected) => {
    // Compares the whole result, so the `extra` member must be gone from the call.
    expect(parseRequest(frame)).toEqual(expected);
  });
});

describe('answers', () => {
  // A null id is proper in an answer, for a request whose id could not be read. A lock-out without
  // seconds, or a success without a value, is no answer at all.
  it.each([
    [
      { id: 1, ok: true, value: null },
      { id: 1, ok: true, value: null },
    ],
    [
      { id: null, ok: false, error: 'bad-request' },
      { id: null, ok: false, error: 'bad-request' },
    ],
    [
      { id: 1, ok: false, error: 'locked', seconds: 12 },
      { id: 1, ok: false, error: 'locked', seconds: 12 },
    ],
    [{ id: 1, ok: false, error: 'locked' }, null],
    [{ id: 1, ok: true }, null],
    [{ id: '1', ok: true, value: 0 }, null],
    [{ id: 1, ok: 'yes', value: 0 }, null],
    ['pong', null],
  ])('shape of %j', (frame, expected) => {
    expect(parseAnswer(frame)).toEqual(expected);
  });

  it.each([
    ['getDevices', [3, 5], true],
    ['getDevices', [3, '5'], false],
    ['getState', { id: 3, state: 100 }, true],
    ['getState', { id: 3, state: 101 }, false],
    ['getState', null, false],
    ['getWattNow', -1, false],
    ['verifyCode', -2, false],
    ['getName', null, true],
    ['getRoom', 7, false],
    ['getSimulationState', 2, true],
    ['getSimulationState', null, false],
    ['getSimulationState', '', false],
    ['getSimulationState', false, false],
  ] as const)('%s value %j valid: %s', (op, value, ok) => {
    expect(validValue(op, value)).toBe(ok);
  });
});
