/*
 * Checks the dial's arithmetic on plain numbers, with no screen or touch events. Tables of cases
 * cover a finger's offset turned into an angle, a path of angles followed up to the stops at 0 and
 * 360, an angle turned into a level, and a key turned into a new level.
 */
import { describe, expect, it } from 'vitest';
import { dialAngle, followFinger, levelOf, touchDial, sliderKey } from './unit-screen';
import { present } from '../../tests/support/at';

describe('dial', () => {
  // The offsets have y growing downwards, as on a page, so y = -50 lies above the centre.
  it.each([
    { at: 'top', x: 0, y: -50, angle: 0 },
    { at: 'right', x: 50, y: 0, angle: 90 },
    { at: 'bottom', x: 0, y: 50, angle: 180 },
    { at: 'left', x: -50, y: 0, angle: 270 },
    { at: 'upper left', x: -50, y: -50, angle: 315 },
    { at: 'upper right', x: 50, y: -50, angle: 45 },
  ])('a finger at the $at of the centre is at $angle degrees', ({ x, y, angle }) => {
    expect(dialAngle(x, y)).toBeCloseTo(angle, 9);
  });

  // a touch that goes down at the first angle and moves through the rest, on a unit whose level
  // stands at `from` (null: none known)
  const follow = (from: number | null, [down, ...moves]: number[]) =>
    moves.reduce(followFinger, touchDial(from, present(down, 'a first angle'))).angle;

  // `from` is an angle, not a level: at 3.6 degrees per cent, 324 is 90 %. Only the angle after
  // the last move is compared.
  it.each([
    { from: 0, path: [350, 10], angle: 10, why: 'crossing the top clockwise from the empty dial follows the finger' },
    { from: 180, path: [350, 10], angle: 360, why: 'crossing the top clockwise stops at 360' },
    { from: 180, path: [350, 10, 40, 90], angle: 360, why: 'and the stop holds while the finger stays past the top' },
    { from: 180, path: [350, 10, 40, 340], angle: 340, why: 'coming back over the top follows the finger again' },
    { from: 180, path: [10, 350], angle: 0, why: 'crossing it counter-clockwise stops at 0' },
    { from: 180, path: [10, 350, 300, 20], angle: 20, why: 'and holds until the finger is back right of the top' },
    { from: 324, path: [335, 350], angle: 350, why: 'a touch just left of the top on a lamp at 90 % follows from its level' },
    { from: 342, path: [5, 20], angle: 360, why: 'a touch just right of the top on a lamp at 95 % is past the stop' },
    { from: 0, path: [340, 320], angle: 0, why: 'a touch just left of the top on an empty dial is past the stop' },
    { from: null, path: [340, 320], angle: 320, why: 'with no level known the finger is taken where it is' },
    { from: 90, path: [90, 180], angle: 180, why: 'elsewhere the finger is followed' },
    { from: 180, path: [330, 10], angle: 10, why: '330 itself is not past the stop' },
  ])('$why', ({ from, path, angle }) => {
    expect(follow(from, path)).toBe(angle);
  });

  // Levels round up: 154.9 / 3.6 is just over 43 and gives 44, while 154.8 is 43 itself and must
  // stay there.
  it.each([
    [0, 0],
    [180, 50],
    [154.8, 43],
    [154.9, 44],
    [1, 1],
    [360, 100],
  ])('%d degrees send and show %d %', (angle, level) => {
    expect(levelOf(angle)).toBe(level);
  });
});

describe('sliderKey', () => {
  // Arrows step by 5 and page keys by 10, held within 0 to 100: 97 + 5 ends at 100. Null marks a
  // key that bindKeys leaves to the browser.
  it.each([
    ['ArrowUp', 50, 55],
    ['ArrowRight', 97, 100],
    ['ArrowDown', 50, 45],
    ['ArrowLeft', 3, 0],
    ['PageUp', 95, 100],
    ['PageDown', 35, 25],
    ['Home', 60, 0],
    ['End', 60, 100],
    ['Enter', 60, null],
    ['a', 60, null],
  ] as const)('%s from %i moves the dial to %s', (key, from, to) => {
    expect(sliderKey(key, from)).toBe(to);
  });
});
