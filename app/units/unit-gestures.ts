import { lumoraClient, type Failure, type UnitState } from '../client/lumoraclient';
import { text, type TextKey } from '../lang/lang';
import { vibrate } from '../platform/haptics';
import { bindTouch } from '../platform/touch';
import type { ScreenHandle } from '../shell/screen';
import { ui, type HISTORY } from '../shell/state';
import { isTap, swipeMove, swipeStart } from '../shell/swipe';
import { addHistory, clearHistory } from '../shell/window';
import { hideLoading, readFailureFor, showLoading } from '../widgets/overlays';
import { control } from '../widgets/controls';
import { isDimmable, isLevel } from './unit';
import { describeRow, setState, setUnknown, type Row } from './unit-rows';
import type { Reporter } from './house-watch';
import { releaseRow } from './unit-status';
import { showUnit } from './unit-screen';

/** What the touch handling needs to know of the list whose rows it binds. */
export interface GestureList {
  loadingText: TextKey;
  scroll: 'unitsUnitListPos' | 'favoritesUnitListPos';
  historyId: (typeof HISTORY)['units' | 'favorites'];
  /** Opens the list again: where the Unit screen's back arrow goes (the one way back it has). */
  open(room?: string): void;
}

/** Touch handling of one list build: one long-press timer and one long-press flag for all its rows. */
export function bindRows(
  p: GestureList,
  screen: ScreenHandle,
  list: HTMLElement,
  rows: Row[],
  showLevel: (a: UnitState) => void,
  report: Reporter,
): void {
  let longPress = false;
  let cancelTimer: (() => void) | null = null;
  const stopTimer = () => {
    cancelTimer?.();
    cancelTimer = null;
  };
  /** The row a finger is down on: what the house tells of it waits until the finger is lifted. */
  let pressed: Row | null = null;
  const lift = (switched: boolean) => {
    if (pressed) releaseRow(pressed, switched);
    pressed = null;
  };

  const longPressed = (row: Row) => {
    cancelTimer = null;
    if (!isTap()) return;
    longPress = true;
    clearHistory();
    addHistory(p.historyId);
    vibrate(30);
    ui[p.scroll] = list.scrollTop;
    showUnit(String(row.id), row.name, String(row.type), () => p.open());
  };

  /** Reads the row's state again and shows it; a read that fails leaves it unknown. */
  const readRow = (row: Row, done: () => void = () => {}, failed?: Failure) =>
    lumoraClient.getState(
      String(row.id),
      false,
      (answer: UnitState) => {
        done();
        if (!screen.alive) return;
        if (!isLevel(answer?.state)) return setUnknown(row);
        row.level = answer.state;
        row.el.dataset.unitLevel = String(answer.state);
        setState(row, answer.state > 0);
      },
      (code, seconds) => {
        failed?.(code, seconds);
        if (screen.alive) setUnknown(row);
      },
    );

  const tapped = (row: Row) => {
    // the answer closes this tap's overlay only, not one that a later tap opened
    const showing = showLoading(text(p.loadingText));
    vibrate(30);
    const done = () => hideLoading(showing);
    // a switch the Domicon refused or never carried out: the user is told, and the row shows the
    // unit as it is, not as it was asked to be
    const told: Failure = (code, seconds) => {
      readFailureFor(showing, screen)(code, seconds);
      // the house's own word of the same trouble is not told again
      report.said(code);
    };
    const failed: Failure = (code, seconds) => {
      told(code, seconds);
      if (screen.alive) readRow(row);
    };
    const id = String(row.id);
    if (row.state === '?') {
      // nobody knows whether it is on: the tap asks rather than switch it
      readRow(row, done, told);
    } else if (row.state === '0') {
      lumoraClient.setOn(id, done, failed);
      setState(row, true);
      if (isDimmable(row.type)) lumoraClient.getState(id, true, showLevel);
    } else {
      lumoraClient.setOff(id, done, failed);
      setState(row, false);
    }
  };

  for (const row of rows) {
    // a tap switches the unit, so the row is a switch: on or off is its state, read out as such
    control(row.el, row.name, 'switch');
    row.el.setAttribute('aria-description', text('unitRowDescription'));
    describeRow(row);
    bindTouch(row.el, {
      down(pt) {
        swipeStart(pt);
        stopTimer();
        lift(false);
        pressed = row;
        row.pressed = true;
        cancelTimer = screen.after(500, () => longPressed(row));
      },
      move: swipeMove,
      up() {
        if (longPress) {
          longPress = false;
          return lift(false);
        }
        stopTimer();
        const tap = isTap();
        // a tap switches the unit (or reads it): its own answers show what it is now
        lift(tap);
        if (tap) tapped(row);
      },
      // the platform took the touch over to scroll the list: neither a tap nor a long press
      cancel() {
        stopTimer();
        lift(false);
      },
    });
  }
}
