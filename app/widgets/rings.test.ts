/*
 * Pins down how the ring widgets paint and how far down content is placed. Each drawing test hands
 * a fresh recording surface to the real drawing code, then compares the recorded canvas
 * operations, so order, geometry and colours are checked without looking at pixels. The offset
 * cases are plain input and output pairs.
 */
import { describe, expect, it } from 'vitest';
import { recordingSurface } from '../../tests/support/recording-context';
import { middelizeOffset } from './overlays';
import { drawButton, drawProgress } from './rings';
import { at } from '../../tests/support/at';

const TOP = -Math.PI / 2;

describe('drawButton', () => {
  // The disabled grey holds only while matchMedia is missing or reports no wish for more contrast;
  // otherwise readableGrey returns #767676.
  it.each([
    { size: 180, r: 90, textSize: 26, disabled: false, disc: '#02385b' },
    { size: 140, r: 70, textSize: 20, disabled: true, disc: '#999999' },
  ])('clears, then disc, text and track on a $size px surface (disabled: $disabled)', ({ size, r, textSize, disabled, disc }) => {
    const s = recordingSurface(size, size);
    drawButton(s, r, 'Auto', textSize, disabled);
    const c = size / 2;
    // Comparing the whole list fixes the order and rules out extra operations. At r 90 the disc
    // ends at 70 and the 10 px track, centred on 85, covers 80 to 90, just reaching the edge.
    expect(s.ops).toEqual([
      { op: 'clear', x: 0, y: 0, w: size, h: size },
      { op: 'fill', style: disc, path: [{ kind: 'arc', x: c, y: c, r: r - 20, start: 0, end: 2 * Math.PI }] },
      expect.objectContaining({
        op: 'text',
        text: 'Auto',
        x: c,
        y: c + textSize / 4,
        style: '#ffffff',
        align: 'center',
        baseline: 'alphabetic',
      }),
      { op: 'stroke', style: '#dddddd', width: 10, cap: 'butt', path: [{ kind: 'arc', x: c, y: c, r: r - 5, start: 0, end: 2 * Math.PI }] },
    ]);
    expect((s.ops[2] as { font: string }).font).toMatch(new RegExp(`^${textSize}px Helvetica`));
  });

  it('draws a number label as its text', () => {
    const s = recordingSurface(80, 80);
    drawButton(s, 40, 3, 26);
    expect(s.ops.find((o) => o.op === 'text')).toMatchObject({ text: '3', y: 40 + 6.5 });
  });
});

describe('drawProgress', () => {
  // drawProgress strokes at most once, so undefined here means that no arc was drawn.
  const arcOf = (s: ReturnType<typeof recordingSurface>) => s.ops.find((o) => o.op === 'stroke');

  // Zero skips the stroke altogether, and 101.5 is clamped to 100, ending at one full turn.
  it.each([
    { p: 0, end: null },
    { p: 25, end: TOP + Math.PI / 2 },
    { p: 50, end: TOP + Math.PI },
    { p: 100, end: TOP + 2 * Math.PI },
    { p: 101.5, end: TOP + 2 * Math.PI },
  ])('fills the olive arc from the top clockwise to $p %', ({ p, end }) => {
    const s = recordingSurface(180, 180);
    drawProgress(s, 90, p, 'Turn off', 26);
    const arc = arcOf(s);
    if (end === null) return expect(arc).toBeUndefined();
    expect(arc).toMatchObject({ style: '#9a996e', width: 10, cap: 'butt', path: [{ kind: 'arc', x: 90, y: 90, r: 85, start: TOP }] });
    // Compared with a tolerance, since the two sides reach the angle by different floating-point
    // steps.
    expect(at((arc as { path: Array<{ end: number }> }).path, 0).end).toBeCloseTo(end, 10);
  });

  it('has no disc and dark blue text without the blue flag; a disc and white text with it', () => {
    const plain = recordingSurface(180, 180);
    drawProgress(plain, 90, 40, '3/12', 26);
    expect(plain.ops.map((o) => o.op)).toEqual(['clear', 'text', 'stroke']);
    expect(plain.ops[1]).toMatchObject({ style: '#02385b', y: 96.5 });

    const blue = recordingSurface(180, 180);
    drawProgress(blue, 90, 50, 'Turn off', 26, true);
    expect(blue.ops.map((o) => o.op)).toEqual(['clear', 'fill', 'text', 'stroke']);
    expect(blue.ops[1]).toMatchObject({ style: '#02385b', path: [{ r: 70 }] });
    expect(blue.ops[2]).toMatchObject({ style: '#ffffff' });
  });
});

describe('middelizeOffset', () => {
  // The expected values fit (H - h) / 2 - 22 with a floor of 20: 667 and 200 give 233.5 - 22 =
  // 211.5, while 667 and 900 would go negative.
  it.each([
    { H: 667, h: 200, offset: 211.5 },
    { H: 667, h: 583, offset: 20 }, // exactly H - 84: the floor and the formula agree
    { H: 667, h: 900, offset: 20 },
    { H: 500, h: 0, offset: 228 },
  ])('H $H, content $h -> $offset', ({ H, h, offset }) => {
    expect(middelizeOffset(H, h)).toBe(offset);
  });
});
