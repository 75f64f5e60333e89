import { lumoraClient, type Failure, type UnitState } from '../client/lumoraclient';
import { text } from '../lang/lang';
import { vibrate } from '../platform/haptics';
import { COMMUNICATION_ERROR, hideLoading, readFailureFor, showLoading } from '../widgets/overlays';
import { isLevel } from './unit';
import { ownRequest } from './unit-news';
import { drawOnAt, drawSwitch, hintOn, readWatt, showOff, showState, showUnknown, type UnitView } from './unit-view';

/** Reads the unit's state and shows it; `failed` gets a refusal or a malformed answer. */
export function readState(v: UnitView, answered: () => void, failed: Failure): void {
  lumoraClient.getState(
    v.id,
    false,
    (answer: UnitState) => {
      if (!v.screen.alive) return answered();
      if (!isLevel(answer?.state)) return failed(COMMUNICATION_ERROR);
      showState(v, answer.state);
      readWatt(v);
      answered();
    },
    failed,
  );
}

/**
 * The finger is lifted, or the keys have rested: the unit is faded to where the dial stands if it
 * was moved, else switched over; while its state is not known, it is read again.
 */
export function release(v: UnitView): void {
  // settled before the overlay goes up: the focus it takes from the slider sends nothing more
  const fade = v.dimming ? v.dial.settle() : null;
  v.dimming = false;
  // the user's own command: its answers show the unit as it is now
  v.held = undefined;
  if (fade === null) v.dial.drop();
  vibrate(30);
  const showing = showLoading(text('unitloadingtext'));
  const end = ownRequest(v);
  const done = () => (hideLoading(showing), end());
  const failed = (code: number, seconds?: number) => (switchFailed(v, showing, code, seconds), end());
  if (v.known === 'no') {
    // the state is not known: a tap asks for it again
    readState(v, done, (code, seconds) => (readFailureFor(showing, v.screen)(code, seconds), v.report.said(code), end()));
  } else if (fade !== null) sendFade(v, fade, done, failed);
  else switchOver(v, done, failed);
}

/**
 * A switch the Domicon refused or never carried out: the user is told, and the screen shows the
 * unit as it is, read again, not as it was asked to be.
 */
function switchFailed(v: UnitView, showing: number, code: number, seconds?: number): void {
  readFailureFor(showing, v.screen)(code, seconds);
  v.report.said(code);
  if (v.screen.alive) readAgain(v, () => v.screen.alive && showUnknown(v));
}

/** Reads the state again after a command that failed; `unknown` runs when that read fails too. */
function readAgain(v: UnitView, unknown: () => void): void {
  readState(v, () => {}, unknown);
}

function sendFade(v: UnitView, level: number, done: () => void, failed: Failure): void {
  lumoraClient.setFade(v.id, level, done, failed);
  if (level === 0) {
    // a fade to 0 switches the unit off: it must not be switched on after it
    v.current = false;
    showOff(v);
    return;
  }
  readWatt(v);
  if (v.current) hintOn(v);
  else {
    // The hint still says to turn the unit on until the Domicon has switched it on; then it goes
    // with the button, which switches it off. A switch-on that failed leaves the unit as it is:
    // read again (the screen may be gone by then).
    const end = ownRequest(v);
    lumoraClient.setOn(
      v.id,
      () => {
        if (v.screen.alive && v.current && v.known === 'yes') hintOn(v);
        end();
      },
      () => {
        if (v.screen.alive) readAgain(v, () => v.screen.alive && showUnknown(v));
        end();
      },
    );
    v.current = true;
  }
  drawOnAt(v, level);
}

function switchOver(v: UnitView, done: () => void, failed: Failure): void {
  if (v.current) {
    lumoraClient.setOff(v.id, done, failed);
    v.dial.setLevel(0);
    showOff(v);
  } else {
    lumoraClient.setOn(v.id, done, failed);
    hintOn(v);
    if (v.dimmable) readLevelTaken(v);
    readWatt(v);
    drawSwitch(v, 'unitbuttonoff');
  }
  v.current = !v.current;
}

/** A dimmer switched on comes on at a level of its own: it is read once the dimmer has taken it. */
function readLevelTaken(v: UnitView): void {
  const read = ownRequest(v);
  lumoraClient.getState(
    v.id,
    true,
    (answer: UnitState) => {
      // the level it took; 0 if it did not come on after all
      if (v.screen.alive && v.current && isLevel(answer?.state)) showState(v, answer.state);
      read();
    },
    read,
  );
}
