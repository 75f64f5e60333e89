/*
 * Runs the hold-to-confirm handlers on a fake clock and compares the frames each button draws. The
 * first frame comes with the touch-down itself and each 10 ms tick brings the next, so a full hold
 * is 51 frames in 500 ms and ends with the command. A hold ends early when its finger is lifted,
 * when the flag it shares with other buttons is cleared, or when another screen begins. The first
 * two show as a last plain frame, the third as no further frame at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingSurface } from '../../tests/support/recording-context';
import type { Surface } from '../platform/surface';
import type { TouchHandlers, TouchPoint } from '../platform/touch';
import { beginScreen, type ScreenHandle } from '../shell/screen';
import { holdHandlers, type HoldButton, type HoldFlag } from './hold';

// What each button shows, frame by frame: a progress percentage or the plain button.
const drawn = vi.hoisted(() => [] as Array<{ s: unknown; frame: number | 'plain' }>);
// Vitest moves this mock above the imports, so the list it writes to is made with `vi.hoisted` to
// exist by then. Replacing the drawing functions leaves the frame value as the only thing
// recorded.
vi.mock('../widgets/rings', () => ({
  drawButton: (s: unknown) => void drawn.push({ s, frame: 'plain' }),
  drawProgress: (s: unknown, _r: number, p: number) => void drawn.push({ s, frame: p }),
}));

/**
 * All buttons draw into the same list; the surface tells them apart.
 */
const framesOf = (s: Surface) => drawn.filter((d) => d.s === s).map((d) => d.frame);
/**
 * The even percentages from 0 up to and including `to`: range(20) is 0, 2, … 20, eleven frames or
 * 100 ms of holding.
 */
const range = (to: number) => Array.from({ length: to / 2 + 1 }, (_, i) => i * 2);
const touch: TouchPoint = { pageX: 90, pageY: 90, id: 1 };
const event = () => ({ preventDefault: vi.fn() }) as unknown as PointerEvent;

let screen: ScreenHandle;
beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, because the mocked functions hold on to this very array.
  drawn.length = 0;
  screen = beginScreen();
});
afterEach(() => {
  // Beginning another screen ends the one under test, so no hold outlives its test.
  beginScreen();
  vi.useRealTimers();
});

/**
 * The default flag is a new object for each call. Buttons affect each other only when a test
 * passes the same flag object to both.
 */
function holdButton(flag: HoldFlag = { active: false }, skip98 = false) {
  const command = vi.fn();
  const b: HoldButton = { surface: recordingSurface(180, 180), radius: 90, textSize: 26, label: () => 'Turn off', skip98, command };
  const h = holdHandlers(b, flag, screen) as Required<TouchHandlers>;
  return { b, h, command, flag };
}

describe('hold-to-confirm ticks', () => {
  it.each([
    { screen: 'Turn-off and Simulation', skip98: false, frames: range(100) },
    { screen: 'Scenarios', skip98: true, frames: [...range(96), 99.5, 101.5] },
  ])('$screen: one 10 ms tick pending at a time, the command fires once on the 51st tick', ({ skip98, frames }) => {
    const { b, h, command } = holdButton(undefined, skip98);
    h.down(touch, event());
    // Fifty steps of 10 ms, with the checks made before each one. Together with the frame drawn at
    // touch-down that makes 51, and the command must not have run before the last.
    for (let t = 0; t < 500; t += 10) {
      expect(vi.getTimerCount()).toBe(1);
      expect(command).not.toHaveBeenCalled();
      vi.advanceTimersByTime(10);
    }
    expect(command).toHaveBeenCalledTimes(1);
    expect(framesOf(b.surface)).toEqual(frames);
    expect(vi.getTimerCount()).toBe(0);

    // keeping the finger down, and the later release, do nothing more
    vi.advanceTimersByTime(1000);
    h.up(touch, event());
    vi.advanceTimersByTime(1000);
    expect(command).toHaveBeenCalledTimes(1);
    expect(framesOf(b.surface)).toHaveLength(51);
  });

  it.each(['up', 'cancel'] as const)('an early %s: the next tick draws the plain button and the chain ends', (end) => {
    const { b, h, command } = holdButton();
    h.down(touch, event());
    vi.advanceTimersByTime(300);
    h[end](touch, event());
    // 300 ms after the touch-down the frame is 60, and lifting the finger draws nothing by itself.
    // The plain button waits for the tick that was already pending.
    expect(framesOf(b.surface).at(-1)).toBe(60);
    vi.advanceTimersByTime(10);
    expect(framesOf(b.surface).at(-1)).toBe('plain');
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(command).not.toHaveBeenCalled();
    expect(framesOf(b.surface)).toEqual([...range(60), 'plain']);
  });

  it('a move suppresses the default handling and the hold goes on', () => {
    const { h, command } = holdButton();
    h.down(touch, event());
    vi.advanceTimersByTime(200);
    const e = event();
    // The finger has moved 50 px, and the hold still completes at 500 ms: 200 before the move and
    // 300 after it.
    h.move({ ...touch, pageY: 140 }, e);
    expect(e.preventDefault).toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(command).toHaveBeenCalledTimes(1);
  });

  it('leaving the screen mid-hold stops the ticks without firing', () => {
    const { b, h, command } = holdButton();
    h.down(touch, event());
    vi.advanceTimersByTime(200);
    beginScreen();
    vi.advanceTimersByTime(1000);
    expect(command).not.toHaveBeenCalled();
    // The last frame is 40, from 200 ms. There is no plain frame after it, since the button's
    // screen is gone.
    expect(framesOf(b.surface)).toEqual(range(40));
  });

  it('a new touch-down before the pending tick restarts the chain instead of running a second one', () => {
    const { b, h, command } = holdButton();
    h.down(touch, event());
    vi.advanceTimersByTime(100);
    h.up(touch, event());
    h.down(touch, event());
    // The old chain's tick, due at 110 ms, has to be dropped by the new touch-down. If it stayed,
    // two chains would run and the frames would advance twice as fast.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(499);
    expect(command).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(command).toHaveBeenCalledTimes(1);
    // The restart begins again at 0 and needs its full 500 ms. No plain frame lies between the two
    // runs, because the tick that would have drawn it never came.
    expect(framesOf(b.surface)).toEqual([...range(20), ...range(100)]);
  });

  describe('buttons sharing one flag (Scenarios)', () => {
    it('the button touched first fires; the other returns to plain at its next tick without firing', () => {
      const flag = { active: false };
      const first = holdButton(flag, true);
      const second = holdButton(flag, true);
      first.h.down(touch, event());
      vi.advanceTimersByTime(100);
      second.h.down({ ...touch, id: 2 }, event());
      vi.advanceTimersByTime(400);
      expect(first.command).toHaveBeenCalledTimes(1);
      // The second button starts at 100 ms and reaches 78 at 490 ms. At 500 ms the first one fires
      // and clears the shared flag, so the second's tick in that same millisecond draws the plain
      // button.
      expect(framesOf(second.b.surface)).toEqual([...range(78), 'plain']);
      expect(second.command).not.toHaveBeenCalled();
      expect(vi.getTimerCount()).toBe(0);
    });

    it('a button whose finger is lifted never fires, even when another touch-down sets the flag in the same tick', () => {
      const flag = { active: false };
      const first = holdButton(flag, true);
      const second = holdButton(flag, true);
      first.h.down(touch, event());
      // Stopping at 105 ms puts the lift and the other touch-down between two ticks. At 110 ms the
      // first button finds the flag set again, so the flag alone cannot tell it that its own
      // finger has gone.
      vi.advanceTimersByTime(105);
      first.h.up(touch, event());
      second.h.down({ ...touch, id: 2 }, event());
      vi.advanceTimersByTime(1000);
      expect(first.command).not.toHaveBeenCalled();
      expect(framesOf(first.b.surface)).toEqual([...range(20), 'plain']);
      expect(second.command).toHaveBeenCalledTimes(1);
    });

    it('lifting either finger stops both', () => {
      const flag = { active: false };
      const first = holdButton(flag, true);
      const second = holdButton(flag, true);
      first.h.down(touch, event());
      second.h.down({ ...touch, id: 2 }, event());
      vi.advanceTimersByTime(200);
      // Only the second finger is lifted. The first stays down, but its button sees the cleared
      // flag at its next tick and stops as well.
      second.h.up({ ...touch, id: 2 }, event());
      vi.advanceTimersByTime(1000);
      expect(framesOf(first.b.surface).at(-1)).toBe('plain');
      expect(framesOf(second.b.surface).at(-1)).toBe('plain');
      expect(first.command).not.toHaveBeenCalled();
      expect(second.command).not.toHaveBeenCalled();
    });
  });
});
