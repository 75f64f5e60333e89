/*
 * Checks the consumption chart at three levels: its geometry as plain numbers, the drawing
 * operations made from it, and its wording as text. The geometry tests need no canvas, since
 * `consumptionChart` only calculates. The drawing tests use a surface that records each operation,
 * so that order, styles and transforms can be compared. Totals are given in slot order, left to
 * right, and the weekday passed as `today` belongs to the rightmost slot.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingSurface, type DrawOp } from '../../tests/support/recording-context';
import { ui } from '../shell/state';
import { consumptionChart, consumptionSummary, drawConsumption } from './consumption-screen';
import { at } from '../../tests/support/at';

// A 350 × 480 surface: slots 50 wide, bars scaled into 400 px (H − 80), axis at 440.
const W = 350;
/**
 * The height gives round numbers: with a largest total of 400 the scale is 400 / 400 = 1, so a
 * total of 100 starts at y = 440 − 100 = 340 and is 99 high.
 */
const H = 480;
/**
 * A slot's centre is at 50 · slot + 25 and a bar is 30 wide, so its left edge is 15 before that,
 * at 50 · slot + 10. Bars are 1 px shorter than their scaled total, which leaves a gap above the
 * axis.
 */
const bar = (slot: number, y: number, h: number) => ({ slot, x: 50 * slot + 10, y, w: 30, h });

describe('consumptionChart', () => {
  it.each([
    {
      name: 'seven equal totals: seven bars of the full height H − 81',
      totals: [500, 500, 500, 500, 500, 500, 500],
      bars: [0, 1, 2, 3, 4, 5, 6].map((s) => bar(s, 40, 399)),
    },
    {
      name: 'mixed totals scale to the largest; a day of 0 has no bar',
      totals: [100, 200, 400, 0, 50, 300, 200],
      bars: [bar(0, 340, 99), bar(1, 240, 199), bar(2, 40, 399), bar(4, 390, 49), bar(5, 140, 299), bar(6, 240, 199)],
    },
    {
      name: 'one total far above the others reaches 40 px below the top',
      totals: [100, 100, 100, 4000, 100, 100, 100],
      bars: [bar(0, 430, 9), bar(1, 430, 9), bar(2, 430, 9), bar(3, 40, 399), bar(4, 430, 9), bar(5, 430, 9), bar(6, 430, 9)],
    },
    {
      name: 'a bar under one pixel high is left out',
      totals: [0.5, 400, 1, 1.5, 0, 0, 0],
      bars: [bar(1, 40, 399), bar(3, 438.5, 0.5)],
    },
    { name: 'all totals 0: no bars', totals: [0, 0, 0, 0, 0, 0, 0], bars: [] },
  ])('$name', ({ totals, bars }) => {
    const chart = consumptionChart(W, H, totals, 3);
    expect(chart.bars).toEqual(bars);
    expect(chart.axis).toEqual({ x1: 0, x2: W, y: 440 });
    // Each slot has a total label at the same height, H − 50, also where its bar is left out.
    expect(chart.totalLabels).toEqual(totals.map((total, i) => ({ total, x: 50 * i + 25, y: 430 })));
  });

  it.each([
    { today: 0, weekdays: [1, 2, 3, 4, 5, 6, 0] },
    { today: 3, weekdays: [4, 5, 6, 0, 1, 2, 3] },
    { today: 6, weekdays: [0, 1, 2, 3, 4, 5, 6] },
  ])('weekday labels end with today ($today) in the rightmost slot', ({ today, weekdays }) => {
    // With today = 3 the slots are filled from the right with 3, 2, 1, 0, 6, 5, 4, stepping from 0
    // back to 6. Read from the left that is 4, 5, 6, 0, 1, 2, 3.
    const chart = consumptionChart(W, H, [1, 2, 3, 4, 5, 6, 7], today);
    expect(chart.dayLabels).toEqual(weekdays.map((weekday, i) => ({ weekday, x: 50 * i + 25, y: 470 })));
  });

  it('divides the phone-sized surface into seven equal slots', () => {
    const chart = consumptionChart(335, 467, [7, 7, 7, 7, 7, 7, 7], 0);
    // Adding half the bar width gives the centre of the last slot, which lies half a slot (335 /
    // 14) from the right edge. Sevenths of 335 are not exact in floating point, hence the
    // tolerance.
    expect(at(chart.bars, 6).x + 15).toBeCloseTo(335 - 335 / 14, 10);
    expect(chart.bars[0]).toMatchObject({ y: 40, h: 467 - 81 });
  });
});

describe('drawConsumption', () => {
  // `drawConsumption` takes the unit and the weekday names from the shared language table, so the
  // tests put in their own and give the old one back afterwards.
  const saved = ui.lang;
  beforeEach(() => {
    ui.lang = { consumptionWh: 'Wh', consumptionWeekDays: ['Sun', 'Mon', 'Tues', 'Wed', 'Thurs', 'Fri', 'Sat'] };
  });
  afterEach(() => void (ui.lang = saved));

  // The type predicate narrows the operations to texts, so that `text`, `font` and `transform` can
  // be read without a cast.
  const texts = (ops: DrawOp[]) => ops.filter((o): o is Extract<DrawOp, { op: 'text' }> => o.op === 'text');

  it('clears, draws the axis, the weekday labels, the olive bars, then the totals upwards over them', () => {
    const s = recordingSurface(W, H);
    drawConsumption(s, [100, 200, 400, 0, 50, 300, 200], 6);
    // Six rectangles for seven totals, because the day with 0 has no bar. The totals must come
    // after the bars, or the olive would cover them.
    expect(s.ops.map((o) => o.op)).toEqual([
      'clear',
      'stroke',
      ...Array<string>(7).fill('text'),
      ...Array<string>(6).fill('fillRect'),
      ...Array<string>(7).fill('text'),
    ]);
    expect(s.ops[0]).toEqual({ op: 'clear', x: 0, y: 0, w: W, h: H });
    expect(s.ops[1]).toEqual({
      op: 'stroke',
      style: '#000000',
      width: 2,
      cap: 'butt',
      path: [
        { kind: 'move', x: 0, y: 440 },
        { kind: 'line', x: W, y: 440 },
      ],
    });
    // Operations 0 to 8 are the clear, the axis and seven weekday labels, so 9 is the first bar.
    expect(s.ops[9]).toEqual({ op: 'fillRect', style: '#9a996e', x: 10, y: 340, w: 30, h: 99 });

    const [days, totals] = [texts(s.ops).slice(0, 7), texts(s.ops).slice(7)];
    expect(days.map((t) => t.text)).toEqual(['Sun', 'Mon', 'Tues', 'Wed', 'Thurs', 'Fri', 'Sat']);
    expect(days[6]).toMatchObject({
      x: 325,
      y: 470,
      font: '14px Helvetica, Arial, sans-serif',
      style: '#000000',
      align: 'center',
      baseline: 'alphabetic',
    });
    expect(totals.map((t) => t.text)).toEqual(['100 Wh', '200 Wh', '400 Wh', '0 Wh', '50 Wh', '300 Wh', '200 Wh']);
    // a quarter turn counter-clockwise about the point 10 px above the axis on the slot's centre line
    const [a, b, c, d, e, f] = at(totals, 2).transform;
    // Rounded because the cosine of a quarter turn comes out as about 6e-17 instead of 0.
    expect([a, b, c, d].map((v) => Math.round(v))).toEqual([0, -1, 1, 0]);
    // The position is in the transform (slot 2: 50 · 2 + 25 = 125), so the text itself is drawn at
    // 0, 0.
    expect([e, f]).toEqual([125, 430]);
    expect(totals[2]).toMatchObject({
      x: 0,
      y: 0,
      font: '16px Helvetica, Arial, sans-serif',
      style: '#000000',
      align: 'left',
      baseline: 'middle',
    });
  });

  it('with every total 0 draws the axis and all fourteen labels, and no bars', () => {
    const s = recordingSurface(W, H);
    drawConsumption(s, [0, 0, 0, 0, 0, 0, 0], 0);
    expect(s.ops.filter((o) => o.op === 'fillRect')).toEqual([]);
    expect(s.ops.filter((o) => o.op === 'stroke')).toHaveLength(1);
    expect(texts(s.ops).map((t) => t.text)).toEqual(['Mon', 'Tues', 'Wed', 'Thurs', 'Fri', 'Sat', 'Sun', ...Array<string>(7).fill('0 Wh')]);
  });
});

describe('consumptionSummary', () => {
  it("reads the chart left to right: each slot's weekday, its total and the unit, ending with today", () => {
    const da = ['Søn', 'Man', 'Tirs', 'Ons', 'Tors', 'Fre', 'Lør'];
    // Today is 3 (Ons), so the leftmost slot is 4 (Tors). Totals appear as they are, without
    // rounding or a local decimal sign: 1234.5 stays 1234.5.
    expect(consumptionSummary([100, 200, 400, 0, 50, 300, 1234.5], 3, da, 'Wh')).toBe(
      'Tors 100 Wh, Fre 200 Wh, Lør 400 Wh, Søn 0 Wh, Man 50 Wh, Tirs 300 Wh, Ons 1234.5 Wh',
    );
  });
});
