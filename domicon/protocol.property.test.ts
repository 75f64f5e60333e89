// The wire decoder against whatever a peer may send: it never throws, keeps in step across any
// split of the stream, and hands the checks only what they can judge.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeFrame, FrameReader, OPERATIONS, parseAnswer, parseRequest, rawFrame } from './protocol';

/** Cuts `bytes` at the given points (taken modulo its length) into chunks. */
function split(bytes: Buffer, cuts: number[]): Buffer[] {
  // The modulus is length + 1, so a cut may also fall at the very end. With 10 bytes, cuts 3, 14
  // and 25 all become 3 and the Set keeps one. Without the comparator, sort would order the
  // numbers as text.
  const at = [...new Set(cuts.map((c) => (bytes.length ? c % (bytes.length + 1) : 0)))].sort((a, b) => a - b);
  const chunks: Buffer[] = [];
  let from = 0;
  // The full length closes the list so that the tail is delivered too. A cut at 0 or at the end
  // gives an empty chunk, which `push` must also take.
  for (const to of [...at, bytes.length]) {
    chunks.push(bytes.subarray(from, to));
    from = to;
  }
  return chunks;
}

/** A frame as a peer may send it: a proper one, one whose payload is not JSON, or any bytes at all. */
const frame = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }).map((v) => ({ bytes: encodeFrame(v), value: v, kind: 'json' as const })),
  fc.uint8Array({ maxLength: 40 }).map((b) => ({ bytes: rawFrame(Buffer.concat([Buffer.from('\u0000'), b])), kind: 'bad' as const })),
);

describe('FrameReader, fuzzed', () => {
  it('gives every frame back, in order, however the stream is cut', () => {
    // The bad payloads start with a NUL byte, which no JSON text may do, so each surely answers
    // bad-json whatever bytes follow.
    fc.assert(
      fc.property(fc.array(frame, { maxLength: 12 }), fc.array(fc.nat(), { maxLength: 20 }), (frames, cuts) => {
        const reader = new FrameReader();
        // One reader takes all chunks in order, since a frame cut in two is completed from the
        // bytes it kept from the push before.
        const out = split(Buffer.concat(frames.map((f) => f.bytes)), cuts).flatMap((c) => reader.push(c));
        // JSON texts compared, since -0 comes back as 0
        expect(out.map((r) => (r.ok ? `json ${JSON.stringify(r.value)}` : r.error))).toEqual(
          frames.map((f) => (f.kind === 'json' ? `json ${JSON.stringify(f.value)}` : 'bad-json')),
        );
        // Bad JSON is not fatal: its length prefix was sound, so the next frame's start is still
        // known.
        expect(reader.failed).toBe(false);
      }),
    );
  });

  it('never throws on any bytes, and after an oversized prefix gives nothing more', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 12 }), (chunks) => {
        const reader = new FrameReader();
        const out = chunks.flatMap((c) => reader.push(c));
        const over = out.findIndex((r) => !r.ok && r.error === 'oversized');
        if (over >= 0) {
          // `push` returns as soon as it records the oversized prefix, and later pushes return
          // nothing, so this result can only be the last.
          expect(over).toBe(out.length - 1);
          expect(reader.failed).toBe(true);
          // Even a proper frame is ignored now, because the reader no longer knows where frames
          // begin.
          expect(reader.push(encodeFrame({ id: 1 }))).toEqual([]);
        }
      }),
    );
  });
});

/** Decoded frames as a peer may send them: anything, and things shaped nearly like requests and answers. */
const id = fc.oneof(fc.nat(), fc.integer(), fc.double(), fc.constant(null), fc.string({ maxLength: 3 }), fc.constant(2 ** 53));
/**
 * With no required keys, any member may be absent, which yields missing ids, codes and operands.
 * The operation names include ones inherited from Object.prototype, which a plain property lookup
 * would wrongly find.
 */
const nearly = fc.record(
  {
    id,
    op: fc.oneof(fc.constantFrom(...Object.keys(OPERATIONS), 'toString', '__proto__', 'constructor'), fc.string({ maxLength: 8 })),
    code: fc.oneof(fc.string({ maxLength: 40 }), fc.integer()),
    unit: fc.oneof(fc.integer(), fc.double(), fc.string({ maxLength: 3 })),
    level: fc.oneof(fc.integer({ min: -5, max: 105 }), fc.double()),
    ok: fc.oneof(fc.boolean(), fc.constant(1), fc.constant(null)),
    value: fc.jsonValue({ maxDepth: 2 }),
    error: fc.oneof(fc.constantFrom('locked', 'wrong-code', '__proto__'), fc.string({ maxLength: 8 }), fc.integer()),
    seconds: fc.oneof(fc.integer({ min: -2, max: 40 }), fc.double(), fc.string({ maxLength: 2 })),
  },
  { requiredKeys: [] },
);
/**
 * `fc.anything` adds values that JSON decoding cannot produce, such as undefined.
 */
const decoded = fc.oneof(fc.anything(), fc.jsonValue(), nearly);

describe('parseRequest and parseAnswer, fuzzed', () => {
  it('never throw; a request is accepted only whole and checked, and refused with its id only when it has one', () => {
    fc.assert(
      fc.property(decoded, (f) => {
        const r = parseRequest(f);
        // States the id rule apart from the parser: a non-negative safe integer on a plain object.
        // 2 ** 53 is the first integer to fail it.
        const hasId =
          typeof f === 'object' &&
          f !== null &&
          !Array.isArray(f) &&
          Number.isSafeInteger((f as { id?: unknown }).id) &&
          (f as { id: number }).id >= 0;
        expect(r.id).toBe(hasId ? (f as { id: number }).id : null);
        if (!r.ok) return;
        expect(Object.hasOwn(OPERATIONS, r.call.op)).toBe(true);
        for (const v of Object.values(r.call.args)) expect(Number.isSafeInteger(v)).toBe(true);
        // Exactly the declared operands come through: a `level` sent with `setOn` is dropped, and
        // a missing operand means refusal. Order does not matter, hence the sorting.
        expect(Object.keys(r.call.args).sort()).toEqual(Object.keys(OPERATIONS[r.call.op].operands).sort());
      }),
    );
  });

  it('never throw; an answer carries a proper id and either a value or a reason, a lock-out its seconds', () => {
    fc.assert(
      fc.property(decoded, (f) => {
        const a = parseAnswer(f);
        if (a === null) return;
        expect(a.id === null || (Number.isSafeInteger(a.id) && a.id >= 0)).toBe(true);
        // Tests presence and not truth, since null is the proper value of a command.
        if (a.ok) expect('value' in a).toBe(true);
        else {
          expect(typeof a.error).toBe('string');
          // Seconds belong to a lock-out alone, and 0 is refused there.
          if (a.error === 'locked') expect(Number.isSafeInteger(a.seconds) && a.seconds! > 0).toBe(true);
          else expect(a.seconds).toBeUndefined();
        }
      }),
    );
  });
});
