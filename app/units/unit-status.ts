import { lumoraClient, type UnitState } from '../client/lumoraclient';
import type { ScreenHandle } from '../shell/screen';
import { unitNumber } from '../store/records';
import { isDimmable } from './unit';
import { setState, showDot, type Row } from './unit-rows';

/** The answers of getDevices and getStatus. */
export type StatusAnswer = { ids: Array<string | number>; status: string };

/**
 * Sends getDevices and getStatus at once (neither needs the other's answer), so that both answers
 * come back while the screen builds its rows. Settles with both, never when either fails or is
 * malformed: the rows then keep blank dots.
 */
export function askStatus(): Promise<StatusAnswer> {
  const ids = new Promise<StatusAnswer['ids']>((resolve) => lumoraClient.getDevices((v) => Array.isArray(v) && resolve(v)));
  const status = new Promise<string>((resolve) => lumoraClient.getStatus((v) => typeof v === 'string' && resolve(v)));
  return Promise.all([ids, status]).then(([i, s]) => ({ ids: i, status: s }));
}

/**
 * Draws the dots from the answer of `askStatus`; `drawn` runs once they are, so that the rows answer
 * touches only then. With `fetchLevels`, each dimmable unit that is on is asked for its level;
 * `drawn` gets the function that shows such an answer on its row.
 */
export function refreshStatus(
  screen: ScreenHandle,
  rows: Row[],
  fetchLevels: boolean,
  answer: Promise<StatusAnswer>,
  drawn: (showLevel: (answer: UnitState) => void) => void,
): void {
  const index = indexRows(rows);
  const rowOf = (id: unknown) => rowFor(index, id);
  const showLevel = (answer: UnitState) => {
    if (!screen.alive || typeof answer?.state !== 'number') return;
    const row = rowOf(answer.id);
    if (!row || row.state === '0') return;
    row.level = answer.state;
    row.el.dataset.unitLevel = String(answer.state);
    showDot(row);
  };

  void answer.then(({ ids, status }) => {
    if (!screen.alive) return;
    for (const { id, on } of pairStatus(ids, status)) {
      const row = rowOf(id);
      if (!row) continue;
      setState(row, on);
      if (fetchLevels && on && isDimmable(row.type)) lumoraClient.getState(id, false, showLevel);
    }
    drawn(showLevel);
  });
}

/**
 * Pairs the id list with the status text, which is read from its end: the last character belongs to
 * the first id. "0" is off; any other character, or none (a text shorter than the list), is on.
 */
export function pairStatus<T>(ids: readonly T[], status: string): Array<{ id: T; on: boolean }> {
  return ids.map((id, i) => ({ id, on: status[status.length - 1 - i] !== '0' }));
}

/** The one row of this id (a number, or its decimal text); none when no row or two rows carry it. */
export function rowFor<T>(index: ReadonlyMap<number, readonly T[]>, id: unknown): T | null {
  const found = index.get(unitNumber(id));
  return found?.length === 1 ? found[0]! : null;
}

/** The rows by id, so that each answer finds its row without a search; an id may have several. */
export function indexRows<T extends { id: number }>(rows: readonly T[]): Map<number, T[]> {
  const index = new Map<number, T[]>();
  for (const row of rows) {
    const same = index.get(row.id);
    if (same) same.push(row);
    else index.set(row.id, [row]);
  }
  return index;
}
