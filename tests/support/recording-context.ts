/*
 * Drawing calls become plain data, so a drawing can be checked without a real canvas. Path calls
 * gather parts in one current path, and a fill or stroke copies them into the shared `ops` list
 * with the style set at that moment. The transform is tracked apart and recorded with text alone;
 * other coordinates stay as the caller passed them.
 */
import type { Surface } from '../../app/platform/surface';

export type PathPart =
  | { kind: 'arc'; x: number; y: number; r: number; start: number; end: number }
  | { kind: 'rect'; x: number; y: number; w: number; h: number }
  | { kind: 'move'; x: number; y: number }
  | { kind: 'line'; x: number; y: number };

/** A 2D affine transform [a, b, c, d, e, f]. */
export type Matrix = [number, number, number, number, number, number];

export type DrawOp =
  | { op: 'clear'; x: number; y: number; w: number; h: number }
  | { op: 'fill'; style: string; path: PathPart[] }
  | { op: 'stroke'; style: string; width: number; cap: string; path: PathPart[] }
  | { op: 'fillRect'; style: string; x: number; y: number; w: number; h: number }
  | { op: 'text'; text: string; x: number; y: number; font: string; style: string; align: string; baseline: string; transform: Matrix };

/**
 * A stand-in for a canvas 2D context that records what is drawn, in drawing order, with the
 * style in force at each call. Only what the app's drawing code uses is implemented.
 */
export function recordingSurface(width: number, height: number): Surface & { ops: DrawOp[] } {
  const ops: DrawOp[] = [];
  let path: PathPart[] = [];
  let m: Matrix = [1, 0, 0, 1, 0, 0];
  const stack: Matrix[] = [];
  // The methods read styles from `ctx` itself when called, so a value assigned between two calls
  // affects only the later one.
  const ctx = {
    fillStyle: '#000000' as string,
    strokeStyle: '#000000' as string,
    lineWidth: 1,
    lineCap: 'butt',
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    clearRect: (x: number, y: number, w: number, h: number) => void ops.push({ op: 'clear', x, y, w, h }),
    beginPath: () => void (path = []),
    arc: (x: number, y: number, r: number, start: number, end: number) => void path.push({ kind: 'arc', x, y, r, start, end }),
    rect: (x: number, y: number, w: number, h: number) => void path.push({ kind: 'rect', x, y, w, h }),
    moveTo: (x: number, y: number) => void path.push({ kind: 'move', x, y }),
    lineTo: (x: number, y: number) => void path.push({ kind: 'line', x, y }),
    closePath: () => {},
    // The path is copied because it stays open after a fill: a later lineTo before the next
    // beginPath would otherwise change this recorded op too.
    fill: () => void ops.push({ op: 'fill', style: String(ctx.fillStyle), path: [...path] }),
    stroke: () => void ops.push({ op: 'stroke', style: String(ctx.strokeStyle), width: ctx.lineWidth, cap: ctx.lineCap, path: [...path] }),
    fillRect: (x: number, y: number, w: number, h: number) => void ops.push({ op: 'fillRect', style: String(ctx.fillStyle), x, y, w, h }),
    fillText: (text: string, x: number, y: number) =>
      void ops.push({
        op: 'text',
        text,
        x,
        y,
        font: ctx.font,
        style: String(ctx.fillStyle),
        align: ctx.textAlign,
        baseline: ctx.textBaseline,
        transform: [...m],
      }),
    save: () => void stack.push([...m]),
    // With nothing saved, the transform becomes the identity.
    restore: () => void (m = stack.pop() ?? [1, 0, 0, 1, 0, 0]),
    // The offset passes through the current axes: after a quarter turn, m is about [0, 1, -1, 0,
    // 0, 0], so translate(10, 0) moves the origin to (0, 10).
    translate: (x: number, y: number) => void (m = [m[0], m[1], m[2], m[3], m[4] + m[0] * x + m[2] * y, m[5] + m[1] * x + m[3] * y]),
    rotate: (a: number) => {
      const [c, s] = [Math.cos(a), Math.sin(a)];
      m = [m[0] * c + m[2] * s, m[1] * c + m[3] * s, m[2] * c - m[0] * s, m[3] * c - m[1] * s, m[4], m[5]];
    },
    setTransform: (a: number, b: number, c: number, d: number, e: number, f: number) => void (m = [a, b, c, d, e, f]),
    // Width ignores the font: 8 per UTF-16 unit, so 'abc' gives 24.
    measureText: (t: string) => ({ width: t.length * 8 }),
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, width, height, ops };
}
