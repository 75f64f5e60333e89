import { lumoraClient, WRONG_CODE, type UnitState } from '../client/lumoraclient';
import type { ScreenHandle } from '../shell/screen';
import { unitNumber } from '../store/records';
import { COMMUNICATION_ERROR, reportFailure } from '../widgets/overlays';
import { followAfterRead, hasHouseFeed, reportOnce, type HousePush, type Reporter } from './house-watch';
import { isDimmable, isLevel } from './unit';
import { setState, setUnknown, showDot, type Row } from './unit-rows';

/** The answers of getDevices and getStatus. */
export type StatusAnswer = { ids: Array<string | number>; status: string };
/** Why a status refresh failed: the error code (a malformed answer counts as a failed exchange). */
export type StatusFailure = { code: number; seconds?: number };

/**
 * Sends getDevices and getStatus at once (neither needs the other's answer), so that both answers
 * come back while the screen builds its rows. Settles with both, or with the first failure; a
 * malformed answer is a failed exchange.
 */
export function askStatus(): Promise<StatusAnswer | StatusFailure> {
  return new Promise((settle) => {
    let ids: StatusAnswer['ids'] | null = null;
    let status: string | null = null;
    let failed = false;
    const fail = (code: number, seconds?: number) => {
      // the second failure of the two is the same news
      if (failed) return;
      failed = true;
      settle(seconds === undefined ? { code } : { code, seconds });
    };
    const both = () => ids !== null && status !== null && settle({ ids, status });
    lumoraClient.getDevices((v) => (Array.isArray(v) ? ((ids = v as StatusAnswer['ids']), both()) : fail(COMMUNICATION_ERROR)), fail);
    lumoraClient.getStatus((v) => (typeof v === 'string' ? ((status = v), both()) : fail(COMMUNICATION_ERROR)), fail);
  });
}

/** The first pause before the states are asked for again, and the longest. */
const RETRY_FIRST_MS = 1000;
const RETRY_LONGEST_MS = 30_000;

/**
 * The states of the house while a list is shown: `answered` gets the first answer. Until then
 * every failure goes to `failed` (`first` tells whether it is the first), and the states are asked
 * for again after a pause that doubles up to half a minute, for as long as the screen is shown;
 * never again with a code that the Domicon refused, which cannot work.
 */
export function followStatus(
  screen: ScreenHandle,
  first: Promise<StatusAnswer | StatusFailure>,
  answered: (answer: StatusAnswer) => void,
  failed: (failure: StatusFailure, first: boolean) => void,
): void {
  let pause = RETRY_FIRST_MS;
  let failures = 0;
  const follow = (asked: Promise<StatusAnswer | StatusFailure>): void =>
    void asked.then((result) => {
      if (!screen.alive) return;
      if ('ids' in result) return answered(result);
      failed(result, failures++ === 0);
      if (result.code === WRONG_CODE) return;
      screen.after(pause, () => follow(askStatus()));
      pause = Math.min(pause * 2, RETRY_LONGEST_MS);
    });
  follow(first);
}

/**
 * Draws the dots from the states of the house; `drawn` runs once they are, so that the rows answer
 * touches only then. Until they are known, the rows say so and the user is told, once, why.
 * With `fetchLevels`, each dimmable unit that is on is asked for its level; `drawn` gets the
 * function that shows such an answer on its row. Where the host tells of the house, the rows
 * follow it from then on, whoever switches a unit, and fill in by themselves when the Domicon
 * answers again; elsewhere a failed refresh asks again now and then.
 */
export function refreshStatus(
  screen: ScreenHandle,
  rows: Row[],
  fetchLevels: boolean,
  answer: Promise<StatusAnswer | StatusFailure>,
  drawn: (showLevel: (answer: UnitState) => void, report: Reporter) => void,
): void {
  const index = indexRows(rows);
  const rowOf = (id: unknown) => rowFor(index, id);
  const showLevel = (answer: UnitState) => {
    if (!screen.alive || !isLevel(answer?.state)) return;
    const row = rowOf(answer.id);
    if (!row || row.state !== '1') return;
    row.level = answer.state;
    row.el.dataset.unitLevel = String(answer.state);
    // a level of 0 is a unit that is off, whatever the row took it for
    if (answer.state === 0) setState(row, false);
    else showDot(row);
  };
  const report = reportOnce();
  let bound = false;
  const bind = () => {
    if (bound) return;
    bound = true;
    drawn(showLevel, report);
  };
  const unknownAll = () => {
    for (const row of rows) if (row.state !== '?') setUnknown(row);
  };

  const answered = ({ ids, status }: StatusAnswer) => {
    const told = new Set<Row>();
    for (const { id, on } of pairStatus(ids, status)) {
      const row = rowOf(id);
      if (!row) continue;
      told.add(row);
      setState(row, on);
      if (fetchLevels && on && isDimmable(row.type)) lumoraClient.getState(id, false, showLevel);
    }
    // a row the Domicon did not tell of (a unit gone since the catalogue was loaded, or one the
    // status text has no character for) is not known
    if (told.size < rows.length) for (const row of rows) if (!told.has(row)) setUnknown(row);
    bind();
  };

  if (!hasHouseFeed()) {
    followStatus(screen, answer, answered, ({ code, seconds }, first) => {
      unknownAll();
      if (first) reportFailure(code, seconds);
    });
    return;
  }

  const live = (push: HousePush) => {
    if (!screen.alive) return;
    if (push.kind === 'condition') {
      report.condition(push.condition);
      if (push.condition.state !== 'reachable') for (const row of rows) tellRow(row, null);
      return;
    }
    if (push.kind !== 'units') return;
    const told = new Set<Row>();
    for (const unit of push.units) {
      const row = rowOf(unit.id);
      if (!row) continue;
      told.add(row);
      // the Units screen's refresh shows no levels: only a change brings one, as a tap does
      tellRow(row, push.full && !fetchLevels && row.level === undefined ? { on: unit.on } : unit);
    }
    if (!push.full) return;
    report.reached();
    for (const row of rows) if (!told.has(row)) tellRow(row, null);
    bind();
  };
  void answer.then((result) => {
    if (!screen.alive) return;
    if ('ids' in result) {
      answered(result);
      return followAfterRead(screen, live);
    }
    unknownAll();
    report.failed(result.code, result.seconds);
    followAfterRead(screen, live, result.code, result.seconds);
  });
}

/** What the house tells of a row's unit: on or off, at a level if told, or null: not known. */
export type RowNews = NonNullable<Row['held']> | null;

/** Shows what the house tells of a row, or keeps it while a finger is down on the row. */
export function tellRow(row: Row, news: RowNews): void {
  if (row.pressed) row.held = news;
  else showNews(row, news);
}

/**
 * The finger is off the row: what was told meanwhile is shown, unless the touch switched the
 * unit, whose own answer then shows what it is.
 */
export function releaseRow(row: Row, switched: boolean): void {
  row.pressed = false;
  const held = row.held;
  row.held = undefined;
  if (held !== undefined && !switched) showNews(row, held);
}

function showNews(row: Row, news: RowNews): void {
  if (news === null) {
    if (row.state !== '?') setUnknown(row);
    return;
  }
  const dimmed = news.on && isDimmable(row.type) && news.level !== undefined;
  const state = news.on ? '1' : '0';
  if (row.state === state && (!dimmed || row.level === news.level)) return;
  if (dimmed) {
    row.level = news.level!;
    row.el.dataset.unitLevel = String(news.level);
  }
  setState(row, news.on);
}

/**
 * Pairs the id list with the status text, which is read from its end: the last character belongs to
 * the first id. "0" is off, any other character on. An id without a character (a text shorter than
 * the list) is left out: its state is not known.
 */
export function pairStatus<T>(ids: readonly T[], status: string): Array<{ id: T; on: boolean }> {
  const told = ids.slice(0, status.length);
  return told.map((id, i) => ({ id, on: status[status.length - 1 - i] !== '0' }));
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
