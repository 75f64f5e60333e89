import './units.css';
import { text } from '../lang/lang';
import { surfaceOf } from '../platform/surface';
import { bindTouch, type TouchPoint } from '../platform/touch';
import { byId } from '../shell/dom';
import { loadLayout, type ScreenHandle } from '../shell/screen';
import { ui } from '../shell/state';
import { setTitle } from '../shell/window';
import { isFavorite, toggleFavorite } from '../store/stored-state';
import { hideLoading, middelize, showLoading, showStorageProblemDialog } from '../widgets/overlays';
import { control } from '../widgets/controls';
import { isDimmable } from './unit';
import { createDial, dialAngle, sliderKey } from './dial';
import { followAfterRead, reportOnce, showToHouse, type HousePush } from './house-watch';
import { readState, release } from './unit-commands';
import { showHeld, takePush } from './unit-news';
import { drawMoving, drawOnAt, drawSwitch, showUnknown, type UnitView } from './unit-view';

/** Finger travel from the touch-down, in pixels, up to which a touch is still a tap. */
const TAP_TRAVEL = 10;
/**
 * Keys move the dial step by step; once they have rested this long the unit is faded to where the
 * dial stands, as when a finger is lifted from it. Not at each key's release: the next press
 * usually follows, and each fade covers the screen while it is sent.
 */
const KEY_PAUSE_MS = 500;

/**
 * Opens the Unit screen for one unit: `id` and `type` as the row carries them (decimal text). Its
 * back button calls `backToList`, which opens the list that opened it.
 */
export function showUnit(id: string, name: string, type: string, backToList: () => void): void {
  setTitle(name);
  ui.windowShown = '';
  loadLayout('unit', (screen) => openUnit(screen, id, type, backToList));
}

function openUnit(screen: ScreenHandle, id: string, type: string, backToList: () => void): void {
  middelize('middle-container');
  const button = byId<HTMLCanvasElement>('unit-button');
  const v: UnitView = {
    screen,
    id,
    dimmable: isDimmable(type),
    button,
    surface: surfaceOf(button),
    slider: byId('unit-dial'),
    dial: createDial(),
    current: false,
    known: 'reading',
    dimming: false,
    touch: null,
    held: undefined,
    report: reportOnce(),
    own: 0,
    cancelPause: null,
  };
  readAtOpening(v);
  bindTouch(
    button,
    { down: (p) => press(v, p), move: (p) => drag(v, p), up: (p) => lift(v, p), cancel: (p) => cancel(v, p) },
    { touchAction: 'none', suppressDown: true },
  );
  bindKeys(v);
  bindFavorite(id);
  const back = byId('unit-back-button');
  back.textContent = '<';
  control(back, text('unitBackButtonName'));
  bindTouch(back, { up: () => backToList() });
}

/** The state at opening; once it is read, or found unknown, the screen follows the house. */
function readAtOpening(v: UnitView): void {
  const { screen } = v;
  const live = (push: HousePush) => takePush(v, push);
  // its level can change while it stays on, which the on and off of the house do not show
  const unit = Number(v.id);
  if (Number.isSafeInteger(unit)) showToHouse(screen, { unit });
  const opening = showLoading(text('unitloadingtext'));
  readState(
    v,
    () => {
      hideLoading(opening);
      if (screen.alive) followAfterRead(screen, live);
    },
    (code, seconds) => {
      hideLoading(opening);
      if (!screen.alive) return;
      v.report.failed(code, seconds);
      showUnknown(v);
      followAfterRead(screen, live, code, seconds);
    },
  );
}

function angleAt(v: UnitView, p: TouchPoint): number {
  const box = v.button.getBoundingClientRect();
  const x = p.pageX - (box.left + window.scrollX) - box.width / 2;
  const y = p.pageY - (box.top + window.scrollY) - box.height / 2;
  return dialAngle(x, y);
}

function press(v: UnitView, p: TouchPoint): void {
  if (v.known === 'reading' || v.touch) return;
  // a level chosen by keys and not yet sent is sent before the finger takes over
  sendKeyLevel(v);
  v.touch = p;
  v.dimming = false;
  if (v.dimmable && v.known === 'yes') v.dial.touch(angleAt(v, p));
}

function drag(v: UnitView, p: TouchPoint): void {
  if (!v.dimmable || v.known !== 'yes' || p.id !== v.touch?.id) return;
  v.dial.drag(angleAt(v, p));
  if (!v.dimming) {
    // a finger that only trembles is a tap; the move that goes further only arms the dial
    v.dimming = Math.hypot(p.pageX - v.touch.pageX, p.pageY - v.touch.pageY) > TAP_TRAVEL;
    return;
  }
  drawMoving(v);
}

function lift(v: UnitView, p: TouchPoint): void {
  if (p.id !== v.touch?.id) return;
  v.touch = null;
  release(v);
}

/** The touch was taken away before its release: nothing is sent, the ring shows the state again. */
function cancel(v: UnitView, p: TouchPoint): void {
  if (p.id !== v.touch?.id) return;
  v.touch = null;
  v.dial.drop();
  if (v.dimming && v.current) drawOnAt(v, v.dial.level ?? 0);
  else if (v.dimming) drawSwitch(v, 'unitbuttonon');
  v.dimming = false;
  showHeld(v);
}

/**
 * The slider's keys move the dial as a finger would, and the fade is sent as when a finger is
 * lifted, once the keys rest; leaving the slider sends it at once.
 */
function bindKeys(v: UnitView): void {
  v.slider.addEventListener('keydown', (e) => {
    if (sliderKey(e.key, 0) === null) return;
    e.preventDefault();
    if (v.known !== 'yes' || v.touch) return;
    if (!v.dial.key(e.key)) return;
    drawMoving(v);
    sendAfterPause(v);
  });
  v.slider.addEventListener('keyup', () => {
    if (v.dial.moved) sendAfterPause(v);
  });
  v.slider.addEventListener('blur', () => sendKeyLevel(v));
}

function sendKeyLevel(v: UnitView): void {
  v.cancelPause?.();
  v.cancelPause = null;
  if (v.touch) return;
  if (!v.dial.moved) return showHeld(v);
  v.dimming = true;
  release(v);
}

function sendAfterPause(v: UnitView): void {
  v.cancelPause?.();
  v.cancelPause = v.screen.after(KEY_PAUSE_MS, () => sendKeyLevel(v));
}

/** Favourites live on the phone only: no request, no vibration. */
function bindFavorite(id: string): void {
  const favorite = byId('favorite-button');
  const showFavorite = (on: boolean) => {
    favorite.classList.toggle('favorite-button-on', on);
    favorite.textContent = text(on ? 'unitbuttonfavoritesremove' : 'unitbuttonfavoritesadd');
    control(favorite, favorite.textContent);
  };
  showFavorite(isFavorite(id));
  // acts on a completed tap that began on the button, not on a release that merely ends over it
  let pressed = false;
  bindTouch(favorite, { down: () => void (pressed = true) }, { capture: false });
  favorite.addEventListener('click', () => {
    if (!pressed) return;
    pressed = false;
    // the button shows what is stored: a list the phone could not write is still the old one
    showFavorite(toggleFavorite(id, () => showStorageProblemDialog()));
  });
}
