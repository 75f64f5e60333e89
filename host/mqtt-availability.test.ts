// When the bridged Domicon's entities are shown unavailable: judged on a clock the test moves.
import { describe, expect, it } from 'vitest';
import { domiconAvailability, OUT_OF_REACH_MS } from './mqtt-availability';
import { OFFLINE, ONLINE } from './mqtt-discovery';

function fakeClock() {
  let now = 0;
  const due: Array<{ at: number; run: () => void }> = [];
  return {
    now: () => now,
    later: (ms: number, run: () => void) => void due.push({ at: now + ms, run }),
    /** Moves the clock on, running what falls due on the way. */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        due.sort((a, b) => a.at - b.at);
        const next = due[0];
        if (!next || next.at > end) break;
        due.shift();
        now = next.at;
        next.run();
      }
      now = end;
    },
  };
}

/** Exchanges at the given times (ms): true answered, false lost; what the topic showed last at each `check`. */
function run(script: Array<[number, boolean | 'check']>): string[] {
  const clock = fakeClock();
  let shown = '';
  const availability = domiconAvailability(
    (_t, p) => void (shown = p),
    'domicon',
    'here',
    () => {},
    clock,
  );
  availability.catalogued();
  const seen: string[] = [];
  for (const [at, what] of script) {
    clock.advance(at - clock.now());
    if (what === 'check') seen.push(shown);
    else availability.reachable(what);
  }
  return seen;
}

describe("the Domicon's availability", () => {
  it.each([
    [
      'a lost exchange between answers',
      [
        [0, true],
        [3000, false],
        [3000, 'check'],
        [5000, true],
        [60_000, 'check'],
      ],
      [ONLINE, ONLINE],
    ],
    [
      'silence after a lost exchange',
      [
        [0, true],
        [3000, false],
        [3000 + OUT_OF_REACH_MS - 1, 'check'],
        [3000 + OUT_OF_REACH_MS, 'check'],
        [3000 + OUT_OF_REACH_MS + 500, true],
        [3000 + OUT_OF_REACH_MS + 500, 'check'],
      ],
      [ONLINE, OFFLINE, ONLINE],
    ],
    [
      // answers are told only when they change: a long quiet run of good polls tells nothing
      'a lost exchange long after the last answer was told',
      [
        [0, true],
        [60_000, false],
        [60_000, 'check'],
        [61_000, true],
        [61_000 + OUT_OF_REACH_MS, 'check'],
      ],
      [ONLINE, ONLINE],
    ],
    [
      'losses that keep coming, each followed by an answer',
      [
        [0, true],
        [10_000, false],
        [12_000, true],
        [24_000, false],
        [26_000, true],
        [40_000, 'check'],
      ],
      [ONLINE],
    ],
    [
      'no answer yet',
      [
        [3000, false],
        [3000, 'check'],
      ],
      [OFFLINE],
    ],
  ] as Array<[string, Array<[number, boolean | 'check']>, string[]]>)('%s', (_what, script, shown) => expect(run(script)).toEqual(shown));
});
