/*
 * Checks the keypad's drawing without a real canvas: key widths are compared as plain numbers,
 * while painted keys go to a recording surface whose list of operations is then read back.
 */
import { describe, expect, it } from 'vitest';
import { recordingSurface } from '../../tests/support/recording-context';
import { keyWidth, paintKey } from './keyboard';

describe('keypad keys', () => {
  // Widths round down, so a row never outgrows the keypad: 375 / 4 = 93.75 gives 93.
  it.each([
    { width: 375, lineCount: 3, w: 125 },
    { width: 375, lineCount: 4, w: 93 },
    { width: 320, lineCount: 3, w: 106 },
  ])('a key of a $lineCount-key row on a $width px window is drawn $w px wide', ({ width, lineCount, w }) => {
    expect(keyWidth(width, lineCount)).toBe(w);
  });

  // The centre is half of 125 x 75; the radius comes from the height alone, 75 / 2 - 5 = 32.5.
  const circle = [{ kind: 'arc', x: 62.5, y: 37.5, r: 32.5, start: 0, end: 2 * Math.PI }];
  const outline = { op: 'stroke', style: '#02385b', width: 2, path: circle };
  const label = (style: string) => ({ op: 'text', text: '7', x: 62.5, y: 47.5, style, align: 'center', baseline: 'alphabetic' });

  it.each([
    { look: 'off', on: false, drawn: [label('#02385b'), outline] },
    { look: 'on', on: true, drawn: [{ op: 'fill', style: '#02385b', path: circle }, outline, label('#ffffff')] },
  ])('draws the $look look on a cleared 125 x 75 surface', ({ on, drawn }) => {
    const s = recordingSurface(125, 75);
    paintKey(s, 7, on);
    expect(s.ops[0]).toEqual({ op: 'clear', x: 0, y: 0, w: 125, h: 75 });
    // Order and count matter too: a lit key's label must follow the fill, which would otherwise
    // cover it.
    expect(s.ops.slice(1)).toEqual(drawn.map((d) => expect.objectContaining(d) as unknown));
    expect(s.ops.find((o) => o.op === 'text')).toMatchObject({ font: expect.stringMatching(/^30px Helvetica/) as unknown });
  });

  it('sets a word wider than the circle smaller, so that it stays inside; a short one keeps 30 px', () => {
    // the recording context measures 8 px a letter; the circle leaves 57 px for a 75 px key
    const fonts = ['del', 'abcdefghij'].map((word) => {
      const s = recordingSurface(125, 75);
      paintKey(s, word, false);
      return s.ops.find((o) => o.op === 'text')!.font;
    });
    // Ten letters measure 80 px, so the size is 30 * 57 / 80 = 21.375, rounded down; "del" needs
    // only 24 px.
    expect(fonts.map((f) => String(f).split(' ')[0])).toEqual(['30px', '21px']);
  });
});
