import { describe, expect, it } from 'vitest';
import type { Answer } from '../service/controller-service';
import { createReplies, KEEP_MS, MAX_REQUESTS } from './replies';

const OK: Answer = { ok: true, value: null };

/** A book on a clock the test moves, and a connection that counts what it was delivered. */
function setUp() {
  let t = 0;
  const replies = createReplies(() => t);
  const connection = () => {
    const got: Answer[] = [];
    return { got, deliver: (a: Answer) => got.push(a) };
  };
  return { replies, connection, pass: (ms: number) => (t += ms) };
}

describe('the repeat book', () => {
  it('keeps a request still out through any number of later answers, and its answer for a while after it came', () => {
    const { replies, connection, pass } = setUp();
    const first = connection();
    const out = replies.begin('p', 0, first, first.deliver);
    if (out.kind !== 'new') throw new Error('not new');
    for (let id = 1; id <= MAX_REQUESTS + 10; id++) {
      const r = replies.begin('p', id, first, first.deliver);
      if (r.kind === 'new') r.settle(OK);
    }
    pass(KEEP_MS * 2);
    // the connection broke; its page sends the request again on a new one
    const again = connection();
    expect(replies.begin('p', 0, again, again.deliver).kind).toBe('repeat');
    out.settle({ ok: true, value: 'done' });
    expect(again.got).toEqual([{ ok: true, value: 'done' }]);
    pass(KEEP_MS - 1);
    const late = connection();
    expect(replies.begin('p', 0, late, late.deliver).kind).toBe('repeat');
    expect(late.got).toEqual([{ ok: true, value: 'done' }]);
    pass(1);
    expect(replies.begin('p', 0, late, late.deliver).kind).toBe('new');
  });
});
