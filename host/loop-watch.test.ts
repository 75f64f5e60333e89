// The watch of the host's loop, on a clock the test holds.
import { describe, expect, it } from 'vitest';
import { type Stall, watchLoop } from './loop-watch';

const turn = () => new Promise((r) => setImmediate(r));

describe('the watch of the host loop', () => {
  it('tells a stall while its tick is overdue and through the turn that notices it, and nothing while ticks come on time', async () => {
    let t = 0;
    const loop = watchLoop({ now: () => t, tickMs: 100, timer: false });
    const seen: Array<Stall | null> = [];
    for (const step of [100, 100, 250]) {
      t += step;
      loop.tick();
      seen.push(loop.stall());
    }
    t += 5000;
    seen.push(loop.stall());
    loop.tick();
    seen.push(loop.stall());
    await turn();
    seen.push(loop.stall());
    expect(seen).toEqual([null, null, null, { since: 450, ms: 5000 }, { since: 450, ms: 5000 }, null]);
  });
});
