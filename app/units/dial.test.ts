/*
 * Checks the dial's arithmetic and its state without a screen. Angles run clockwise from the top,
 * and 3.6 degrees make one percent. The drag cases send a whole gesture through one dial and
 * compare the percent it settles at, so they cover the stops at the top together with the
 * rounding.
 */
import { describe, expect, it } from 'vitest';
import { createDial, dialAngle, levelOf, percentOf, sliderKey } from './dial';
import { present } from '../../tests/support/at';

describe('dial', () => {
  it.each([
    { at: 'top', x: 0, y: -50, angle: 0 },
    { at: 'right', x: 50, y: 0, angle: 90 },
    { at: 'bottom', x: 0, y: 50, angle: 180 },
    { at: 'left', x: -50, y: 0, angle: 270 },
    { at: 'upper left', x: -50, y: -50, angle: 315 },
    { at: 'upper right', x: 50, y: -50, angle: 45 },
  ])('a finger at the $at of the centre is at $angle degrees', ({ x, y, angle }) => {
    // The angle comes from an arctangent, so it is compared to nine decimals. For the upper left,
    // -135 + 90 gives -45, which wraps to 315.
    expect(dialAngle(x, y)).toBeCloseTo(angle, 9);
  });

  // a touch that goes down at the first angle and moves through the rest, on a unit at `level`
  // (0: off; null: none known); the whole percent it ends at
  const follow = (level: number | null, [down, ...moves]: number[]) => {
    const dial = createDial();
    // The level must be set before the touch, because setting it forgets the finger.
    dial.setLevel(level);
    dial.touch(present(down, 'a first angle'));
    for (const m of moves) dial.drag(m);
    return dial.settle();
  };

  it.each([
    { level: 0, path: [340, 300, 270], to: 75, why: 'a unit that is off, touched left of the top, follows the finger' },
    { level: 95, path: [10, 50, 90], to: 25, why: 'a lamp at 95 %, touched right of the top, follows the finger' },
    { level: 6, path: [340, 300, 270], to: 75, why: 'a lamp at 6 %, touched left of the top, follows the finger' },
    { level: 90, path: [335, 340, 350], to: 98, why: 'a drag just left of the top on a lamp at 90 % follows from its level' },
    { level: 0, path: [350, 10], to: 100, why: 'crossing the top clockwise stops at 100' },
    { level: 50, path: [350, 10, 40, 90], to: 100, why: 'and the stop holds while the finger stays past the top' },
    { level: 50, path: [350, 10, 40, 340], to: 95, why: 'coming back within the band left of the top follows the finger again' },
    { level: 50, path: [10, 350], to: 0, why: 'crossing it counter-clockwise stops at 0' },
    { level: 50, path: [10, 350, 300, 20], to: 6, why: 'and holds until the finger is back within the band right of the top' },
    { level: null, path: [340, 320], to: 89, why: 'with no level known the finger is taken where it is' },
    { level: 50, path: [330, 10], to: 3, why: '330 itself is not in the band' },
    { level: 40, path: [90], to: 40, why: 'a touch without a move leaves the level' },
  ])('$why', ({ level, path, to }) => {
    // In [10, 350, 300, 20], 350 sets the stop at 0, 300 leaves it, and 20 is under 30 and frees
    // it: 20 / 3.6 is 5.6, rounded up to 6.
    expect(follow(level, path)).toBe(to);
  });

  it('keys move from the level in steps, stop at the ends, and a dropped move goes back to the level', () => {
    const dial = createDial();
    dial.setLevel(50);
    expect(dial.key('ArrowUp')).toBe(true);
    expect(dial.key('PageUp')).toBe(true);
    // The second key starts from where the first left the dial, not from the level: 50 + 5 + 10.
    expect(dial.shown).toBe(65);
    expect(dial.key('End')).toBe(true);
    expect(dial.key('ArrowRight')).toBe(false); // already at 100
    expect(dial.key('Enter')).toBe(false);
    dial.drop();
    expect([dial.shown, dial.moved]).toEqual([50, false]);
    dial.key('Home');
    expect(dial.settle()).toBe(0);
    // Settling makes the reached percent the new level, so a later drop would return to 0, not 50.
    expect(dial.level).toBe(0);
  });

  it.each([
    [0, 0],
    [180, 50],
    [154.8, 43],
    [154.9, 44],
    [1, 1],
    [360, 100],
  ])('%d degrees send and show %d %', (angle, level) => {
    // 154.9 / 3.6 is about 43.03 and rounds up to 44, while 154.8 stays at 43.
    expect(levelOf(percentOf(angle))).toBe(level);
  });
});

describe('sliderKey', () => {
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
    // Steps are cut off at the ends: 97 + 5 gives 100, and 3 - 5 gives 0.
    expect(sliderKey(key, from)).toBe(to);
  });
});
