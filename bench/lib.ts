import type { House } from '../domicon/house';

/**
 * The bench runs under tsx, which names functions through a helper the page does not have: run this
 * in a page before code of the bench that defines named functions.
 */
export const NAMED_FUNCTIONS = 'globalThis.__name = (fn) => fn;';

/** A measured figure beside the floor it is judged against, both taken in the same run. */
export interface Figure {
  name: string;
  /** In `unit`, milliseconds unless it says otherwise (median or total, as `what` says). */
  value: number;
  floorName: string;
  floor: number;
  /**
   * The goal as a ratio of value to floor (e.g. 2 for "within 2x"), as an absolute extra over the
   * floor (`extraMs` in ms, `extra` in the figure's unit) or as a most the value may be; none: reported only.
   */
  goal: { ratio: number } | { extraMs: number } | { extra: number } | { atMost: number } | null;
  unit?: 'ms' | 'MB' | 'count';
  what?: string;
}

/** A quiet house's polling: the Domicon's requests per poll, against the one getStatus each should cost. */
export function quietPollFigure(name: string, requests: number, polls: number, what = `${requests} requests`): Figure {
  return { name, value: requests / polls, floorName: 'one getStatus', floor: 1, goal: { atMost: 1 }, unit: 'count', what };
}

/** One benchmark module: measures and returns its figures. It must clean up everything it starts. */
export type Bench = () => Promise<Figure[]>;

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  // of no figures at all: NaN
  const nth = (i: number) => s[i] ?? NaN;
  return s.length % 2 ? nth(m) : (nth(m - 1) + nth(m)) / 2;
}

export async function timed(fn: () => unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export function meets(f: Figure): boolean {
  const g = f.goal;
  if (g === null) return true;
  if ('ratio' in g) return f.value <= f.floor * g.ratio;
  if ('atMost' in g) return f.value <= g.atMost;
  return f.value - f.floor <= ('extraMs' in g ? g.extraMs : g.extra);
}

export function formatFigure(f: Figure): string {
  const unit = f.unit ?? 'ms';
  const n = (x: number) => x.toFixed(unit === 'ms' ? 3 : unit === 'count' ? 0 : 1);
  const g = f.goal;
  const goal =
    g === null
      ? 'no goal, reported'
      : 'ratio' in g
        ? `goal ≤ ${g.ratio}x`
        : 'atMost' in g
          ? `goal ≤ ${g.atMost} ${unit}`
          : `goal ≤ +${'extraMs' in g ? g.extraMs : g.extra} ${unit}`;
  const extra = g !== null && ('extraMs' in g || 'extra' in g) ? `, +${n(f.value - f.floor)} ${unit}` : '';
  return (
    `${f.name}: ${n(f.value)} ${unit}${f.what ? ` (${f.what})` : ''}\n` +
    `    floor ${f.floorName}: ${n(f.floor)} ${unit}\n` +
    `    ${f.floor === 0 ? '' : `ratio ${(f.value / f.floor).toFixed(3)}x${extra}; `}${goal}${g === null ? '' : `: ${meets(f) ? 'met' : 'NOT met'}`}`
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
