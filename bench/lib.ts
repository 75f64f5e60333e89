import type { House } from '../domicon/house';

/** A measured figure beside the floor it is judged against, both taken in the same run. */
export interface Figure {
  name: string;
  /** Milliseconds (median or total, as `what` says). */
  value: number;
  floorName: string;
  floor: number;
  /** The goal as a ratio of value to floor (e.g. 2 for "within 2x"), or as an absolute extra. */
  goal: { ratio: number } | { extraMs: number };
  what?: string;
}

/** One benchmark module: measures and returns its figures. It must clean up everything it starts. */
export type Bench = () => Promise<Figure[]>;

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export function meets(f: Figure): boolean {
  return 'ratio' in f.goal ? f.value <= f.floor * f.goal.ratio : f.value - f.floor <= f.goal.extraMs;
}

export function formatFigure(f: Figure): string {
  const goal = 'ratio' in f.goal ? `goal ≤ ${f.goal.ratio}x` : `goal ≤ +${f.goal.extraMs} ms`;
  const extra = 'ratio' in f.goal ? '' : `, +${(f.value - f.floor).toFixed(3)} ms`;
  return (
    `${f.name}: ${f.value.toFixed(3)} ms${f.what ? ` (${f.what})` : ''}\n` +
    `    floor ${f.floorName}: ${f.floor.toFixed(3)} ms\n` +
    `    ratio ${(f.value / f.floor).toFixed(3)}x${extra}; ${goal}: ${meets(f) ? 'met' : 'NOT met'}`
  );
}

/** An installation of n units of every type, spread over 20 rooms, every third one on. */
export function house(n: number): House {
  return {
    units: Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      type: i % 20,
      name: `Unit ${i + 1}`,
      floor: `Floor ${i % 3}`,
      room: `Room ${String((i * 7) % 20).padStart(2, '0')}`,
      watts: 40,
      on: i % 3 === 0,
    })),
  };
}
