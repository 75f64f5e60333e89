import { describe, expect, it } from 'vitest';
import { applyEndStops, dialAngle, levelOf } from './unit-screen';

describe('dial', () => {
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

  it.each([
    { last: 350, next: 10, stop: 360, why: 'crossing the top clockwise stops at 360' },
    { last: 360, next: 5, stop: 360, why: 'and stays there while the finger goes on' },
    { last: 10, next: 350, stop: 0, why: 'crossing it counter-clockwise stops at 0' },
    { last: 0, next: 340, stop: 0, why: 'a first move just left of the top stays at 0' },
    { last: 360, next: 340, stop: 340, why: 'coming back from the stop follows the finger' },
    { last: 90, next: 180, stop: 180, why: 'elsewhere the finger is followed' },
    { last: 330, next: 10, stop: 10, why: '330 itself is not past the stop' },
  ])('$why', ({ last, next, stop }) => {
    expect(applyEndStops(last, next)).toBe(stop);
  });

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
