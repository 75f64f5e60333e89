// One connection against a Domicon that answers anything at all: every request still gets exactly
// one outcome, and never one meant for another request.
import fc from 'fast-check';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Answer, encodeFrame, FrameReader, parseAnswer, rawFrame, validValue } from '../domicon/protocol';
import { Connection, type Outcome } from './connection';
import { at } from '../tests/support/at';

/**
 * Requests the peer leaves unanswered end only by this time-out, so a run that has one takes at
 * least 100 ms. Over the 80 runs that is some 8 seconds, well within the test's limit of 60.
 */
const OPS = ['getType', 'getName', 'getState', 'setOn'] as const;
const TIMEOUT = 100;

/** What the peer does once it has every request: `at` picks a request by its place. */
type Step =
  | { kind: 'answer'; at: number; value: unknown }
  | { kind: 'refuse'; at: number; error: string; seconds?: unknown }
  | { kind: 'stray'; id: number }
  | { kind: 'null-id' }
  | { kind: 'bad-json' }
  | { kind: 'oversized' }
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'end' };

/**
 * Arbitrary JSON mixed with small integers, short strings and id/state records, since whether a
 * value passes depends on the operation it answers.
 */
const value = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.integer(),
  fc.string({ maxLength: 4 }),
  fc.record({ id: fc.integer(), state: fc.integer({ min: -1, max: 101 }) }),
  fc.constant(null),
);
/**
 * Alternatives without a weight count as 1, so 6 picks in 14 are answers and 2 are refusals. Stray
 * ids start at 1000, out of reach of the at most six requests of a run, whose ids start at 1.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('answer' as const), at: fc.nat(), value }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('refuse' as const),
      at: fc.nat(),
      error: fc.constantFrom('locked', 'wrong-code', 'unknown-unit', '__proto__', 'x'),
      seconds: fc.option(fc.integer({ min: -1, max: 30 }), { nil: undefined }),
    }),
  },
  fc.record({ kind: fc.constant('stray' as const), id: fc.integer({ min: 1000, max: 2000 }) }),
  fc.constant({ kind: 'null-id' as const }),
  fc.constant({ kind: 'bad-json' as const }),
  fc.constant({ kind: 'oversized' as const }),
  fc.record({ kind: fc.constant('bytes' as const), bytes: fc.uint8Array({ minLength: 1, maxLength: 12 }) }),
  fc.constant({ kind: 'end' as const }),
);

let peer: Server;
let port: number;
/** What the peer does on the next connection, given the ids it was sent; then it sends the chunks. */
let script: (ids: number[]) => { chunks: Buffer[]; sent: Map<number, Answer[]>; end: boolean } = () => ({
  chunks: [],
  sent: new Map(),
  end: false,
});
/**
 * Set by the test before it connects, because the peer stays silent until this many requests have
 * come in. Runs follow one another, so sharing these variables is sound.
 */
let requestsWanted = 0;
let sentThisRun = new Map<number, Answer[]>();

beforeAll(async () => {
  peer = createServer((socket: Socket) => {
    // The connection may drop the link while the peer is still writing; an 'error' event without a
    // listener would be thrown and end the test process.
    socket.on('error', () => {});
    const reader = new FrameReader();
    const ids: number[] = [];
    socket.on('data', (chunk) => {
      // Requests may arrive joined or split over several chunks, so the reader and the ids live as
      // long as the socket.
      for (const f of reader.push(chunk)) if (f.ok) ids.push((f.value as { id: number }).id);
      if (ids.length !== requestsWanted) return;
      const { chunks, sent, end } = script(ids);
      sentThisRun = sent;
      for (const c of chunks) socket.write(c);
      if (end) socket.end();
    });
  });
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', () => r()));
  port = (peer.address() as { port: number }).port;
});
afterAll(() => void peer.close());

function render(steps: Step[], ids: number[], cuts: number[]) {
  const sent = new Map<number, Answer[]>();
  const frames: Buffer[] = [];
  let end = false;
  // Recorded in parsed form, so that the test compares like with like. An answer that does not
  // parse, or has a null id, is sent but not recorded. Several answers to one id are all kept.
  const note = (a: Answer) => {
    // as the connection reads it back
    const read = parseAnswer(JSON.parse(JSON.stringify(a)));
    if (read?.id != null) sent.set(read.id, [...(sent.get(read.id) ?? []), read]);
    frames.push(encodeFrame(a));
  };
  for (const s of steps) {
    // Any natural number picks a request: with 3 ids, 7 gives index 1. There is always at least
    // one id, as the script runs only once all requests are in.
    if (s.kind === 'answer') note({ id: at(ids, s.at % ids.length), ok: true, value: s.value });
    else if (s.kind === 'refuse')
      note({
        id: at(ids, s.at % ids.length),
        ok: false,
        error: s.error,
        ...(s.seconds === undefined ? {} : { seconds: s.seconds as number }),
      });
    else if (s.kind === 'stray') note({ id: s.id, ok: true, value: 1 });
    else if (s.kind === 'null-id') note({ id: null, ok: false, error: 'bad-request' });
    else if (s.kind === 'bad-json') frames.push(rawFrame(Buffer.from('{"id":')));
    else if (s.kind === 'oversized') frames.push(Buffer.from([0xff, 0xff, 0xff, 0xff]));
    else if (s.kind === 'bytes') frames.push(Buffer.from(s.bytes));
    else end = true;
  }
  const all = Buffer.concat(frames);
  // The modulo keeps each cut within 0..length: for 10 bytes, cuts 14, 7 and 18 become 3, 7 and 7,
  // giving the slices 0-3, 3-7 and 7-10. Empty slices are dropped, so without frames nothing is
  // written.
  const cutAt = [...new Set(cuts.map((c) => c % (all.length + 1)))].sort((a, b) => a - b);
  const chunks = [...cutAt, all.length].map((to, i, list) => all.subarray(i ? list[i - 1] : 0, to)).filter((c) => c.length);
  return { chunks, sent, end };
}

describe('a connection fuzzed by its peer', () => {
  it('answers every request exactly once, with an answer the peer sent for it or with a failure', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.constantFrom(...OPS), { minLength: 1, maxLength: 6 }),
        fc.array(step, { maxLength: 10 }),
        fc.array(fc.nat(), { maxLength: 6 }),
        async (ops, steps, cuts) => {
          requestsWanted = ops.length;
          script = (ids) => render(steps, ids, cuts);
          const c = new Connection('127.0.0.1', port, () => {});
          const outcomes: Outcome[][] = ops.map(() => []);
          const wireIds: number[] = [];
          await new Promise<void>((resolve) => {
            let left = ops.length;
            ops.forEach((op, i) => {
              // A new connection numbers its requests from 1 in the order they are made, so the id
              // follows from the index.
              wireIds.push(i + 1);
              c.request({ op, code: '1', args: { unit: 3 } }, TIMEOUT, (o) => {
                const got = at(outcomes, i);
                got.push(o);
                // Only a request's first outcome counts down; a second is still stored, and the
                // length check below then fails.
                if (got.length === 1 && --left === 0) resolve();
              });
            });
          });
          // time for any second answer to show itself
          await new Promise((r) => setTimeout(r, 10));
          c.destroy();
          expect(outcomes.map((o) => o.length)).toEqual(ops.map(() => 1));
          outcomes.forEach((got, i) => {
            const o = at(got, 0);
            // Null is accepted for any request: a time-out, a broken stream or a value not valid
            // for the operation all lead to it.
            if (o === null) return;
            // A request the peer never answered has no entry, so any outcome but null fails here
            // against the empty list.
            expect(sentThisRun.get(at(wireIds, i)) ?? []).toContainEqual(o);
            if (o.ok) expect(validValue(at(ops, i), o.value)).toBe(true);
          });
          await c.whenClosed();
        },
      ),
      { numRuns: 80 },
    );
  }, 60_000);
});
