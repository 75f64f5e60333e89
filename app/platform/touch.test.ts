/*
 * Exercises the touch gate with hand-made taps, without any element or pointer event. Each gate
 * gets a function standing in for the last release, which it reads when created and again at each
 * real opening, so a test must set that tap before it opens the gate. Admission yields a token
 * that is later checked against the gate's current round.
 */
import { describe, expect, it, vi } from 'vitest';
import { touchGate, type GateState, type Tap } from './touch';

const tap = (pageX: number, pageY: number, time: number): Tap => ({ pageX, pageY, time });

describe('touch gate', () => {
  // the tap that moved the screen on was lifted at (300, 600) at 1000 ms
  const moved = tap(300, 600, 1000);

  it.each([
    ['the same spot at once', tap(300, 600, 1040), false],
    ['a fingertip away, late in a double tap', tap(330, 635, 1349), false],
    ['the same spot once a double tap is over', tap(300, 600, 1350), true],
    ['a neighbouring key at once', tap(300, 525, 1040), true],
    ['anywhere else at once', tap(60, 300, 1001), true],
  ])('after a tap, a finger down at %s counts: %s', (_, down, counts) => {
    const gate = touchGate(() => moved);
    // Compared with null because the first round's token is 0, which is falsy. The second row is
    // just inside both limits: 349 ms is under 350, and 30 by 35 pixels is about 46, within 48.
    expect(gate.admit(down) !== null).toBe(counts);
  });

  it('takes a key at once, even where a finger would be a second tap', () => {
    const gate = touchGate(() => moved);
    expect(gate.admit()).not.toBeNull();
  });

  it('with no tap before it, takes every touch at once', () => {
    expect(touchGate(() => null).admit(tap(300, 600, 0))).not.toBeNull();
  });

  it('while closed admits nothing, and a touch from before it closed never counts again', () => {
    let last: Tap | null = null;
    const gate = touchGate(() => last);
    const before = gate.admit(tap(10, 10, 500))!;
    gate.close();
    expect(gate.admit()).toBeNull();
    expect(gate.admit(tap(10, 10, 600))).toBeNull();
    // Closing and opening each advance the round, so this token of 0 stays stale after the
    // reopening, when the round is 2.
    expect(gate.admits(before)).toBe(false);
    // a dialog's OK, lifted at (187, 330), opens it again: its second tap does not count
    last = tap(187, 330, 2000);
    gate.open();
    expect(gate.admits(before)).toBe(false);
    expect(gate.admit(tap(190, 335, 2150))).toBeNull();
    expect(gate.admits(gate.admit(tap(60, 620, 2100))!)).toBe(true);
  });

  it('tells when every touch counts: once the double tap of the release before it opened is over, and again after each opening', () => {
    // Both are faked together: the gate works out the remaining time from performance.now() and
    // waits it out with setTimeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    try {
      let last: Tap | null = tap(300, 600, performance.now());
      const told: GateState[] = [];
      const gate = touchGate(
        () => last,
        (s) => told.push(s),
      );
      vi.advanceTimersByTime(349);
      expect(told).toEqual(['not-second-tap']);
      vi.advanceTimersByTime(1);
      expect(told).toEqual(['not-second-tap', 'all']);
      // closed before the double tap's time is over: the end of that time does not open it
      last = tap(187, 330, performance.now());
      gate.close();
      gate.open();
      gate.close();
      vi.advanceTimersByTime(400);
      expect(told).toEqual(['not-second-tap', 'all', 'none', 'not-second-tap', 'none']);
      gate.open();
      // The release was at 350 and the clock is now at 750, so no wait is left and 'all' comes at
      // once.
      expect(told.at(-1)).toBe('all');
    } finally {
      vi.useRealTimers();
    }
  });

  it('opening an open gate changes nothing', () => {
    const gate = touchGate(() => null);
    const token = gate.admit(tap(0, 0, 400))!;
    gate.open();
    expect(gate.admits(token)).toBe(true);
    // Without a change of round, a later admission returns the same token.
    expect(gate.admit()).toBe(token);
  });
});
